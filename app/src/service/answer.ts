import { splitRecord, splitRecords } from "./textRecord";

export type AnswerKind = "json" | "records" | "record" | "text";

/** What each kind of answer reads as. */
export interface AnswerOf {
  json: unknown;
  records: string[][];
  record: string[];
  text: string;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false };

export const FAILED: { ok: false } = Object.freeze({ ok: false });

/** A JSON object, as opposed to an array, null or a bare value. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The charset parameter of a Content-Type header (the first one wins), unquoted; undefined when none. */
export function charsetOf(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const parameter of contentType.split(";").slice(1)) {
    const equals = parameter.indexOf("=");
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== "charset") continue;
    const value = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/s, "$1");
    return value === "" ? undefined : value;
  }
  return undefined;
}

/** Text by the declared charset; UTF-8 when none is declared or the label is one no decoder knows. */
export function decodeText(bytes: Uint8Array, contentType: string | null | undefined): string {
  return decoderFor(charsetOf(contentType)).decode(bytes);
}

function decoderFor(label: string | undefined): TextDecoder {
  if (label !== undefined) {
    try {
      return new TextDecoder(label);
    } catch {
      // An unknown label (or a "replacement" one) throws a RangeError: fall back to UTF-8.
    }
  }
  return new TextDecoder("utf-8");
}

/** The body read as its kind. Only a JSON body can fail: text is always readable. */
export function readAnswer<K extends AnswerKind>(kind: K, text: string): Outcome<AnswerOf[K]>;
export function readAnswer(kind: AnswerKind, text: string): Outcome<AnswerOf[AnswerKind]> {
  switch (kind) {
    case "json":
      try {
        return { ok: true, value: JSON.parse(text) as unknown };
      } catch {
        return FAILED;
      }
    case "records":
      return { ok: true, value: splitRecords(text) };
    case "record":
      return { ok: true, value: splitRecord(text) };
    case "text":
      return { ok: true, value: text };
  }
}

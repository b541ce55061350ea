// What the service worker and the app's windows say to each other about push messages.

/** The kind of a message our service worker posts to an open window of the app. */
export const PUSH_MESSAGE = "velmora-push";

export interface PushPayload {
  text?: string;
  count?: string | number;
  /** One per send: a repeat of it replaces the notification rather than adding one. */
  tag?: string;
}

/** The payload the service sends, JSON; a plain text payload is taken as the message text. */
export function readPayload(text: string | undefined): PushPayload {
  if (text === undefined || text === "") return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === "object" && parsed !== null) {
      const { text: t, count, tag } = parsed as Record<string, unknown>;
      return {
        ...(typeof t === "string" ? { text: t } : {}),
        ...(typeof count === "string" || typeof count === "number" ? { count } : {}),
        ...(typeof tag === "string" ? { tag } : {}),
      };
    }
  } catch {
    // Not JSON: the text itself.
  }
  return { text };
}

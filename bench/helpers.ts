// Small helpers the benchmarks share.

import { type Agent, request } from "node:http";
import type { Kysely } from "kysely";
import { addMember } from "../server/src/auth/members.js";
import type { ResultRow } from "../server/src/db/results.js";
import type { Database } from "../server/src/db/types.js";
import { ballCount, DRAWS, numberText } from "../server/src/draws/catalogue.js";

/** The middle value (the upper one of an even count). */
export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** The value below which the share q of the values lie (NaN for none). */
export const quantile = (values: number[], q: number): number => {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))] as number;
};

/** Signs a member in over HTTP; the session's cookie, as a `cookie` header's value. */
export async function login(url: string, user: string, password: string): Promise<string> {
  const res = await fetch(
    `${url}/WS_M/comunidad_session.php?autenticar=1&data=${encodeURIComponent(`${user}|${password}`)}`,
  );
  const body = await res.text();
  if (!body.startsWith("1#")) throw new Error(`login of ${user} refused: ${res.status} ${body}`);
  return (res.headers.get("set-cookie") ?? "").split(";")[0] as string;
}

/** The member whose reading of the forum the forum benchmarks time. */
export const READER = { userName: "lector", password: "clave-del-lector" };

/** Adds the reading member; its id. */
export async function addReader(db: Kysely<Database>): Promise<number> {
  const added = await addMember(db, { ...READER, name: "Lector", email: "lector@example.com" });
  if (!added.ok) throw new Error(added.reason);
  return added.value;
}

/** Days of results in tenYears. */
export const TEN_YEARS = 3650;

/** Ten years of daily results of the draws, ending 2026-12-24, each number drawn by a fixed seed. */
export function tenYears(draws: readonly string[]): ResultRow[] {
  let seed = 11;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return (seed >>> 8) % n;
  };
  const rows: ResultRow[] = [];
  const today = Date.UTC(2026, 11, 24);
  for (const id of draws) {
    const draw = DRAWS.find((d) => d.id === id);
    if (!draw) throw new Error(id);
    for (let back = 1; back <= TEN_YEARS; back++) {
      const date = new Date(today - back * 86_400_000).toISOString().slice(0, 10);
      const numbers = draw.numbers.flatMap((g) => {
        const picked: number[] = [];
        while (picked.length < g.count) {
          const n = g.min + next((g.demoMax ?? g.max) - g.min + 1);
          if (!g.distinct || !picked.includes(n)) picked.push(n);
        }
        if (g.sorted) picked.sort((a, b) => a - b);
        return picked.map((n) => numberText(n, g));
      });
      if (numbers.length !== ballCount(draw)) throw new Error(id);
      rows.push({ draw: id, date, numbers });
    }
  }
  return rows;
}

/** A request to 127.0.0.1, as the load loops send it. */
export interface Call {
  method: "GET" | "POST";
  path: string;
  /** A form, sent as application/x-www-form-urlencoded. */
  body?: string;
  headers?: Record<string, string>;
}

export interface Answer {
  /** 0: no answer (the connection failed, or none came within the time allowed). */
  status: number;
  body: string;
  setCookie: string | undefined;
  /** Why a community exchange refused (its X-Refused header). */
  refused: string | undefined;
}

/** No request of a load waits longer than this for its answer: a stall shows as failures, not a hang. */
const ANSWER_WITHIN_MS = 30_000;

/** Sends one call on the agent's connections as if from the address `from` (the server trusts the proxy). */
export function send(agent: Agent, port: number, call: Call, from: string): Promise<Answer> {
  return new Promise((resolve) => {
    const none: Answer = { status: 0, body: "", setCookie: undefined, refused: undefined };
    const req = request({
      agent,
      host: "127.0.0.1",
      port,
      method: call.method,
      path: call.path,
      timeout: ANSWER_WITHIN_MS,
      headers: {
        "x-forwarded-for": from,
        "accept-encoding": "br, gzip",
        ...(call.body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" }),
        ...call.headers,
      },
    });
    const timer = setTimeout(() => req.destroy(), ANSWER_WITHIN_MS);
    const done = (answer: Answer) => {
      clearTimeout(timer);
      resolve(answer);
    };
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const refused = res.headers["x-refused"];
        done({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString("latin1"),
          setCookie: res.headers["set-cookie"]?.[0]?.split(";")[0],
          refused: typeof refused === "string" ? refused : undefined,
        });
      });
      // cut off before its end (a close after the end finds the answer given)
      res.on("error", () => done(none));
      res.on("close", () => done(none));
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => done(none));
    req.end(call.body);
  });
}

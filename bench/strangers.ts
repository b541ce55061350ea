// What strangers send beside the players' load in the mixed soak, each loop bounded by the soak's end:
// - the history of any draw with a random count and encoding, one request after another on 64 connections,
//   each from an address of its own;
// - markup at the bounds of a post (text at the size bound, nesting at the depth bound, elements at their
//   bound, and the shape whose cleaning is the dearest for its size), posted by 40 members, all at once,
//   at their posting limit;
// - honest posts with a photo, in bursts of 60 members at once.
// They run in a process of their own, so that their answers do not hold up the timing of the players'.

import { fork } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";
import { Agent } from "node:http";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";
import { MAX_POST_BYTES } from "../catalogue/postLimits.js";
import {
  MAX_DEPTH,
  MAX_ELEMENTS,
  MAX_MARKUP_BYTES,
  markupOverBounds,
} from "../server/src/community/markupBounds.js";
import { DRAWS } from "../server/src/draws/catalogue.js";
import { POSTS_PER_MINUTE } from "../server/src/ws_m/forum.js";
import { HISTORY_MAX } from "../server/src/ws_m/history.js";
import { type Call, send } from "./helpers.js";
import { Minutes, type MinutesJson, now } from "./tally.js";

export const HISTORY_CONNECTIONS = 64;
export const MARKUP_MEMBERS = 40;
export const BURST_POSTS = 60;
// A burst each 15 s: four posts a minute from each of its members, within their limit.
const BURST_EVERY_MS = 15_000;
// Each markup member posts as often as its limit lets it (with a little room, as the limit counts when a
// post arrives).
const MARKUP_EVERY_MS = 60_000 / POSTS_PER_MINUTE + 250;

/** A member signed in: its session's cookie as a `cookie` header's value. */
export interface SignedIn {
  cookie: string;
  /** The address its requests come from. */
  from: string;
}

export const STRANGER_EXCHANGES = ["stranger history", "markup at bounds", "burst post"] as const;

const bytes = (s: string) => Buffer.byteLength(s);

/** Plain text of exactly `size` bytes, random words that compress no better than a stranger's would. */
const filled = (size: number) => randomBytes(size).toString("base64").slice(0, size).replace(/[+/]/g, " ");

/** A paragraph of text at the size bound, new each time, so that no post's text compresses into another's. */
const boundText = () => `<p>${filled(MAX_MARKUP_BYTES - "<p></p>".length)}</p>`;

/**
 * Posts at the bounds: each as large, nested or many-elemented as a post may be, and the dearest to clean.
 * The first is the text, which the load makes again for each post.
 */
export function boundMarkups(): { name: string; markup: string }[] {
  const nest = `${"<span>".repeat(MAX_DEPTH)}x${"</span>".repeat(MAX_DEPTH)}`;
  return [
    { name: "text", markup: boundText() },
    { name: "deep", markup: nest.repeat(MAX_ELEMENTS / MAX_DEPTH) },
    { name: "elements", markup: "<i>x</i>".repeat(MAX_ELEMENTS) },
    {
      // pictures without an address and text after ";base64,", up to the size of a whole post
      name: "pictures without address",
      markup: `${"<img>".repeat(MAX_ELEMENTS - 1)}<p>;base64,${"QUJD".repeat((MAX_POST_BYTES - 30_000) / 4)}</p>`,
    },
  ];
}

/** A line for each markup: its size and whether the bounds take it. */
export function describeMarkups(markups: { name: string; markup: string }[]): string {
  return markups
    .map(
      ({ name, markup }) =>
        `${name} ${Math.round(bytes(markup) / 1024)} KiB (${markupOverBounds(markup) ?? "within the bounds"})`,
    )
    .join("; ");
}

/** A photo as a phone's app sends it: 640 × 480, JPEG, as a data: address. */
async function photo(): Promise<string> {
  const jpeg = await sharp({
    create: {
      width: 640,
      height: 480,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString("base64")}`;
}

const today = () => new Date().toISOString().slice(0, 10);
const ENCODINGS = ["br", "gzip", "identity"];
const pick = <T>(values: readonly T[]) => values[randomInt(values.length)] as T;

/** Sends `call` every `everyMs` from each member, all at once, until `until`; waits for the last answers. */
async function rounds(
  members: SignedIn[],
  everyMs: number,
  until: number,
  call: (round: number, member: number) => Call,
  go: (member: SignedIn, call: Call) => Promise<void>,
): Promise<void> {
  const sent: Promise<void>[] = [];
  for (let round = 0; performance.now() < until; round++) {
    const due = performance.now() + everyMs;
    sent.push(...members.map((m, i) => go(m, call(round, i))));
    // a millisecond past, as a timer may fire a little early: no round more than the limit lets in
    await new Promise((r) => setTimeout(r, Math.max(0, Math.min(due, until) - performance.now()) + 1));
  }
  await Promise.all(sent);
}

export interface StrangersJob {
  port: number;
  seconds: number;
  markupMembers: SignedIn[];
  burstMembers: SignedIn[];
}

/** Runs the strangers' load for the job's seconds from `startedAt` (as `now()` gives it); its answers. */
async function strangersLoad(
  job: StrangersJob,
  startedAt: number,
  { markups, picture }: { markups: string[]; picture: string },
): Promise<MinutesJson> {
  const { port } = job;
  const until = performance.now() + (startedAt + job.seconds * 1000 - now());
  const minutes = new Minutes(startedAt, job.seconds);
  const agent = new Agent({
    keepAlive: true,
    maxSockets: HISTORY_CONNECTIONS + MARKUP_MEMBERS + BURST_POSTS,
  });
  const timed = async (exchange: string, call: Call, from: string) => {
    const t = now();
    const answer = await send(agent, port, call, from);
    minutes.record(exchange, t, now() - t, answer);
  };
  const burst = (round: number, member: number) =>
    new URLSearchParams({
      m: `<p>La jugada de hoy (${round}.${member}): <strong>07 21 33</strong></p><p><img src="${picture}"></p>`,
    }).toString();

  const history = async (c: number) => {
    const from = `172.16.${c}.9`;
    while (performance.now() < until) {
      const draw = pick(DRAWS).id;
      const call: Call = {
        method: "GET",
        path: `/WS_M/historial.php?sorteo=${draw}&dia=${today()}&n=${1 + randomInt(HISTORY_MAX)}`,
        headers: { "accept-encoding": pick(ENCODINGS) },
      };
      await timed("stranger history", call, from);
    }
  };
  const post = (exchange: string) => (member: SignedIn, call: Call) =>
    timed(exchange, { ...call, headers: { cookie: member.cookie } }, member.from);
  try {
    await Promise.all([
      ...Array.from({ length: HISTORY_CONNECTIONS }, (_, c) => history(c)),
      rounds(
        job.markupMembers,
        MARKUP_EVERY_MS,
        until,
        (round, member) => ({
          method: "POST",
          path: "/WS_M/addpost.php",
          body:
            (round + member) % markups.length === 0
              ? new URLSearchParams({ m: boundText() }).toString()
              : (markups[(round + member) % markups.length] as string),
        }),
        post("markup at bounds"),
      ),
      rounds(
        job.burstMembers,
        BURST_EVERY_MS,
        until,
        (round, member) => ({ method: "POST", path: "/WS_M/addpost.php", body: burst(round, member) }),
        post("burst post"),
      ),
    ]);
  } finally {
    agent.destroy();
  }
  return minutes.toJSON();
}

/**
 * Starts the strangers' process; once it is ready (its markups and photo made), `go` starts its load at
 * `startedAt` and gives its answers when it is over.
 */
export async function startStrangers(
  job: StrangersJob,
): Promise<{ go(startedAt: number): Promise<MinutesJson> }> {
  const child = fork(fileURLToPath(import.meta.url), { execArgv: ["--import", "tsx"], stdio: "inherit" });
  const exited = new Promise<never>((_, reject) =>
    child.once("exit", (code) => reject(new Error(`the strangers' process exited with ${code}`))),
  );
  const message = <T>() =>
    Promise.race([new Promise<T>((resolve) => child.once("message", resolve)), exited]);
  child.send(job);
  await message<"ready">();
  return {
    go: async (startedAt) => {
      child.send(startedAt);
      const answers = await message<MinutesJson>();
      child.kill();
      return answers;
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href && process.send) {
  const job = await new Promise<StrangersJob>((resolve) => process.once("message", resolve));
  const posts = {
    markups: boundMarkups().map((m) => new URLSearchParams({ m: m.markup }).toString()),
    picture: await photo(),
  };
  process.send("ready");
  const startedAt = await new Promise<number>((resolve) => process.once("message", resolve));
  process.send(await strangersLoad(job, startedAt, posts));
}

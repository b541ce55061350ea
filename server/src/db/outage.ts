import { hasErrorFields } from "../errors.js";
import { FILE_GONE_CODE } from "./sqliteProtocol.js";

// SQLite: the file is locked, unreadable, full or gone; its worker stopped. Extended codes (SQLITE_IOERR_WRITE,
// SQLITE_READONLY_DBMOVED) start with their primary one.
const SQLITE_AWAY = [
  "SQLITE_BUSY",
  "SQLITE_LOCKED",
  "SQLITE_IOERR",
  "SQLITE_FULL",
  "SQLITE_CANTOPEN",
  "SQLITE_READONLY",
];
const SQLITE_EXACT = ["SQLITE_PROTOCOL", "SQLITE_WORKER_STOPPED", FILE_GONE_CODE];
// PostgreSQL unreachable, or connection exceptions (08), shutting down or starting (57P01-57P03),
// out of resources (53), a standby after a failover (25006).
const NETWORK = [
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
];
const POSTGRES_EXACT = ["57P01", "57P02", "57P03", "25006"];
// pg says these without a code.
const POSTGRES_WORDS =
  /timeout exceeded when trying to connect|connection terminated|connection error|not queryable/i;

/**
 * The cause when an error means that the database is away for now (locked, unreachable, full, gone) rather
 * than that a request or the code is wrong: such a request may be tried again later. Otherwise undefined.
 */
export function outageCause(err: unknown): string | undefined {
  if (!hasErrorFields(err)) return undefined;
  const { code, message, cause } = err;
  if (typeof code === "string") {
    if (SQLITE_EXACT.includes(code) || SQLITE_AWAY.some((c) => code === c || code.startsWith(`${c}_`)))
      return code;
    if (NETWORK.includes(code) || POSTGRES_EXACT.includes(code) || /^(08|53)[0-9A-Z]{3}$/.test(code))
      return code;
  }
  if (typeof message === "string" && POSTGRES_WORDS.test(message))
    return (message.match(POSTGRES_WORDS)?.[0] ?? message).toLowerCase();
  return cause === undefined || cause === err ? undefined : outageCause(cause);
}

/**
 * Says a recurring problem once per cause and interval: the first time at once, later ones at most once an
 * interval, with how many came in between.
 */
export class OncePerInterval {
  private readonly seen = new Map<string, { at: number; unsaid: number }>();

  constructor(
    private readonly intervalMs: number,
    private readonly say: (cause: string, repeats: number) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  note(cause: string): void {
    const at = this.now();
    const last = this.seen.get(cause);
    if (last && at - last.at < this.intervalMs) {
      last.unsaid += 1;
      return;
    }
    this.seen.set(cause, { at, unsaid: 0 });
    this.say(cause, last?.unsaid ?? 0);
  }
}

import type { Socket } from "node:net";
import { type FastifyReply, type FastifyRequest, LogController } from "fastify";
import pino, { type Logger } from "pino";
import PinoPretty from "pino-pretty";

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LoggerOptions {
  level?: LogLevel;
  /** Where the lines go (tests); otherwise standard output: readable on a terminal, JSON lines elsewhere. */
  stream?: { write(line: string): unknown };
}

// Paths come from strangers: a very long one must not make a very long line.
const MAX_LOGGED_PATH = 200;

const ACCESS_FIELDS = ["method", "path", "status", "ms", "ip"] as const;

export function createLogger(options: LoggerOptions = {}): Logger {
  const level = options.level ?? "info";
  // No pid or hostname on every line: the process manager knows both.
  const base = { level, base: undefined };
  if (options.stream) return pino(base, options.stream);
  if (process.stdout.isTTY) {
    return pino(
      base,
      PinoPretty({
        colorize: true,
        translateTime: "SYS:HH:MM:ss",
        ignore: ACCESS_FIELDS.join(","),
        messageFormat: (log, messageKey) =>
          log.method === undefined
            ? String(log[messageKey] ?? "")
            : ACCESS_FIELDS.map((f) => (f === "ms" ? `${log[f]}ms` : String(log[f] ?? "-"))).join(" "),
      }),
    );
  }
  return pino(base, batchedStandardOutput());
}

// Below this many bytes a turn's lines wait for the end of the turn; above, they go at once.
const BATCH_BYTES = 64 * 1024;

/**
 * Standard output, written in the background so that a slow reader of the log never holds up an answer,
 * and in one write per turn of the event loop: a write per line costs the results answer a sixth of its
 * rate. Whatever is left is written out synchronously when the process exits.
 */
function batchedStandardOutput(): { write(line: string): void } {
  const out = pino.destination({ dest: 1, sync: false });
  let lines: string[] = [];
  let bytes = 0;
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (lines.length === 0) return;
    out.write(lines.join(""));
    lines = [];
    bytes = 0;
  };
  process.on("exit", () => {
    flush();
    try {
      out.flushSync();
    } catch {
      // Standard output is gone (a closed pipe): nothing left to tell.
    }
  });
  return {
    write(line) {
      lines.push(line);
      bytes += line.length;
      if (bytes >= BATCH_BYTES) flush();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
  };
}

/** The path of a request address; query strings can hold credentials (the session exchange's password). */
export function pathOnly(url: string): string {
  const q = url.indexOf("?");
  const path = q === -1 ? url : url.slice(0, q);
  return path.length > MAX_LOGGED_PATH ? `${path.slice(0, MAX_LOGGED_PATH)}…` : path;
}

/** One line per answered request, in place of the framework's two (received, completed). */
export class AccessLog extends LogController {
  constructor(private readonly log: Logger) {
    super();
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(_error: unknown, request: FastifyRequest, reply: FastifyReply): void {
    this.log.info({
      method: request.method,
      path: pathOnly(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
    });
  }
}

/** The line of a request that never reached a route: too slow (408), headers too large (431), malformed (400). */
export function logRefusedConnection(log: Logger, socket: Socket, status: number): void {
  log.info({ method: "-", path: "-", status, ms: 0, ip: socket.remoteAddress ?? "-" });
}

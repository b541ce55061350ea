// The log's way out to standard output (a pipe or a file), written in the background so that a slow reader
// never holds up an answer, the memory or the exit.
import { write, writeSync } from "node:fs";
import { errorCode } from "./errors.js";

export interface BackgroundOutputOptions {
  /** Written to with the file system's calls: a pipe that Node opened is non-blocking, a file is fast. */
  fd: number;
  /** Text that may wait for the reader; lines beyond it are dropped and counted. */
  maxPendingChars?: number;
  /** How long the exit may spend writing what is left; then the process exits anyway. */
  exitDeadlineMs?: number;
}

// Below this much text, a turn's lines wait for the end of the turn; above, they go at once.
const BATCH_CHARS = 64 * 1024;
const RETRY_MS = 20;
const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Lines written in one write per turn of the event loop (a write per line costs the results answer a sixth
 * of its rate), one write at a time. While the reader does not keep up, at most maxPendingChars wait;
 * the lines beyond are dropped, and `onCaughtUp` is told their number once the reader has caught up.
 * A reader that is gone (EPIPE) takes nothing more.
 */
export class BackgroundOutput {
  /** Told how many lines were dropped, once everything before has been written. */
  onCaughtUp: (dropped: number) => void = () => {};
  private readonly fd: number;
  private readonly maxPendingChars: number;
  private readonly exitDeadlineMs: number;
  private lines: string[] = [];
  private chars = 0;
  /** What is being written (or waits to be tried again), and its share of the pending text. */
  private batch: Buffer | undefined;
  private batchChars = 0;
  private busy = false;
  private inFlight = false;
  private scheduled = false;
  private dropped = 0;
  private gone = false;

  constructor({ fd, maxPendingChars = 1024 * 1024, exitDeadlineMs = 1000 }: BackgroundOutputOptions) {
    this.fd = fd;
    this.maxPendingChars = maxPendingChars;
    this.exitDeadlineMs = exitDeadlineMs;
  }

  write(line: string): void {
    if (this.gone) return;
    if (this.chars + this.batchChars + line.length > this.maxPendingChars) {
      this.dropped++;
      return;
    }
    this.lines.push(line);
    this.chars += line.length;
    // A write under way takes these lines when it ends.
    if (this.busy) return;
    if (this.chars >= BATCH_CHARS) this.next();
    else if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        if (!this.busy) this.next();
      });
    }
  }

  private next(): void {
    if (this.gone) return;
    if (this.batch === undefined) {
      if (this.lines.length === 0) {
        this.caughtUp();
        return;
      }
      this.batch = Buffer.from(this.lines.join(""));
      this.batchChars = this.chars;
      this.lines = [];
      this.chars = 0;
    }
    this.busy = true;
    this.inFlight = true;
    write(this.fd, this.batch, (err, written) => {
      this.inFlight = false;
      if (err) {
        if (err.code === "EAGAIN") setTimeout(() => this.next(), RETRY_MS).unref();
        else this.stop();
        return;
      }
      if (this.batch !== undefined && written < this.batch.length) this.batch = this.batch.subarray(written);
      else {
        this.batch = undefined;
        this.batchChars = 0;
      }
      this.next();
    });
  }

  private caughtUp(): void {
    this.busy = false;
    this.reportDropped();
  }

  private reportDropped(): void {
    if (this.dropped === 0) return;
    const dropped = this.dropped;
    this.dropped = 0;
    this.onCaughtUp(dropped);
  }

  /** The reader is gone, or the output failed: there is no one left to tell. */
  private stop(): void {
    this.gone = true;
    this.busy = false;
    this.lines = [];
    this.chars = 0;
    this.batch = undefined;
    this.batchChars = 0;
  }

  /**
   * At exit: writes what is left, giving a full pipe until the deadline. A write handed to the system just
   * before is left to it (writing it again could repeat its lines).
   */
  flushAtExit(): void {
    if (this.gone) return;
    // From here on lines only queue up.
    this.busy = true;
    this.reportDropped();
    const rest = Buffer.from(this.lines.join(""));
    const left = this.batch !== undefined && !this.inFlight ? Buffer.concat([this.batch, rest]) : rest;
    this.stop();
    const deadline = Date.now() + this.exitDeadlineMs;
    let offset = 0;
    while (offset < left.length) {
      try {
        offset += writeSync(this.fd, left, offset);
      } catch (err) {
        if (errorCode(err) !== "EAGAIN" || Date.now() >= deadline) return;
        Atomics.wait(pause, 0, 0, 10);
      }
    }
  }
}

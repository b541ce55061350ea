import { MAX_INPUT_PIXELS } from "./images.js";

/** Thrown when more picture work waits than the queue takes, or waited too long: the post is refused. */
export class QueueFullError extends Error {
  override readonly name = "QueueFullError";
}

export interface PictureQueueLimits {
  /** Pictures decoded at once. */
  running: number;
  /** Pixels decoded at once, summed over what runs (memory is about 4 bytes a pixel). */
  pixels: number;
  /** Pictures that may wait; one more is refused. */
  waiting: number;
  /** How long a picture may wait for its turn; then it is refused. */
  maxWaitMs: number;
}

/**
 * The posts' pictures of one process: a few decoded at once, at most two of the largest (about 130 MiB of
 * pixels). A post's pictures wait one at a time, so that a burst of posts (60 at once) waits its turn rather
 * than being refused; what waits holds only the bytes as sent.
 */
export const POST_PICTURES: PictureQueueLimits = {
  running: 3,
  pixels: 2 * MAX_INPUT_PIXELS,
  waiting: 128,
  maxWaitMs: 15_000,
};

interface Job {
  pixels: number;
  /** When it stops waiting (Date.now()). */
  until: number;
  start(): void;
  refuse(): void;
}

/**
 * Picture work of the whole process, a few pictures at a time and within a budget of pixels in flight,
 * first come first served, so that posts sent together cannot together fill the memory or every thread.
 */
export class PictureQueue {
  private readonly queue: Job[] = [];
  private running = 0;
  private pixels = 0;

  constructor(private readonly limits: PictureQueueLimits) {}

  /** Runs `work`, which decodes `pixels` pixels, when there is room for it. */
  run<T>(pixels: number, work: () => Promise<T>): Promise<T> {
    if (pixels > this.limits.pixels) return Promise.reject(new RangeError("picture over the pixel budget"));
    if (this.queue.length >= this.limits.waiting) return Promise.reject(new QueueFullError("too busy"));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        pixels,
        until: Date.now() + this.limits.maxWaitMs,
        refuse: () => reject(new QueueFullError("waited too long")),
        start: () => {
          this.running += 1;
          this.pixels += pixels;
          Promise.resolve()
            .then(work)
            .then(resolve, reject)
            .finally(() => {
              this.running -= 1;
              this.pixels -= pixels;
              this.pump();
            });
        },
      });
      this.pump();
    });
  }

  private pump(): void {
    const now = Date.now();
    for (const job of this.queue.filter((j) => j.until <= now)) {
      this.queue.splice(this.queue.indexOf(job), 1);
      job.refuse();
    }
    for (;;) {
      const next = this.queue[0];
      if (!next || this.running >= this.limits.running || this.pixels + next.pixels > this.limits.pixels)
        return;
      this.queue.shift();
      next.start();
    }
  }
}

/**
 * Runs database work of the live channel a few at a time, in the order it was asked for, handing each place on
 * at the next turn of the event loop. The current-result reads use one: a listening reads one page and queues
 * again for the next, so a long history is read in turns with everyone else's, and a flood of listens waits
 * here instead of in front of every other query of the database. The token checks of new links use another.
 */
export class ReadQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly concurrency: number) {}

  /** Runs `read` once a place is free; the next in line starts on a later turn of the event loop. */
  async run<T>(read: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await read();
    } finally {
      const next = this.waiting.shift();
      if (next === undefined) {
        this.running -= 1;
      } else {
        // The place passes on after the turn ends, so that requests waiting meanwhile get the loop first.
        setImmediate(next);
      }
    }
  }

  get queued(): number {
    return this.waiting.length;
  }
}

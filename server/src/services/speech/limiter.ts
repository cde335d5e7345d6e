/**
 * At most `concurrency` tasks run at once; up to `queueLimit` more wait their turn in order, and
 * a task past that is refused at once, so that a burst cannot pile up work without end.
 */
export class Limiter {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly queueLimit: number,
  ) {}

  get running(): number {
    return this.active;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Runs `task` in its turn; throws `refused()` without running it when the queue is full. */
  async run<T>(task: () => Promise<T>, refused: () => Error): Promise<T> {
    if (this.active >= this.concurrency) {
      if (this.waiting.length >= this.queueLimit) throw refused();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await task();
    } finally {
      // the slot passes straight to the next in line
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

/**
 * Runs chat requests in short slices, so that the marketplace API on the same event loop is never
 * kept waiting behind a burst of chat traffic: after `sliceMs` of chat work the loop goes back to
 * its other I/O before the next slice. A job's synchronous part (the store work) counts towards the
 * slice; what it awaits does not hold the slice up.
 */
export class FairScheduler {
  private readonly ready: (() => unknown)[] = [];
  private head = 0;
  private scheduled = false;

  private inSlice = false;

  /** `onSliceEnd` runs after each slice (the service flushes the sockets it corked). */
  constructor(
    private readonly onSliceEnd: () => void = () => undefined,
    private readonly sliceMs = 4,
  ) {}

  /** Whether a slice is running now. */
  get running(): boolean {
    return this.inSlice;
  }

  enqueue(job: () => unknown): void {
    this.ready.push(job);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.drain());
  }

  private drain(): void {
    this.scheduled = false;
    const end = performance.now() + this.sliceMs;
    this.inSlice = true;
    try {
      while (this.head < this.ready.length) {
        const job = this.ready[this.head];
        this.head += 1;
        job();
        if (performance.now() >= end) break;
      }
    } finally {
      this.inSlice = false;
      this.onSliceEnd();
    }
    if (this.head >= this.ready.length) {
      this.ready.length = 0;
      this.head = 0;
    } else {
      if (this.head > 1024) {
        this.ready.splice(0, this.head);
        this.head = 0;
      }
      this.schedule();
    }
  }
}

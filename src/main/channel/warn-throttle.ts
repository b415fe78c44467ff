/**
 * One kind of warning that a peer can cause at will. The first `burst` of an interval are passed
 * on at once; the rest are counted and passed on as one, with their count, when the interval
 * ends. A flood thus costs a few lines per interval, and the count still says how big it was.
 */
export class WarnThrottle {
  private passed = 0;
  private counted = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `emit(n)`: write the line that stands for n warnings. */
  constructor(
    private readonly emit: (count: number) => void,
    private readonly everyMs: number,
    private readonly burst = 1,
  ) {}

  /** `count` warnings at once (one by default). */
  note(count = 1): void {
    if (this.timer === null) this.startInterval();
    if (this.passed < this.burst) {
      this.passed += 1;
      this.emit(count);
    } else this.counted += count;
  }

  /** Passes on what was counted and stops, as when what it watched is gone. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.emitCounted();
  }

  private startInterval(): void {
    this.passed = 0;
    this.timer = setTimeout(() => {
      this.timer = null;
      // What was held back is written now, and counts against the next interval.
      if (this.emitCounted()) {
        this.startInterval();
        this.passed = 1;
      }
    }, this.everyMs);
    this.timer.unref();
  }

  private emitCounted(): boolean {
    if (this.counted === 0) return false;
    const n = this.counted;
    this.counted = 0;
    this.emit(n);
    return true;
  }
}

// Progress of one transfer reaches the state, and so every page, at a pace the pages can follow: the
// first chunk at once, then at most once per interval, and once more after the last chunk.
import type { Clock } from './clock.ts';

export const PROGRESS_INTERVAL_MS = 500;

export class ProgressThrottle {
  private lastRefresh: number | undefined;
  private timer: unknown;

  constructor(
    private readonly clock: Clock,
    private readonly refresh: () => void,
    private readonly intervalMs = PROGRESS_INTERVAL_MS,
  ) {}

  /** A chunk has moved: refresh now, or once the interval since the last refresh is over. */
  tick(): void {
    if (this.timer !== undefined) return;
    const now = this.clock.now();
    const wait = this.lastRefresh === undefined ? 0 : this.lastRefresh + this.intervalMs - now;
    if (wait <= 0) {
      this.lastRefresh = now;
      this.refresh();
      return;
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.lastRefresh = this.clock.now();
      this.refresh();
    }, wait);
  }

  /** The last chunk has moved: one refresh now, none waiting. */
  final(): void {
    this.stop();
    this.refresh();
  }

  stop(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

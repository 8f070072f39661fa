// The last chance before switching off: the core counts down and only then runs the shutdown, so a
// closed or crashed page cannot hold the computer on, nor switch it off early. The clock and the
// timer are passed in; the page only shows the seconds it is told and sends "cancel" or "now".

export type CountdownEnd = "elapsed" | "now" | "cancelled";

export interface CountdownClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realCountdownClock: CountdownClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface CountdownTick {
  secondsLeft: number;
  total: number;
}

interface Active {
  total: number;
  deadline: number;
  timer: unknown;
  finish: (end: CountdownEnd) => void;
}

/** Seconds still to go, counted up: 59.2 seconds read as 60, so the last shown number is 1. */
export function secondsLeftAt(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

export class ShutdownCountdown {
  private active: Active | undefined;

  constructor(
    private readonly clock: CountdownClock,
    private readonly onTick: (tick: CountdownTick) => void,
  ) {}

  isActive(): boolean {
    return this.active !== undefined;
  }

  /**
   * Counts `seconds` down and settles with how it ended. Only one countdown runs: a second call while
   * one is going joins it rather than starting over.
   */
  run(seconds: number): Promise<CountdownEnd> {
    if (this.active) return this.joinActive();
    const total = Math.max(1, Math.trunc(seconds));
    return new Promise<CountdownEnd>((resolve) => {
      const active: Active = {
        total,
        deadline: this.clock.now() + total * 1000,
        timer: undefined,
        finish: (end) => {
          if (this.active !== active) return;
          this.clock.clearTimeout(active.timer);
          this.active = undefined;
          for (const waiter of this.waiters.splice(0)) waiter(end);
          resolve(end);
        },
      };
      this.active = active;
      this.tick(active);
    });
  }

  private readonly waiters: ((end: CountdownEnd) => void)[] = [];

  private joinActive(): Promise<CountdownEnd> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private tick(active: Active): void {
    const now = this.clock.now();
    const left = secondsLeftAt(active.deadline, now);
    if (left === 0) {
      active.finish("elapsed");
      return;
    }
    this.onTick({ secondsLeft: left, total: active.total });
    // Wakes at the next whole second before the deadline, so a late timer never makes it drift.
    const untilNext = active.deadline - now - (left - 1) * 1000;
    active.timer = this.clock.setTimeout(() => this.tick(active), Math.max(1, untilNext));
  }

  /** Keeps the computer on; false when no countdown runs. */
  cancel(): boolean {
    if (!this.active) return false;
    this.active.finish("cancelled");
    return true;
  }

  /** Ends the countdown at once with the shutdown; false when no countdown runs. */
  now(): boolean {
    if (!this.active) return false;
    this.active.finish("now");
    return true;
  }
}

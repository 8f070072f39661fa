// Clocks for the countdown before a shutdown: one a test moves by hand, and one whose time runs out
// at once for the tests that only look at what comes after the countdown.
import type { CountdownClock } from "./shutdown-countdown.ts";

interface Timer {
  at: number;
  run: () => void;
  id: number;
}

export class ManualClock implements CountdownClock {
  private time = 1_000_000;
  private nextId = 1;
  private timers: Timer[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const timer = { at: this.time + ms, run, id: this.nextId++ };
    this.timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  pending(): number {
    return this.timers.length;
  }

  /** Moves the time on, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = Math.max(this.time, due.at);
      due.run();
    }
    this.time = end;
  }
}

/** Every timer fires on the next turn with the time moved to its end: a countdown is over at once. */
export function elapsingClock(): CountdownClock {
  let time = 1_000_000;
  const cleared = new Set<unknown>();
  let nextId = 1;
  return {
    now: () => time,
    setTimeout(run, ms) {
      const id = nextId++;
      setImmediate(() => {
        if (cleared.has(id)) return;
        time += ms;
        run();
      });
      return id;
    },
    clearTimeout(handle) {
      cleared.add(handle);
    },
  };
}

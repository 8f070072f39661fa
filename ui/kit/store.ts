// A small observable record: the page's state lives in one, and whoever shows a part of it
// subscribes, so a change (the language, the configuration, the groups) reaches every screen that
// shows it without the changer knowing who that is.

export type Unsubscribe = () => void;

export interface Change<S> {
  readonly state: Readonly<S>;
  readonly previous: Readonly<S>;
  /** The fields whose value is no longer the same (compared with `Object.is`). */
  readonly keys: ReadonlySet<keyof S>;
}

export class Store<S extends object> {
  private current: Readonly<S>;
  private readonly listeners = new Set<(change: Change<S>) => void>();

  constructor(initial: S) {
    this.current = Object.freeze({ ...initial });
  }

  /** The state as it is now; a new record after every change, so it is never changed under a reader. */
  get(): Readonly<S> {
    return this.current;
  }

  /** How many subscriptions are live (a closed screen leaves none behind). */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * Takes the given fields; listeners hear of it once, with every field that changed. Fields given
   * with their present value change nothing and notify no one.
   */
  set(patch: Partial<S>): void {
    const previous = this.current;
    const keys = new Set<keyof S>();
    for (const key of Object.keys(patch) as (keyof S)[]) {
      if (!Object.is(previous[key], patch[key])) keys.add(key);
    }
    if (keys.size === 0) return;
    this.current = Object.freeze({ ...previous, ...patch });
    const change: Change<S> = { state: this.current, previous, keys };
    for (const listener of [...this.listeners]) {
      // One that unsubscribed while an earlier one ran hears nothing more.
      if (!this.listeners.has(listener)) continue;
      try {
        listener(change);
      } catch (err) {
        console.error("[Store] A listener failed:", err);
      }
    }
  }

  /** Calls `listener` on every change; the returned function ends the subscription. */
  subscribe(listener: (change: Change<S>) => void): Unsubscribe {
    // Wrapped, so the same function subscribed twice is two subscriptions, each ended on its own.
    const own = (change: Change<S>) => listener(change);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  /** Calls `listener` when the value that `select` reads from the state changes (compared with `Object.is`). */
  watch<T>(select: (state: Readonly<S>) => T, listener: (value: T, previous: T) => void): Unsubscribe {
    let seen = select(this.current);
    return this.subscribe((change) => {
      const value = select(change.state);
      if (Object.is(value, seen)) return;
      const before = seen;
      seen = value;
      listener(value, before);
    });
  }
}

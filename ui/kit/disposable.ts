// What a screen or a dialog holds while it is open (page listeners, bridge subscriptions, timers,
// store subscriptions, dialogs it opened), gathered in one store and released together when it
// closes, so nothing of a closed screen keeps running or keeps reacting.

export interface Disposable {
  dispose(): void;
}

type Releasable = Disposable | (() => void);

export class DisposableStore implements Disposable {
  private readonly held = new Set<Releasable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** How many things it holds now; what has released itself early is no longer counted. */
  get size(): number {
    return this.held.size;
  }

  /**
   * Holds `item` until the store is disposed. A store that is already disposed releases it at
   * once: whatever a screen sets up after it closed (a late answer's handler) must not live on.
   */
  add<T extends Releasable>(item: T): T {
    if (this.disposed) {
      release(item);
      return item;
    }
    this.held.add(item);
    return item;
  }

  /** Releases one held item early (a timer that fired, a dialog that closed by itself). */
  release(item: Releasable): void {
    if (this.held.delete(item)) release(item);
  }

  /** Forgets an item without releasing it (it has released itself). */
  forget(item: Releasable): void {
    this.held.delete(item);
  }

  listen<K extends keyof DocumentEventMap>(
    target: Document,
    type: K,
    listener: (e: DocumentEventMap[K]) => void,
    options?: AddEventListenerOptions | boolean,
  ): void;
  listen<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    listener: (e: WindowEventMap[K]) => void,
    options?: AddEventListenerOptions | boolean,
  ): void;
  listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    listener: (e: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions | boolean,
  ): void;
  listen(
    target: EventTarget,
    type: string,
    listener: (e: Event) => void,
    options?: AddEventListenerOptions | boolean,
  ): void;
  listen(
    target: EventTarget,
    type: string,
    listener: (e: Event) => void,
    options?: AddEventListenerOptions | boolean,
  ): void {
    if (this.disposed) return;
    target.addEventListener(type, listener, options);
    const capture = typeof options === "boolean" ? options : options?.capture === true;
    this.add(() => target.removeEventListener(type, listener, capture));
  }

  /** A timer that never fires once the store is disposed. */
  timeout(fn: () => void, ms: number): void {
    if (this.disposed) return;
    const stop = () => clearTimeout(timer);
    const timer = setTimeout(() => {
      this.forget(stop);
      fn();
    }, ms);
    this.add(stop);
  }

  interval(fn: () => void, ms: number): void {
    if (this.disposed) return;
    const timer = setInterval(fn, ms);
    this.add(() => clearInterval(timer));
  }

  /** The next animation frame, unless the store is disposed before it comes. */
  frame(fn: () => void): void {
    if (this.disposed) return;
    const stop = () => cancelAnimationFrame(handle);
    const handle = requestAnimationFrame(() => {
      this.forget(stop);
      fn();
    });
    this.add(stop);
  }

  /** A store inside this one: released with it, or on its own earlier. */
  child(): DisposableStore {
    const inner = new DisposableStore();
    if (this.disposed) {
      inner.dispose();
      return inner;
    }
    const entry = this.add(() => inner.dispose());
    inner.add(() => this.forget(entry));
    return inner;
  }

  /** Releases everything, newest first; a failing release does not keep the others. Idempotent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = [...this.held].reverse();
    this.held.clear();
    for (const item of items) {
      try {
        release(item);
      } catch (err) {
        console.error("[Disposable] A release failed:", err);
      }
    }
  }
}

function release(item: Releasable): void {
  if (typeof item === "function") item();
  else item.dispose();
}

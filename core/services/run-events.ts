// The typed events of a backup or restore run. The run only emits; what reaches the page (at a bounded
// rate) and what reaches the log file is decided by the reporters that listen. A listener that fails
// is reported through `onListenerError` and never ends the run that emitted.
import type { RunEventName, RunEvents } from "../common/run.ts";

export type RunListener = <E extends RunEventName>(event: E, payload: RunEvents[E]) => void;

export class RunEmitter {
  readonly #listeners = new Set<RunListener>();

  constructor(private readonly onListenerError: (event: RunEventName, err: unknown) => void = () => {}) {}

  /** Listens to every event until the returned function is called. */
  on(listener: RunListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  emit<E extends RunEventName>(event: E, payload: RunEvents[E]): void {
    for (const listener of this.#listeners) {
      try {
        listener(event, payload);
      } catch (err) {
        this.onListenerError(event, err);
      }
    }
  }
}

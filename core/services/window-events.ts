// A window as a run's listener: a window that is gone (or was never there) drops the events.
import type { RunEventName, RunEvents } from "../common/run.ts";
import type { RunListener } from "./run-events.ts";

export interface ServiceWindow {
  send<E extends RunEventName>(event: E, payload: RunEvents[E]): void;
  isDestroyed?(): boolean;
}

/** Hands every event on to the window as it comes; a window that throws is the emitter's to report. */
export function windowListener(win: () => ServiceWindow | undefined): RunListener {
  return (event, payload) => {
    const target = win();
    if (!target || target.isDestroyed?.() === true) return;
    target.send(event, payload);
  };
}

// Pushing a service's events to the main window: a window that is gone (or was never set) drops them,
// and a window that fails to take one must not end the run that pushed it.
import { errorText } from "../engine/errors.ts";
import type { EventName, EventSink, Events } from "../shell/contract.ts";

export type ServiceWindow = EventSink & { isDestroyed?(): boolean };

export function pushEvent<E extends EventName>(
  win: ServiceWindow | undefined,
  event: E,
  payload: Events[E],
  log: (line: string) => void,
  component: string,
): void {
  if (!win || win.isDestroyed?.() === true) return;
  try {
    win.send(event, payload);
  } catch (err) {
    log(`[${component}] Could not push ${event}: ${errorText(err)}`);
  }
}

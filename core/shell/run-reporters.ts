// The two listeners of a run's events. The page reporter hands them to the main window at a bounded
// rate: the engine reports its status up to sixty times a second, and each one would be a page
// evaluation, so only the latest status of each interval is sent. Log entries, outcomes and a status
// whose phase changes are never dropped and go at once, in the order they were emitted; an outcome
// comes after the last status. The log
// reporter writes what the run did (its start, each location, its outcome) to the log file, so a night
// run that failed can be read afterwards.
import type { LogEntryRecord, RunEventName, RunEvents, RunSummary } from "../common/run.ts";
import type { RunEmitter, RunListener } from "../services/run-events.ts";
import type { ServiceWindow } from "../services/window-events.ts";
import type { Logger } from "./logger.ts";

/** About ten status updates a second. */
export const PAGE_STATUS_INTERVAL_MS = 100;

export interface Scheduler {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realScheduler: Scheduler = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type StatusEvent = "backupProgress" | "restoreProgress";

function isStatus(event: RunEventName): event is StatusEvent {
  return event === "backupProgress" || event === "restoreProgress";
}

export interface PageReporterOptions {
  scheduler?: Scheduler;
  intervalMs?: number;
  /** Where a window's failure to take an event is told. */
  log?: (line: string) => void;
}

/**
 * The time a status sent at `now` counts as sent at. A timer (or the next status) comes late on a
 * loaded machine; counted from the late moment, each interval would grow by that lateness and the
 * page would get far fewer than ten a second. So a late send keeps its place on the interval's
 * beat, catching up at most half an interval, and a send before the beat (a new phase) counts from now.
 */
function sentAt(previous: number, now: number, interval: number): number {
  if (previous === Number.NEGATIVE_INFINITY) return now;
  return Math.max(now - interval / 2, Math.min(now, previous + interval));
}

/** Forwards a run's events to the window `getWindow` names at the time; returns the unsubscriber. */
export function reportToPage(
  events: RunEmitter,
  getWindow: () => ServiceWindow | undefined,
  options: PageReporterOptions = {},
): () => void {
  const scheduler = options.scheduler ?? realScheduler;
  const interval = options.intervalMs ?? PAGE_STATUS_INTERVAL_MS;
  const log = options.log ?? (() => {});
  let lastStatusAt = Number.NEGATIVE_INFINITY;
  let pending: { event: StatusEvent; payload: RunEvents[StatusEvent] } | undefined;
  let lastPhase: Partial<Record<StatusEvent, string>> = {};
  let timer: unknown;

  const deliver = <E extends RunEventName>(event: E, payload: RunEvents[E]) => {
    const win = getWindow();
    if (!win || win.isDestroyed?.() === true) return;
    try {
      win.send(event, payload);
    } catch (err) {
      log(`[Run] Could not push ${event}: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  const flush = () => {
    if (timer !== undefined) scheduler.clearTimeout(timer);
    timer = undefined;
    if (!pending) return;
    const { event, payload } = pending;
    pending = undefined;
    lastStatusAt = sentAt(lastStatusAt, scheduler.now(), interval);
    deliver(event, payload);
  };

  const listener: RunListener = (event, payload) => {
    if (!isStatus(event)) {
      // An outcome follows the last status; an entry goes at once and leaves the held-back status held.
      if (event !== "backupLog" && event !== "restoreLog") flush();
      deliver(event, payload);
      return;
    }
    const phase = (payload as RunEvents[StatusEvent]).phase;
    const phaseChanged = lastPhase[event] !== phase;
    lastPhase = { ...lastPhase, [event]: phase };
    // The last status of the phase that ends (or of the other run) goes out before the next one.
    if (pending && (pending.event !== event || phaseChanged)) flush();
    pending = { event, payload: payload as RunEvents[StatusEvent] };
    const due = lastStatusAt + interval - scheduler.now();
    if (phaseChanged || due <= 0) {
      flush();
      return;
    }
    if (timer === undefined) timer = scheduler.setTimeout(flush, due);
  };
  const stop = events.on(listener);
  return () => {
    stop();
    flush();
  };
}

function outcomeLine(summary: RunSummary): string {
  const done = summary.targetsCompleted.length;
  const failed = summary.targetsFailed.length;
  const skipped = summary.targetsSkipped.length;
  const verdict = summary.success ? (summary.incomplete ? "finished incompletely" : "finished") : "failed";
  const counts = `${done} location(s) copied, ${failed} failed, ${skipped} skipped`;
  const shutdown = summary.shutdown ? `; shutdown: ${summary.shutdown}` : "";
  return `Backup ${verdict}: ${counts}${shutdown}`;
}

function entryLine(logger: Logger, component: string, entry: LogEntryRecord): void {
  const line = `[${component}] ${entry.message}`;
  if (entry.type === "error") logger.error(line);
  else if (entry.type === "warning") logger.warn(line);
  else logger.info(line);
}

/** Writes a run's activity to the log file; status lines are left out. Returns the unsubscriber. */
export function reportToLog(events: RunEmitter, logger: Logger): () => void {
  return events.on((event, payload) => {
    if (event === "backupLog") entryLine(logger, "Backup", payload as LogEntryRecord);
    else if (event === "restoreLog") entryLine(logger, "Restore", payload as LogEntryRecord);
    else if (event === "backupComplete") {
      const summary = payload as RunSummary;
      const line = `[Backup] ${outcomeLine(summary)}`;
      if (summary.success) logger.info(line);
      else logger.error(line, { errors: summary.errors });
    } else if (event === "backupError") logger.error(`[Backup] ${String(payload)}`);
    else if (event === "restoreComplete") {
      const summary = payload as RunEvents["restoreComplete"];
      const line = `[Restore] ${summary.success ? "finished" : "failed"}: ${summary.filesRestored} file(s) restored`;
      if (summary.success) logger.info(line);
      else logger.error(line, { errors: summary.errors });
    }
  });
}

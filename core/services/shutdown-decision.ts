// The pure side of switching the computer off after a run: the decision, the attempt record, the
// one-shot latch, the per-platform command lines and the macOS permission-probe classification.
// Nothing here runs a process; the service in shutdown-service.ts does that through injected runners.
import type { ShutdownDecision, ShutdownPermission } from "../common/run.ts";

/** Facts gathered by the caller at the end of a run. */
export interface ShutdownDecisionInput {
  requested: boolean;
  cancelled: boolean;
  backupSuccess: boolean;
  incomplete: boolean;
  liveResticChildren: number;
  isPackaged: boolean;
}

/** Seconds between the shutdown command and the machine switching off; the application quits meanwhile. */
export const SHUTDOWN_DELAY_SECONDS = 3;

/** How long the macOS Automation probe may wait for the user to answer the system prompt. */
export const AUTOMATION_PROMPT_TIMEOUT_MS = 120_000;

export const SHUTDOWN_FAILED_MESSAGE = "Failed to initiate shutdown";

/** The Apple events error "not permitted", as osascript prints it when Automation is refused. */
const APPLE_EVENTS_NOT_PERMITTED = "(-1743)";

export function decideShutdown(input: ShutdownDecisionInput): ShutdownDecision {
  if (!input.requested) return "not-requested";
  if (input.cancelled) return "cancelled";
  if (!input.backupSuccess) return "failed";
  if (input.incomplete) return "incomplete";
  if (input.liveResticChildren > 0) return "live-restic";
  if (!input.isPackaged) return "skipped-dev";
  return "shutdown";
}

/** The part of a run result that the shutdown attempt writes. */
export interface ShutdownOutcomeFields {
  errors: string[];
  shutdown?: ShutdownDecision;
}

export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return text.trim() === "" ? SHUTDOWN_FAILED_MESSAGE : text;
}

/**
 * Records the decision on a copy of the run result and, only for "shutdown", calls the function that
 * quits and switches off. A failing attempt turns into "failed" with its message in `errors`, so the
 * application stays open and the summary explains why the computer is still on.
 */
export async function applyShutdownAttempt<T extends ShutdownOutcomeFields>(
  result: T,
  decision: ShutdownDecision,
  // biome-ignore lint/suspicious/noConfusingVoidType: an attempt that switches off has nothing to answer.
  quitAndShutdown: () => Promise<void | "cancelled">,
): Promise<T> {
  if (decision !== "shutdown") return { ...result, shutdown: decision };
  try {
    // The user kept the computer on during the last chance before switching off.
    if ((await quitAndShutdown()) === "cancelled") return { ...result, shutdown: "cancelled" };
    return { ...result, shutdown: "shutdown" };
  } catch (error) {
    return { ...result, shutdown: "failed", errors: [...result.errors, failureText(error)] };
  }
}

export interface ShutdownLatch {
  request(): void;
  /** Answers whether a request is pending and clears it. */
  consume(): boolean;
}

export function createShutdownLatch(): ShutdownLatch {
  let pending = false;
  return {
    request() {
      pending = true;
    },
    consume() {
      const was = pending;
      pending = false;
      return was;
    },
  };
}

/** The latch is consumed even when the explicit flag already asks, so no request outlives the run. */
export function consumeRequestedShutdown(explicit: boolean, latch: ShutdownLatch): boolean {
  const latched = latch.consume();
  return explicit || latched;
}

/** A shutdown asked for during a run is only stored while a backup runs; afterwards the caller starts a new run. */
export function latchShutdownIfRunning(latch: ShutdownLatch, backupRunning: boolean): boolean {
  if (!backupRunning) return false;
  latch.request();
  return true;
}

export function classifyAutomationProbe(failure: unknown, stderr: string): ShutdownPermission {
  if (failure === null || failure === undefined || failure === false) return "granted";
  return stderr.includes(APPLE_EVENTS_NOT_PERMITTED) ? "denied" : "unknown";
}

/** The one line handed to the system shell. Other systems than Windows and macOS count as Linux. */
export function buildShutdownCommand(platform: string, delaySeconds: number): string {
  const d = Number.isFinite(delaySeconds) ? Math.max(0, Math.trunc(delaySeconds)) : SHUTDOWN_DELAY_SECONDS;
  if (platform === "win32") return `shutdown /s /t ${d} /f`;
  if (platform === "darwin") return `sleep ${d} && osascript -e 'tell app "System Events" to shut down'`;
  return `sleep ${d} && systemctl poweroff`;
}

export const AUTOMATION_PROBE_COMMAND = "osascript";
export const AUTOMATION_PROBE_ARGS: readonly string[] = [
  "-e",
  'tell application id "com.apple.systemevents" to get name',
];

/** Everything the end of a backup run needs to settle its shutdown outcome. */
export interface RunShutdownContext<T extends ShutdownOutcomeFields> {
  result: T;
  /** The caller's own request: `andShutdown` of a full run, false for a single-group run. */
  explicit: boolean;
  latch: ShutdownLatch;
  cancelled: boolean;
  incomplete: boolean;
  backupSuccess: boolean;
  liveResticChildren: () => number;
  isPackaged: boolean;
  // biome-ignore lint/suspicious/noConfusingVoidType: an attempt that switches off has nothing to answer.
  quitAndShutdown: () => Promise<void | "cancelled">;
}

/**
 * The whole end-of-run sequence in one place: consume the latch, decide, attempt, consume again.
 * Taken right after the run returns, so no latch request can slip in between.
 */
export async function settleRunShutdown<T extends ShutdownOutcomeFields>(ctx: RunShutdownContext<T>): Promise<T> {
  try {
    const requested = consumeRequestedShutdown(ctx.explicit, ctx.latch);
    const decision = decideShutdown({
      requested,
      cancelled: ctx.cancelled,
      backupSuccess: ctx.backupSuccess,
      incomplete: ctx.incomplete,
      liveResticChildren: ctx.liveResticChildren(),
      isPackaged: ctx.isPackaged,
    });
    return await applyShutdownAttempt(ctx.result, decision, ctx.quitAndShutdown);
  } finally {
    ctx.latch.consume();
  }
}

// The engine program itself failing (missing, not a program, gone during a run) rather than the
// work it was given: that must reach the user as a damaged engine, never as a missing folder.

export const ENGINE_DAMAGED_MESSAGE = "The backup engine is damaged or missing. Reinstall Halvora to bring it back.";

/** Exit statuses of a shell that could not run the program: restic itself never ends with these. */
const NOT_RUN_CODES = new Set([126, 127]);

const START_FAILURES = new Set(["ENOENT", "EACCES", "ENOEXEC", "EISDIR", "ENOTDIR", "EPERM"]);

/** True for a failed start of the engine program itself (its file gone, not executable, not a program). */
export function isEngineStartFailure(err: unknown): boolean {
  if (typeof err !== "object" || err === null) return false;
  const { code, syscall } = err as { code?: unknown; syscall?: unknown };
  return typeof syscall === "string" && syscall.startsWith("spawn") && START_FAILURES.has(String(code));
}

/** True when an ended child's status says the program never ran as the engine. */
export function isEngineNotRun(code: number | undefined): boolean {
  return code !== undefined && NOT_RUN_CODES.has(code);
}

/** The message that replaces a failed start; the system's own text stays in it for the details. */
export function engineStartError(err: unknown): Error {
  const raw = err instanceof Error ? err.message : String(err);
  return new Error(`${ENGINE_DAMAGED_MESSAGE} (${raw})`);
}

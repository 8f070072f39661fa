// How an engine child is asked to stop, and then forced to, on each platform.

/** Delay between the gentle request and the forced end. */
export const STOP_ESCALATION_MS = 3000;

export type StopStep =
  { kind: "signal"; signal: NodeJS.Signals } | { kind: "command"; command: string; args: string[] };

/**
 * On Windows there are no POSIX signals: "taskkill /pid N" asks the program to close and "/f"
 * ends it. Elsewhere SIGINT lets restic remove its lock and finish writes; SIGKILL ends it.
 */
export function stopSteps(platform: string, pid: number): { gentle: StopStep; forced: StopStep } {
  if (platform === "win32") {
    return {
      gentle: { kind: "command", command: "taskkill", args: ["/pid", String(pid)] },
      forced: { kind: "command", command: "taskkill", args: ["/pid", String(pid), "/f"] },
    };
  }
  return { gentle: { kind: "signal", signal: "SIGINT" }, forced: { kind: "signal", signal: "SIGKILL" } };
}

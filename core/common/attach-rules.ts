// What the attach dialog says after the core has looked at a folder. Only the engine's own answer to
// a wrong key counts as a wrong password: other messages may mention a password (an empty one was
// refused, a folder path holding the word) and mean something else.
import type { ExistingJob, ProbeAnswer } from "./records.ts";

export function isWrongPasswordMessage(message: string): boolean {
  return /wrong password or no key found/i.test(message);
}

export type AfterProbe =
  | { kind: "error"; key: string }
  | { kind: "attach"; groupId: string }
  | { kind: "pick"; jobs: ExistingJob[]; selected: string };

/** The step after a probe: an error line, attaching the one backup found, or choosing among several. */
export function viewAfterProbe(answer: ProbeAnswer): AfterProbe {
  if (!answer.ok) {
    if (answer.error === "failed" && isWrongPasswordMessage(answer.message))
      return { kind: "error", key: "attach.error.password" };
    if (answer.error === "not-hlv") return { kind: "error", key: "attach.error.notHlv" };
    return { kind: "error", key: "attach.error.failed" };
  }
  const [first] = answer.jobs;
  if (!first) return { kind: "error", key: "attach.error.notHlv" };
  if (answer.jobs.length === 1) return { kind: "attach", groupId: first.groupId };
  return { kind: "pick", jobs: answer.jobs, selected: first.groupId };
}

/** A row of the pick step: host and first folder, or the id when both are empty. */
export function jobLabel(job: ExistingJob): string {
  const parts = [job.hostname, job.paths[0] ?? ""].filter((p) => p !== "");
  return parts.length > 0 ? parts.join(" · ") : job.groupId;
}

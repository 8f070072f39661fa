// What the attach dialog says after the core has looked at a folder. Only the engine's own answer to
// a wrong key counts as a wrong password: other messages may mention a password (an empty one was
// refused, a folder path holding the word) and mean something else.
import { BROWSE_ONLY, type ElsewhereSeries, type ExistingJob, type ProbeAnswer } from "./records.ts";

export function isWrongPasswordMessage(message: string): boolean {
  return /wrong password or no key found/i.test(message);
}

export type AfterProbe =
  | { kind: "error"; key: string }
  | { kind: "attach"; groupId: string }
  | { kind: "pick"; jobs: ExistingJob[]; selected: string; series?: ElsewhereSeries[] };

/**
 * The step after a probe: an error line, attaching the one backup found, or choosing among several.
 * Versions made elsewhere always lead to the choice: which of their series to continue, or only to
 * browse and restore them.
 */
export function viewAfterProbe(answer: ProbeAnswer): AfterProbe {
  if (!answer.ok) {
    if (answer.error === "failed" && isWrongPasswordMessage(answer.message))
      return { kind: "error", key: "attach.error.password" };
    if (answer.error === "not-hlv") return { kind: "error", key: "attach.error.notHlv" };
    return { kind: "error", key: "attach.error.failed" };
  }
  const series = answer.series ?? [];
  const [first] = answer.jobs;
  if (series.length > 0) {
    const selected = first?.groupId ?? series.find(canContinue)?.seriesId ?? BROWSE_ONLY;
    return { kind: "pick", jobs: answer.jobs, selected, series };
  }
  if (!first) return { kind: "error", key: "attach.error.notHlv" };
  if (answer.jobs.length === 1) return { kind: "attach", groupId: first.groupId };
  return { kind: "pick", jobs: answer.jobs, selected: first.groupId };
}

/** A series can be continued here only when some of its folders are on this computer. */
export function canContinue(series: ElsewhereSeries): boolean {
  return series.folders.length > 0;
}

/** The choices of the pick step in their order: Halvora's groups, the series, then browsing only. */
export function pickChoices(jobs: readonly ExistingJob[], series: readonly ElsewhereSeries[]): string[] {
  return [
    ...jobs.map((j) => j.groupId),
    ...series.filter(canContinue).map((s) => s.seriesId),
    ...(series.length > 0 ? [BROWSE_ONLY] : []),
  ];
}

/** A series row's first line: host and its paths, as the engine groups versions. */
export function seriesLabel(series: ElsewhereSeries): string {
  const paths = series.paths.join(", ");
  const parts = [series.hostname, paths].filter((p) => p !== "");
  return parts.length > 0 ? parts.join(" · ") : series.seriesId;
}

/** A row of the pick step: host and first folder, or the id when both are empty. */
export function jobLabel(job: ExistingJob): string {
  const parts = [job.hostname, job.paths[0] ?? ""].filter((p) => p !== "");
  return parts.length > 0 ? parts.join(" · ") : job.groupId;
}

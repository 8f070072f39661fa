// What the summary's "Eject drive" offer says, as pure functions: which locations of a finished run
// may be offered at all, and the words for each answer of the core.
import type { EjectAnswer } from "../../../core/common/eject.ts";
import type { RunSummary } from "../../../core/common/run.ts";
import type { Translate } from "../../../core/common/translate.ts";

/**
 * The locations of a plain "Back up" that the drive offer may name: those that were reached, done or
 * failed. A run meant to end in a shutdown offers none (even when the shutdown was cancelled), and
 * a skipped location's drive is not there to eject.
 */
export function ejectTargetIds(run: RunSummary): string[] {
  if (run.shutdown !== undefined && run.shutdown !== "not-requested") return [];
  const ids = [...(run.targetsCompleted ?? []), ...(run.targetsFailed ?? [])].map((x) => x.id);
  return [...new Set(ids.filter((id) => typeof id === "string" && id !== ""))];
}

export interface EjectView {
  /** "safe": done, the button stays disabled; "retry": the button is offered again. */
  state: "safe" | "retry";
  /** The button's text. */
  label: string;
  /** The sentence under the button. */
  message: string;
}

/** "A, B and C" in the interface language. */
export function programList(programs: readonly string[], language: string): string {
  try {
    return new Intl.ListFormat(language, { type: "conjunction" }).format(programs);
  } catch {
    return programs.join(", ");
  }
}

export function ejectView(answer: EjectAnswer, name: string, t: Translate, language: string): EjectView {
  const drive = answer.name ?? name;
  const retry = (message: string): EjectView => ({
    state: "retry",
    label: t("eject.button", { name: drive }),
    message,
  });
  switch (answer.outcome) {
    case "ejected":
      return { state: "safe", label: t("eject.safe", { name: drive }), message: t("eject.safe.line", { name: drive }) };
    case "engineBusy":
      return retry(t("eject.engineBusy", { name: drive }));
    case "inUse":
      return retry(
        answer.programs && answer.programs.length > 0
          ? t("eject.inUse.programs", { name: drive, programs: programList(answer.programs, language) })
          : t("eject.inUse", { name: drive }),
      );
    case "gone":
      return retry(t("eject.gone", { name: drive }));
    case "notEjectable":
      return retry(t("eject.notEjectable", { name: drive }));
    case "unavailable":
      return retry(t("eject.unavailable"));
    default:
      return retry(t("eject.failed", { name: drive }));
  }
}

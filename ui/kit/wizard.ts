// The wizards' frame: one question per step as the sheet's title, one primary button that goes on
// (or finishes on the last step) only while the step allows it, "Back" from the second step on,
// and the keyboard focus on the question each time a step shows, so a screen reader reads it out.
// An answer that comes back after the user has moved to another step is dropped.
import type { DisposableStore } from "./disposable.ts";
import { Generation } from "./generation.ts";

export interface WizardStep {
  /** The step's question, shown as the sheet's title while the step shows. */
  title(): string;
  /** The part of the sheet that holds the step; only the current step's part is shown. */
  element: HTMLElement;
  /** Whether the primary button may be pressed now; asked again on every refresh. */
  canGoNext?(): boolean;
  /** Checked when the primary button is pressed; false keeps the step (it shows its own message). */
  validate?(): boolean | Promise<boolean>;
  /** The primary button's text on this step. */
  primaryLabel?(): string;
  /** Runs each time the step comes to show. */
  enter?(): void;
}

export interface WizardOptions {
  steps: readonly WizardStep[];
  /** The sheet's title element: it takes each step's question and the focus. */
  heading: HTMLElement;
  primary: HTMLButtonElement;
  back: HTMLButtonElement;
  /** Where "2 of 4" goes, with its text. */
  counter?: { element: HTMLElement; text: (step: number, count: number) => string };
  /** The primary button on the last step, once that step is valid. */
  finish(): void | Promise<void>;
  /** The wizard's listeners and timers go with these (the sheet's). */
  disposables: DisposableStore;
}

export interface Wizard {
  /** The current step, counted from 0. */
  readonly index: number;
  /** A step's validation or the finish is under way; the primary button waits for it. */
  readonly busy: boolean;
  /** Shows the first step; the question takes the focus after the sheet's own first focus. */
  start(): void;
  /** What the primary button does. */
  next(): Promise<void>;
  /** What "Back" does. */
  back(): void;
  goTo(index: number): void;
  /** Sets title, labels and the buttons' state again (after an edit or a language change). */
  refresh(): void;
}

export function createWizard(o: WizardOptions): Wizard {
  const steps = o.steps;
  let index = 0;
  let busy = false;
  // Every move to a step starts a new generation; a validation answer of an older one is stale.
  const moves = new Generation();

  if (!o.heading.hasAttribute("tabindex")) o.heading.tabIndex = -1;

  const current = (): WizardStep => {
    const step = steps[index];
    if (!step) throw new Error(`wizard step ${index} missing`);
    return step;
  };

  const refresh = () => {
    const step = current();
    o.heading.textContent = step.title();
    const label = step.primaryLabel?.();
    if (label !== undefined) o.primary.textContent = label;
    o.primary.disabled = busy || (step.canGoNext ? !step.canGoNext() : false);
    // "Back" stays usable while a step is checked: going back is how the user drops a slow answer.
    o.back.hidden = index === 0;
    if (o.counter) o.counter.element.textContent = o.counter.text(index + 1, steps.length);
  };

  const show = (to: number, focus: "now" | "after-open") => {
    index = Math.max(0, Math.min(to, steps.length - 1));
    moves.next();
    busy = false;
    steps.forEach((step, i) => {
      step.element.hidden = i !== index;
    });
    current().enter?.();
    refresh();
    // A sheet that has just opened focuses its first control in the next frame; the question
    // comes after that.
    if (focus === "now") o.heading.focus();
    else o.disposables.frame(() => o.heading.focus());
  };

  const next = async () => {
    if (busy) return;
    const step = current();
    if (step.canGoNext && !step.canGoNext()) return;
    const ticket = moves.next();
    busy = true;
    refresh();
    try {
      const ok = step.validate ? await step.validate() : true;
      if (!ticket.current) return;
      if (!ok) return;
      if (index < steps.length - 1) {
        show(index + 1, "now");
        return;
      }
      await o.finish();
    } finally {
      if (ticket.current) {
        busy = false;
        refresh();
      }
    }
  };

  const wizard: Wizard = {
    get index() {
      return index;
    },
    get busy() {
      return busy;
    },
    start: () => show(0, "after-open"),
    next,
    back: () => {
      if (index > 0) show(index - 1, "now");
    },
    goTo: (to) => show(to, "now"),
    refresh,
  };
  o.disposables.listen(o.primary, "click", () => {
    wizard.next().catch((err) => console.error("[Wizard] The step could not be completed:", err));
  });
  o.disposables.listen(o.back, "click", () => wizard.back());
  // Closing the sheet makes every answer still under way stale.
  o.disposables.add(() => moves.invalidate());
  return wizard;
}

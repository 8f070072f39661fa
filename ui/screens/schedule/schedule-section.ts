// A backup's "Schedule" section, self-contained so the detail sheet mounts it where it wants: off,
// every day at a time, or one day a week at a time. Each change is stored at once through the
// core (which keeps the system scheduler's job in step) and handed to the caller's callback.
import type { BackupGroup } from "../../../core/common/config.ts";
import { WEEKDAYS } from "../../../core/common/schedule.ts";
import { bridge } from "../../kit/bridge.ts";
import { el } from "../../kit/dialog.ts";
import type { DisposableStore } from "../../kit/disposable.ts";
import { showToast } from "../../kit/toast.ts";
import { t } from "../../kit/translate.ts";
import { changed, choiceOf, formOf } from "./schedule-rules.ts";

export interface ScheduleSectionOptions {
  /** Called with the stored group after each change the core took. */
  onChange?: (group: BackupGroup) => void;
  /** The core request; the bridge's by default. */
  setGroupSchedule?: (
    groupId: string,
    choice: NonNullable<ReturnType<typeof choiceOf>>,
  ) => Promise<BackupGroup | undefined>;
}

/** A field whose label names `control`; `shown` is what stands under the label (the control or its row). */
function labelled(id: string, text: string, control: HTMLElement, shown: HTMLElement = control): HTMLElement {
  const box = el("div", "form-field schedule-field");
  const label = el("label", "form-label", text);
  label.htmlFor = id;
  control.id = id;
  box.append(label, shown);
  return box;
}

function numberOption(n: number): HTMLOptionElement {
  const text = String(n).padStart(2, "0");
  const o = el("option", undefined, text);
  o.value = text;
  return o;
}

/** Builds the section into `container`; its listeners live in `disposables`. */
export function mountScheduleSection(
  container: HTMLElement,
  group: BackupGroup,
  disposables: DisposableStore,
  options: ScheduleSectionOptions = {},
): HTMLElement {
  const send = options.setGroupSchedule ?? ((id, choice) => bridge().setGroupSchedule(id, choice));
  let stored: unknown = group.schedule;
  const section = el("section", "detail-section schedule-section");
  section.id = "schedule-section";
  const heading = el("h3", "detail-heading", t("schedule.title"));
  heading.id = "schedule-heading";
  section.setAttribute("aria-labelledby", heading.id);
  section.append(heading);

  const kind = el("select", "form-select");
  for (const value of ["off", "daily", "weekly"]) {
    const o = el("option", undefined, t(`schedule.${value}`));
    o.value = value;
    kind.append(o);
  }
  const day = el("select", "form-select");
  for (const value of WEEKDAYS) {
    const o = el("option", undefined, t(`schedule.day.${value}`));
    o.value = value;
    day.append(o);
  }
  // Hours and minutes as two lists, not a time input: the browser draws that in its own locale's
  // clock (12-hour with AM/PM in a German window on an English system), while every time the
  // application shows is on the 24-hour clock.
  const hour = el("select", "form-select schedule-time");
  for (let h = 0; h < 24; h++) hour.append(numberOption(h));
  const minute = el("select", "form-select schedule-time");
  minute.id = "schedule-minute";
  minute.setAttribute("aria-label", t("schedule.minute"));
  for (let m = 0; m < 60; m++) minute.append(numberOption(m));
  const time = el("span", "schedule-clock");
  time.append(hour, el("span", "schedule-colon", ":"), minute);
  const hint = el("p", "form-hint text-muted", t("schedule.hint"));
  hint.id = "schedule-hint";
  kind.setAttribute("aria-describedby", hint.id);

  const dayField = labelled("schedule-day", t("schedule.day"), day);
  const timeField = labelled("schedule-time", t("schedule.time"), hour, time);
  const when = el("div", "schedule-when");
  when.append(dayField, timeField);
  section.append(labelled("schedule-kind", t("schedule.label"), kind), when, hint);

  const form = formOf(stored);
  kind.value = form.kind;
  day.value = form.day;
  const [hh = "", mm = ""] = form.time.split(":");
  hour.value = hh;
  minute.value = mm;
  const showFields = () => {
    dayField.hidden = kind.value !== "weekly";
    timeField.hidden = kind.value === "off";
  };
  showFields();

  const save = async () => {
    showFields();
    const choice = choiceOf({ kind: kind.value, day: day.value, time: `${hour.value}:${minute.value}` });
    if (!choice || !changed(choice, stored)) return;
    try {
      const updated = await send(group.id, choice);
      if (!updated) throw new Error(t("toast.groupNotFound"));
      stored = updated.schedule;
      void showToast(t("schedule.saved"), "success");
      options.onChange?.(updated);
    } catch (err) {
      void showToast(t("schedule.failed", { error: err instanceof Error ? err.message : String(err) }), "error");
    }
  };
  for (const control of [kind, day, hour, minute]) disposables.listen(control, "change", () => void save());
  container.append(section);
  return section;
}

// A screen that holds one of everything a screen may hold (a dialog, page, window and element
// listeners, a bridge subscription, a store subscription, a timer), counting what reaches it, so a
// test can see that closing it leaves nothing behind.
import { bridge } from "../kit/bridge.ts";
import { button, openDialog } from "../kit/dialog.ts";
import type { Screen } from "./screens.ts";
import { appState } from "./store.ts";

export interface ProbeCounts {
  keys: number;
  resizes: number;
  clicks: number;
  languages: number;
  changes: number;
  timers: number;
}

const counts: ProbeCounts = { keys: 0, resizes: 0, clicks: 0, languages: 0, changes: 0, timers: 0 };
(globalThis as unknown as { probe: unknown }).probe = { counts, loaded: true };

export const probeScreen: Screen = {
  async mount({ disposables }) {
    const dialog = openDialog<string>({ title: "Probe", closeLabel: "Close", owner: disposables });
    const ok = button("OK", "btn btn-primary");
    ok.id = "probe-ok";
    dialog.footer?.append(ok);
    dialog.disposables.listen(ok, "click", () => dialog.close("ok"));
    const outside = document.getElementById("btn-settings");
    disposables.listen(document, "keydown", () => counts.keys++);
    disposables.listen(window, "resize", () => counts.resizes++);
    if (outside) disposables.listen(outside, "click", () => counts.clicks++);
    disposables.add(bridge().onLanguageChanged(() => counts.languages++));
    disposables.add(appState.subscribe(() => counts.changes++));
    disposables.timeout(() => counts.timers++, 60_000);
    (globalThis as unknown as { probe: { answer?: string } }).probe.answer = (await dialog.closed) ?? "dismissed";
  },
};

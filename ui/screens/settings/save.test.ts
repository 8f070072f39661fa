/*
 * Runs saveSettings against a recorder whose fake effects write one text per call into a shared
 * list, so the tests can compare the order and arguments of what was sent, stored and shown. Each
 * test builds a fresh recorder, passes drafts and the shortcut's earlier state, then checks the
 * list, the returned outcome or both. Failures are staged through the recorder's options: a
 * shortcut that answers or throws an error, or a keep preset that is rejected. The two table tests
 * near the end go through draft and stored pairs for the optional numeric settings.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { AppSettings, BackupGroup } from "../../../core/common/config.ts";
import { DEFAULT_APP_SETTINGS } from "../../../core/common/defaults.ts";
import type { ShortcutResult } from "../../../core/common/records.ts";
import { type SaveEffects, type SettingsDrafts, saveSettings } from "./save.ts";

interface Recorder {
  fx: SaveEffects;
  calls: string[];
  settings: AppSettings;
}

/**
 * Builds the fakes around one call list. The stored theme and language are pinned to "dark" and
 * "en" whatever the defaults are, and `o.settings` comes last so that a test can override them,
 * even with undefined.
 */
function recorder(
  o: { shortcut?: ShortcutResult | Error; keepFails?: boolean; settings?: Partial<AppSettings> } = {},
): Recorder {
  const calls: string[] = [];
  // The record exists before its effects because they read and replace `r.settings` through `r`;
  // `fx` is filled in below, before anyone can use it.
  const r: Recorder = {
    calls,
    settings: { ...DEFAULT_APP_SETTINGS, theme: "dark", language: "en", ...o.settings },
    fx: undefined as never,
  };
  const shortcut = async (name: string): Promise<ShortcutResult> => {
    // Logged before the staged failure, so a failing attempt still shows up in the list.
    calls.push(name);
    if (o.shortcut instanceof Error) throw o.shortcut;
    return o.shortcut ?? { success: true };
  };
  r.fx = {
    api: {
      setTheme: async (theme) => calls.push(`setTheme ${theme}`),
      createShortcut: () => shortcut("createShortcut"),
      removeShortcut: () => shortcut("removeShortcut"),
      setKeepPreset: async (preset) => {
        calls.push(`setKeepPreset ${preset}`);
        if (o.keepFails) throw new Error("disk full");
        // Echoes the preset, so the later "storeKeep" entry shows the value that came back from
        // the core.
        return preset as never;
      },
      setResticSettings: async (partial) => calls.push(`setResticSettings ${partial.compression}`),
      setAppSettings: async (partial) => calls.push(`setAppSettings ${JSON.stringify(partial)}`),
      getGroups: async () => {
        calls.push("getGroups");
        return [{ id: "g1" } as BackupGroup];
      },
      changeLanguage: async (code) => calls.push(`changeLanguage ${code}`),
    },
    settings: () => r.settings,
    storeSettings: (patch) => {
      calls.push(`store ${JSON.stringify(patch)}`);
      // Replaces the settings object, so a later `settings()` call within the same save sees the
      // patch.
      r.settings = { ...r.settings, ...patch };
    },
    storeKeepPreset: (preset) => calls.push(`storeKeep ${preset}`),
    storeGroups: (groups) => calls.push(`storeGroups ${groups.length}`),
    applyTheme: (theme) => calls.push(`applyTheme ${theme}`),
    toast: (message, type) => calls.push(`toast ${type} ${message}`),
    // Returns the key, followed by its options as JSON, which lets the tests match toasts without
    // depending on any wording.
    t: (key, options) => (options ? `${key} ${JSON.stringify(options)}` : key),
  };
  return r;
}

/**
 * Matches the recorder's stored theme and language and an earlier shortcut state of false, so
 * tests spread it and change just the draft they examine.
 */
const unchanged: SettingsDrafts = {
  theme: "dark",
  language: "en",
  shortcutOn: false,
  keepPreset: "1y",
  compression: "auto",
};

describe("saving the settings sheet", () => {
  test("every change is committed in its order: theme, shortcut, keep preset and compression, language, then the toast", async () => {
    const r = recorder();
    const out = await saveSettings(
      { theme: "light", language: "de", shortcutOn: true, keepPreset: "forever", compression: "max" },
      false,
      r.fx,
    );
    // The theme is stored before the core is told, the language after the core has switched. No
    // setAppSettings entry appears because the drafts leave out the countdown and reminder fields,
    // which parse to undefined.
    assert.deepEqual(r.calls, [
      'store {"theme":"light"}',
      "setTheme light",
      "applyTheme light",
      "createShortcut",
      "setKeepPreset forever",
      "storeKeep forever",
      "setResticSettings max",
      "getGroups",
      "storeGroups 1",
      "changeLanguage de",
      'store {"language":"de"}',
      "toast success toast.saved",
    ]);
    assert.deepEqual(out, { saved: true, shortcutWasOn: true });
  });

  test("without changes only the keep preset and compression are sent and the dashboard reloaded", async () => {
    const r = recorder();
    const out = await saveSettings(unchanged, false, r.fx);
    assert.deepEqual(r.calls, [
      "setKeepPreset 1y",
      "storeKeep 1y",
      "setResticSettings auto",
      "getGroups",
      "storeGroups 1",
      "toast success toast.saved",
    ]);
    assert.equal(out.saved, true);
  });

  test("empty and unknown drafts read as the defaults", async () => {
    const r = recorder({ settings: { theme: "light" } });
    await saveSettings(
      { theme: "", language: "", shortcutOn: false, keepPreset: "10y", compression: "zstd" },
      false,
      r.fx,
    );
    // The stored theme is "light" here, so the empty draft, read as "dark", counts as a change.
    // "10y" falls back to "1y" and "zstd" to "auto".
    assert.deepEqual(r.calls.slice(0, 6), [
      'store {"theme":"dark"}',
      "setTheme dark",
      "applyTheme dark",
      "setKeepPreset 1y",
      "storeKeep 1y",
      "setResticSettings auto",
    ]);
    // The empty language reads as "en", which equals the stored one, so nothing is sent.
    assert.ok(!r.calls.some((c) => c.startsWith("changeLanguage")));
  });

  const failures: [string, ShortcutResult | Error, string][] = [
    ["an answer that says so", { success: false, error: "Permission denied" }, "Permission denied"],
    ["a failed request", new Error("no desktop"), "no desktop"],
    ["an answer without a text", { success: false }, ""],
  ];
  for (const [what, answer, text] of failures) {
    test(`a failed shortcut change (${what}) shows its toast and the rest is still saved`, async () => {
      const r = recorder({ shortcut: answer });
      const out = await saveSettings({ ...unchanged, shortcutOn: false, language: "de" }, true, r.fx);
      // The switch goes from on to off, hence removeShortcut. All three kinds of failure end in
      // the same toast, with an empty error text when the answer has none, and the next step still
      // runs.
      assert.deepEqual(r.calls.slice(0, 3), [
        "removeShortcut",
        `toast error toast.shortcutFailed ${JSON.stringify({ error: text })}`,
        "setKeepPreset 1y",
      ]);
      assert.ok(r.calls.includes("changeLanguage de"));
      assert.equal(r.calls.at(-1), "toast success toast.saved");
      // The removal failed, so the shortcut counts as still on although the draft asked for off.
      assert.deepEqual(out, { saved: true, shortcutWasOn: true });
    });
  }

  test("a keep preset the core does not take is reported and never called saved", async () => {
    const r = recorder({ keepFails: true });
    const out = await saveSettings({ ...unchanged, language: "de" }, false, r.fx);
    assert.equal(out.saved, false);
    // The changed language draft proves that saving stopped: it would have been sent after the
    // keep preset had the rejection not ended the sequence.
    assert.ok(!r.calls.some((c) => c.startsWith("changeLanguage") || c.includes("toast.saved")));
    assert.equal(r.calls.at(-1), `toast error toast.settingsSaveFailed ${JSON.stringify({ error: "disk full" })}`);
  });

  test("the countdown length is sent only when it changes to a length the settings offer", async () => {
    // With nothing stored, 30 differs from undefined and is sent. 45 is not offered, and ""
    // becomes 0 through Number, which is not offered either, so both leave the stored length
    // alone.
    for (const [draft, stored, expected] of [
      ["120", 60, ['setAppSettings {"shutdownCountdownSeconds":120}', 'store {"shutdownCountdownSeconds":120}']],
      ["30", undefined, ['setAppSettings {"shutdownCountdownSeconds":30}', 'store {"shutdownCountdownSeconds":30}']],
      ["60", 60, []],
      ["45", 60, []],
      ["", 30, []],
    ] as const) {
      const r = recorder({ settings: { shutdownCountdownSeconds: stored } });
      const out = await saveSettings({ ...unchanged, shutdownCountdown: draft }, false, r.fx);
      assert.equal(out.saved, true);
      assert.deepEqual(
        r.calls.filter((c) => c.includes("shutdownCountdown")),
        expected,
        `draft ${draft}, stored ${stored}`,
      );
      // For rows that expect no call, indexOf("none") gives -1, which is below any found position,
      // so the check still passes as long as the success toast is there.
      assert.equal(r.calls.indexOf(expected[0] ?? "none") < r.calls.indexOf("toast success toast.saved"), true);
    }
  });

  test("the reminder setting is sent only when it changes to a choice the settings offer; off is a choice", async () => {
    // "7" over an undefined setting sends nothing, because the stored value goes through
    // readReminderDays before the comparison. "" must not turn into 0, which would switch
    // reminders off, so the parser treats it as no choice.
    for (const [draft, stored, expected] of [
      ["14", 7, ['setAppSettings {"reminderDays":14}', 'store {"reminderDays":14}']],
      ["0", 7, ['setAppSettings {"reminderDays":0}', 'store {"reminderDays":0}']],
      ["3", undefined, ['setAppSettings {"reminderDays":3}', 'store {"reminderDays":3}']],
      ["7", undefined, []],
      ["5", 7, []],
      ["", 3, []],
    ] as const) {
      const r = recorder({ settings: { reminderDays: stored } });
      const out = await saveSettings({ ...unchanged, reminderDays: draft }, false, r.fx);
      assert.equal(out.saved, true);
      assert.deepEqual(
        r.calls.filter((c) => c.includes("reminderDays")),
        expected,
        `draft ${draft}, stored ${stored}`,
      );
    }
  });
});

// The summary's "Eject drive" from the real page after real backups: a loop-mounted image stands in
// for a removable drive (only the system's "fixed" verdict on the loop device is replaced), the
// system disk stays fixed, and udisksctl is recorded rather than run.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import { ConfigService } from "../../core/config/config-service.ts";
import { type LoopDrive, loopMount } from "../../core/engine/loop-mount.test-helper.ts";
import { realDriveSystem, runEjectCommand } from "../../core/services/drive-lookup.ts";
import type { Drive, ExecResult } from "../../core/services/eject-rules.ts";
import { startPage, waitInitialized } from "../../ui/app/page-harness.test-helper.ts";
import { type Harness, tempDir, waitFor } from "./harness.ts";

const RETENTION = { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 };
const NO_LOOP = "needs root and loop devices to mount a stand-in drive";

/**
 * Set by start and closed after each test. It stays undefined when a test skips before start, and
 * the optional call in afterEach then has nothing to close.
 */
let h: Harness | undefined;
const roots: string[] = [];
afterEach(async () => {
  await h?.close();
  h = undefined;
  // The page is closed before this, since the application's user data lies in one of these
  // folders. splice(0) empties the list while handing out its entries, so the next test begins
  // with none.
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

/**
 * What passes between a test and the recorded udisksctl: each call adds its full command line to
 * lines and takes the first entry of answers. With answers used up or empty, a call counts as
 * successful.
 */
interface Recorded {
  lines: string[];
  answers: ExecResult[];
}

/** One backup of a small folder to the given folders, and the application started on it. */
async function start(loop: LoopDrive, targets: string[], recorded: Recorded, language: "en" | "de" = "en") {
  const root = tempDir("hlv-eject-");
  roots.push(root);
  const userData = path.join(root, "user-data");
  const source = path.join(root, "Documents");
  fs.mkdirSync(source, { recursive: true });
  fs.writeFileSync(path.join(source, "letter.txt"), "Dear reader\n");
  // Language and group are set on the same user-data folder that startPage is given below, so the
  // application finds them when it starts.
  const config = new ConfigService(userData, { platform: "linux" });
  config.setAppSettings({ language });
  config.createGroup({
    name: "Documents",
    sources: [source],
    targets: targets.map((p, i) => ({ id: `t${i}`, name: `Drive ${i}`, path: p, required: false })),
    retention: RETENTION,
    encrypted: false,
    enabled: true,
  } as Parameters<ConfigService["createGroup"]>[0]);
  const standIn = fs.realpathSync(loop.dir);
  h = await startPage({
    userDataDir: userData,
    eject: {
      system: realDriveSystem("linux", async (command, args, env) => {
        // Looking up drives runs the real commands against the real loop device. Only udisksctl is
        // held back, so no test unmounts or powers off anything through it.
        if (command !== "udisksctl") return runEjectCommand(command, args, env);
        recorded.lines.push([command, ...args].join(" "));
        return recorded.answers.shift() ?? { code: 0, stdout: "", stderr: "" };
      }),
      isRemovable: (drive: Drive) => drive.mountPoints.includes(standIn) || drive.removable,
    },
  });
  await waitInitialized(h, 20000);
  return { root, h };
}

function folder(base: string, name: string): string {
  const p = path.join(base, name);
  fs.mkdirSync(p, { recursive: true });
  return p;
}

/**
 * Runs a plain backup to its summary, then waits for the clean-up the core starts after it on the
 * same repositories: until it is done, the drive is still in use and an eject is refused.
 */
async function backUpToSummary(x: Harness): Promise<void> {
  await x.page.click("#btn-backup");
  await x.page.waitForSelector("#modal-summary.active", { timeout: 60000 });
  await waitFor(
    () => x.app.config.getPendingPrune().length === 0 && x.app.restic.repositoriesInUse().length === 0,
    60000,
    "the clean-up after the backup",
  );
}

/** The summary's eject offer once the core has answered which drives it holds. */
async function offer(x: Harness): Promise<{ shown: boolean; buttons: string[] }> {
  // The list comes after the summary opens, once the core has looked the drives up.
  await x.page.waitForSelector("#summary-eject[data-listed]", { timeout: 30000 });
  // This runs in the page and returns plain data only. Comparing hidden with false makes a missing
  // element read as not shown instead of throwing.
  return x.page.evaluate(() => ({
    shown: document.getElementById("summary-eject")?.hidden === false,
    buttons: [...document.querySelectorAll("#summary-eject .eject-button")].map((b) => b.textContent ?? ""),
  }));
}

describe("the summary's eject offer", () => {
  test("after a plain backup to two locations on one removable drive: one button, naming it, and it ejects", async (t) => {
    const loop = loopMount(t, 64);
    if (!loop) return t.skip(NO_LOOP);
    const recorded: Recorded = { lines: [], answers: [] };
    // Two targets, t0 and t1, lie in different folders of the same mount. Listing by target would
    // give two buttons, listing by drive gives one.
    const { h: x } = await start(loop, [folder(loop.dir, "Halvora"), folder(loop.dir, "Second")], recorded);
    await backUpToSummary(x);
    const shown = await offer(x);
    assert.deepEqual(shown.buttons, ["Eject drive “mnt”"], "one button for the drive both locations share");

    await x.page.click("#summary-eject .eject-button");
    // The click returns before the unmount and power-off are through; the row's class tells when
    // the outcome has been drawn.
    await x.page.waitForFunction(
      () => document.querySelector("#summary-eject .eject-row")?.classList.contains("eject-safe"),
      { timeout: 30000 },
    );
    const after = await x.page.evaluate(() => {
      const b = document.querySelector<HTMLButtonElement>("#summary-eject .eject-button");
      // The button is marked with aria-disabled and still has the focus. A button with the real
      // disabled attribute could not be focused, and a keyboard user would lose their place.
      return {
        label: b?.textContent,
        disabled: b?.getAttribute("aria-disabled"),
        focused: document.activeElement === b,
        status: document.querySelector(".eject-status")?.textContent,
      };
    });
    assert.deepEqual(after, {
      label: "“mnt” is safe to remove",
      disabled: "true",
      focused: true,
      status: "You can unplug “mnt” now.",
    });
    // Exactly two commands, and in this order: the file system is unmounted before the power goes.
    // The loop number differs from run to run, hence the pattern.
    assert.equal(recorded.lines.length, 2);
    assert.match(recorded.lines[0] ?? "", /^udisksctl unmount -b \/dev\/loop\d+$/);
    assert.match(recorded.lines[1] ?? "", /^udisksctl power-off -b \/dev\/loop\d+$/);
  });

  test("after a plain backup to the fixed system disk: no offer", async (t) => {
    const loop = loopMount(t, 16);
    if (!loop) return t.skip(NO_LOOP);
    const recorded: Recorded = { lines: [], answers: [] };
    const fixed = tempDir("hlv-eject-fixed-");
    roots.push(fixed);
    const { h: x } = await start(loop, [folder(fixed, "Halvora")], recorded);
    await backUpToSummary(x);
    // offer waits for the mark that the list has arrived, so an empty result is the core's answer
    // and not a list still on its way.
    const shown = await offer(x);
    assert.deepEqual(shown, { shown: false, buttons: [] });
    assert.deepEqual(recorded.lines, []);
  });

  test("a drive another program holds: the button comes back with the reason, in German", async (t) => {
    const loop = loopMount(t, 64);
    if (!loop) return t.skip(NO_LOOP);
    // Only one answer is given, and the unmount takes it. A power-off after it would get the
    // default success and go unnoticed but for the count of lines at the end.
    const recorded: Recorded = {
      lines: [],
      answers: [
        {
          code: 1,
          stdout: "",
          stderr: "Error unmounting: GDBus.Error:org.freedesktop.UDisks2.Error.DeviceBusy: target is busy",
        },
      ],
    };
    const { h: x } = await start(loop, [folder(loop.dir, "Halvora")], recorded, "de");
    await backUpToSummary(x);
    assert.deepEqual((await offer(x)).buttons, ["Laufwerk „mnt“ auswerfen"]);
    await x.page.click("#summary-eject .eject-button");
    await x.page.waitForFunction(
      () => document.querySelector("#summary-eject .eject-row")?.classList.contains("eject-failed"),
      { timeout: 30000 },
    );
    const after = await x.page.evaluate(() => ({
      disabled: document
        .querySelector<HTMLButtonElement>("#summary-eject .eject-button")
        ?.getAttribute("aria-disabled"),
      status: document.querySelector(".eject-status")?.textContent ?? "",
    }));
    // null means the attribute is gone altogether, in contrast to the "true" it has after a
    // successful eject.
    assert.equal(after.disabled, null, "it may be tried again");
    // Nothing of this test holds the stand-in's files open, so the system names no program.
    assert.equal(
      after.status,
      "„mnt“ wird noch von einem anderen Programm benutzt. Schließen Sie die Dateien und Fenster, die darauf geöffnet sind, und versuchen Sie es dann noch einmal.",
    );
    assert.equal(recorded.lines.length, 1, "no power-off after the refused unmount");
  });
});

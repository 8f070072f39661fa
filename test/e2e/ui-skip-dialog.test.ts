// The skip-folder dialog in the whole application against the real scanner and engine: a proven
// node_modules is suggested with its size and an unproven one is not; "Skip selected" writes it to
// the backup's skip list and the next backup leaves it out of the repository. The dialog is opened
// here through the page's screen opener; the way through the detail sheet is in ui-detail.test.ts.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { formatBytes } from "../../core/common/format.ts";
import { ConfigService } from "../../core/config/config-service.ts";
import { startPage, waitInitialized } from "../../ui/app/page-harness.test-helper.ts";
import { type Harness, RESTIC, tempDir } from "./harness.ts";

const SHOTS = process.env.HLV_SCREENSHOT_DIR;
/**
 * Passed to startPage as the page's entry. The tests reach the dialog through two globals on that
 * page, __screens.open for a stored group and __skipWith for a result passed in directly.
 */
const ENTRY = fileURLToPath(new URL("../../ui/app/open-screens-page.test-helper.ts", import.meta.url));

// The tests share one running application and one group, and their order matters: the first saves
// a skip folder that the last expects to find unchanged, and the second clears the dark class the
// first may have left on the page.
describe("skip-folder dialog", () => {
  let h: Harness;
  let root: string;
  let source: string;
  let target: string;
  let groupId: string;
  // A function, because source is assigned only in before(); joining the path while describe runs
  // would throw on undefined.
  const proven = () => path.join(source, "web", "node_modules");

  before(async () => {
    root = tempDir("hlv-skip-");
    source = path.join(root, "code");
    // web/node_modules has a package.json beside it and loose/node_modules does not, which is what
    // separates the proven folder from the unproven one. The proven folder holds 10 + 5 = 15
    // bytes, the size the first test expects in the row.
    const files: Record<string, string> = {
      "web/package.json": "{}",
      "web/node_modules/lib/index.js": "0123456789",
      "web/node_modules/lib/sub/more.js": "abcde",
      "loose/node_modules/dep.js": "kept",
      "notes.txt": "mine",
    };
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(source, name)), { recursive: true });
      fs.writeFileSync(path.join(source, name), text);
    }
    target = path.join(root, "drive", "Halvora");
    fs.mkdirSync(target, { recursive: true });
    const userData = path.join(root, "user-data");
    fs.mkdirSync(userData);
    // The group is created in the same user-data directory that startPage receives afterwards, so
    // the application starts with it, and groupId finds it again through h.app.config.
    const config = new ConfigService(userData, { platform: "linux" });
    groupId = config.createGroup({
      name: "Code",
      sources: [source],
      targets: [{ id: "drive", name: "Drive", path: target, required: false }],
      retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
      encrypted: false,
      enabled: true,
    } as Parameters<ConfigService["createGroup"]>[0]).id;
    h = await startPage({ entry: ENTRY, userDataDir: userData });
    await waitInitialized(h, 20000);
  });
  // The application is closed before its files go, since user-data, the source and the target all
  // lie under root.
  after(async () => {
    await h.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Runs in the page and returns plain objects, as DOM elements cannot cross back to the test. A
  // missing label or detail becomes an empty string and fails the comparison, while a row without
  // a checkbox throws.
  const rows = () =>
    h.page.$$eval("#modal-skip .skip-row", (rs) =>
      rs.map((r) => ({
        label: r.querySelector(".skip-label")?.textContent ?? "",
        full: (r.querySelector(".skip-label") as HTMLElement | null)?.title ?? "",
        detail: r.querySelector(".skip-detail")?.textContent ?? "",
        ticked: (r.querySelector("input") as HTMLInputElement).checked,
      })),
    );
  const applyDisabled = () => h.page.$eval("#skip-apply", (b) => (b as HTMLButtonElement).disabled);

  test("suggests exactly the proven folder with its size; Skip selected writes it and the next backup leaves it out", async () => {
    // The promise from open() is deliberately not returned: evaluate would wait for it to settle,
    // whereas the test needs to go on while the dialog is open. Readiness is taken from the
    // selector below, which matches once the results are no longer hidden.
    await h.page.evaluate((id) => {
      void (globalThis as unknown as { __screens: { open(n: string, a: unknown): Promise<unknown> } }).__screens.open(
        "skip",
        { groupId: id },
      );
    }, groupId);
    await h.page.waitForSelector("#modal-skip.active .skip-results:not([hidden])", { timeout: 20000 });
    // Comparing the whole list also proves that loose/node_modules is absent. The label starts at
    // the source folder's own name, and the title carries the full path.
    assert.deepEqual(await rows(), [
      {
        label: "code/web/node_modules",
        full: proven(),
        detail: `Downloaded packages (npm) · ${formatBytes(15, "en")}`,
        ticked: false,
      },
    ]);
    const notes = await h.page.$$eval("#modal-skip .skip-note", (ps) => ps.map((p) => p.textContent));
    assert.deepEqual(notes, ["New folders are checked only when you search again."]);
    assert.equal(await applyDisabled(), true, "nothing ticked: nothing to apply");
    // Three clicks in all: ticked, unticked, ticked. The button follows the difference from the
    // opening ticks, not whether a box was touched, and the odd count leaves the folder ticked for
    // the apply step.
    await h.page.click("#skip-item-0");
    assert.equal(await applyDisabled(), false);
    await h.page.click("#skip-item-0");
    assert.equal(await applyDisabled(), true, "back to the opening ticks");
    await h.page.click("#skip-item-0");
    if (SHOTS) {
      for (const dark of [false, true]) {
        await h.page.evaluate((d) => document.documentElement.classList.toggle("dark", d), dark);
        // Waits for the theme change to finish animating, so the picture does not catch colours
        // halfway. An animation that never ends would make this time out.
        await h.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
        fs.writeFileSync(path.join(SHOTS, `skip-${dark ? "dark" : "light"}.png`), await h.page.screenshot());
      }
    }
    await h.page.click("#skip-apply");
    await h.page.waitForSelector("#modal-skip", { hidden: true, timeout: 5000 });
    // The absolute path is stored, not the shortened label shown in the row.
    assert.deepEqual(h.app.config.getGroup(groupId)?.skipFolders, [proven()]);

    await h.page.click("#btn-backup");
    // The summary marks the end of the backup; listing the repository earlier could miss the
    // snapshot.
    await h.page.waitForSelector("#modal-summary.active", { timeout: 60000 });
    // Reads the repository with the engine itself instead of trusting the application's report.
    // The output is one JSON object per line: the blank piece after the last newline would break
    // JSON.parse, and entries without a path, such as the snapshot header, are dropped.
    const listed = execFileSync(
      RESTIC,
      ["ls", "--json", "--no-lock", "--insecure-no-password", "-r", target, "--", "latest"],
      {
        encoding: "utf8",
      },
    )
      .split("\n")
      .filter((l) => l.trim() !== "")
      .map((l) => JSON.parse(l) as { path?: string })
      .flatMap((e) => (e.path ? [e.path] : []));
    assert.ok(listed.includes(path.join(source, "web", "package.json")), "the project itself is kept");
    assert.ok(listed.includes(path.join(source, "loose", "node_modules", "dep.js")), "the unproven folder is kept");
    // The prefix test covers the folder entry as well as the files in it. The two checks before it
    // matter here, because an empty listing would pass this one.
    assert.deepEqual(
      listed.filter((p) => p.startsWith(proven())),
      [],
      "nothing of the skipped folder",
    );
  });

  test("with nothing to suggest it says so, keeps Skip selected disabled and Escape closes it", async () => {
    await h.page.evaluate(() => document.documentElement.classList.remove("dark"));
    // An id that no group has leads to the empty state, not to an error or a dialog that never
    // shows results.
    await h.page.evaluate(() => {
      void (globalThis as unknown as { __screens: { open(n: string, a: unknown): Promise<unknown> } }).__screens.open(
        "skip",
        { groupId: "no-such-backup" },
      );
    });
    await h.page.waitForSelector("#modal-skip.active .skip-results:not([hidden])", { timeout: 20000 });
    assert.equal(
      await h.page.$eval("#modal-skip .skip-empty", (p) => p.textContent),
      "No folders to suggest. Nothing has changed.",
    );
    // The introduction must be missing from the DOM, not merely hidden.
    assert.equal(await h.page.$("#modal-skip .skip-intro"), null);
    assert.equal(await applyDisabled(), true);
    await h.page.keyboard.press("Escape");
    await h.page.waitForSelector("#modal-skip", { hidden: true, timeout: 5000 });
  });

  test("pick mode ticks the current picks still found, shows partial sizes and notes, and hands back the ticks", async () => {
    // No scan runs here: the result is handed to the dialog as is, so Windows paths can be checked
    // on any platform.
    const result = {
      cancelled: false,
      suggestions: [
        {
          path: "C:\\Users\\Ann\\code\\app\\node_modules",
          source: "C:\\Users\\Ann\\code",
          kind: "npm",
          bytes: 2048,
          sizePartial: false,
        },
        {
          path: "C:\\Users\\Ann\\code\\app\\target",
          source: "C:\\Users\\Ann\\code",
          kind: "target",
          bytes: 1536,
          sizePartial: true,
        },
        { path: "D:\\site\\.venv", source: "D:\\site", kind: "python", bytes: 10, sizePartial: false },
      ],
      cacheTagged: 2,
      partial: false,
      unavailable: ["E:\\gone"],
    };
    // Picks are in a different order from the suggestions and include a path that is not among
    // them, so ticks have to be matched by path and not by position.
    const picks = [result.suggestions[2]?.path, result.suggestions[0]?.path, "C:\\no\\longer\\found"];
    await h.page.evaluate(
      (r, p) => {
        // The promise settles only after the dialog is answered, so its value is parked on the
        // page's global object and read back once the dialog has closed.
        const w = globalThis as unknown as { __skipWith(r: unknown, p: unknown): Promise<unknown>; __picked?: unknown };
        void w.__skipWith(r, p).then((x) => {
          w.__picked = x;
        });
      },
      result,
      picks,
    );
    await h.page.waitForSelector("#modal-skip.active .skip-results:not([hidden])", { timeout: 5000 });
    // Each label is the source's last folder plus the rest of the path: D:\site\.venv under
    // D:\site gives site\.venv. A partial size is worded as "at least".
    assert.deepEqual(
      (await rows()).map((r) => [r.label, r.detail, r.ticked]),
      [
        ["code\\app\\node_modules", `Downloaded packages (npm) · ${formatBytes(2048, "en")}`, true],
        ["code\\app\\target", `Build output (Rust or Maven) · at least ${formatBytes(1536, "en")}`, false],
        ["site\\.venv", `Python environment · ${formatBytes(10, "en")}`, true],
      ],
    );
    // partial is false in this result, so the note about unreadable folders does not depend on
    // that flag.
    assert.deepEqual(await h.page.$$eval("#modal-skip .skip-note", (ps) => ps.map((p) => p.textContent)), [
      "Already left out: 2 folders marked as a cache",
      "Some folders could not be read.",
      "New folders are checked only when you search again.",
    ]);
    // Three picks came in and two are ticked, yet this does not count as a change: the pick that
    // was not found is left out of the starting state.
    assert.equal(await applyDisabled(), true, "the opening ticks: nothing to hand back yet");
    await h.page.click("#skip-item-0");
    await h.page.click("#skip-item-2");
    // Having nothing ticked is a valid answer here, because it differs from the two opening ticks.
    assert.equal(await applyDisabled(), false);
    await h.page.click("#skip-apply");
    await h.page.waitForSelector("#modal-skip", { hidden: true, timeout: 5000 });
    const picked = await h.page.evaluate(() => (globalThis as unknown as { __picked?: unknown }).__picked);
    assert.deepEqual(picked, [], "unticking both clears the picks");
    // The value is still the one saved by the first test.
    assert.deepEqual(h.app.config.getGroup(groupId)?.skipFolders, [proven()], "pick mode writes nothing");
  });
});

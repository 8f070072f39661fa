// The attach dialog in the whole application with a repository made by the engine's own command
// line: opened with its second password, it offers the series as the engine groups them (host and
// paths, newest first, their dates and sizes) and browsing only; a series whose folders are not here,
// or read from standard input, cannot be continued. The chosen series becomes a backup of its folder.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { startPage, waitInitialized } from "../../ui/app/page-harness.test-helper.ts";
import { type Harness, RESTIC, tempDir } from "./harness.ts";

const SHOTS = process.env.HLV_SCREENSHOT_DIR;
/**
 * The repository is created with FIRST, while the dialog is only ever given SECOND. The test
 * therefore shows that a key added later opens the repository too.
 */
const FIRST = "first password";
const SECOND = "second password";

describe("attach dialog: a repository made elsewhere", () => {
  let root: string;
  let repo: string;
  let documents: string;
  let h: Harness;

  before(async () => {
    root = tempDir("hlv-attach-elsewhere-");
    repo = path.join(root, "usb", "restic");
    documents = path.join(root, "home", "Documents");
    const gone = path.join(root, "home", "Old photos");
    for (const [dir, file] of [
      [documents, "letter.txt"],
      [gone, "beach.jpg"],
    ] as const) {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, file), `${file}\n`);
    }
    // The environment is built from nothing, with HOME inside root, so the engine does not pick up
    // the machine's other settings. Without input its standard input is ignored and it cannot wait
    // there; with input the text is piped in, as the --stdin backup needs.
    const run = (args: string[], input?: string) =>
      execFileSync(RESTIC, ["-r", repo, ...args], {
        env: { PATH: process.env.PATH ?? "", HOME: root, RESTIC_PASSWORD: FIRST },
        ...(input === undefined ? { stdio: ["ignore", "pipe", "pipe"] } : { input }),
      });
    run(["init"]);
    fs.writeFileSync(path.join(root, "second.pw"), SECOND);
    run(["key", "add", "--new-password-file", path.join(root, "second.pw")]);
    // The order of these four runs decides what the dialog shows. Photos come first, documents
    // follow twice and the program output is last, so newest first reads notes.txt, Documents, Old
    // photos. Four snapshots make three series, because the two laptop runs over the same folder
    // belong together.
    run(["backup", "--host", "desk", "--tag", "photos", "--", gone]);
    run(["backup", "--host", "laptop", "--", documents]);
    run(["backup", "--host", "laptop", "--", documents]);
    run(["backup", "--host", "laptop", "--stdin", "--stdin-filename", "notes.txt"], "notes\n");
    // The folder may only go after its backup was made; from here on that series has no folder on
    // this computer.
    fs.rmSync(gone, { recursive: true });

    h = await startPage({
      dialogs: { chooseFolders: async () => [repo], chooseSaveFile: async () => undefined },
    });
    await waitInitialized(h, 20000);
  });
  after(async () => {
    await h?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const rows = () =>
    h.page.$$eval("#attach-pick .attach-job", (rs) =>
      rs.map((r) => ({
        title: r.querySelector(".attach-job-title")?.textContent ?? r.textContent,
        lines: [...r.querySelectorAll(".attach-job-line")].map((l) => l.textContent),
        selected: r.getAttribute("aria-selected") === "true",
        disabled: r.getAttribute("aria-disabled") === "true",
      })),
    );
  const shoot = async (name: string) => {
    if (!SHOTS) return;
    for (const dark of [false, true]) {
      await h.page.evaluate((d) => document.documentElement.classList.toggle("dark", d), dark);
      // A picture waits for running animations to finish, so that it does not catch the page
      // between light and dark.
      await h.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
      fs.writeFileSync(path.join(SHOTS, `attach-${name}-${dark ? "dark" : "light"}.png`), await h.page.screenshot());
    }
    await h.page.evaluate(() => document.documentElement.classList.remove("dark"));
  };

  test("the series choice: newest first, a folder gone or standard input only browsable; the chosen series becomes the backup", async () => {
    await h.page.click("#btn-attach-first");
    await h.page.waitForSelector("#modal-attach.active", { timeout: 5000 });
    await h.page.click("#attach-choose");
    await h.page.waitForFunction((f) => document.getElementById("attach-path")?.textContent === f, {}, repo);
    await h.page.type("#attach-password", SECOND);
    await h.page.click("#attach-primary");
    await h.page.waitForSelector("#attach-pick:not([hidden])", { timeout: 30000 });

    assert.equal(
      await h.page.$eval("#attach-pick-prompt", (p) => p.textContent),
      "Which backup should Halvora continue?",
    );
    assert.equal(await h.page.$eval("#attach-elsewhere-note", (p) => (p as HTMLElement).hidden), false);
    const shown = await rows();
    // The columns are title, selected and disabled. The newest series stands on top but cannot be
    // continued, so the selection starts on the second row, the first one that can be. The
    // browsing choice comes after the series and can be selected as well.
    assert.deepEqual(
      shown.map((r) => [r.title, r.selected, r.disabled]),
      [
        ["laptop · /notes.txt", false, true],
        [`laptop · ${documents}`, true, false],
        [`desk · ${path.join(root, "home", "Old photos")}`, false, true],
        ["Only browse and restore", false, false],
      ],
    );
    // The two runs over the documents folder count as 2 versions of one series. The pattern leaves
    // the clock times and the byte count open because they differ from run to run.
    assert.match(
      shown[1]?.lines[0] ?? "",
      /^2 versions, from today \d\d:\d\d to today \d\d:\d\d · \d+ B in the newest version$/,
    );
    assert.equal(shown[1]?.lines[1], `Continues backing up: ${documents}`);
    assert.equal(shown[0]?.lines[1], "Saved from a program's output. It can only be browsed.");
    assert.equal(shown[2]?.lines[1], "Its folders are not on this computer. It can only be browsed.");
    await shoot("elsewhere");

    // The arrow keys pass over what cannot be chosen; a click on such a row changes nothing.
    await h.page.focus("#attach-pick [aria-selected=true]");
    await h.page.keyboard.press("ArrowDown");
    // This is a function because the selection moves: each call reads the row that is selected at
    // that moment.
    const title = () => h.page.$eval("#attach-pick [aria-selected=true] .attach-job-title", (r) => r.textContent);
    assert.equal(await title(), "Only browse and restore");
    await shoot("elsewhere-browse");
    // ArrowDown went from row 2 past the disabled row 3 to row 4, and ArrowUp goes back the same
    // way. The click on row 3 below must then leave row 2 selected.
    await h.page.keyboard.press("ArrowUp");
    await h.page.click("#attach-pick .attach-job:nth-child(3)");
    assert.equal(await title(), `laptop · ${documents}`);

    await h.page.click("#attach-primary");
    await h.page.waitForSelector("#modal-attach", { hidden: true, timeout: 20000 });
    const groups = h.app.config.getGroups();
    // The new backup is named after the series' host, takes the series' folder as its source and
    // is enabled. Its one target is the repository itself, marked as made elsewhere.
    assert.deepEqual(
      groups.map((g) => [g.name, g.sources, g.enabled, g.targets.map((t) => [t.path, t.madeElsewhere])]),
      [["laptop", [documents], true, [[repo, true]]]],
    );
  });
});

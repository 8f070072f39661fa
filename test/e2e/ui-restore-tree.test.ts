// The restore tree in the real page: rows and their roles, three-state ticks, paging a large folder,
// the count line, and keyboard use, over the version index fetched one folder page at a time; and the
// search by name beside it, over that index and over a real version opened through the core.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { FileEntry } from "../../core/common/records.ts";
import { startPage } from "../../ui/app/page-harness.test-helper.ts";
import { type Harness, tempDir } from "./harness.ts";

const ENTRY = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "ui",
  "screens",
  "restore",
  "tree-page.test-helper.ts",
);
/**
 * The helpers below look things up by these ids: `search` for the box and its hits, `tree` for the
 * rows, `count` for the summary line. The script is deferred, so the elements exist when it runs.
 */
const INDEX = `<!doctype html><html><head><link rel="stylesheet" href="styles.css"><link rel="stylesheet" href="fixture.css"><script src="app.js" defer></script></head>
<body><main><div id="search"></div><div id="tree" class="file-tree"></div><p id="count" class="tree-count"></p>
<button id="after">after</button></main></body></html>`;

// The page's policy allows no inline style, so the fixture's layout comes as a file.
const FIXTURE_CSS = "main { padding: 16px; max-width: 560px; }";
/** The page's own two looks: the "dark" class on the root, or none. */
const look = (page: Harness["page"], dark: boolean) =>
  page.evaluate((d) => {
    document.documentElement.classList.add("theme-ready");
    // With its second argument `toggle` sets the class to that state instead of flipping it, so
    // asking for the same look twice changes nothing.
    document.documentElement.classList.toggle("dark", d);
  }, dark);

/**
 * The name is the last part of the path, so "/home/ann" becomes "ann". Size and time are fixed, as
 * the expectations here are built on file sizes alone.
 */
const dir = (p: string): FileEntry => ({
  path: p,
  name: p.split("/").pop() as string,
  type: "dir",
  size: 0,
  mtime: "",
});
/**
 * The spread comes first so that the type and size after it replace the folder's values.
 */
const file = (p: string, size: number): FileEntry => ({ ...dir(p), type: "file", size });
const D = "/home/ann/Documents";
/**
 * Holds 1,202 files of 15,000 bytes together: 1,000 for a.txt, 1,200 times 10 in `big`, and 2,000
 * for b.txt. The totals expected below depend on these sizes. The two folders above Documents are
 * included to show that the tree leaves them out.
 */
const LISTING: FileEntry[] = [
  dir("/home"),
  dir("/home/ann"),
  dir(D),
  file(`${D}/a.txt`, 1000),
  dir(`${D}/big`),
  ...Array.from({ length: 1200 }, (_, i) => file(`${D}/big/f${String(i).padStart(4, "0")}.txt`, 10)),
  dir(`${D}/sub`),
  file(`${D}/sub/b.txt`, 2000),
];

/**
 * A row as assistive technology sees it. `checked` is "true", "false" or "mixed"; `expanded` is
 * null for a file, which cannot be opened; `tab` is 0 on the row that the Tab key reaches and -1
 * on the others.
 */
interface Row {
  path: string;
  level: string | null;
  checked: string | null;
  expanded: string | null;
  tab: number;
}

describe("restore tree in the page", () => {
  let h: Harness;
  before(async () => {
    h = await startPage({ entry: ENTRY, pageFiles: { "index.html": INDEX, "fixture.css": FIXTURE_CSS } });
    await h.page.waitForSelector("html.tree-ready", { timeout: 10000 });
  });
  after(async () => {
    await h.close();
  });
  // The page is shared, so each test mounts its own listing to begin from a fresh tree. `roots`
  // are the backed-up folders, shown directly under Everything however deep they lie.
  const mount = (listing: FileEntry[], roots: string[]) =>
    h.page.evaluate(
      (l, r) =>
        (window as unknown as { treeTest: { mount: (a: unknown, b: unknown) => Promise<void> } }).treeTest.mount(l, r),
      listing,
      roots,
    );
  // Returns the rows present in the document, in display order. The contents of a folder that has
  // not been opened are missing from it, so the length tells how much is shown.
  const rows = (): Promise<Row[]> =>
    h.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#tree [role=treeitem]")].map((el) => ({
        path: el.dataset.path as string,
        level: el.getAttribute("aria-level"),
        checked: el.getAttribute("aria-checked"),
        expanded: el.getAttribute("aria-expanded"),
        tab: el.tabIndex,
      })),
    );
  const count = () => h.page.evaluate(() => document.getElementById("count")?.textContent ?? "");
  const more = () =>
    h.page.evaluate(() => [...document.querySelectorAll("#tree .tree-more")].map((b) => b.textContent));
  // A fixed pause of 50 ms in the page, giving a folder fetch or a redraw time to finish before
  // the rows are read again.
  const settle = () => h.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  // Clicks the name, which changes the tick; opening a folder takes a click on its expander
  // instead. The empty path stands for the Everything row.
  const clickRow = async (p: string) => {
    await h.page.click(`#tree [data-path="${p}"] .tree-name`);
    await settle();
  };
  const includes = () => h.page.evaluate(() => (window as unknown as { treeIncludes: () => unknown }).treeIncludes());

  test("the rows: Everything, the backed-up folder and its contents, with their roles and ticks", async () => {
    await mount(LISTING, [D]);
    const r = await rows();
    assert.deepEqual(
      r.slice(0, 5).map((x) => [x.path, x.level, x.checked, x.expanded]),
      [
        ["", "1", "true", "true"],
        [D, "2", "true", "true"],
        [`${D}/a.txt`, "3", "true", null],
        [`${D}/big`, "3", "true", "false"],
        [`${D}/sub`, "3", "true", "false"],
      ],
    );
    assert.equal(r.length, 5, "the folders above the backed-up one appear nowhere");
    // One row alone is a tab stop, so Tab enters the tree once and the arrow keys move inside it.
    assert.deepEqual(
      r.map((x) => x.tab),
      [0, -1, -1, -1, -1],
    );
    assert.equal(await count(), "Everything selected");
    const title = await h.page.$eval(`#tree [data-path="${D}/a.txt"] .tree-name`, (e) => (e as HTMLElement).title);
    assert.equal(title, `${D}/a.txt`);
  });

  test("a large folder shows 500 rows at a time with a Show more button, and ticks beyond the page count", async () => {
    await mount(LISTING, [D]);
    await h.page.click(`#tree [data-path="${D}/big"] .tree-expander`);
    await settle();
    // The five rows of the closed tree stay and the first 500 of the 1,200 files join them,
    // leaving 700 for the button. The next click shows 1,000 and leaves 200; the last one shows
    // the rest and the button goes.
    assert.equal((await rows()).length, 5 + 500);
    assert.deepEqual(await more(), ["Show 700 more"]);
    await h.page.click("#tree .tree-more");
    await settle();
    assert.equal((await rows()).length, 5 + 1000);
    assert.deepEqual(await more(), ["Show 200 more"]);
    await h.page.screenshot({ path: "/tmp/hlv-restore-tree-more.png" });
    await h.page.click("#tree .tree-more");
    await settle();
    assert.equal((await rows()).length, 5 + 1200);
    assert.deepEqual(await more(), []);
  });

  test("unticking one file makes its folders and Everything mixed; clicking the mixed folder ticks it all again", async () => {
    await mount(LISTING, [D]);
    await clickRow(`${D}/a.txt`);
    const r = await rows();
    assert.deepEqual(
      r.slice(0, 3).map((x) => x.checked),
      ["mixed", "mixed", "false"],
    );
    // Without a.txt, 1,201 of the 1,202 files remain, and 15,000 minus 1,000 bytes is 14,000,
    // which divided by 1,024 gives 13.7 KB. The files in `big` count although that folder was
    // never opened.
    assert.equal(await count(), "1,201 files selected · 13.7 KB");
    // A fully ticked folder stands for everything in it. Documents is mixed, so it cannot be named
    // itself and its ticked children are listed in its place.
    assert.deepEqual(await includes(), [`${D}/big`, `${D}/sub`]);
    await h.page.screenshot({ path: "/tmp/hlv-restore-tree-mixed.png" });
    // Clicking a mixed folder ticks it completely. Only a click on a row that is already fully
    // ticked clears it, as the Everything row shows next.
    await clickRow(D);
    assert.equal(await count(), "Everything selected");
    await clickRow("");
    assert.equal(await count(), "0 files selected · 0 B");
    assert.deepEqual(
      (await rows()).map((x) => x.checked),
      ["false", "false", "false", "false", "false"],
    );
    await clickRow("");
    assert.equal(await count(), "Everything selected");
  });

  test("the keyboard moves, opens, closes and ticks; the focus stays on its row after a tick", async () => {
    await mount(LISTING, [D]);
    await h.page.focus('#tree [data-path=""]');
    await h.page.keyboard.press("ArrowUp");
    const focused = () => h.page.evaluate(() => (document.activeElement as HTMLElement).dataset.path);
    assert.equal(await focused(), "");
    // Four steps from Everything pass Documents, a.txt and `big` and end on `sub`, the last row
    // while the folders are closed.
    for (let i = 0; i < 4; i++) await h.page.keyboard.press("ArrowDown");
    assert.equal(await focused(), `${D}/sub`);
    await h.page.keyboard.press("ArrowDown");
    assert.equal(await focused(), `${D}/sub`, "stays on the last row");
    await h.page.keyboard.press("ArrowRight");
    await settle();
    assert.equal((await rows()).find((x) => x.path === `${D}/sub`)?.expanded, "true");
    await h.page.keyboard.press("ArrowDown");
    assert.equal(await focused(), `${D}/sub/b.txt`);
    await h.page.keyboard.press("Space");
    await settle();
    // The focus is read again after the tick because a redraw that replaced the row's element
    // would otherwise lose it.
    assert.equal(await focused(), `${D}/sub/b.txt`);
    // b.txt is the only file in `sub`, so unticking it leaves the folder at "false" and not
    // "mixed".
    assert.equal((await rows()).find((x) => x.path === `${D}/sub`)?.checked, "false");
    // The tab stop has moved along with the focus, and there is still exactly one.
    const tabs = (await rows()).filter((x) => x.tab === 0).map((x) => x.path);
    assert.deepEqual(tabs, [`${D}/sub/b.txt`]);
    await h.page.keyboard.press("ArrowUp");
    await h.page.keyboard.press("ArrowLeft");
    await settle();
    assert.equal((await rows()).find((x) => x.path === `${D}/sub`)?.expanded, "false");
    // `sub` is closed by now but remains unticked, so it is missing from the paths: closing a
    // folder does not reset its selection.
    assert.deepEqual(await includes(), [`${D}/a.txt`, `${D}/big`]);
  });

  // ---- the search by name ----

  const S = "/home/ann/Documents";
  // Holds 303 files of 34,010 bytes together: 10, 3,000 and 1,000, plus 300 photos of 100 each.
  // The names mix upper and lower case so that the search has to ignore it.
  const SEARCH_LISTING: FileEntry[] = [
    dir(S),
    file(`${S}/readme.md`, 10),
    dir(`${S}/Reports`),
    file(`${S}/Reports/report-2024.pdf`, 3000),
    dir(`${S}/Reports/Old`),
    file(`${S}/Reports/Old/REPORT-2019.pdf`, 1000),
    dir(`${S}/photos`),
    ...Array.from({ length: 300 }, (_, i) => file(`${S}/photos/img-${String(i).padStart(4, "0")}.jpg`, 100)),
  ];
  // One search hit as displayed. `mark` is the highlighted part in the name's own spelling, and
  // `where` is the folder the hit lies in.
  interface Hit {
    path: string;
    name: string;
    mark: string;
    where: string;
    checked: string | null;
    tab: number;
  }
  // The first entry of the listing is used as the backed-up folder, so a listing passed in must
  // begin with it. The quiet time is 0 unless the options set one, because they are spread over
  // that default.
  const mountSearch = (
    o: { delayMs?: number; limit?: number; windows?: boolean; language?: string } = {},
    listing = SEARCH_LISTING,
  ) =>
    h.page.evaluate(
      (l, r, opts) =>
        (
          window as unknown as {
            treeTest: { mount: (a: unknown, b: unknown, w: boolean, o: unknown) => Promise<void> };
          }
        ).treeTest.mount(l, r, opts.windows ?? false, opts),
      listing,
      [listing[0]?.path as string],
      { delayMs: 0, ...o },
    );
  const hits = (): Promise<Hit[]> =>
    h.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#search [role=option]")].map((el) => ({
        path: el.dataset.path as string,
        name: el.querySelector(".tree-name")?.textContent ?? "",
        mark: el.querySelector("mark")?.textContent ?? "",
        where: el.querySelector(".tree-search-where")?.textContent ?? "",
        checked: el.getAttribute("aria-checked"),
        tab: el.tabIndex,
      })),
    );
  const status = () => h.page.evaluate(() => document.querySelector(".tree-search-status")?.textContent ?? "");
  // Three clicks select the old text and Backspace removes it, so an empty `text` just clears the
  // box. The new text goes in key by key, and with no quiet time each key starts a search.
  const typeQuery = async (text: string) => {
    await h.page.click(".tree-search-input", { count: 3 });
    await h.page.keyboard.press("Backspace");
    await h.page.type(".tree-search-input", text);
    await settle();
  };
  // Gives "input" for the search box, the path for a hit or a row, and the tag name for anything
  // else, so a failed assertion shows where the focus went.
  const focused = () =>
    h.page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return el.classList.contains("tree-search-input") ? "input" : (el.dataset.path ?? el.tagName);
    });
  // Arguments and result travel between Node and the browser, so they must be plain data. A name
  // that `treeTest` does not have gives undefined instead of an error.
  const treeCall = (name: string, ...args: unknown[]) =>
    h.page.evaluate(
      (n, a) => (window as unknown as { treeTest: Record<string, (...x: unknown[]) => unknown> }).treeTest[n]?.(...a),
      name,
      args,
    );

  test("search: part of a name in any case finds files and folders, each with the folder it lies in", async () => {
    await mountSearch();
    await typeQuery("REPORT");
    // The query is in capitals while the marks read "Report", "report" and "REPORT": matching
    // ignores case, but the name is shown as it is written.
    assert.deepEqual(
      (await hits()).map((x) => [x.name, x.mark, x.where, x.checked]),
      [
        ["Reports", "Report", S, "true"],
        ["report-2024.pdf", "report", `${S}/Reports`, "true"],
        ["REPORT-2019.pdf", "REPORT", `${S}/Reports/Old`, "true"],
      ],
    );
    assert.equal(await status(), "3 found");
    await typeQuery("img-02");
    // The photos run from 0000 to 0299, so "img-02" fits 0200 to 0299, exactly 100 of them.
    assert.equal((await hits()).length, 100);
    assert.equal(await status(), "100 found");
    await typeQuery("nothing-like-this");
    assert.deepEqual(await hits(), []);
    assert.equal(await status(), "Nothing in this version has that in its name.");
    assert.equal(await h.page.$eval(".tree-search-hits", (e) => (e as HTMLElement).hidden), true);
    await typeQuery("");
    assert.equal(await status(), "");
  });

  test("search: many hits show the first ones and say how many there are in all", async () => {
    await mountSearch({ limit: 50 });
    await typeQuery("img");
    assert.equal((await hits()).length, 50);
    // The limit cuts the list and not the count: 50 hits are drawn while all 300 matches are
    // reported.
    assert.equal(await status(), "Showing the first 50 of 300 found. Type more of the name to narrow it down.");
    await h.page.screenshot({ path: "/tmp/hlv-restore-search-many.png" });
  });

  test("search: a Windows version shows where each hit lies in the Windows form", async () => {
    const W = "/C/Users/ann";
    // The index keeps slash paths with the drive as the first part. Only the display changes, so
    // "/C/Users/ann/Tax" is shown with a drive letter, a colon and backslashes.
    await mountSearch({ windows: true }, [dir(W), dir(`${W}/Tax`), file(`${W}/Tax/return.pdf`, 5)]);
    await typeQuery("return");
    assert.deepEqual(
      (await hits()).map((x) => [x.name, x.where]),
      [["return.pdf", "C:\\Users\\ann\\Tax"]],
    );
    const title = await h.page.$eval("#search .tree-search-text", (e) => (e as HTMLElement).title);
    assert.equal(title, "C:\\Users\\ann\\Tax\\return.pdf");
  });

  test("search: a tick on a hit goes through the tree's selection, and a tick in the tree shows on the hits", async () => {
    await mountSearch();
    await typeQuery("report");
    await h.page.click(`#search [data-path="${S}/Reports/Old/REPORT-2019.pdf"]`);
    await settle();
    assert.deepEqual(
      (await hits()).map((x) => x.checked),
      ["mixed", "true", "false"],
      "the folder above the unticked file is mixed",
    );
    // One file fewer than 303, and 34,010 minus 1,000 bytes is 33,010, which comes to 32.2 KB.
    assert.equal(await count(), "302 files selected · 32.2 KB");
    assert.deepEqual(
      (await rows()).slice(0, 2).map((x) => x.checked),
      ["mixed", "mixed"],
      "Everything and the backed-up folder follow",
    );
    assert.equal((await rows()).find((x) => x.path === `${S}/Reports`)?.checked, "mixed");
    // Reports is mixed, so its ticked file is named directly. `Old` has nothing ticked left and
    // drops out, while the untouched photos folder is given as a whole.
    assert.deepEqual(await includes(), [`${S}/readme.md`, `${S}/Reports/report-2024.pdf`, `${S}/photos`]);
    await look(h.page, false);
    await h.page.screenshot({ path: "/tmp/hlv-restore-search-light.png" });
    await look(h.page, true);
    await h.page.screenshot({ path: "/tmp/hlv-restore-search-dark.png" });
    await look(h.page, false);

    // The folder's hit ticks everything below it, the other hits follow.
    await h.page.click(`#search [data-path="${S}/Reports"]`);
    await settle();
    assert.deepEqual(
      (await hits()).map((x) => x.checked),
      ["true", "true", "true"],
    );
    assert.equal(await count(), "Everything selected");

    // A tick in the tree: Everything off, and the hits show it.
    await clickRow("");
    assert.deepEqual(
      (await hits()).map((x) => x.checked),
      ["false", "false", "false"],
    );
    await h.page.click(`#search [data-path="${S}/Reports/report-2024.pdf"]`);
    await settle();
    // Only the 3,000-byte file is ticked, and 3,000 divided by 1,024 is 2.9 KB. Ticking a hit
    // works from an empty selection too, without opening its folder in the tree.
    assert.equal(await count(), "1 file selected · 2.9 KB");
    assert.deepEqual(await includes(), [`${S}/Reports/report-2024.pdf`]);
  });

  test("search: Down goes into the hits, Space ticks, Up from the first goes back, Escape clears", async () => {
    await mountSearch();
    await typeQuery("report");
    await h.page.keyboard.press("ArrowDown");
    assert.equal(await focused(), `${S}/Reports`);
    await h.page.keyboard.press("ArrowDown");
    assert.equal(await focused(), `${S}/Reports/report-2024.pdf`);
    await h.page.keyboard.press("Space");
    await settle();
    assert.equal(await focused(), `${S}/Reports/report-2024.pdf`, "the focus stays on its hit after the tick");
    // The unticked file also makes its folder's hit mixed. The other file, in `Old`, keeps its
    // tick, and the tab stop sits on the hit that has the focus.
    assert.deepEqual(
      (await hits()).map((x) => [x.checked, x.tab]),
      [
        ["mixed", -1],
        ["false", 0],
        ["true", -1],
      ],
    );
    await h.page.keyboard.press("End");
    assert.equal(await focused(), `${S}/Reports/Old/REPORT-2019.pdf`);
    await h.page.keyboard.press("ArrowDown");
    assert.equal(await focused(), `${S}/Reports/Old/REPORT-2019.pdf`, "stays on the last hit");
    await h.page.keyboard.press("Home");
    await h.page.keyboard.press("ArrowUp");
    assert.equal(await focused(), "input");
    await h.page.keyboard.press("ArrowDown");
    await h.page.keyboard.press("Escape");
    assert.equal(await focused(), "input", "Escape in the hits clears and goes back to the box");
    assert.equal(await h.page.$eval(".tree-search-input", (e) => (e as HTMLInputElement).value), "");
    assert.deepEqual(await hits(), []);
    assert.equal(await status(), "");
    const before = await count();
    // The selection outlives the cleared search: 34,010 minus the 3,000 bytes unticked above is
    // 31,010, or 30.3 KB.
    assert.equal(before, "302 files selected · 30.3 KB");
    await typeQuery("readme");
    await h.page.keyboard.press("Escape");
    assert.deepEqual(await hits(), [], "Escape in the box clears it too");
    assert.equal(await count(), before, "clearing leaves the ticks as they were");
  });

  test("search: an answer that comes after a newer one is dropped", async () => {
    await mountSearch();
    // While held, an answer reaches the page only when `release` is called with its query, so the
    // test decides the order in which the answers arrive.
    await treeCall("hold");
    try {
      await h.page.focus(".tree-search-input");
      await h.page.keyboard.type("rep");
      // With no quiet time each key has sent its own search, so three answers are now outstanding.
      assert.deepEqual(await treeCall("searches"), ["r", "re", "rep"]);
      // The newest answer goes first. The two older ones follow it, and "r" would also bring in
      // readme.md if it were allowed to replace the newer hits.
      assert.equal(await treeCall("release", "rep"), true);
      await settle();
      assert.equal((await hits()).length, 3);
      assert.equal(await treeCall("release", "r"), true);
      assert.equal(await treeCall("release", "re"), true);
      await settle();
      assert.deepEqual(
        (await hits()).map((x) => x.name),
        ["Reports", "report-2024.pdf", "REPORT-2019.pdf"],
        "the older answers (readme.md among them) are not shown",
      );
      assert.equal(await status(), "3 found");
      // Cleared while an answer is on its way: it does not bring the hits back.
      await h.page.keyboard.type("o");
      await h.page.keyboard.press("Escape");
      assert.equal(await treeCall("release", "repo"), true);
      await settle();
      assert.deepEqual(await hits(), []);
      assert.equal(await status(), "");
    } finally {
      // Done in `finally` because the page is shared: after a failed assertion, later searches
      // would otherwise still be held.
      await treeCall("unhold");
    }
  });

  test("search: with the quiet time, a burst of typing ends in the answer for the whole text", async () => {
    await mountSearch({ delayMs: 60 });
    await h.page.type(".tree-search-input", "photos");
    await h.page.waitForFunction(() => document.querySelectorAll("#search [role=option]").length === 1);
    const asked = (await treeCall("searches")) as string[];
    // Only the last search is checked. How many are sent for shorter pieces of the word depends on
    // how the typing falls against the 60 ms.
    assert.equal(asked.at(-1), "photos");
    assert.deepEqual(
      (await hits()).map((x) => x.name),
      ["photos"],
    );
  });

  test("search over a real version opened through the core: hits, a tick and the include paths the core resolves", async () => {
    const work = tempDir("hlv-tree-search-");
    try {
      const source = path.join(work, "Documents");
      fs.mkdirSync(path.join(source, "Taxes", "2023"), { recursive: true });
      fs.writeFileSync(path.join(source, "Taxes", "2023", "Receipt March.pdf"), "march");
      fs.writeFileSync(path.join(source, "Taxes", "receipts.txt"), "list");
      fs.writeFileSync(path.join(source, "letter.txt"), "hello");
      const repo = path.join(work, "drive", "Halvora");
      fs.mkdirSync(repo, { recursive: true });
      assert.equal((await h.app.restic.initRepository(repo, "")).success, true);
      const group = h.app.config.createGroup({
        name: "Documents",
        sources: [source],
        targets: [{ id: "target-1", name: "Drive", path: repo, required: false }],
        retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
        encrypted: false,
        enabled: true,
      } as Parameters<Harness["app"]["config"]["createGroup"]>[0]);
      // A real backup is made because the search is to run over an index that the core reads from
      // the repository, not over a listing built here.
      const run = await h.app.restic.backup([source], repo, "", undefined, { groupId: group.id });
      assert.equal(run.success, true, JSON.stringify(run));
      const entries = await treeCall("mountCore", group.id, "target-1", run.snapshotId, "", { delayMs: 0 });
      // For a source like "/tmp/x/Documents" the split gives four parts, the first one empty.
      // Taking off that part and the folder itself leaves 2, the folders above it.
      const above = source.split("/").length - 2;
      assert.equal(entries, above + 6, "the folders above, the folder, two subfolders and three files");
      await typeQuery("receipt");
      assert.deepEqual(
        (await hits()).map((x) => [x.name, x.where]),
        [
          ["Receipt March.pdf", path.join(source, "Taxes", "2023")],
          ["receipts.txt", path.join(source, "Taxes")],
        ],
      );
      await h.page.click(`#search [data-path="${path.join(source, "Taxes", "receipts.txt")}"]`);
      await settle();
      // Hits start out ticked, so the click on receipts.txt removes its tick and leaves the
      // receipt in the 2023 folder selected.
      assert.deepEqual(
        (await hits()).map((x) => x.checked),
        ["true", "false"],
      );
      // What remains is "march" and "hello", five bytes each.
      assert.equal(await count(), "2 files selected · 10 B");
      // Taxes is mixed after the untick, so the fully ticked 2023 folder is named in its place,
      // beside the letter.
      assert.deepEqual(await includes(), [path.join(source, "Taxes", "2023"), path.join(source, "letter.txt")]);
      assert.equal((await rows()).find((x) => x.path === path.join(source, "Taxes"))?.checked, "mixed");
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });

  test("search in German: the box, the count of hits and the empty answer", async () => {
    const language = (code: string) =>
      h.page.evaluate(
        (c) => (window as unknown as { api: { changeLanguage(c: string): Promise<unknown> } }).api.changeLanguage(c),
        code,
      );
    await language("de");
    try {
      await mountSearch({ limit: 2, language: "de" });
      assert.equal(
        await h.page.$eval(".tree-search-input", (e) => (e as HTMLInputElement).placeholder),
        "Nach Namen suchen",
      );
      await typeQuery("report");
      assert.equal(
        await status(),
        "Die ersten 2 von 3 Treffern. Geben Sie mehr vom Namen ein, um die Suche einzugrenzen.",
      );
      await look(h.page, false);
      await h.page.screenshot({ path: "/tmp/hlv-restore-search-de.png" });
      await typeQuery("2019");
      assert.equal(await status(), "1 Treffer");
      // 1,000 bytes is still below 1,024, so the size stays in bytes. The 3,000-byte file is what
      // shows the decimal comma.
      assert.deepEqual(await h.page.$$eval("#search .tree-size", (e) => e.map((x) => x.textContent)), ["1000 B"]);
      await typeQuery("2024");
      assert.deepEqual(
        await h.page.$$eval("#search .tree-size", (e) => e.map((x) => x.textContent)),
        ["2,9 KB"],
        "sizes in the German number form",
      );
      await typeQuery("zzz");
      assert.equal(await status(), "In dieser Version enthält kein Name diesen Text.");
    } finally {
      // The language was changed for the shared page, so it is set back even when an assertion
      // fails; other tests compare English text.
      await language("en");
    }
  });
});

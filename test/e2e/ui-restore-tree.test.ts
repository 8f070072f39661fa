// The restore tree in the real page: rows and their roles, three-state ticks, paging a large folder,
// the count line, and keyboard use, over the version index fetched one folder page at a time.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { FileEntry } from "../../core/common/records.ts";
import { startPage } from "../../ui/app/page-harness.test-helper.ts";
import type { Harness } from "./harness.ts";

const ENTRY = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "ui",
  "screens",
  "restore",
  "tree-page.test-helper.ts",
);
const INDEX = `<!doctype html><html><head><link rel="stylesheet" href="styles.css"><script src="app.js" defer></script></head>
<body><main style="padding:16px;max-width:560px"><div id="tree" class="file-tree"></div><p id="count" class="tree-count"></p>
<button id="after">after</button></main></body></html>`;

const dir = (p: string): FileEntry => ({
  path: p,
  name: p.split("/").pop() as string,
  type: "dir",
  size: 0,
  mtime: "",
});
const file = (p: string, size: number): FileEntry => ({ ...dir(p), type: "file", size });
const D = "/home/ann/Documents";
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
    h = await startPage({ entry: ENTRY, pageFiles: { "index.html": INDEX } });
    await h.page.waitForSelector("html.tree-ready", { timeout: 10000 });
  });
  after(async () => {
    await h.close();
  });
  const mount = (listing: FileEntry[], roots: string[]) =>
    h.page.evaluate(
      (l, r) =>
        (window as unknown as { treeTest: { mount: (a: unknown, b: unknown) => Promise<void> } }).treeTest.mount(l, r),
      listing,
      roots,
    );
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
  const settle = () => h.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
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
    assert.equal(await count(), "1,201 files selected · 13.7 KB");
    assert.deepEqual(await includes(), [`${D}/big`, `${D}/sub`]);
    await h.page.screenshot({ path: "/tmp/hlv-restore-tree-mixed.png" });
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
    assert.equal(await focused(), `${D}/sub/b.txt`);
    assert.equal((await rows()).find((x) => x.path === `${D}/sub`)?.checked, "false");
    const tabs = (await rows()).filter((x) => x.tab === 0).map((x) => x.path);
    assert.deepEqual(tabs, [`${D}/sub/b.txt`]);
    await h.page.keyboard.press("ArrowUp");
    await h.page.keyboard.press("ArrowLeft");
    await settle();
    assert.equal((await rows()).find((x) => x.path === `${D}/sub`)?.expanded, "false");
    assert.deepEqual(await includes(), [`${D}/a.txt`, `${D}/big`]);
  });
});

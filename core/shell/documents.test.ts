/*
 * Runs readMarkdownFile and renderMarkdown for real, without mocks: the first test reads the
 * shipped documents through the default folder, the later file tests pass a temporary one. That
 * folder is built once while the module loads, is shared by the tests, which only read it, and is
 * removed after the last of them. Refusals are compared with the whole answer object, so any extra
 * field, such as html from a file that should stay unread, fails the test.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { FILE_NOT_FOUND, readMarkdownFile, renderMarkdown } from "./documents.ts";

const VERSION_TITLE = "<p><strong>Halvora licence agreement, version 2026-12</strong></p>";

// A documents folder with a secret beside it, a subfolder, and links that lead out of it and stay inside.
const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-docs-"));
const docs = path.join(root, "markdown");
const outside = path.join(root, "secret.md");
fs.mkdirSync(path.join(docs, "sub"), { recursive: true });
fs.writeFileSync(outside, "# SECRET-OUTSIDE\n");
fs.writeFileSync(path.join(docs, "note.md"), "# Note\n\nSome **bold** and *italic* text.\n\n- one\n- two\n\n---\n");
fs.writeFileSync(path.join(docs, "sub", "inner.md"), "# SECRET-SUBFOLDER\n");
// The folder check compares the parent of the real path with the folder itself. escape.md resolves
// to a file in root and into-sub.md to one in docs/sub, so both are refused; alias.md resolves to
// docs/note.md and passes.
fs.symlinkSync(outside, path.join(docs, "escape.md"));
fs.symlinkSync(path.join(docs, "sub", "inner.md"), path.join(docs, "into-sub.md"));
fs.symlinkSync(path.join(docs, "note.md"), path.join(docs, "alias.md"));
after(() => fs.rmSync(root, { recursive: true, force: true }));

test("the shipped agreements carry one version id and each its own language's bold title", async () => {
  const titles: Record<string, string> = {
    "license.md": VERSION_TITLE,
    "license.de.md": "<p><strong>Halvora-Lizenzvereinbarung, Version 2026-12</strong></p>",
  };
  for (const [name, title] of Object.entries(titles)) {
    const answer = await readMarkdownFile(name);
    assert.equal(answer.success, true, name);
    // Narrows the answer's type for the lines below; at run time the assertion above has already
    // thrown on a failure.
    if (!answer.success) continue;
    assert.equal(answer.filename, name);
    assert.ok(
      answer.html.startsWith(`<!-- agreement-version: 2026-12 -->\n${title}`),
      `${name}: ${answer.html.slice(0, 80)}`,
    );
  }
  // The German reader meets English only where the legal text is English, and marked as such.
  const german = await readMarkdownFile("license.de.md");
  assert.ok(german.success && !german.html.includes("licence agreement"));
  assert.ok(german.success && /<div lang="en">\s*<p>Copyright/.test(german.html));
});

test("a document is converted with headings, emphasis, lists and rules, and named as asked", async () => {
  const answer = await readMarkdownFile("note.md", docs);
  assert.deepEqual(answer, {
    success: true,
    filename: "note.md",
    html: "<h1>Note</h1>\n<p>Some <strong>bold</strong> and <em>italic</em> text.</p>\n<ul>\n<li>one</li>\n<li>two</li>\n</ul>\n<hr>\n",
  });
});

test("names that are not plain file names inside the folder answer not found and read nothing", async () => {
  // The names fail at different stages. Separators, drive prefixes and the NUL are refused by
  // spelling, even where the path leads to the permitted note.md. "missing.md" fails when its real
  // path is looked up, and "sub" passes the spelling and parent checks but is no regular file.
  const names = [
    "missing.md",
    "../secret.md",
    "..\\secret.md",
    "./note.md",
    outside,
    path.join(docs, "note.md"),
    "sub/inner.md",
    "sub\\inner.md",
    "sub",
    ".",
    "..",
    "",
    "C:secret.md",
    "note.md\0.txt",
    "escape.md",
    "into-sub.md",
  ];
  for (const name of names) {
    const answer = await readMarkdownFile(name, docs);
    assert.deepEqual(answer, { success: false, error: FILE_NOT_FOUND }, JSON.stringify(name));
  }
  // The declared type does not hold at run time. The array matters most: as a string it reads
  // "note.md", so the pattern checks alone would let it through.
  for (const bad of [undefined, null, 42, ["note.md"]]) {
    assert.deepEqual(await readMarkdownFile(bad as unknown as string, docs), { success: false, error: FILE_NOT_FOUND });
  }
});

test("a link to another document of the folder is read like the document itself", async () => {
  const answer = await readMarkdownFile("alias.md", docs);
  assert.equal(answer.success, true);
  // The answer carries the name that was asked for, not that of the link's destination.
  assert.equal(answer.success && answer.filename, "alias.md");
  assert.match(answer.success ? answer.html : "", /<h1>Note<\/h1>/);
});

test("a documents folder that does not exist answers not found", async () => {
  assert.deepEqual(await readMarkdownFile("note.md", path.join(root, "nowhere")), {
    success: false,
    error: FILE_NOT_FOUND,
  });
});

test("renderMarkdown answers the HTML of a text without a file name; a non-text answers a failure", () => {
  assert.deepEqual(renderMarkdown("Hello **world**"), { success: true, html: "<p>Hello <strong>world</strong></p>\n" });
  const failed = renderMarkdown(undefined as unknown as string);
  assert.equal(failed.success, false);
  assert.ok(!failed.success && failed.error.length > 0);
});

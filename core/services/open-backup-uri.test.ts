/*
 * Tests the reminder link in three stages: building and parsing one link, reading a start's
 * argument list that carries one, and passing links through the registered Windows command. The
 * last stage puts a link in place of `%1`, splits the line into words with the helper below, and
 * gives the words after the script to `readUriStart`, so quoting and parsing are tested together.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { OPEN_URI_FLAG, openBackupUri, parseOpenBackupUri, readUriStart } from "./open-backup-uri.ts";
import { windowsUriCommand } from "./scheduler-files.ts";

const ID = "0b6f3c1e-2d4a-4b8e-9c1f-5a6b7c8d9e0f";

/** Splits a command line the way a Windows program's runtime does for lines without backslash-quotes. */
function splitWindowsLine(line: string): string[] {
  const words: string[] = [];
  let word = "";
  let quoted = false;
  // Tells an empty quoted word from no word at all: `""` yields one empty word, while a run of
  // blanks yields none.
  let started = false;
  for (const c of line) {
    if (c === '"') {
      quoted = !quoted;
      started = true;
    } else if (/\s/.test(c) && !quoted) {
      if (started) words.push(word);
      word = "";
      started = false;
    } else {
      word += c;
      started = true;
    }
  }
  if (started) words.push(word);
  return words;
}

describe("the reminder's link", () => {
  test("is built only for a checked id and read back", () => {
    assert.equal(openBackupUri(ID), `halvora-open:backup/${ID}`);
    assert.equal(parseOpenBackupUri(openBackupUri(ID)), ID);
    assert.equal(parseOpenBackupUri(`HALVORA-OPEN:backup/${ID}`), ID);
    for (const bad of ["../../etc", `${ID}&x`, ID.toUpperCase(), ""]) assert.equal(openBackupUri(bad), undefined);
  });

  // Typed `unknown` so that `undefined` can stand beside the texts. The line break case needs the
  // whole rest of the link to reach the id check: the parser's pattern lets `.` match a line
  // break, so the id read is the UUID plus `\n--check-due`, which is no UUID.
  const hostile: [string, unknown][] = [
    ["another scheme", `halvora:backup/${ID}`],
    ["a scheme that only starts alike", `halvora-open-x:backup/${ID}`],
    ["an authority", `halvora-open://backup/${ID}`],
    ["another path", `halvora-open:restore/${ID}`],
    ["a trailing slash", `halvora-open:backup/${ID}/`],
    ["a query", `halvora-open:backup/${ID}?run=1`],
    ["a fragment", `halvora-open:backup/${ID}#x`],
    ["an escaped id", `halvora-open:backup/${ID.replace("-", "%2D")}`],
    ["a traversal", "halvora-open:backup/../../Windows/System32"],
    ["an id in upper case", `halvora-open:backup/${ID.toUpperCase()}`],
    ["a line break after the id", `halvora-open:backup/${ID}\n--check-due`],
    ["a blank and a flag after the id", `halvora-open:backup/${ID} --scheduled-backup ${ID}`],
    ["a quote", `halvora-open:backup/${ID}"`],
    ["a leading blank", ` halvora-open:backup/${ID}`],
    ["a very long text", `halvora-open:backup/${ID}${"0".repeat(5000)}`],
    ["no text", undefined],
    ["an empty text", ""],
  ];
  for (const [name, uri] of hostile) {
    test(`refuses ${name}`, () => assert.equal(parseOpenBackupUri(uri), undefined));
  }
});

describe("a start by the registered link command", () => {
  test("becomes the start that opens the backup", () => {
    assert.deepEqual(readUriStart([OPEN_URI_FLAG, `halvora-open:backup/${ID}`], "--open-backup"), {
      args: [`--open-backup=${ID}`],
    });
    // Without the flag the answer is `undefined`, not a refusal, so an ordinary start can be told
    // from a refused link.
    assert.equal(readUriStart(["--check-due"], "--open-backup"), undefined);
  });

  test("refuses a link that split into more words, whatever they ask", () => {
    const cases = [
      [OPEN_URI_FLAG],
      [OPEN_URI_FLAG, `halvora-open:backup/${ID}`, "--check-due"],
      [OPEN_URI_FLAG, "x", "--scheduled-backup", ID],
      [OPEN_URI_FLAG, `halvora-open:backup/${ID}`, `--open-backup=${ID}`],
    ];
    // `in` throws on `undefined`, so a start not recognised as a link start is replaced by an
    // empty `args` result, which fails the assertion with the arguments as its message.
    for (const args of cases)
      assert.ok("refused" in (readUriStart(args, "--open-backup") ?? { args: [] }), args.join(" "));
  });

  test("a link that breaks out of its quotes in the registered command is refused", () => {
    const command = windowsUriCommand("C:\\Program Files\\Halvora\\bin\\halvora.vbs", "C:\\Windows");
    assert.equal(
      command,
      `"C:\\Windows\\System32\\wscript.exe" "C:\\Program Files\\Halvora\\bin\\halvora.vbs" ${OPEN_URI_FLAG} "%1"`,
    );
    // Drops `wscript.exe` and the script path, leaving the flag and whatever words the link
    // became.
    const argsFor = (uri: string) => splitWindowsLine(command.replace("%1", uri)).slice(2);
    assert.deepEqual(readUriStart(argsFor(`halvora-open:backup/${ID}`), "--open-backup"), {
      args: [`--open-backup=${ID}`],
    });
    // Each link closes the quote opened before `%1`. The first gives `"halvora-open:backup/<id>"
    // --check-due ""`, three words after the flag (the link, `--check-due` and an empty one), and
    // `readUriStart` takes exactly one.
    for (const uri of [
      `halvora-open:backup/${ID}" --check-due "`,
      `x" --scheduled-backup ${ID} "`,
      `halvora-open:backup/${ID}" "--backup-and-shutdown`,
    ]) {
      const start = readUriStart(argsFor(uri), "--open-backup");
      assert.ok(start && "refused" in start, uri);
    }
  });
});

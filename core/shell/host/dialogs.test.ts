/*
 * Checks the dialog command builders and the answer decoder as pure functions, so no dialog opens
 * and no process starts. Each builder takes the platform and the tools present as parameters,
 * which lets the Linux, macOS and Windows branches all run on one machine. The tests compare the
 * returned program, arguments and environment, and the last one feeds raw byte chunks to the
 * decoder.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { decodeDialogAnswer, folderDialogCommand, saveDialogCommand } from "./dialogs.ts";

// A title that would break out of a script if it were spliced into one.
const TITLE = `Add folder"; rm -rf ~; '$(x)`;
/**
 * Only the Linux branch looks at the tools, and it tries zenity first, so passing both selects
 * zenity.
 */
const both = { zenity: true, kdialog: true };

test("folder choosers per platform keep the title out of every script text", () => {
  const linux = folderDialogCommand(
    "linux",
    { title: TITLE, defaultPath: "/home/ann", multiple: true, createFolder: false },
    both,
  );
  assert.deepEqual(linux, {
    cmd: "zenity",
    args: [
      "--file-selection",
      "--directory",
      `--title=${TITLE}`,
      "--separator=\n",
      "--multiple",
      "--filename=/home/ann/",
    ],
    separator: "\n",
  });
  const kde = folderDialogCommand(
    "linux",
    { title: TITLE, multiple: false, createFolder: true },
    { zenity: false, kdialog: true },
  );
  // Without a defaultPath the start folder falls back to ".".
  assert.deepEqual(kde?.args, ["--title", TITLE, "--getexistingdirectory", "."]);
  assert.equal(
    folderDialogCommand(
      "linux",
      { title: "t", multiple: false, createFolder: false },
      { zenity: false, kdialog: false },
    ),
    undefined,
  );

  const mac = folderDialogCommand("darwin", { title: TITLE, multiple: true, createFolder: false }, both);
  assert.equal(mac?.cmd, "osascript");
  // osascript hands what follows `--` to the run handler, so the title arrives as item 1 of argv,
  // as data and not as script.
  assert.deepEqual(mac?.args.slice(-2), ["--", TITLE]);
  assert.ok(mac?.args.filter((_, i, a) => a[i - 1] === "-e").every((line) => !line.includes(TITLE)));

  const win = folderDialogCommand(
    "win32",
    { title: TITLE, defaultPath: "C:\\Users\\Ann", multiple: false, createFolder: true },
    both,
  );
  assert.equal(win?.cmd, "powershell.exe");
  // The PowerShell script is a constant that reads its texts from the environment, so neither the
  // title nor the path may show up in an argument.
  assert.ok(!win?.args.some((a) => a.includes(TITLE) || a.includes("Ann")));
  assert.deepEqual(win?.env, { HLV_DIALOG_TITLE: TITLE, HLV_DIALOG_PATH: "C:\\Users\\Ann" });
});

test("save dialogs per platform offer the text and all-files types", () => {
  const o = {
    title: "Export Password File",
    defaultName: "halvora-password.txt",
    filters: [
      { name: "Text Files", extensions: ["txt"] },
      { name: "All Files", extensions: ["*"] },
    ],
  };
  assert.deepEqual(saveDialogCommand("linux", o, both)?.args, [
    "--file-selection",
    "--save",
    "--confirm-overwrite",
    "--title=Export Password File",
    "--filename=halvora-password.txt",
    "--file-filter=Text Files | *.txt",
    "--file-filter=All Files | *",
  ]);
  const win = saveDialogCommand("win32", o, both);
  // Windows wants name and pattern pairs joined by "|", and "*" becomes "*.*" here, while zenity
  // above keeps the plain "*".
  assert.equal(win?.env?.HLV_DIALOG_FILTER, "Text Files|*.txt|All Files|*.*");
  assert.deepEqual(saveDialogCommand("darwin", o, both)?.args.slice(-3), [
    "--",
    "Export Password File",
    "halvora-password.txt",
  ]);
});

test("the Windows dialogs answer in UTF-8, set before anything is written", () => {
  const o = { title: "t", multiple: false, createFolder: true };
  const scripts = [
    folderDialogCommand("win32", o, both),
    saveDialogCommand("win32", { title: "t", defaultName: "a.txt", filters: [] }, both),
  ].map((c) => c?.args.at(-1) ?? "");
  for (const script of scripts) {
    const statements = script.split("; ");
    // UTF-8 without a byte-order mark: with one, the first path would start with an invisible character.
    assert.equal(statements[0], "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false");
    // Index 0 is the encoding statement, and findIndex gives -1 when nothing is written, so "> 0"
    // rules out both a missing write and one that comes too early.
    assert.ok(statements.findIndex((s) => s.includes("[Console]::Out.Write")) > 0);
  }
});

test("a dialog's answer is read as UTF-8, whole even when a character is split between reads", () => {
  const jurgen = "C:\\Users\\Jürgen\\Documents";
  const bytes = Buffer.from(`${jurgen}\r\n`, "utf8");
  // "ü" is C3 BC in UTF-8, so the first chunk ends with C3 and the second starts with BC; decoding
  // each chunk alone would turn both halves into replacement characters.
  const cut = bytes.indexOf(0xbc); // the second byte of "ü"
  const rows: [string, Uint8Array[], string, string[]][] = [
    ["one read", [bytes], "\n", [jurgen]],
    ["split inside ü", [bytes.subarray(0, cut), bytes.subarray(cut)], "\n", [jurgen]],
    [
      "several folders",
      [Buffer.from("/home/ann/Bilder\n/home/ann/Ärger\n")],
      "\n",
      ["/home/ann/Bilder", "/home/ann/Ärger"],
    ],
    ["cancelled, nothing written", [], "\n", []],
  ];
  for (const [name, chunks, sep, want] of rows) assert.deepEqual(decodeDialogAnswer(chunks, sep), want, name);
});

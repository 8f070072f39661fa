import assert from "node:assert/strict";
import { test } from "node:test";
import { folderDialogCommand, saveDialogCommand } from "./dialogs.ts";

// A title that would break out of a script if it were spliced into one.
const TITLE = `Add folder"; rm -rf ~; '$(x)`;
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
  assert.deepEqual(mac?.args.slice(-2), ["--", TITLE]);
  assert.ok(mac?.args.filter((_, i, a) => a[i - 1] === "-e").every((line) => !line.includes(TITLE)));

  const win = folderDialogCommand(
    "win32",
    { title: TITLE, defaultPath: "C:\\Users\\Ann", multiple: false, createFolder: true },
    both,
  );
  assert.equal(win?.cmd, "powershell.exe");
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
  assert.equal(win?.env?.HLV_DIALOG_FILTER, "Text Files|*.txt|All Files|*.*");
  assert.deepEqual(saveDialogCommand("darwin", o, both)?.args.slice(-3), [
    "--",
    "Export Password File",
    "halvora-password.txt",
  ]);
});

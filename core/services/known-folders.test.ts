/*
 * Checks which Documents, Pictures and Desktop folders are proposed on Linux, Windows and macOS,
 * and that only existing directories survive. Candidates are worked out first, without a path
 * where the system names none, and a second step then drops those that are unnamed or not
 * directories on disk. The Linux case runs the real xdg-user-dir against a temporary home, so that
 * command must be installed; the Windows cases replace the command with canned output.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { existingKnownFolders, getKnownFolders, knownFolderCandidates, xdgUserDirRunner } from "./known-folders.ts";

test("Linux: the user's own folder names from xdg-user-dir; unset and missing folders are left out", async (t) => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-home-"));
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  const configHome = path.join(home, ".config");
  fs.mkdirSync(configHome);
  // Documents renamed and present; Pictures not set (xdg-user-dir answers the home folder);
  // Desktop falls back to ~/Desktop, which exists only in the second round.
  fs.writeFileSync(path.join(configHome, "user-dirs.dirs"), 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n');
  fs.mkdirSync(path.join(home, "Dokumente"));
  // PATH lets the command be found, while the other two variables point it at the temporary home
  // instead of the real one. homeDir has to be that same folder, because an answer equal to it is
  // what marks Pictures as not set up.
  const env = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: configHome };
  const options = { platform: "linux", homeDir: home, xdgUserDir: xdgUserDirRunner(env) };

  assert.deepEqual(await knownFolderCandidates(options), [
    { id: "documents", path: path.join(home, "Dokumente") },
    { id: "pictures" },
    { id: "desktop", path: path.join(home, "Desktop") },
  ]);
  // Desktop has a candidate path but no directory yet, so only the check on disk removes it.
  assert.deepEqual(await getKnownFolders(options), [{ id: "documents", path: path.join(home, "Dokumente") }]);
  fs.mkdirSync(path.join(home, "Desktop"));
  assert.deepEqual(await getKnownFolders(options), [
    { id: "documents", path: path.join(home, "Dokumente") },
    { id: "desktop", path: path.join(home, "Desktop") },
  ]);
});

test("Windows is asked where the folders are; without an answer, the standard names in the profile", async () => {
  const home = "C:\\Users\\Ann";
  const asked: [string, readonly string[]][] = [];
  // An undefined output stands for a command that could not start, failed or timed out; a string
  // is what it printed. Lines are matched to folders by position, so in the first case the empty
  // third line leaves Desktop without a path instead of being skipped.
  const answering = (output: string | undefined) => async (file: string, args: readonly string[]) => {
    asked.push([file, args]);
    return output;
  };
  // OneDrive has moved Documents; Windows names no Desktop; a stray line is no folder.
  assert.deepEqual(
    await knownFolderCandidates({
      platform: "win32",
      homeDir: home,
      runCommand: answering("\uFEFFC:\\Users\\Ann\\OneDrive\\Documents\r\nD:\\Bilder\r\n\r\n"),
    }),
    [
      { id: "documents", path: "C:\\Users\\Ann\\OneDrive\\Documents" },
      { id: "pictures", path: "D:\\Bilder" },
      { id: "desktop" },
    ],
  );
  // Output that holds no absolute path still counts as an answer, so the profile's standard names
  // are not used in its place. Only undefined leads to them, as the next case shows.
  assert.deepEqual(
    (await knownFolderCandidates({ platform: "win32", homeDir: home, runCommand: answering("Documents\r\n") })).map(
      (c) => c.path,
    ),
    [undefined, undefined, undefined],
  );
  assert.deepEqual(
    await knownFolderCandidates({ platform: "win32", homeDir: home, runCommand: answering(undefined) }),
    [
      { id: "documents", path: "C:\\Users\\Ann\\Documents" },
      { id: "pictures", path: "C:\\Users\\Ann\\Pictures" },
      { id: "desktop", path: "C:\\Users\\Ann\\Desktop" },
    ],
  );
  // The same query is sent on each call, so looking at the first is enough. The script is the last
  // argument, right after -Command.
  const [file, args] = asked[0]!;
  assert.equal(file, "powershell.exe");
  const script = args.at(-1) ?? "";
  // The three folders in the candidates' order, printed as UTF-8 so that non-English names survive.
  assert.match(script, /'MyDocuments','MyPictures','DesktopDirectory'.*GetFolderPath/);
  assert.match(script, /OutputEncoding = New-Object System\.Text\.UTF8Encoding \$false/);
});

test("macOS: the standard names in the home folder, in the fixed order", async () => {
  assert.deepEqual(
    (await knownFolderCandidates({ platform: "darwin", homeDir: "/Users/ann" })).map((c) => c.path),
    ["/Users/ann/Documents", "/Users/ann/Pictures", "/Users/ann/Desktop"],
  );
});

// Both paths exist, so a mere existence check would wrongly keep Pictures.
test("a file in a folder's place is not a known folder", async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-known-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const file = path.join(root, "Pictures");
  fs.writeFileSync(file, "not a folder");
  assert.deepEqual(
    await existingKnownFolders([
      { id: "documents", path: root },
      { id: "pictures", path: file },
    ]),
    [{ id: "documents", path: root }],
  );
});

/*
 * Feeds the packaging helpers literal versions, objdump text and library lists, and compares what
 * they return with the exact text or structure a Debian package needs. The generated menu entry
 * and removal script go further: they are written to temporary folders and handed to real
 * programs. Checks that rely on dpkg or desktop-file-validate are skipped where that program
 * cannot be started, so the file also runs on other systems. The tests share no state, and each
 * temporary folder is removed in a finally block, even when an assertion fails.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import {
  debFileName,
  debianVersion,
  desktopEntry,
  libraryDependencies,
  parseDynamicSection,
  postrmScript,
} from "./debian-package.mjs";

test("an npm version becomes a Debian version that sorts the same way", () => {
  // Only the hyphen that opens the pre-release becomes a tilde; a later one turns into a dot, so
  // "1.2.0-rc-2" gives "1.2.0~rc.2". Build metadata after the plus sign is kept.
  const cases: [string, string][] = [
    ["0.1.0", "0.1.0"],
    ["1.2.0-beta.1", "1.2.0~beta.1"],
    ["1.2.0-rc-2", "1.2.0~rc.2"],
    ["1.2.0+build.7", "1.2.0+build.7"],
    ["1.2.0-beta.1+b5", "1.2.0~beta.1+b5"],
  ];
  for (const [npm, deb] of cases) assert.equal(debianVersion(npm), deb, npm);
  // A missing patch number, a leading "v", a trailing space and an empty pre-release must all
  // throw rather than be repaired.
  for (const bad of ["1.2", "v1.2.3", "1.2.3 ", "1.2.3-"]) assert.throws(() => debianVersion(bad), /not a release/);
  assert.equal(debFileName("0.1.0"), "halvora_0.1.0_amd64.deb");
  // A pre-release sorts before its release, as in npm; a hyphen would have made it a revision.
  const dpkg = spawnSync("dpkg", ["--compare-versions", debianVersion("1.2.0-beta.1"), "lt", "1.2.0"]);
  // spawnSync sets error when dpkg cannot be started. Otherwise exit status 0 means that the "lt"
  // relation holds.
  if (!dpkg.error) assert.equal(dpkg.status, 0);
});

test("the libraries a program needs and its newest C library symbol version are read from objdump", () => {
  const out = `
Dynamic Section:
  NEEDED               libstdc++.so.6
  NEEDED               libc.so.6
  SONAME               x.so
Version References:
  required from libc.so.6:
    0x09691a75 0x00 05 GLIBC_2.2.5
    0x069691b4 0x00 04 GLIBC_2.34
    0x0d696914 0x00 03 GLIBC_2.4
  required from libstdc++.so.6:
    0x08922974 0x00 02 GLIBCXX_3.4
`;
  // Version parts compare as numbers: 2.34 beats 2.4, which would win as text. GLIBCXX_3.4 belongs
  // to libstdc++ and must not count, and the SONAME line is not a needed library.
  assert.deepEqual(parseDynamicSection(out), { needed: ["libstdc++.so.6", "libc.so.6"], glibc: "2.34" });
  // The strict comparison also rejects a glibc key set to undefined, so the key has to be absent
  // when no version is found.
  assert.deepEqual(parseDynamicSection("Dynamic Section:\n"), { needed: [] });
});

test("the dependencies name one package per library and the newest C library any program needs", () => {
  const deps = libraryDependencies([
    { file: "node", needed: ["libstdc++.so.6", "libc.so.6", "libgcc_s.so.1"], glibc: "2.28" },
    { file: "restic", needed: ["libc.so.6"], glibc: "2.34" },
    { file: "keyring.node", needed: ["libdl.so.2", "librt.so.1"], glibc: "2.14" },
  ]);
  // libc.so.6, libdl.so.2 and librt.so.1 collapse into the single libc6 entry, whose bound is the
  // highest of 2.28, 2.34 and 2.14.
  assert.deepEqual(deps, ["libc6 (>= 2.34)", "libgcc-s1", "libstdc++6"]);
  // A library without a known package would leave a program that cannot start: the build stops.
  assert.throws(() => libraryDependencies([{ file: "x", needed: ["libsecret-1.so.0"] }]), /x needs libsecret-1\.so\.0/);
});

test("the menu entry passes the desktop's own validator and names the window's class", () => {
  const text = desktopEntry({ windowClass: "Halvora" });
  assert.match(text, /^StartupWMClass=Halvora$/m);
  for (const key of ["Name", "GenericName", "Comment"]) assert.match(text, new RegExp(`^${key}=.+$`, "m"));
  for (const key of ["GenericName", "Comment"]) assert.match(text, new RegExp(`^${key}\\[de\\]=.+$`, "m"));
  const validate = spawnSync("desktop-file-validate", ["--help"]);
  // The assertions above have already run, so without the validator only its own verdict is
  // missing.
  if (validate.error) return;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-desktop-"));
  try {
    const file = path.join(dir, "halvora.desktop");
    fs.writeFileSync(file, text);
    const r = spawnSync("desktop-file-validate", [file], { encoding: "utf8" });
    assert.equal(r.status, 0, r.stdout + r.stderr);
    // The validator can print hints and still exit with 0, so the status alone would let them
    // through.
    assert.equal(r.stdout.trim(), "", "no hints either");
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("removing says nothing; purging names what stays in each user's home and on the drives", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-postrm-"));
  try {
    const script = path.join(dir, "postrm");
    // The script is started directly, not through a shell, so it needs the executable bit.
    fs.writeFileSync(script, postrmScript(), { mode: 0o755 });
    const run = (arg: string) => spawnSync(script, [arg], { encoding: "utf8" });
    // dpkg passes the action as the first argument of a postrm script, which is how the script
    // tells a plain removal from a purge.
    for (const arg of ["remove", "upgrade"]) {
      const r = run(arg);
      assert.equal(r.status, 0, arg);
      assert.equal(r.stdout, "", arg);
    }
    const purged = run("purge");
    assert.equal(purged.status, 0);
    for (const named of [
      "~/.config/Halvora",
      'key "Halvora"',
      "~/.cache/restic",
      "backup-shutdown.desktop",
      "drives",
    ]) {
      assert.ok(purged.stdout.includes(named), `${named} in:\n${purged.stdout}`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

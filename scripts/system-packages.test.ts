/*
 * Checks how the system packages a run needs are worked out and installed, first step by step and
 * then as a whole. The early tests call the pure steps with plain values, in the order the data
 * takes: os-release text to a distribution, purpose and distribution to wanted packages, those to
 * the missing ones, and these to a plan. The later tests run the whole install step against shell
 * scripts put first on PATH, so no real package is queried or installed. Each of those runs gets a
 * folder of its own, and its exit code, messages and apt-get calls are compared.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import {
  type Distro,
  distroOf,
  ensureSystemPackages,
  installPlan,
  missingPackages,
  type Plan,
  type Purpose,
  TEST_PACKAGES,
  wantedPackages,
} from "./system-packages.ts";

test("the distribution family comes from ID and ID_LIKE", () => {
  // Values may be quoted or bare. For linuxmint the ID decides nothing, and ID_LIKE names both
  // families, so ubuntu has to win over debian. Empty text gives "other" and does not throw.
  const cases: [string, Distro][] = [
    ['PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\nVERSION_CODENAME=bookworm\n', "debian"],
    ["ID=ubuntu\nID_LIKE=debian\n", "ubuntu"],
    ['ID=linuxmint\nID_LIKE="ubuntu debian"\n', "ubuntu"],
    ["ID=raspbian\nID_LIKE=debian\n", "debian"],
    ['ID="fedora"\n', "other"],
    ["ID=arch\n", "other"],
    ["", "other"],
  ];
  for (const [text, want] of cases) assert.equal(distroOf(text), want, text);
});

test("the packages wanted: the browser only when none was found, the test tools only for the tests", () => {
  // The boolean says whether a browser was found. The last row passes false and still expects no
  // chromium, since building the package does not depend on a browser.
  const cases: [Purpose, Distro, boolean, string[]][] = [
    ["start", "debian", false, ["chromium"]],
    ["start", "ubuntu", false, ["chromium-browser"]],
    ["start", "debian", true, []],
    ["test", "debian", false, ["chromium", ...TEST_PACKAGES]],
    ["test", "debian", true, TEST_PACKAGES],
    ["package", "debian", false, ["dpkg", "binutils"]],
  ];
  for (const [purpose, distro, found, want] of cases) {
    assert.deepEqual(wantedPackages(purpose, distro, found), want, `${purpose} ${distro} ${found}`);
  }
});

test("only the packages the query does not find installed are missing, in the wanted order", () => {
  const installed = new Set(["dbus", "xdg-user-dirs"]);
  assert.deepEqual(
    missingPackages(["chromium", "dbus", "gnome-keyring", "xdg-user-dirs"], (p) => installed.has(p)),
    ["chromium", "gnome-keyring"],
  );
  // When everything is installed the result is an empty list, which the plan below turns into
  // "nothing".
  assert.deepEqual(
    missingPackages(["dbus"], () => true),
    [],
  );
});

test("the plan: install as root, the exact sudo line otherwise, nothing where apt-get is not the way", () => {
  const missing = ["chromium", "gnome-keyring"];
  // Each row holds distribution, root, apt-get present, missing packages and the expected plan.
  // Being root does not help without apt-get, and having apt-get does not help on an "other"
  // distribution: both give "unsupported".
  const cases: [Distro, boolean, boolean, string[], Plan][] = [
    ["debian", true, true, missing, { kind: "install", packages: missing }],
    ["ubuntu", true, true, ["chromium-browser"], { kind: "install", packages: ["chromium-browser"] }],
    ["debian", false, true, missing, { kind: "ask", command: "sudo apt-get install chromium gnome-keyring" }],
    ["debian", true, true, [], { kind: "nothing" }],
    ["debian", false, true, [], { kind: "nothing" }],
    ["debian", true, false, missing, { kind: "unsupported" }],
    ["other", true, true, missing, { kind: "unsupported" }],
  ];
  for (const [distro, isRoot, hasAptGet, miss, want] of cases) {
    assert.deepEqual(installPlan({ distro, isRoot, hasAptGet, missing: miss }), want, `${distro} ${isRoot} ${miss}`);
  }
});

describe("the install step, with stand-ins for apt-get and dpkg-query on PATH", () => {
  const dirs: string[] = [];
  after(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  /** A folder with stand-in apt-get (logs each call; exits with `aptStatus`) and dpkg-query (knows `installed`). */
  function standIns(installed: string[], aptStatus = 0) {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-standin-"));
    // Noted before any file is written, so the folder is removed even if a later write fails.
    dirs.push(bin);
    const log = path.join(bin, "apt-get.log");
    fs.writeFileSync(path.join(bin, "installed"), installed.map((p) => `${p}\n`).join(""));
    fs.writeFileSync(
      path.join(bin, "apt-get"),
      `#!/bin/sh\necho "$DEBIAN_FRONTEND $*" >> "${log}"\nexit ${aptStatus}\n`,
      { mode: 0o755 },
    );
    // The package name is the third argument, after -W and the format. grep -x compares whole
    // lines, so "dpkg" is not found merely because a longer name containing it is listed.
    fs.writeFileSync(
      path.join(bin, "dpkg-query"),
      `#!/bin/sh\n# called as: dpkg-query -W -f=\${Status} PACKAGE\nif grep -qx "$3" "${bin}/installed"; then printf 'install ok installed'; exit 0; fi\necho "dpkg-query: no packages found matching $3" >&2\nexit 1\n`,
      { mode: 0o755 },
    );
    // The folder comes first so its scripts hide the real programs; the rest of PATH stays because
    // the scripts still need grep.
    return {
      env: { PATH: `${bin}${path.delimiter}${process.env.PATH}` },
      // The log exists only once apt-get has been called. Without the check, a run with no calls
      // would fail on reading instead of giving an empty list.
      aptCalls: () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n") : []),
    };
  }

  // Runs the install step as on Debian 12, whatever the host is. Leaving out `browser` means none
  // was found, and leaving out `aptStatus` lets apt-get succeed with 0.
  function run(purpose: Purpose, o: { isRoot: boolean; installed: string[]; browser?: string; aptStatus?: number }) {
    const s = standIns(o.installed, o.aptStatus);
    const lines: string[] = [];
    const code = ensureSystemPackages(purpose, {
      platform: "linux",
      isRoot: o.isRoot,
      osRelease: "ID=debian\nVERSION_CODENAME=bookworm\n",
      env: s.env,
      findBrowser: () => o.browser,
      log: (l) => lines.push(l),
    });
    // The log is read here, after the step has returned, so it holds every call of the run.
    return { code, lines, aptCalls: s.aptCalls() };
  }

  // Leaves out desktop-file-utils and libglib2.0-bin, which the test purpose also wants, so with
  // no browser found exactly three packages are missing.
  const partly = ["dbus", "gnome-keyring", "xdg-user-dirs", "dpkg", "binutils", "openssh-server", "rclone", "openssl"];

  test("as root with no browser found, apt-get is asked once for exactly the missing packages", () => {
    const r = run("test", { isRoot: true, installed: partly });
    assert.equal(r.code, 0);
    // The first word of each logged call is the DEBIAN_FRONTEND the script saw, so these lines
    // also check that apt-get runs without prompts.
    assert.deepEqual(r.aptCalls, [
      "noninteractive update -qq",
      "noninteractive install -y -qq chromium desktop-file-utils libglib2.0-bin",
    ]);
    assert.deepEqual(r.lines, ["[setup] installing with apt-get: chromium desktop-file-utils libglib2.0-bin"]);
  });

  test("as a normal user apt-get is not called and the run stops with the command to run", () => {
    const r = run("test", { isRoot: false, installed: partly });
    assert.equal(r.code, 1);
    assert.deepEqual(r.aptCalls, []);
    assert.equal(r.lines.length, 1);
    // The pattern is tied to the end of the text, so the command must be the last line, indented
    // by two spaces and ready to copy.
    assert.match(r.lines[0] ?? "", /\n {2}sudo apt-get install chromium desktop-file-utils libglib2\.0-bin$/);
  });

  test("with everything there (a browser found, every package installed) nothing is called", () => {
    const r = run("test", { isRoot: true, installed: TEST_PACKAGES, browser: "/usr/bin/google-chrome" });
    assert.deepEqual([r.code, r.aptCalls, r.lines], [0, [], []]);
  });

  test("a failing apt-get stops the run and says what could not be installed", () => {
    const r = run("test", { isRoot: true, installed: TEST_PACKAGES, aptStatus: 100 });
    assert.equal(r.code, 1);
    // The script fails on every call, so the update already ends the run and install is never
    // tried.
    assert.deepEqual(r.aptCalls, ["noninteractive update -qq"]);
    assert.equal(r.lines.at(-1), "[setup] apt-get could not install chromium");
  });

  test("starting installs only the browser as root, and as a normal user leaves the message to the application", () => {
    const asRoot = run("start", { isRoot: true, installed: [] });
    assert.equal(asRoot.code, 0);
    assert.deepEqual(asRoot.aptCalls, ["noninteractive update -qq", "noninteractive install -y -qq chromium"]);
    // The missing browser gives code 0 and no message here, while the test purpose stops with 1
    // for a normal user.
    const asUser = run("start", { isRoot: false, installed: [] });
    assert.deepEqual([asUser.code, asUser.aptCalls, asUser.lines], [0, [], []]);
  });

  test("building the package asks for its own tools only, never for a browser", () => {
    const asRoot = run("package", { isRoot: true, installed: ["dpkg"] });
    assert.equal(asRoot.code, 0);
    assert.deepEqual(asRoot.aptCalls, ["noninteractive update -qq", "noninteractive install -y -qq binutils"]);
    const asUser = run("package", { isRoot: false, installed: ["dpkg"] });
    assert.equal(asUser.code, 1);
    assert.match(
      asUser.lines[0] ?? "",
      /^\[setup\] building the package needs .*\n {2}sudo apt-get install binutils$/s,
    );
  });
});

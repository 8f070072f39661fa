/*
 * Checks how a browser is picked for each system, how registry output is read, and which launch
 * flags and help text result. Nothing here depends on the machine running the tests: findBrowser
 * is handed the platform name, the environment and a check for runnable files, plus a canned
 * registry query where the search gets that far. The Windows and macOS rules can therefore be
 * tested on any system. Most cases make just one or two paths runnable, so the path returned shows
 * which rule won.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  appPathsQueries,
  browserLaunchArgs,
  findBrowser,
  missingBrowserMessage,
  parseRegDefaultValue,
} from "./browser-discovery.ts";

/**
 * Builds an isExecutable check that accepts exactly the listed paths, so a candidate counts only
 * if it is joined with the right separators for its platform.
 */
const only =
  (...files: string[]) =>
  (f: string) =>
    files.includes(f);

test("HLV_BROWSER wins, then the usual install places, then the names on PATH", () => {
  const env = { PATH: "/opt/x/bin:/usr/local/bin" };
  assert.equal(
    findBrowser({
      platform: "linux",
      env: { ...env, HLV_BROWSER: "/my/chrome" },
      isExecutable: only("/my/chrome", "/usr/bin/chromium"),
    }),
    "/my/chrome",
  );
  // A set HLV_BROWSER that cannot run is reported as none, not silently replaced.
  assert.equal(
    findBrowser({ platform: "linux", env: { ...env, HLV_BROWSER: "/gone" }, isExecutable: only("/usr/bin/chromium") }),
    undefined,
  );
  // Both files are install places, and that list puts google-chrome ahead of chromium, the reverse
  // of the order used for names on PATH.
  assert.equal(
    findBrowser({ platform: "linux", env, isExecutable: only("/usr/bin/chromium", "/usr/bin/google-chrome") }),
    "/usr/bin/google-chrome",
  );
  // On PATH the order of names outranks the order of directories: chromium-browser is looked for
  // in both directories before google-chrome is tried at all, so the copy in the later directory
  // wins.
  assert.equal(
    findBrowser({
      platform: "linux",
      env,
      isExecutable: only("/usr/local/bin/chromium-browser", "/opt/x/bin/google-chrome"),
    }),
    "/usr/local/bin/chromium-browser",
  );
  assert.equal(findBrowser({ platform: "linux", env, isExecutable: () => false }), undefined);
});

test("install places on Windows and macOS", () => {
  // Each program is tried under every root before the next program. LOCALAPPDATA is unset and
  // drops out, leaving two roots, so Edge under the x86 folder is the fourth candidate, after two
  // for Chrome and one for Edge.
  const win = findBrowser({
    platform: "win32",
    env: { PROGRAMFILES: "C:\\Program Files", "PROGRAMFILES(X86)": "C:\\Program Files (x86)", PATH: "" },
    isExecutable: only("C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"),
  });
  assert.equal(win, "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe");
  // For each app /Applications comes before the user's own Applications folder, which makes this
  // path the last of six candidates.
  const mac = findBrowser({
    platform: "darwin",
    env: { HOME: "/Users/ann", PATH: "" },
    isExecutable: only("/Users/ann/Applications/Chromium.app/Contents/MacOS/Chromium"),
  });
  assert.equal(mac, "/Users/ann/Applications/Chromium.app/Contents/MacOS/Chromium");
});

test("launch flags: quiet and offline, sandbox off only for root, the app window last", () => {
  const base = { profileDir: "/p", headless: false, width: 720, height: 560, startUrl: "about:blank" };
  const user = browserLaunchArgs({ ...base, runsAsRoot: false });
  const root = browserLaunchArgs({ ...base, runsAsRoot: true });
  for (const flag of [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--remote-debugging-pipe",
    "--user-data-dir=/p",
    "--window-size=720,560",
  ])
    assert.ok(user.includes(flag), flag);
  // The browser is driven over a pipe; a debugging port would be open to other programs on the
  // machine as well.
  assert.ok(!user.some((a) => a.startsWith("--remote-debugging-port")));
  assert.ok(!user.includes("--no-sandbox"));
  assert.ok(root.includes("--no-sandbox"));
  // Optional flags are added before the app flag, so it has to stay the last one pushed.
  assert.equal(user.at(-1), "--app=about:blank");
  assert.ok(!user.includes("--headless=new"));
  assert.ok(browserLaunchArgs({ ...base, runsAsRoot: false, headless: true }).includes("--headless=new"));
});

/**
 * Mimics the layout the parser relies on: the key line starts at the margin and is passed over,
 * while the value line is indented, has its columns at least two spaces apart and ends in a
 * carriage return that must not stay in the path.
 */
const regAnswer = (key: string, name: string, type: string, value: string) =>
  `\r\n${key}\r\n    ${name}    ${type}    ${value}\r\n\r\n`;
const CHROME_KEY = "HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe";

test("Windows asks the registry's App Paths for Chrome and Edge, machine first, then the user", () => {
  const base = "SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths";
  // The program decides before the root does, so a user's own Chrome is asked for ahead of a
  // machine-wide Edge.
  assert.deepEqual(appPathsQueries(), [
    { file: "reg", args: ["query", `HKLM\\${base}\\chrome.exe`, "/ve"] },
    { file: "reg", args: ["query", `HKCU\\${base}\\chrome.exe`, "/ve"] },
    { file: "reg", args: ["query", `HKLM\\${base}\\msedge.exe`, "/ve"] },
    { file: "reg", args: ["query", `HKCU\\${base}\\msedge.exe`, "/ve"] },
  ]);
  // ProgramFiles is in mixed case here and in lower case in the expandable row, because variable
  // names must match whatever their case.
  const env = { LOCALAPPDATA: "C:\\Users\\Ann\\AppData\\Local", ProgramFiles: "E:\\Programme" };
  // Each row holds a label, the query output and the expected path. An unknown variable keeps its
  // percent signs and is refused for them; a bare file name and the "(value not set)" text fail
  // the absolute path test.
  const rows: [string, string, string | undefined][] = [
    [
      "English Windows",
      regAnswer(CHROME_KEY, "(Default)", "REG_SZ", "D:\\Tools\\Chrome\\chrome.exe"),
      "D:\\Tools\\Chrome\\chrome.exe",
    ],
    [
      "German Windows",
      regAnswer(CHROME_KEY, "(Standard)", "REG_SZ", "D:\\Tools\\Chrome\\chrome.exe"),
      "D:\\Tools\\Chrome\\chrome.exe",
    ],
    [
      "quoted value",
      regAnswer(CHROME_KEY, "(Default)", "REG_SZ", '"D:\\My Apps\\chrome.exe"'),
      "D:\\My Apps\\chrome.exe",
    ],
    [
      "expandable value",
      regAnswer(CHROME_KEY, "(Default)", "REG_EXPAND_SZ", "%programfiles%\\Google\\chrome.exe"),
      "E:\\Programme\\Google\\chrome.exe",
    ],
    ["unknown variable", regAnswer(CHROME_KEY, "(Default)", "REG_EXPAND_SZ", "%NOPE%\\chrome.exe"), undefined],
    ["relative value", regAnswer(CHROME_KEY, "(Default)", "REG_SZ", "chrome.exe"), undefined],
    ["value not set", `\r\n${CHROME_KEY}\r\n    (Default)    REG_SZ    (value not set)\r\n`, undefined],
    ["empty output", "", undefined],
  ];
  for (const [name, out, want] of rows) assert.equal(parseRegDefaultValue(out, env), want, name);
});

test("a Chrome installed on another drive is found through App Paths, an Edge entry next", () => {
  const asked: string[] = [];
  // Keys not listed here answer undefined, like a failed query. The Edge answer repeats Chrome's
  // key line without effect, since only the value line is parsed.
  const answers: Record<string, string> = {
    "HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe": regAnswer(
      CHROME_KEY,
      "(Default)",
      "REG_SZ",
      "D:\\Chrome\\Application\\chrome.exe",
    ),
    "HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe": regAnswer(
      CHROME_KEY,
      "(Default)",
      "REG_SZ",
      "F:\\Edge\\msedge.exe",
    ),
  };
  const runQuery = (file: string, args: string[]) => {
    assert.equal(file, "reg");
    // The second argument is the registry key, so this list records which entries were asked for
    // and in what order.
    asked.push(args[1] ?? "");
    return answers[args[1] ?? ""];
  };
  const env = { PROGRAMFILES: "C:\\Program Files", PATH: "C:\\Windows" };
  const both = only("D:\\Chrome\\Application\\chrome.exe", "F:\\Edge\\msedge.exe");
  assert.equal(
    findBrowser({ platform: "win32", env, isExecutable: both, runQuery }),
    "D:\\Chrome\\Application\\chrome.exe",
  );
  // The machine's Chrome key has no answer and the user's names a runnable file, so neither Edge
  // key is asked.
  assert.equal(asked.length, 2, "stops at the first entry that runs");
  // The Chrome entry points at a removed program: Edge's entry is used.
  assert.equal(
    findBrowser({ platform: "win32", env, isExecutable: only("F:\\Edge\\msedge.exe"), runQuery }),
    "F:\\Edge\\msedge.exe",
  );
  // A usual install place wins without asking the registry.
  asked.length = 0;
  const usual = "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe";
  assert.equal(findBrowser({ platform: "win32", env, isExecutable: only(usual), runQuery }), usual);
  // The list is shared by all runs in this test and was emptied before this one, so even a single
  // query would show up here.
  assert.deepEqual(asked, []);
  // Other systems have no registry to ask.
  findBrowser({ platform: "linux", env: {}, isExecutable: () => false, runQuery });
  // The platform name alone rules the registry out, even though a query function is passed in.
  assert.deepEqual(asked, []);
});

test("the no-browser message names what to do on each system", () => {
  assert.match(missingBrowserMessage("win32"), /Install Google Chrome or use Microsoft Edge/);
  assert.match(missingBrowserMessage("darwin"), /https:\/\/www\.google\.com\/chrome\//);
  assert.match(missingBrowserMessage("linux"), /sudo apt install chromium/);
  for (const p of ["win32", "darwin"]) assert.doesNotMatch(missingBrowserMessage(p), /apt/, p);
  // A system without wording of its own, such as freebsd, gets the same text as linux, and the
  // setting is named in every variant.
  for (const p of ["win32", "darwin", "linux", "freebsd"]) assert.match(missingBrowserMessage(p), /HLV_BROWSER/);
});

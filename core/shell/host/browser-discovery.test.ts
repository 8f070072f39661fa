import assert from "node:assert/strict";
import { test } from "node:test";
import { browserLaunchArgs, findBrowser } from "./browser-discovery.ts";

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
  assert.equal(
    findBrowser({ platform: "linux", env, isExecutable: only("/usr/bin/chromium", "/usr/bin/google-chrome") }),
    "/usr/bin/google-chrome",
  );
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
  const win = findBrowser({
    platform: "win32",
    env: { PROGRAMFILES: "C:\\Program Files", "PROGRAMFILES(X86)": "C:\\Program Files (x86)", PATH: "" },
    isExecutable: only("C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"),
  });
  assert.equal(win, "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe");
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
  assert.ok(!user.some((a) => a.startsWith("--remote-debugging-port")));
  assert.ok(!user.includes("--no-sandbox"));
  assert.ok(root.includes("--no-sandbox"));
  assert.equal(user.at(-1), "--app=about:blank");
  assert.ok(!user.includes("--headless=new"));
  assert.ok(browserLaunchArgs({ ...base, runsAsRoot: false, headless: true }).includes("--headless=new"));
});

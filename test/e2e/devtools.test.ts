// A development run opens the developer tools with the window, in a real (virtual) display: the
// page must load into the application's window every time, never into the developer tools, which
// Chromium reports as a page too and which may come up first.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { ApiRegistry } from "../../core/shell/api.ts";
import { browserLaunchArgs, findBrowser } from "../../core/shell/host/browser-discovery.ts";
import { blankPageUrl, spawnBrowser } from "../../core/shell/host/browser-process.ts";
import { ChromiumWindow, isAppWindowTarget } from "../../core/shell/host/chromium-window.ts";
import { START_URL } from "../../core/shell/host/private-origin.ts";
import { APP_ROOT } from "../../core/shell/startup-app.ts";
import { tempDir } from "./harness.ts";

test("only a page that is not the developer tools counts as the application's window", () => {
  const cases: [type: string, url: string, app: boolean][] = [
    ["page", "data:text/html,%3C!doctype%20html%3E", true],
    ["page", "about:blank", true],
    ["page", START_URL, true],
    ["page", "devtools://devtools/bundled/devtools_app.html?remoteBase=x", false],
    ["other", "devtools://devtools/bundled/devtools_app.html", false],
    ["service_worker", START_URL, false],
  ];
  for (const [type, url, app] of cases) assert.equal(isAppWindowTarget(type, url), app, `${type} ${url}`);
});

const xvfb = fs.existsSync("/usr/bin/Xvfb") ? "/usr/bin/Xvfb" : undefined;
const browserPath = findBrowser({ platform: process.platform, env: process.env });
const skip = !xvfb ? "no Xvfb" : !browserPath ? "no browser" : undefined;
let display: string | undefined;
let server: ReturnType<typeof spawn> | undefined;

before(async () => {
  if (skip || !xvfb) return;
  // Xvfb picks a free display number and writes it to the given descriptor.
  server = spawn(xvfb, ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  display = await new Promise<string>((resolve, reject) => {
    let text = "";
    server?.stdio[3]?.on("data", (d: Buffer) => {
      text += d.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    server?.on("exit", () => reject(new Error("Xvfb ended")));
  });
});
after(() => {
  server?.kill("SIGTERM");
});

test("a development run shows the page in the application's window, start after start", { skip }, async () => {
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = display;
  const dir = tempDir("hlv-devtools-");
  try {
    for (let start = 0; start < 5; start++) {
      // As a real start does it: the browser comes up with both windows while the core still loads.
      const profileDir = path.join(dir, `profile-${start}`);
      fs.mkdirSync(profileDir, { mode: 0o700 });
      const spawned = spawnBrowser(
        browserPath as string,
        browserLaunchArgs({
          profileDir,
          runsAsRoot: process.getuid?.() === 0,
          headless: false,
          width: 720,
          height: 560,
          startUrl: blankPageUrl("#18202b"),
          developer: true,
        }),
      );
      await new Promise((r) => setTimeout(r, 1500));
      const win = await ChromiumWindow.open({
        spawned,
        browserPath: browserPath as string,
        profileDir,
        platform: "linux",
        runsAsRoot: process.getuid?.() === 0,
        headless: false,
        developer: true,
        assetRoots: [path.join(APP_ROOT, "templates")],
        endpoint: new ApiRegistry().endpoint(),
        width: 720,
        height: 560,
        minWidth: 560,
        minHeight: 480,
        backgroundColor: "#18202b",
        loadingTheme: "dark",
      });
      try {
        // The developer tools still show the developer tools; the window that had the blank page
        // now has the application's page.
        const pages = (win.page?.browser().targets() ?? [])
          .filter((t) => t.type() === "page")
          .map((t) => (t.url().startsWith("devtools://") ? "devtools" : t.url()))
          .sort();
        assert.deepEqual(pages, ["devtools", START_URL], `start ${start + 1}`);
        assert.equal(win.page?.url(), START_URL);
      } finally {
        await win.destroy();
      }
    }
  } finally {
    process.env.DISPLAY = saved;
    if (saved === undefined) delete process.env.DISPLAY;
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

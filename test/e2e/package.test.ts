// The Debian package as a user gets it: built once for this file, its control data and contents
// checked, then unpacked into a temporary root and started from there, headless, as an installed
// build. The browser is started through a wrapper that also opens a DevTools port on loopback, so
// the test can look into the window the unpacked application drives over its own pipe.
import assert from "node:assert/strict";
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { findBrowser, WINDOW_CLASS } from "../../core/shell/host/browser-discovery.ts";
import { START_URL } from "../../core/shell/host/private-origin.ts";
import { APP_DIR, debFileName, debianVersion, LIBRARY_PACKAGES } from "../../scripts/debian-package.mjs";
import { buildPackage } from "../../scripts/package.mjs";
import { REPO_ROOT, tempDir, waitFor } from "./harness.ts";

const browserPath = findBrowser({ platform: process.platform, env: process.env });
const tools = ["dpkg-deb", "objdump"].every((t) => !spawnSync(t, ["--version"]).error);
const skip =
  process.platform !== "linux" || process.arch !== "x64"
    ? "the package is for x86-64 Linux"
    : !tools
      ? "dpkg-deb or objdump missing"
      : !browserPath
        ? "no browser"
        : undefined;
const VERSION = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, "package.json"), "utf8")).version as string;

let dir = "";
let deb = "";
let root = "";
const app = () => path.join(root, APP_DIR);

function control(field: string): string {
  const text = execFileSync("dpkg-deb", ["--field", deb, field], { encoding: "utf8" });
  return text.trim();
}

function filesUnder(base: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(path.relative(base, p));
    }
  };
  walk(base);
  return out.sort();
}

function isElf(file: string): boolean {
  const head = Buffer.alloc(4);
  const fd = fs.openSync(file, "r");
  fs.readSync(fd, head, 0, 4, 0);
  fs.closeSync(fd);
  return head.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
}

/** Width and height from a PNG file's header. */
function pngSize(file: string): [number, number] {
  const b = fs.readFileSync(file);
  assert.equal(b.subarray(1, 4).toString("latin1"), "PNG", file);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

before(async () => {
  if (skip) return;
  dir = tempDir("hlv-package-test-");
  deb = await buildPackage({ outDir: path.join(dir, "out"), threads: 4 });
  root = path.join(dir, "root");
  execFileSync("dpkg-deb", ["-x", deb, root]);
});
after(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe("the package file", { skip }, () => {
  test("is named and versioned from package.json, for amd64", () => {
    assert.equal(path.basename(deb), debFileName(VERSION));
    assert.equal(control("Package"), "halvora");
    assert.equal(control("Version"), debianVersion(VERSION));
    assert.equal(control("Architecture"), "amd64");
    // The version the About panel and the update link read is the same one.
    assert.equal(JSON.parse(fs.readFileSync(path.join(app(), "package.json"), "utf8")).version, VERSION);
  });

  test("depends on a Chromium-family browser and on the package of every library its programs load", () => {
    const depends = control("Depends");
    assert.ok(depends.includes("chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable"), depends);
    for (const needed of ["default-dbus-session-bus | dbus-session-bus", "gnome-keyring", "zenity", "xdg-utils"]) {
      assert.ok(depends.includes(needed), `${needed} in ${depends}`);
    }
    const named = new Set(depends.split(/[,|]/).map((d) => d.trim().split(/\s/)[0]));
    const programs = filesUnder(root).filter((f) => isElf(path.join(root, f)));
    assert.deepEqual(programs, [
      `${APP_DIR}/dist/core/keyring.linux-x64-gnu.node`,
      `${APP_DIR}/node`,
      `${APP_DIR}/resources/bin/linux-x64/restic`,
    ]);
    for (const program of programs) {
      const dump = execFileSync("objdump", ["-p", path.join(root, program)], { encoding: "utf8", maxBuffer: 1 << 26 });
      for (const [, lib] of dump.matchAll(/^\s*NEEDED\s+(\S+)$/gm)) {
        // Which package holds the library on this machine, asked of dpkg itself.
        const owner = spawnSync("dpkg", ["-S", `*/${lib}`], { encoding: "utf8" }).stdout.split(":")[0] ?? "";
        const pkg = LIBRARY_PACKAGES[lib as keyof typeof LIBRARY_PACKAGES];
        assert.ok(pkg && named.has(pkg), `${program} needs ${lib} (${owner}); Depends: ${depends}`);
        if (owner) assert.equal(owner, pkg, lib);
      }
      const newest = [...dump.matchAll(/\bGLIBC_(\d+)\.(\d+)/g)].map((m) => Number(m[1]) * 1000 + Number(m[2]));
      const floor = /libc6 \(>= (\d+)\.(\d+)\)/.exec(depends);
      assert.ok(floor, depends);
      assert.ok(Math.max(...newest) <= Number(floor[1]) * 1000 + Number(floor[2]), `${program} needs a newer libc6`);
    }
  });

  test("holds the application, its runtime, engine, page, documents, tables, menu entry, icons and notices", () => {
    const files = new Set(filesUnder(root));
    const expected = [
      "usr/bin/halvora",
      `${APP_DIR}/bin/halvora`,
      `${APP_DIR}/node`,
      `${APP_DIR}/dist/core/main.mjs`,
      `${APP_DIR}/dist/core/keyring.linux-x64-gnu.node`,
      `${APP_DIR}/dist/app.js`,
      `${APP_DIR}/resources/bin/linux-x64/restic`,
      `${APP_DIR}/resources/img/shortcut/icon.png`,
      `${APP_DIR}/assets/img/icon_256x256.png`,
      `${APP_DIR}/templates/index.html`,
      `${APP_DIR}/templates/styles.css`,
      `${APP_DIR}/templates/locales/en.json`,
      `${APP_DIR}/templates/locales/de.json`,
      `${APP_DIR}/templates/markdown/license.md`,
      `${APP_DIR}/templates/markdown/license.de.md`,
      `${APP_DIR}/templates/markdown/thirdparty.md`,
      "usr/share/applications/halvora.desktop",
      "usr/share/doc/halvora/copyright",
    ];
    for (const f of expected) assert.ok(files.has(f), `${f} is missing`);
    for (const size of [16, 22, 24, 32, 48, 64, 128, 256, 512]) {
      const icon = path.join(root, "usr/share/icons/hicolor", `${size}x${size}`, "apps", "halvora.png");
      assert.deepEqual(pngSize(icon), [size, size], icon);
    }
    // The core is its bundle (an entry and the chunks it loads later); beside it only the native
    // module a bundle cannot hold.
    const core = fs.readdirSync(path.join(app(), "dist", "core"));
    assert.deepEqual(core.filter((f) => !/^[\w-]+-[A-Z0-9]{8}\.mjs$/.test(f)).sort(), [
      "keyring.linux-x64-gnu.node",
      "main.mjs",
    ]);
    assert.equal(fs.readlinkSync(path.join(root, "usr/bin/halvora")), "../lib/halvora/bin/halvora");
    for (const f of ["node", "bin/halvora", "resources/bin/linux-x64/restic"]) {
      assert.equal(fs.statSync(path.join(app(), f)).mode & 0o777, 0o755, f);
    }
    // The notices name everything that ships: the runtime, the engine, the keyring module.
    const copyright = fs.readFileSync(path.join(root, "usr/share/doc/halvora/copyright"), "utf8");
    const shown = fs.readFileSync(path.join(app(), "templates/markdown/thirdparty.md"), "utf8");
    for (const text of [copyright, shown]) {
      for (const part of ["## restic", "## @napi-rs/keyring", "Node.js", process.version]) {
        assert.ok(text.includes(part), `${part} in the notices`);
      }
    }
    assert.match(copyright, /Halvora licence agreement/);
  });

  test("ships nothing of development: no packages folder, no tests, no maps, no path of this machine", () => {
    for (const f of filesUnder(root)) {
      assert.ok(!/(^|\/)(node_modules|test|tests|bench|scripts|\.git)(\/|$)/.test(f), f);
      assert.ok(!/\.(test|test-helper)\.|\.map$|\.ts$/.test(f), f);
      assert.ok(!/^(home|root|tmp|work)\//.test(f), f);
    }
    const texts = filesUnder(root).filter((f) => !isElf(path.join(root, f)) && !f.endsWith(".png"));
    for (const f of texts) {
      const text = fs.readFileSync(path.join(root, f), "utf8");
      assert.ok(!text.includes(REPO_ROOT), `${f} holds the build tree's path`);
      if (process.env.HOME && process.env.HOME !== "/") {
        assert.ok(!text.includes(`${process.env.HOME}/`), `${f} holds the builder's home folder`);
      }
    }
    // Test and development tools are not in the bundles either.
    const core = fs
      .readdirSync(path.join(app(), "dist/core"))
      .filter((f) => f.endsWith(".mjs"))
      .map((f) => fs.readFileSync(path.join(app(), "dist/core", f), "utf8"))
      .join("\n");
    for (const dev of ["node:test", "axe-core", "@stryker-mutator", "typescript/lib", "esbuild", "biome"]) {
      assert.ok(!core.includes(`node_modules/${dev}`) && !core.includes(`"${dev}"`), dev);
    }
  });

  test("its menu entry starts the packaged command and names the window class and icon it has", () => {
    const entry = fs.readFileSync(path.join(root, "usr/share/applications/halvora.desktop"), "utf8");
    const value = (key: string) => new RegExp(`^${key.replace(/[[\]]/g, "\\$&")}=(.*)$`, "m").exec(entry)?.[1];
    assert.equal(value("Exec"), "halvora");
    assert.ok(fs.existsSync(path.join(root, "usr/bin", value("Exec") ?? "")));
    assert.equal(value("Icon"), "halvora");
    assert.equal(value("StartupWMClass"), WINDOW_CLASS);
    assert.ok(value("GenericName[de]") && value("Comment[de]") && value("Categories")?.includes("Utility"));
  });
});

interface Started {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  home: string;
  moved: string;
}

/** Starts a build as a user would, in a home of its own, its browser reachable on a loopback port. */
function startBuild(command: string[], extraEnv: NodeJS.ProcessEnv, cwd?: string): Started {
  const base = tempDir("hlv-package-run-");
  const home = path.join(base, "home");
  const moved = path.join(base, "moved");
  const runtime = path.join(base, "run");
  // A temporary folder of its own: a core sweeps the engine's files from its temporary folder at
  // start, and must not take those of the tests running beside it.
  const tmp = path.join(base, "tmp");
  fs.mkdirSync(path.join(home, "Desktop"), { recursive: true });
  fs.mkdirSync(tmp);
  fs.mkdirSync(runtime, { mode: 0o700 });
  const wrapper = path.join(base, "browser");
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${browserPath}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  const [program, ...args] = command;
  const child = spawn(program as string, args, {
    cwd: cwd ?? home,
    env: {
      PATH: "/usr/local/bin:/usr/bin:/bin",
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      XDG_RUNTIME_DIR: runtime,
      TMPDIR: tmp,
      HLV_HEADLESS: "1",
      HLV_BROWSER: wrapper,
      // Both must be without effect on an installed build.
      HLV_USER_DATA_DIR: moved,
      ...extraEnv,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding("utf8");
    stream?.on("data", (d: string) => lines.push(...d.split("\n").filter(Boolean)));
  }
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      await exited;
    }
    fs.rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  return { child, lines, exited, home, moved };
}

/** Polls an asynchronous check until it answers true. */
async function until(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The application's page, through the browser's loopback port (the application itself has none). */
async function appPage(profile: string): Promise<{ browser: Browser; page: Page }> {
  const portFile = path.join(profile, "DevToolsActivePort");
  await waitFor(() => fs.existsSync(portFile) && fs.readFileSync(portFile, "utf8").includes("\n"), 20000, portFile);
  const [port, wsPath] = fs.readFileSync(portFile, "utf8").split("\n");
  const browser = await puppeteer.connect({
    browserWSEndpoint: `ws://127.0.0.1:${port}${wsPath}`,
    defaultViewport: null,
  });
  let page: Page | undefined;
  await until(
    async () => {
      for (const p of await browser.pages()) if (p.url() === START_URL) page = p;
      return page !== undefined;
    },
    20000,
    "the application's page",
  );
  return { browser, page: page as Page };
}

/** A new user's first start: accept the licence and the backup basics, then the dashboard. */
async function throughConsents(page: Page, s: Started): Promise<void> {
  await page.waitForSelector(".modal-overlay.active .modal-footer .btn-primary", { timeout: 20000 });
  await page.click(".modal-overlay.active .modal-footer .btn-primary");
  // As long as the first wait: a development build under tsx on a loaded machine answers the licence slowly.
  await page.waitForSelector("#modal-backup-basics.active", { timeout: 20000 });
  await page.click("#basics-agree");
  await page.click("#btn-basics-continue");
  await waitFor(() => s.lines.includes("[Startup] Interface ready"), 20000, "the interface to be ready");
  await page.waitForSelector("#dashboard-empty", { visible: true, timeout: 10000 });
}

/** Asks for a reload the two ways the page can (the bridge request and its key); answers whether it happened. */
async function reloads(page: Page, s: Started): Promise<boolean> {
  const readyBefore = s.lines.filter((l) => l === "[Startup] Interface ready").length;
  await page.evaluate(() => {
    (window as unknown as { hlvMark: number }).hlvMark = 1;
  });
  // A reload that happens takes the request's own answer with the old document.
  await page
    .evaluate(() => (window as unknown as { api: { reload(): Promise<void> } }).api.reload())
    .catch(() => undefined);
  await page.keyboard.down("Control");
  await page.keyboard.press("r");
  await page.keyboard.up("Control");
  // A reloaded page starts again and asks for the launch intent once more.
  await new Promise((r) => setTimeout(r, 1500));
  await page.waitForSelector("#dashboard-empty", { visible: true, timeout: 15000 });
  const marked = await page.evaluate(() => (window as unknown as { hlvMark?: number }).hlvMark === 1);
  const readyAfter = s.lines.filter((l) => l === "[Startup] Interface ready").length;
  return !marked || readyAfter > readyBefore;
}

describe("the unpacked package, started", { skip }, () => {
  test("is an installed build: its own folders and engine, no moved user data, no reload", async () => {
    // The run mode of development would open the developer tools and allow a reload in a clone.
    const s = startBuild([path.join(root, "usr/bin/halvora")], { HLV_RUN_MODE: "development" });
    const userData = path.join(s.home, ".config", "Halvora");
    const { browser, page } = await appPage(path.join(userData, "browser-profile"));
    try {
      await throughConsents(page, s);
      const info = await page.evaluate(() =>
        (window as unknown as { api: { getAppInfo(): Promise<Record<string, unknown>> } }).api.getAppInfo(),
      );
      assert.equal(info.isPackaged, true);
      assert.equal(info.version, VERSION);
      assert.deepEqual(info.paths, { userData, logs: path.join(userData, "logs") });
      assert.ok(fs.existsSync(path.join(userData, "config.json")), "the settings are in the user's own folder");
      assert.equal(fs.existsSync(s.moved), false, "HLV_USER_DATA_DIR is ignored");
      // The engine is the package's: no other restic is on this PATH, and its version is the one shipped.
      const onPath = spawnSync("sh", ["-c", "command -v restic"], { env: { PATH: "/usr/local/bin:/usr/bin:/bin" } });
      assert.notEqual(onPath.status, 0, "a restic on PATH");
      const shipped = execFileSync(path.join(app(), "resources/bin/linux-x64/restic"), ["version"], {
        encoding: "utf8",
      });
      await until(
        async () =>
          (
            await page.evaluate(() =>
              (window as unknown as { api: { getAppInfo(): Promise<{ resticVersion: string }> } }).api.getAppInfo(),
            )
          ).resticVersion !== "unknown",
        15000,
        "the engine's version",
      );
      const { resticVersion } = await page.evaluate(() =>
        (window as unknown as { api: { getAppInfo(): Promise<{ resticVersion: string }> } }).api.getAppInfo(),
      );
      assert.ok(shipped.startsWith(`restic ${resticVersion} `), `${resticVersion} vs ${shipped}`);
      assert.equal(await reloads(page, s), false, "an installed build refuses the reload");
      // The desktop launcher starts the installed command and wears the icon of the package's resources.
      const shortcut = await page.evaluate(() =>
        (
          window as unknown as { api: { createShortcut(): Promise<{ success: boolean; path?: string }> } }
        ).api.createShortcut(),
      );
      assert.equal(shortcut.path, path.join(s.home, "Desktop", "backup-shutdown.desktop"), JSON.stringify(shortcut));
      const launcher = fs.readFileSync(shortcut.path ?? "", "utf8");
      assert.match(launcher, new RegExp(`^Exec="${app()}/bin/halvora" --backup-and-shutdown$`, "m"));
      assert.match(launcher, new RegExp(`^Icon=${app()}/resources/img/shortcut/icon\\.png$`, "m"));
      // No developer aids either: the page's console is not mirrored into the core's.
      assert.ok(!s.lines.some((l) => /^\[(LOG|INFO|WARNING|ERROR)\] \S+:\d+ /.test(l)), s.lines.join("\n"));
    } finally {
      browser.disconnect();
    }
    s.child.kill("SIGTERM");
    assert.equal(await s.exited, 0);
  });

  test("the same probe sees the development build reload, so a refusal above is the build's", async () => {
    const s = startBuild(
      [process.execPath, "--import", "tsx", path.join(REPO_ROOT, "core", "main.ts")],
      { HLV_RUN_MODE: "development" },
      REPO_ROOT,
    );
    const { browser, page } = await appPage(path.join(s.moved, "browser-profile"));
    try {
      await throughConsents(page, s);
      assert.equal(await reloads(page, s), true);
    } finally {
      browser.disconnect();
    }
    s.child.kill("SIGTERM");
    await s.exited;
  });

  const xvfb = ["/usr/bin/Xvfb", "/usr/bin/xwininfo"].every((f) => fs.existsSync(f));
  test("its window has the class the menu entry names, so the dock groups it", {
    skip: !xvfb && "no Xvfb",
  }, async () => {
    const server = spawn("/usr/bin/Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    try {
      const display = await new Promise<string>((resolve, reject) => {
        let text = "";
        server.stdio[3]?.on("data", (d: Buffer) => {
          text += d.toString();
          if (text.includes("\n")) resolve(`:${text.trim()}`);
        });
        server.on("exit", () => reject(new Error("Xvfb ended")));
      });
      const s = startBuild([path.join(root, "usr/bin/halvora")], { DISPLAY: display, HLV_HEADLESS: "" });
      const classes = () =>
        spawnSync("/usr/bin/xwininfo", ["-display", display, "-root", "-tree"], { encoding: "utf8" }).stdout;
      // The tree lists each window as: id "title": ("instance" "class").
      const line = await waitFor(
        () =>
          classes()
            .split("\n")
            .find((l) => /"Halvora": \(".*" "[^"]+"\)/.test(l)),
        20000,
        "the application's window",
      );
      assert.equal(/"Halvora": \(".*" "([^"]+)"\)/.exec(line)?.[1], WINDOW_CLASS, line);
      s.child.kill("SIGTERM");
      assert.equal(await s.exited, 0);
    } finally {
      server.kill("SIGTERM");
    }
  });
});

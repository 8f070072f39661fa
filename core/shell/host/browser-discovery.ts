// Finds the Chromium-family browser that hosts the application window and builds its launch flags.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export const PATH_BROWSERS = ["chromium", "chromium-browser", "google-chrome"] as const;

/**
 * The X11 class of the application's window, which the desktop entry's StartupWMClass names so the
 * dock groups the window with its launcher (without it the window's class is the browser's own,
 * "Chromium" or "Google-chrome"). Other systems ignore the flag that sets it.
 */
export const WINDOW_CLASS = "Halvora";

const MISSING_BROWSER =
  "Halvora needs Google Chrome, Microsoft Edge or Chromium to show its window, and none was found.";

/** What to tell a user without a browser, in the terms of their own system. */
export function missingBrowserMessage(platform: string): string {
  const setting = "or set HLV_BROWSER to the browser's program file.";
  if (platform === "win32") {
    return `${MISSING_BROWSER} Install Google Chrome or use Microsoft Edge (part of Windows; reinstall it from microsoft.com/edge if it was removed), ${setting}`;
  }
  if (platform === "darwin") {
    return `${MISSING_BROWSER} Install Google Chrome from https://www.google.com/chrome/ into Applications, ${setting}`;
  }
  return `${MISSING_BROWSER} Install one of them (on Debian or Ubuntu: sudo apt install chromium), ${setting}`;
}

/**
 * Windows records where an installed browser is in the registry's App Paths, which also finds one
 * installed on another drive or in a folder of its own choosing: the machine's entries, then the
 * user's. Each is one `reg query` of the key's default value.
 */
export function appPathsQueries(): { file: string; args: string[] }[] {
  const key = (root: string, exe: string) => `${root}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${exe}`;
  return ["chrome.exe", "msedge.exe"].flatMap((exe) =>
    ["HKLM", "HKCU"].map((root) => ({ file: "reg", args: ["query", key(root, exe), "/ve"] })),
  );
}

/**
 * The program path in `reg query ... /ve` output. The name of the default value is translated by
 * Windows ("(Default)", "(Standard)"), so the line is found by its type; quotes are dropped and
 * %VARIABLES% of an expandable value filled in from the environment.
 */
export function parseRegDefaultValue(output: string, env: NodeJS.ProcessEnv): string | undefined {
  const m = /^[ \t]+\S.*?[ \t]{2,}(REG_SZ|REG_EXPAND_SZ)[ \t]{2,}(.+?)[ \t\r]*$/m.exec(output);
  if (!m?.[2]) return undefined;
  let value = m[2].replace(/^"(.*)"$/, "$1");
  if (m[1] === "REG_EXPAND_SZ") {
    const lower = Object.fromEntries(Object.entries(env).map(([k, v]) => [k.toLowerCase(), v]));
    value = value.replace(/%([^%]+)%/g, (all, name: string) => lower[name.toLowerCase()] ?? all);
  }
  return path.win32.isAbsolute(value) && !value.includes("%") ? value : undefined;
}

/** Runs `reg`; undefined when the key is absent (reg then exits 1) or anything else goes wrong. */
function runReg(file: string, args: string[]): string | undefined {
  try {
    return execFileSync(file, args, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
  } catch {
    return undefined;
  }
}

/** The usual install places of Chrome, Edge and Chromium on a platform, most preferred first. */
export function installPlaces(platform: string, env: NodeJS.ProcessEnv): string[] {
  if (platform === "win32") {
    const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter(
      (r): r is string => typeof r === "string" && r !== "",
    );
    const rel = [
      ["Google", "Chrome", "Application", "chrome.exe"],
      ["Microsoft", "Edge", "Application", "msedge.exe"],
      ["Chromium", "Application", "chrome.exe"],
    ];
    return rel.flatMap((parts) => roots.map((root) => path.win32.join(root, ...parts)));
  }
  if (platform === "darwin") {
    const apps = [
      "Google Chrome.app/Contents/MacOS/Google Chrome",
      "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      "Chromium.app/Contents/MacOS/Chromium",
    ];
    const home = env.HOME ?? "";
    return apps.flatMap((a) => [
      path.posix.join("/Applications", a),
      ...(home ? [path.posix.join(home, "Applications", a)] : []),
    ]);
  }
  return [
    "/usr/bin/google-chrome",
    "/usr/bin/google-chrome-stable",
    "/opt/google/chrome/chrome",
    "/usr/bin/microsoft-edge",
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/snap/bin/chromium",
  ];
}

export interface DiscoveryEnv {
  platform: string;
  env: NodeJS.ProcessEnv;
  /** True when the path names a program file that can be run. */
  isExecutable?: (file: string) => boolean;
  /** Runs a registry query (Windows); its output, or undefined when it failed. */
  runQuery?: (file: string, args: string[]) => string | undefined;
}

function defaultIsExecutable(file: string): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (process.platform === "win32") return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, platform: string, env: NodeJS.ProcessEnv, isExec: (f: string) => boolean) {
  const sep = platform === "win32" ? ";" : ":";
  const join = platform === "win32" ? path.win32.join : path.posix.join;
  const exts = platform === "win32" ? [".exe", ""] : [""];
  for (const dir of (env.PATH ?? env.Path ?? "").split(sep)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = join(dir, name + ext);
      if (isExec(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * The browser to launch: `HLV_BROWSER` when set (and runnable), else the first usual install place,
 * else (Windows) what the registry's App Paths name, else the first of `chromium`,
 * `chromium-browser`, `google-chrome` on PATH; undefined when none.
 */
export function findBrowser({
  platform,
  env,
  isExecutable = defaultIsExecutable,
  runQuery,
}: DiscoveryEnv): string | undefined {
  const chosen = env.HLV_BROWSER?.trim();
  if (chosen) return isExecutable(chosen) ? chosen : undefined;
  for (const place of installPlaces(platform, env)) if (isExecutable(place)) return place;
  // Asked about Windows elsewhere (tests pass the platform name), run no registry tool here.
  const query = runQuery ?? (process.platform === "win32" ? runReg : undefined);
  if (platform === "win32" && query) {
    for (const q of appPathsQueries()) {
      const out = query(q.file, q.args);
      const found = out === undefined ? undefined : parseRegDefaultValue(out, env);
      if (found && isExecutable(found)) return found;
    }
  }
  for (const name of PATH_BROWSERS) {
    const found = onPath(name, platform, env, isExecutable);
    if (found) return found;
  }
  return undefined;
}

export interface LaunchFlagOptions {
  profileDir: string;
  runsAsRoot: boolean;
  headless: boolean;
  width: number;
  height: number;
  x?: number;
  y?: number;
  startUrl: string;
  /** Open the page's developer tools with the window (development runs). */
  developer?: boolean;
}

/**
 * Flags that keep the browser quiet and offline: no background traffic, no updates, no sync, no
 * first-run pages, and no host name resolving to anything, so the browser itself sends not even a DNS
 * query (without the rule it looks names up on its own, outside the page's interception).
 * Chromium marks the resolver rule as an unsupported flag and would show every user a bar about it
 * across the top of the window; `--test-type` is what keeps that bar away.
 */
export function browserLaunchArgs(o: LaunchFlagOptions): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    "--remote-debugging-pipe",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--disable-breakpad",
    "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication",
    "--no-first-run",
    "--no-default-browser-check",
    "--no-pings",
    "--metrics-recording-only",
    "--password-store=basic",
    "--host-resolver-rules=MAP * ~NOTFOUND",
    "--test-type",
    `--class=${WINDOW_CLASS}`,
    `--window-size=${o.width},${o.height}`,
  ];
  if (o.x !== undefined && o.y !== undefined) args.push(`--window-position=${o.x},${o.y}`);
  if (o.runsAsRoot) args.push("--no-sandbox");
  if (o.headless) args.push("--headless=new", "--hide-scrollbars", "--mute-audio");
  else if (o.developer) args.push("--auto-open-devtools-for-tabs");
  args.push(`--app=${o.startUrl}`);
  return args;
}

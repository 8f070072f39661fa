// The first steps of a start, before the heavy modules load: take the single-instance lock and,
// when this is the running instance, start the browser at once so that it comes up while the
// core loads. Only light modules (built-ins and small pure ones) are imported here.
import fs from "node:fs";
import path from "node:path";
import { ensurePrivateDir } from "../config/private-paths.ts";
import { defaultUserDataDir } from "./app-paths.ts";
import { FirstStartTrace } from "./first-start-trace.ts";
import { browserLaunchArgs, findBrowser } from "./host/browser-discovery.ts";
import { blankPageUrl, type SpawnedBrowser, spawnBrowser } from "./host/browser-process.ts";
import { type InstanceLock, requestSingleInstanceLock, runtimeDir } from "./host/single-instance.ts";
import { ownProfileDir, runModeOf } from "./startup.ts";

export interface EarlyStart {
  lock: Extract<InstanceLock, { primary: true }>;
  /** Hands later launches' command lines to `handler`, including those that arrived before. */
  setSecondInstanceHandler(handler: (argv: string[]) => void): void;
  userDataDir: string;
  browserPath?: string;
  browser?: SpawnedBrowser;
  /** What this start finds on disk before it writes, for a first start that is declined. */
  trace?: FirstStartTrace;
}

function readJson(file: string): Record<string, unknown> {
  try {
    const v = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
    return typeof v === "object" && v !== null ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function positive(v: unknown, fallback: number): number {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? Math.round(v) : fallback;
}

export async function earlyStart(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
): Promise<EarlyStart | { handedOver: boolean }> {
  let handler: ((argv: string[]) => void) | undefined;
  const queued: string[][] = [];
  const development = runModeOf(env) === "development";
  const profile = ownProfileDir(env, (p) => path.resolve(p));
  const lock = await requestSingleInstanceLock(args, {
    dir: runtimeDir(env),
    platform,
    onSecondInstance: (argv) => (handler ? handler(argv) : queued.push(argv)),
    ...(profile ? { profile } : {}),
  });
  if (!lock.primary) return { handedOver: lock.handedOver };

  const userDataDir = profile ?? defaultUserDataDir(platform, env);
  const trace = new FirstStartTrace();
  trace.noteUserData(userDataDir, platform, env);
  // Private before anything is written into it, also on a start that goes no further (no browser).
  ensurePrivateDir(userDataDir, platform);
  const early: EarlyStart = {
    lock,
    userDataDir,
    trace,
    setSecondInstanceHandler(h) {
      handler = h;
      for (const argv of queued.splice(0)) h(argv);
    },
  };
  const browserPath = findBrowser({ platform, env });
  if (!browserPath) return early;
  early.browserPath = browserPath;

  const state = (readJson(path.join(userDataDir, "halvora-window-state.json")).windowState ?? {}) as Record<
    string,
    unknown
  >;
  const app = (readJson(path.join(userDataDir, "config.json")).app ?? {}) as Record<string, unknown>;
  const light = app.theme === "light" || app.theme === "system";
  const profileDir = path.join(userDataDir, "browser-profile");
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  if (env.HLV_STARTUP_TRACE === "1") console.log(`[Startup] ${performance.now().toFixed(0)} ms browser starting`);
  early.browser = spawnBrowser(
    browserPath,
    browserLaunchArgs({
      profileDir,
      runsAsRoot: process.getuid?.() === 0,
      headless: env.HLV_HEADLESS === "1",
      width: positive(state.width, 720),
      height: positive(state.height, 560),
      startUrl: blankPageUrl(light ? "#f2f5fb" : "#18202b"),
      developer: development,
    }),
  );
  return early;
}

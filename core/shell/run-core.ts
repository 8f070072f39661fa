// The core process from its first line to its end: the single-instance lock and the browser first
// (from light modules only, so the browser comes up while the rest loads), then the application,
// and every polite stop from outside turned into the application's own quit.

import { sweepResticPasswordTempFiles } from "../engine/password-files.ts";
import { readUriStart } from "../services/open-backup-uri.ts";
import { backgroundMode, OPEN_BACKUP_FLAG } from "./background-runs.ts";
import { coreEnvironment, INSTALLED_PACKAGE } from "./build-kind.ts";
import { installProcessGuards } from "./process-guards.ts";
import { handOverLine } from "./startup.ts";
import type { AppOptions } from "./startup-app.ts";
import { earlyStart } from "./startup-early.ts";

/** Runs the core; `overrides` are for whole-application tests that start it as its own process. */
export async function runCore(given: string[], overrides: Partial<AppOptions> = {}): Promise<void> {
  // A polite stop from outside closes the window, stops the engine and sweeps like a normal quit,
  // also when it comes while the application is still starting.
  let quit: (() => void) | undefined;
  let stopAsked = false;
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
    process.on(signal, () => {
      stopAsked = true;
      quit?.();
    });
  }
  // A promise nobody waited for is logged and never ends the core mid-run; every exit sweeps the
  // engine's temporary files.
  installProcessGuards(process, {
    log: (message, reason) => console.error(message, reason),
    sweep: () => sweepResticPasswordTempFiles(overrides.tempDir),
  });
  // The installed package is an installed build whatever the environment says.
  const env = coreEnvironment(process.env, INSTALLED_PACKAGE);
  // A click on a Windows reminder arrives as a link: read strictly, or nothing is started.
  const uriStart = readUriStart(given, OPEN_BACKUP_FLAG);
  if (uriStart && "refused" in uriStart) {
    console.error(`[Reminder] ${uriStart.refused}`);
    process.exit(2);
  }
  const args = uriStart ? uriStart.args : given;
  // A start of the system's scheduler: no window, no browser; it acts and ends.
  const background = backgroundMode(args);
  if (background) {
    const { runBackground } = await import("./background-start.ts");
    process.exit(
      await runBackground(background, args, { env, ...(INSTALLED_PACKAGE ? { isPackaged: true } : {}), ...overrides }),
    );
  }
  const early = await earlyStart(args, env);
  if ("handedOver" in early) {
    console.log(handOverLine(early.handedOver));
    process.exit(0);
  }
  const { startApp } = await import("./startup-app.ts");
  const result = await startApp({
    args,
    early,
    env,
    headless: env.HLV_HEADLESS === "1",
    ...(INSTALLED_PACKAGE ? { isPackaged: true } : {}),
    ...overrides,
  });
  if (result.kind === "handed-over") process.exit(0);
  if (result.kind === "failed") process.exit(result.code);
  if (result.kind === "running") {
    quit = () => void result.app.quit(0);
    if (stopAsked) quit();
  }
}

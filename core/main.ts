// Entry point of the core process. The single-instance lock and the browser start first, from light
// modules only, so the browser comes up while the rest of the core loads.
import { earlyStart } from "./shell/startup-early.ts";

// A polite stop from outside closes the window and sweeps like a normal quit, also when it comes
// while the application is still starting.
let quit: (() => void) | undefined;
let stopAsked = false;
for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
  process.on(signal, () => {
    stopAsked = true;
    quit?.();
  });
}

const args = process.argv.slice(2);
const early = await earlyStart(args);
if ("handedOver" in early) process.exit(0);
const { startApp } = await import("./shell/startup-app.ts");
const result = await startApp({ args, early, headless: process.env.HLV_HEADLESS === "1" });
if (result.kind === "handed-over") process.exit(0);
if (result.kind === "failed") process.exit(result.code);
if (result.kind === "running") {
  quit = () => void result.app.quit(0);
  if (stopAsked) quit();
}

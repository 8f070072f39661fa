// Entry point of the core process: starts the application and ends the process with its exit code.
import { startApp } from "./shell/startup-app.ts";

const result = await startApp({ args: process.argv.slice(2), headless: process.env.HLV_HEADLESS === "1" });
if (result.kind === "handed-over") process.exit(0);
if (result.kind === "failed") process.exit(result.code);
if (result.kind === "running") {
  // A polite stop from outside closes the window and sweeps like a normal quit.
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
    process.on(signal, () => void result.app.quit(0));
  }
}

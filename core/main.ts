// Entry point of the core process: starts the application and ends the process with its exit code.
import { startApp } from "./shell/startup-app.ts";

const result = await startApp({ args: process.argv.slice(2), headless: process.env.HLV_HEADLESS === "1" });
if (result.kind === "handed-over") process.exit(0);
if (result.kind === "failed") process.exit(result.code);

// Entry point of the core process.
import { runCore } from "./shell/run-core.ts";

await runCore(process.argv.slice(2));

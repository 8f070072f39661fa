// The core as its own process, as the launcher starts it, but with the page's files taken first from
// the folder given as the first argument (a page that acts on its own, for tests that cannot drive
// the headless window of another process). The remaining arguments are the core's.
import path from "node:path";
import { runCore } from "../../core/shell/run-core.ts";
import { APP_ROOT } from "../../core/shell/startup-app.ts";

const [pageDir, ...args] = process.argv.slice(2);
if (!pageDir) throw new Error("usage: core-process.ts PAGE_FOLDER [ARGS...]");
await runCore(args, {
  assetRoots: [path.resolve(pageDir), path.join(APP_ROOT, "dist"), path.join(APP_ROOT, "templates")],
});

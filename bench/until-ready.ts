// The start-up benchmarks' end mark: the core's own log line once the page is ready.
import type { ChildProcess } from "node:child_process";

/**
 * Milliseconds from `t0` until the started application logs "Interface ready"; rejects when it ends
 * first, and after 30 s kills it, so a page that never gets ready fails the run instead of holding it.
 */
export function untilInterfaceReady(child: ChildProcess, t0: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let buf = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (d: string) => {
      buf += d;
      if (buf.includes("[Startup] Interface ready")) resolve(performance.now() - t0);
    });
    child.on("exit", () => reject(new Error(`the application ended before its page was ready:\n${buf}`)));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the page was not ready within 30 s:\n${buf}`));
    }, 30000);
    child.on("exit", () => clearTimeout(timer));
  });
}

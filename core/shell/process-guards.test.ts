/*
 * Checks the guards in two settings. On plain event emitters the events are sent by hand and the
 * recorded calls compared; in a child Node process a real rejection and a real exit are judged by
 * the exit status and the printed lines.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import path from "node:path";
import { test } from "node:test";
import { installProcessGuards } from "./process-guards.ts";

test("an unhandled rejection is logged; every exit sweeps, and a failing sweep or log stays quiet", () => {
  const proc = new EventEmitter();
  const logged: unknown[] = [];
  let sweeps = 0;
  installProcessGuards(proc, { log: (_m, r) => logged.push(r), sweep: () => void sweeps++ });
  proc.emit("unhandledRejection", new Error("late"));
  assert.equal((logged[0] as Error).message, "late");
  proc.emit("exit", 1);
  assert.equal(sweeps, 1);
  const broken = new EventEmitter();
  installProcessGuards(broken, {
    log: () => {
      throw new Error("log");
    },
    sweep: () => {
      throw new Error("sweep");
    },
  });
  // Listeners run synchronously inside emit, so an error that escaped a guard would be thrown here
  // and fail the test; no assertion is needed.
  broken.emit("unhandledRejection", null);
  broken.emit("exit", 0);
});

test("in a real process a rejection nobody handles no longer ends it", () => {
  const guards = path.join(import.meta.dirname, "process-guards.ts");
  const script = `
    const { installProcessGuards } = await import(${JSON.stringify(guards)});
    installProcessGuards(process, { log: () => console.log("logged"), sweep: () => console.log("swept") });
    Promise.reject(new Error("nobody waits"));
    setTimeout(() => console.log("still running"), 50);
  `;
  const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" });
  assert.equal(r.status, 0, r.stderr);
  // The order follows the event loop: the rejection is reported before the 50 ms timer fires, and
  // the sweep comes at exit, once nothing is left to wait for.
  assert.deepEqual(r.stdout.trim().split("\n"), ["logged", "still running", "swept"]);
});

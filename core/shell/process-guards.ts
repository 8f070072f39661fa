// What the core does about faults nobody handled. A rejected promise that nobody waited for is
// logged and the core goes on (a backup or restore may be running); every exit, an uncaught
// exception's included, first sweeps the engine's temporary files.
import type { EventEmitter } from "node:events";

export interface ProcessGuardDeps {
  log: (message: string, reason: unknown) => void;
  sweep: () => void;
}

export function installProcessGuards(proc: Pick<EventEmitter, "on">, deps: ProcessGuardDeps): void {
  proc.on("unhandledRejection", (reason: unknown) => {
    try {
      deps.log("[Core] A promise was rejected and nobody handled it:", reason);
    } catch {}
  });
  proc.on("exit", () => {
    try {
      deps.sweep();
    } catch {}
  });
}

// A stand-in core: holds sleep off for a backup with the application's own spawn and then waits,
// so that a test can kill it with SIGKILL and look whether the hold died with it.
import { SleepGuard, spawnSleepHold } from "./sleep-guard.ts";

const guard = new SleepGuard({
  platform: "linux",
  spawn: spawnSleepHold,
  log: (line) => process.stderr.write(`${line}\n`),
  reason: () => "Halvora is backing up your files",
});
guard.hold("backup");
process.stdout.write("holding\n");
setInterval(() => {}, 1 << 30);

// A stand-in core for crash tests, run as its own process: it reads the password from its standard
// input, starts a backup through the real runner and reports on standard output the engine child's
// pid ("pid N") and the first progress ("running"). The test then kills it with SIGKILL.
import { type SpawnOptions, spawn } from "node:child_process";
import { ResticService } from "./restic-service.ts";

const [repo, source, tempDir, cacheDir] = process.argv.slice(2);
if (!repo || !source || !tempDir || !cacheDir) throw new Error("usage: repo source tempDir cacheDir");

let password = "";
process.stdin.setEncoding("utf8");
for await (const chunk of process.stdin) password += chunk;

const service = new ResticService({
  tempDir,
  cacheDir,
  spawn: (command: string, args: readonly string[], options: SpawnOptions) => {
    const child = spawn(command, args, options);
    process.stdout.write(`pid ${child.pid}\n`);
    return child;
  },
});
let reported = false;
await service.backup(
  [source],
  repo,
  password,
  () => {
    if (reported) return;
    reported = true;
    process.stdout.write("running\n");
  },
  { groupId: "6f1c1d0e-6b55-4a3b-9d6a-2f0a4c1e9b01" },
);

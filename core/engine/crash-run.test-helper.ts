// A stand-in core for crash tests, run as its own process: it reads the password from its standard
// input, starts one engine operation through the real runner ("backup", "prune" or "restore") and
// reports on standard output each engine child's pid ("pid N") and, once the operation has its
// engine child, "running". The test then kills it with SIGKILL.
import { type SpawnOptions, spawn } from "node:child_process";
import { ResticService } from "./restic-service.ts";

const [mode, repo, source, tempDir, cacheDir] = process.argv.slice(2);
if (!mode || !repo || !source || !tempDir || !cacheDir) throw new Error("usage: mode repo source tempDir cacheDir");

let password = "";
process.stdin.setEncoding("utf8");
for await (const chunk of process.stdin) password += chunk;

const watched = mode === "backup" ? "backup" : mode;
const service = new ResticService({
  tempDir,
  cacheDir,
  spawn: (command: string, args: readonly string[], options: SpawnOptions) => {
    const child = spawn(command, args, options);
    process.stdout.write(`pid ${child.pid}\n`);
    if (args.includes(watched)) process.stdout.write("running\n");
    return child;
  },
});
const group = "6f1c1d0e-6b55-4a3b-9d6a-2f0a4c1e9b01";
if (mode === "backup") await service.backup([source], repo, password, undefined, { groupId: group });
else if (mode === "prune") await service.prune(repo, password);
else if (mode === "restore") {
  const latest = (await service.listSnapshots(repo, password)).at(-1)?.id ?? "";
  await service.restore(repo, password, latest, source, []);
} else throw new Error(`unknown mode ${mode}`);

// A recording stand-in for the login manager's inhibitor, for machines without logind: a program
// named systemd-inhibit first on PATH that writes its arguments to a file named by its process id
// and then becomes the command it was given to hold, as the real one keeps its lock while that lives.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestContext } from "node:test";
import type { SleepHoldSpawner } from "./sleep-guard.ts";

const STAND_IN = `#!/bin/sh
# Written aside and renamed, so a reader never sees the record half-written.
printf '%s\\n' "$@" > "$HLV_INHIBIT_RECORDS/.$$"
mv "$HLV_INHIBIT_RECORDS/.$$" "$HLV_INHIBIT_RECORDS/$$"
while [ $# -gt 0 ]; do
  case "$1" in --*) shift ;; *) break ;; esac
done
exec "$@"
`;

/** A stand-in that refuses, as systemd-inhibit does where no system bus answers. */
const REFUSING = `#!/bin/sh
echo "Failed to connect to bus: No such file or directory" >&2
exit 1
`;

export interface StandIn {
  /** PATH and record folder for a process that should find the stand-in. */
  env: NodeJS.ProcessEnv;
  spawn: SleepHoldSpawner;
  /** Every start of the stand-in: its process id and its arguments. */
  starts(): { pid: number; args: string[] }[];
}

export function standInInhibitor(t: TestContext, kind: "recording" | "refusing" = "recording"): StandIn {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-awake-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const bin = path.join(root, "bin");
  const records = path.join(root, "records");
  fs.mkdirSync(bin);
  fs.mkdirSync(records);
  fs.writeFileSync(path.join(bin, "systemd-inhibit"), kind === "recording" ? STAND_IN : REFUSING, { mode: 0o755 });
  const env = {
    ...process.env,
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
    HLV_INHIBIT_RECORDS: records,
  };
  return {
    env,
    spawn: (command, args) => spawn(command, args, { stdio: ["pipe", "ignore", "pipe"], env }),
    starts: () =>
      fs
        .readdirSync(records)
        .filter((name) => !name.startsWith("."))
        .map((name) => ({
          pid: Number(name),
          args: fs.readFileSync(path.join(records, name), "utf8").split("\n").slice(0, -1),
        })),
  };
}

/** Whether a process runs; one that has ended but was not yet reaped counts as gone. */
export function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** Waits, within a generous bound, for `pid` to end. */
export async function ended(pid: number, boundMs = 15000): Promise<boolean> {
  const deadline = Date.now() + boundMs;
  while (running(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 25));
  }
  return true;
}

/** Waits, within a generous bound, for `check` to hold. */
export async function until(check: () => boolean, boundMs = 15000): Promise<boolean> {
  const deadline = Date.now() + boundMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 25));
  }
  return true;
}

// Finds the drive that holds a location by asking the system (mountinfo and lsblk on Linux, df and
// diskutil on macOS, PowerShell on Windows), and the programs that keep a drive busy. The programs
// run through an injected executor with an argument vector; the location itself is never an argument
// of a shell.
import { execFile } from "node:child_process";
import fs from "node:fs";
import {
  type Drive,
  darwinDrive,
  type ExecResult,
  isEjectingCall,
  isNetworkMount,
  LSBLK_ARGS,
  linuxDrive,
  mountHolding,
  parseDfMount,
  parseDiskutilInfo,
  parseFuserPids,
  parseLsblk,
  parseLsofPrograms,
  parseMountInfo,
  powershellStep,
  WINDOWS_INFO_SCRIPT,
  windowsDrive,
  windowsDriveLetter,
} from "./eject-rules.ts";

/** Runs one program with its arguments (no shell) and reports how it ended; never rejects. */
export type EjectExecutor = (
  command: string,
  args: readonly string[],
  env?: Record<string, string>,
) => Promise<ExecResult>;

/** A power-off waits for the drive's cache to be written out; a slow stick takes its time. */
const COMMAND_TIMEOUT_MS = 120_000;

export const runEjectCommand: EjectExecutor = (command, args, env) =>
  new Promise((resolve) => {
    try {
      execFile(
        command,
        [...args],
        { timeout: COMMAND_TIMEOUT_MS, windowsHide: true, env: env ? { ...process.env, ...env } : process.env },
        (error, stdout, stderr) => {
          const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
          resolve({
            code,
            stdout: String(stdout ?? ""),
            stderr: String(stderr ?? ""),
            ...(error && (error as NodeJS.ErrnoException).code === "ENOENT" ? { missing: true } : {}),
          });
        },
      );
    } catch (error) {
      resolve({
        code: null,
        stdout: "",
        stderr: error instanceof Error ? error.message : String(error),
        missing: true,
      });
    }
  });

/**
 * The executor of the test run mode: every call that would let a drive go is only noted and
 * answered as done; the calls that only ask about drives (lsblk, lsof, df, diskutil info) run.
 */
export function recordingEjectExecutor(
  recorded: string[],
  log: (line: string) => void = console.log,
  run: EjectExecutor = runEjectCommand,
): EjectExecutor {
  return async (command, args, env) => {
    if (!isEjectingCall(command, args)) return run(command, args, env);
    // A PowerShell script is long; its first words say enough, and the drive letter is in `env`.
    const line = [command, ...args.map((a) => (a.length > 80 ? `${a.slice(0, 40)}…` : a))].join(" ");
    recorded.push(line);
    log(`[Eject] Test run mode, not running: ${line}`);
    return { code: 0, stdout: "", stderr: "" };
  };
}

export function isTestRunMode(env: NodeJS.ProcessEnv): boolean {
  return (env.HLV_RUN_MODE ?? "").trim() === "test";
}

/** The executor used when none is injected: the system's tools, except in the test run mode. */
export function defaultEjectExecutor(
  env: NodeJS.ProcessEnv,
  recorded: string[],
  log: (line: string) => void = console.log,
): EjectExecutor {
  return isTestRunMode(env) ? recordingEjectExecutor(recorded, log) : runEjectCommand;
}

export interface DriveSystem {
  platform: string;
  exec: EjectExecutor;
  /** The text of /proc/self/mountinfo. */
  readMountInfo(): string;
  /** The location with every link resolved; throws when it does not exist. */
  realpath(location: string): string;
  /** A process's command name, for fuser's answers (Linux). */
  processName(pid: number): string | undefined;
}

export const realDriveSystem = (platform: string, exec: EjectExecutor = runEjectCommand): DriveSystem => ({
  platform,
  exec,
  readMountInfo: () => fs.readFileSync("/proc/self/mountinfo", "utf8"),
  realpath: (location) => fs.realpathSync.native(location),
  processName: (pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/comm`, "utf8").trim() || undefined;
    } catch {
      return undefined;
    }
  },
});

/**
 * The drive under `location`, or undefined when it is not on a local drive the system names (a
 * network location, a location that is not there, a file system with no disk behind it).
 */
export async function lookupDrive(location: string, sys: DriveSystem): Promise<Drive | undefined> {
  let real: string;
  try {
    real = sys.realpath(location);
  } catch {
    return undefined;
  }
  switch (sys.platform) {
    case "linux": {
      const mount = mountHolding(parseMountInfo(sys.readMountInfo()), real);
      if (mount === undefined || isNetworkMount(mount) || !mount.source.startsWith("/dev/")) return undefined;
      const listed = await sys.exec("lsblk", LSBLK_ARGS);
      if (listed.code !== 0) return undefined;
      return linuxDrive(mount, parseLsblk(listed.stdout));
    }
    case "darwin": {
      const df = await sys.exec("df", ["-P", "--", real]);
      const mount = df.code === 0 ? parseDfMount(df.stdout) : undefined;
      if (mount === undefined || !mount.source.startsWith("/dev/disk")) return undefined;
      const info = await sys.exec("diskutil", ["info", "-plist", mount.source]);
      if (info.code !== 0) return undefined;
      return darwinDrive(parseDiskutilInfo(info.stdout), mount.mountPoint);
    }
    case "win32": {
      const letter = windowsDriveLetter(real);
      if (letter === undefined) return undefined;
      const step = powershellStep(WINDOWS_INFO_SCRIPT, letter, "eject");
      const info = await sys.exec(step.command, step.args, step.env);
      if (info.code !== 0) return undefined;
      return windowsDrive(info.stdout.trim(), letter);
    }
    default:
      return undefined;
  }
}

/** The programs that have files open on the drive, where the system tells (Linux: lsof, else fuser). */
export async function programsHolding(drive: Drive, sys: DriveSystem): Promise<string[]> {
  if (sys.platform !== "linux") return [];
  const names = new Set<string>();
  for (const mountPoint of drive.mountPoints) {
    const lsof = await sys.exec("lsof", ["-w", "-Fc", "--", mountPoint]);
    if (!lsof.missing) {
      for (const name of parseLsofPrograms(lsof.stdout)) names.add(name);
      continue;
    }
    const fuser = await sys.exec("fuser", ["-m", mountPoint]);
    for (const pid of parseFuserPids(fuser.stdout)) {
      const name = sys.processName(pid);
      if (name !== undefined) names.add(name);
    }
  }
  return [...names];
}

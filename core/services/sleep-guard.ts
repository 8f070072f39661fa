// Keeps the computer from falling asleep from idleness while a backup, a restore or a clean-up runs
// (the display may still turn off). The hold is a child process that holds the system's inhibitor
// for as long as it lives and that dies with the core: its stdin is a pipe from the core, and it ends
// when that pipe reaches its end, which also happens when the core crashes or is killed. Overlapping
// work shares one hold; the last release ends the child at once.
import { type ChildProcess, spawn } from "node:child_process";

/** The work that wants the computer awake; each names its own reason. */
export type AwakeWork = "backup" | "restore" | "prune";

export interface SleepHoldCommand {
  command: string;
  args: string[];
}

/**
 * The command that holds sleep off on `platform` while it lives, with `reason` shown where the
 * system shows one, or nothing where there is no way. `corePid` is the process it must not outlive.
 * The reason is passed as one argument and never reaches a shell.
 */
export function sleepHoldCommand(platform: string, reason: string, corePid: number): SleepHoldCommand | undefined {
  switch (platform) {
    case "linux":
      // The inhibitor lives while its child does; the child reads the core's pipe and ends on its end.
      return {
        command: "systemd-inhibit",
        args: ["--what=idle:sleep", "--who=Halvora", `--why=${reason}`, "--mode=block", "sh", "-c", "read x"],
      };
    case "darwin":
      // caffeinate ends by itself once the process it watches is gone.
      return { command: "caffeinate", args: ["-i", "-w", String(Math.trunc(corePid))] };
    case "win32":
      return { command: "powershell.exe", args: ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_HOLD] };
    default:
      return undefined;
  }
}

// ES_CONTINUOUS | ES_SYSTEM_REQUIRED, held by this thread until the core's pipe ends; the state goes
// with the thread, so the helper ending for any reason gives it back.
const WINDOWS_HOLD = [
  "$s = Add-Type -Name HlvAwake -Namespace Halvora -PassThru -MemberDefinition",
  "'[DllImport(\"kernel32.dll\")] public static extern uint SetThreadExecutionState(uint esFlags);';",
  "if ($s::SetThreadExecutionState([uint32]'0x80000001') -eq 0) { exit 1 };",
  "[void][Console]::In.ReadToEnd()",
].join(" ");

export type SleepHoldSpawner = (command: string, args: string[]) => ChildProcess;

/** A hold child with stdin a pipe from the core, so that it ends when the core does, however it ends. */
export const spawnSleepHold: SleepHoldSpawner = (command, args) =>
  spawn(command, args, { stdio: ["pipe", "ignore", "pipe"], windowsHide: true });

export interface SleepGuardOptions {
  platform: string;
  /** Starts a hold child with stdin a pipe from the core; the caller's spawn of choice. */
  spawn: SleepHoldSpawner;
  log: (line: string) => void;
  /** The reason text the system shows, in the user's language. */
  reason: (work: AwakeWork) => string;
  corePid?: number;
}

export class SleepGuard {
  private holders = 0;
  private child: ChildProcess | undefined;
  private toldUnavailable = false;

  constructor(private readonly options: SleepGuardOptions) {}

  /** Holds sleep off until the answered release is called (once; later calls do nothing). */
  hold(work: AwakeWork): () => void {
    this.holders++;
    if (this.holders === 1) this.start(work);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders--;
      if (this.holders === 0) this.stop();
    };
  }

  /** Whether a hold child is live now. */
  get holding(): boolean {
    return this.child !== undefined;
  }

  private start(work: AwakeWork): void {
    const { platform, corePid = process.pid } = this.options;
    const hold = sleepHoldCommand(platform, this.options.reason(work), corePid);
    if (hold === undefined) {
      this.unavailable(`there is no way to do so on ${platform}`);
      return;
    }
    let child: ChildProcess;
    try {
      child = this.options.spawn(hold.command, hold.args);
    } catch (error) {
      this.unavailable(error instanceof Error ? error.message : String(error));
      return;
    }
    this.child = child;
    let stderr = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      if (stderr.length < 500) stderr += text;
    });
    // The pipe breaks when the child ends first; that is reported by its exit, not here.
    child.stdin?.on("error", () => {});
    child.on("error", (error) => {
      if (this.child === child) this.child = undefined;
      this.unavailable(`${hold.command}: ${error.message}`);
    });
    child.on("exit", (code, signal) => {
      // Ended while still wanted: the system refused the hold (no login manager, no bus).
      if (this.child !== child) return;
      this.child = undefined;
      this.unavailable(`${hold.command} ended (${signal ?? `code ${code}`})${stderr ? `: ${stderr.trim()}` : ""}`);
    });
  }

  private stop(): void {
    const child = this.child;
    this.child = undefined;
    if (!child) return;
    child.stdin?.end();
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  }

  private unavailable(why: string): void {
    if (this.toldUnavailable) return;
    this.toldUnavailable = true;
    this.options.log(`[Awake] sleep could not be held off while Halvora works; the work goes on (${why})`);
  }
}

// Runs the platform's shutdown command and the macOS Automation probe. The shell runner, the probe
// runner and the quit function are injected, so nothing here switches a machine off unless the real
// composition root hands in the real runner; in the test run mode the default only records the line.

import { exec, execFile } from "node:child_process";
import type { ShutdownPermission } from "../common/run.ts";
import {
  AUTOMATION_PROBE_ARGS,
  AUTOMATION_PROBE_COMMAND,
  AUTOMATION_PROMPT_TIMEOUT_MS,
  buildShutdownCommand,
  classifyAutomationProbe,
  SHUTDOWN_DELAY_SECONDS,
  SHUTDOWN_FAILED_MESSAGE,
} from "./shutdown-decision.ts";

export interface ShutdownCommandResult {
  success: boolean;
  error?: string;
}

/** Runs one command line through the system shell; rejects with the shell's failure message. */
export type ShellRunner = (commandLine: string) => Promise<void>;

export interface ProbeOutcome {
  /** The failure of the run (non-zero exit, time-out, missing tool), or null when it succeeded. */
  failure: Error | null;
  stderr: string;
}

/** Runs a program directly (no shell) with a time-out and reports how it ended; never rejects. */
export type ProbeRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<ProbeOutcome>;

export const runShellCommand: ShellRunner = (commandLine) =>
  new Promise((resolve, reject) => {
    exec(commandLine, { windowsHide: true }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      const shellText = String(stderr ?? "").trim();
      reject(new Error(shellText !== "" ? shellText : error.message));
    });
  });

export const runProbeProcess: ProbeRunner = (file, args, timeoutMs) =>
  new Promise((resolve) => {
    try {
      execFile(file, [...args], { timeout: timeoutMs, windowsHide: true }, (error, _stdout, stderr) => {
        resolve({ failure: error ?? null, stderr: String(stderr ?? "") });
      });
    } catch (error) {
      resolve({ failure: error instanceof Error ? error : new Error(String(error)), stderr: "" });
    }
  });

/** A shell runner that only notes the line: what the test run mode uses instead of the real shell. */
export function recordingShellRunner(recorded: string[], log: (line: string) => void = console.log): ShellRunner {
  return async (commandLine) => {
    recorded.push(commandLine);
    log(`[Shutdown] Test run mode, not running: ${commandLine}`);
  };
}

export function isTestRunMode(env: NodeJS.ProcessEnv): boolean {
  return (env.HLV_RUN_MODE ?? "").trim() === "test";
}

/** The runner used when none is injected: the real shell, except in the test run mode. */
export function defaultShellRunner(
  env: NodeJS.ProcessEnv,
  recorded: string[],
  log: (line: string) => void = console.log,
): ShellRunner {
  return isTestRunMode(env) ? recordingShellRunner(recorded, log) : runShellCommand;
}

export interface ShutdownServiceOptions {
  platform?: string;
  /** An installed build; a development build never shuts down nor probes. */
  isPackaged?: boolean;
  env?: NodeJS.ProcessEnv;
  runShell?: ShellRunner;
  runProbe?: ProbeRunner;
  /** Asks the application to quit once the shutdown command has been accepted. */
  quitApp?: () => void | Promise<void>;
  /** Console lines: failures go to `logError` (standard error), the rest to `log` (standard output). */
  log?: (line: string) => void;
  logError?: (line: string) => void;
}

export class ShutdownService {
  readonly platform: string;
  readonly isPackaged: boolean;
  /** Lines the test run mode would have run; stays empty with any other runner. */
  readonly recordedCommands: string[] = [];
  private readonly runShell: ShellRunner;
  private readonly runProbe: ProbeRunner;
  private quitApp: () => void | Promise<void>;
  private readonly log: (line: string) => void;
  private readonly logError: (line: string) => void;

  constructor(options: ShutdownServiceOptions = {}) {
    const env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged ?? (env.HLV_RUN_MODE ?? "").trim() !== "development";
    this.log = options.log ?? console.log;
    this.logError = options.logError ?? console.error;
    this.runShell = options.runShell ?? defaultShellRunner(env, this.recordedCommands, this.log);
    this.runProbe = options.runProbe ?? runProbeProcess;
    this.quitApp = options.quitApp ?? (() => process.exit(0));
  }

  /** The start-up sequence hands in its own quit once the window host exists. */
  setQuitApp(quitApp: () => void | Promise<void>): void {
    this.quitApp = quitApp;
  }

  commandLine(delaySeconds: number): string {
    return buildShutdownCommand(this.platform, delaySeconds);
  }

  async shutdown(delaySeconds: number): Promise<ShutdownCommandResult> {
    const line = this.commandLine(delaySeconds);
    this.log(`[Shutdown] Initiating shutdown: ${line}`);
    try {
      await this.runShell(line);
      return { success: true };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error ?? "");
      this.logError(`[Shutdown] Shutdown command failed: ${message}`);
      return { success: false, error: message };
    }
  }

  async quitAndShutdown(): Promise<void> {
    if (!this.isPackaged) {
      this.log("[Shutdown] Development build: not shutting down");
      return;
    }
    const result = await this.shutdown(SHUTDOWN_DELAY_SECONDS);
    if (!result.success) throw new Error(result.error?.trim() ? result.error : SHUTDOWN_FAILED_MESSAGE);
    await this.quitApp();
  }

  async checkShutdownPermission(): Promise<ShutdownPermission> {
    if (this.platform !== "darwin" || !this.isPackaged) return "granted";
    let outcome: ProbeOutcome;
    try {
      outcome = await this.runProbe(AUTOMATION_PROBE_COMMAND, AUTOMATION_PROBE_ARGS, AUTOMATION_PROMPT_TIMEOUT_MS);
    } catch (error) {
      outcome = { failure: error instanceof Error ? error : new Error(String(error)), stderr: "" };
    }
    const permission = classifyAutomationProbe(outcome.failure, outcome.stderr);
    this.log(`[Shutdown] Automation permission: ${permission}`);
    return permission;
  }
}

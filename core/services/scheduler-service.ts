// Keeps the system scheduler's per-user jobs exactly as the settings say: writes the files of jobs
// that are new or changed, removes Halvora's jobs the settings no longer ask for, and has the
// scheduler take both through an injected executor. The job folder, the executor, the program and
// the platform name come in from outside, so a test points it at a temporary folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  type Command,
  type DesiredSettings,
  desiredJobs,
  type JobSpec,
  jobFiles,
  jobIdOfFile,
  loadCommands,
  unloadCommands,
} from "./scheduler-files.ts";

export type CommandExecutor = (cmd: Command) => Promise<{ code: number | null; stdout: string; stderr: string }>;

/** The folder each platform's jobs live in: systemd's user units, LaunchAgents, or Halvora's own record on Windows. */
export function jobFolder(platform: string, env: NodeJS.ProcessEnv, userDataDir: string, home = os.homedir()): string {
  if (platform === "darwin") return path.join(env.HOME || home, "Library", "LaunchAgents");
  // Task Scheduler keeps the tasks itself; the XML handed to it stays here as the record of what was installed.
  if (platform === "win32") return path.join(userDataDir, "scheduler");
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(env.HOME || home, ".config");
  return path.join(config, "systemd", "user");
}

export interface SchedulerOptions {
  platform: string;
  folder: string;
  /** The program and the arguments before the job's own: the installation's launcher. */
  program: string[];
  run: CommandExecutor;
  uid?: number;
  systemRoot?: string;
  log?: (line: string) => void;
}

export interface ReconcileReport {
  written: string[];
  removed: string[];
  failed: string[];
}

function writeAtomic(file: string, content: string, platform: string): void {
  const tmp = `${file}.tmp`;
  // Task Scheduler reads the XML it is handed as UTF-16, which its declaration says.
  const data =
    platform === "win32" ? Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(content, "utf16le")]) : content;
  fs.writeFileSync(tmp, data, { mode: 0o644 });
  fs.renameSync(tmp, file);
}

function readText(file: string, platform: string): string | undefined {
  try {
    const data = fs.readFileSync(file);
    if (platform === "win32" && data[0] === 0xff && data[1] === 0xfe) return data.subarray(2).toString("utf16le");
    return data.toString("utf8");
  } catch {
    return undefined;
  }
}

export class SchedulerService {
  readonly #o: SchedulerOptions;
  #queue: Promise<unknown> = Promise.resolve();
  #lastWanted: string | undefined;
  #failedBefore = false;

  constructor(options: SchedulerOptions) {
    this.#o = options;
  }

  get folder(): string {
    return this.#o.folder;
  }

  #log(line: string): void {
    (this.#o.log ?? ((l) => console.log(l)))(line);
  }

  async #exec(cmd: Command, report: ReconcileReport): Promise<boolean> {
    try {
      const r = await this.#o.run(cmd);
      if (r.code === 0) return true;
      this.#log(`[Scheduler] ${cmd.file} ${cmd.args.join(" ")} failed (${r.code}): ${r.stderr.trim()}`);
    } catch (err) {
      this.#log(`[Scheduler] ${cmd.file} could not be run: ${err instanceof Error ? err.message : String(err)}`);
    }
    report.failed.push(`${cmd.file} ${cmd.args.join(" ")}`);
    return false;
  }

  /** Halvora's job ids found in the folder, each with its files. */
  installed(): Map<string, string[]> {
    const found = new Map<string, string[]>();
    let names: string[] = [];
    try {
      names = fs.readdirSync(this.#o.folder);
    } catch {
      return found;
    }
    for (const name of names) {
      const id = jobIdOfFile(this.#o.platform, name);
      if (id !== undefined) found.set(id, [...(found.get(id) ?? []), name]);
    }
    return found;
  }

  /**
   * Brings the jobs in line with the settings. Calls are taken one after the other; one whose
   * wanted jobs equal those of the last call does nothing unless `force` (the start checks the
   * folder and the scheduler whatever the last call did).
   */
  reconcile(settings: DesiredSettings, force = false): Promise<ReconcileReport> {
    const wanted = desiredJobs(settings);
    const key = JSON.stringify(wanted);
    const run = this.#queue.then(async () => {
      if (!force && key === this.#lastWanted) return { written: [], removed: [], failed: [] };
      // After a failed command every job is handed to the scheduler again, not only changed files.
      const report = await this.#apply(wanted, force || this.#failedBefore);
      this.#failedBefore = report.failed.length > 0;
      this.#lastWanted = this.#failedBefore ? undefined : key;
      return report;
    });
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #apply(wanted: JobSpec[], force: boolean): Promise<ReconcileReport> {
    const { platform, folder } = this.#o;
    const uid = this.#o.uid ?? process.getuid?.() ?? 0;
    const report: ReconcileReport = { written: [], removed: [], failed: [] };
    const installed = this.installed();
    const changed: { spec: JobSpec; file: string }[] = [];
    if (wanted.length > 0) fs.mkdirSync(folder, { recursive: true });
    for (const spec of wanted) {
      const files = jobFiles(platform, spec, this.#o.program, {
        ...(this.#o.systemRoot ? { systemRoot: this.#o.systemRoot } : {}),
      });
      const had = new Set(installed.get(spec.id) ?? []);
      let differs = false;
      for (const f of files) {
        const full = path.join(folder, f.name);
        had.delete(f.name);
        if (readText(full, platform) === f.content) continue;
        writeAtomic(full, f.content, platform);
        report.written.push(f.name);
        differs = true;
      }
      // A file of this job that the job no longer has (none today; kept for a later layout).
      for (const stale of had) fs.rmSync(path.join(folder, stale), { force: true });
      const loadFile = path.join(folder, files[files.length - 1]?.name ?? "");
      if (differs || force) changed.push({ spec, file: loadFile });
    }
    const wantedIds = new Set(wanted.map((s) => s.id));
    for (const [id, files] of installed) {
      if (wantedIds.has(id)) continue;
      for (const cmd of unloadCommands(platform, id, uid)) await this.#exec(cmd, report);
      for (const f of files) fs.rmSync(path.join(folder, f), { force: true });
      report.removed.push(...files);
    }
    const reload =
      platform !== "darwin" && platform !== "win32" && (report.written.length > 0 || report.removed.length > 0);
    if (reload) await this.#exec({ file: "systemctl", args: ["--user", "daemon-reload"] }, report);
    for (const { spec, file } of changed) {
      const where = {
        program: this.#o.program[0] ?? "",
        ...(this.#o.systemRoot ? { systemRoot: this.#o.systemRoot } : {}),
      };
      for (const cmd of loadCommands(platform, spec, file, uid, where)) {
        // Unloading an agent that was not loaded fails; that is the expected case for a new one.
        const ok = await this.#exec(cmd, { written: [], removed: [], failed: [] });
        if (!ok && !(cmd.file === "launchctl" && cmd.args[0] === "bootout"))
          report.failed.push(`${cmd.file} ${cmd.args.join(" ")}`);
      }
    }
    if (report.written.length + report.removed.length > 0) {
      this.#log(
        `[Scheduler] Jobs written: ${report.written.join(", ") || "none"}; removed: ${report.removed.join(", ") || "none"}`,
      );
    }
    return report;
  }
}

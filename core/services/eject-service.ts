// Ejects the removable drive that holds a location, after a plain backup. The page names a location
// by its id; the drive, its device and its commands are found here, and an eject is refused while
// engine work of this application still uses the drive. One eject per drive at a time; while it runs
// it holds every location on the drive, so a backup or restore starting meanwhile leaves them alone.
import type { BackupGroup, BackupTarget } from "../common/config.ts";
import type { EjectAnswer, EjectableDrive } from "../common/eject.ts";
import type { EngineJob } from "../engine/engine-jobs.ts";
import {
  type DriveSystem,
  defaultEjectExecutor,
  lookupDrive,
  programsHolding,
  realDriveSystem,
} from "./drive-lookup.ts";
import { type Drive, type EjectStep, ejectCommands, isOnDrive, judgeStep } from "./eject-rules.ts";

export interface EjectServiceOptions {
  platform: string;
  /** The backups as configured now; locations are found among their targets. */
  groups: () => readonly BackupGroup[];
  /**
   * What engine work uses at this moment: the repositories it holds and the folders a running backup
   * reads; `everywhere` while work runs whose every path is not known here (a restore's destination).
   */
  inUse: () => { paths: string[]; everywhere?: boolean };
  /** A job of the engine's, whose claims keep other work off the drive's locations during the eject. */
  beginJob: () => Pick<EngineJob, "claim" | "end">;
  /** Without a system of its own, the run mode decides: the test run mode only records the ejecting calls. */
  env?: NodeJS.ProcessEnv;
  system?: DriveSystem;
  /**
   * Replaces the system's own removable verdict. A test on a machine without a removable drive makes
   * a loop device stand in for one; the composition root never passes it.
   */
  isRemovable?: (drive: Drive) => boolean;
  log?: (line: string) => void;
}

export class EjectService {
  private readonly system: DriveSystem;
  private readonly running = new Map<string, Promise<EjectAnswer>>();
  private readonly log: (line: string) => void;
  /** Calls the test run mode would have made; stays empty with any other executor. */
  readonly recordedCommands: string[] = [];

  constructor(private readonly options: EjectServiceOptions) {
    this.log = options.log ?? ((line) => console.warn(line));
    this.system =
      options.system ??
      realDriveSystem(
        options.platform,
        defaultEjectExecutor(options.env ?? process.env, this.recordedCommands, this.log),
      );
  }

  /** The removable drives that hold these locations, one entry per drive, in the order first named. */
  async listDrives(targetIds: readonly string[]): Promise<EjectableDrive[]> {
    const drives = new Map<string, EjectableDrive>();
    for (const targetId of new Set(targetIds)) {
      const target = this.target(targetId);
      // A network location lies on no drive of this computer: its label is never looked up as a path.
      if (target === undefined || target.network !== undefined) continue;
      const drive = await this.removableDrive(target.path);
      if (drive === undefined) continue;
      const known = drives.get(drive.key);
      if (known) known.targetIds.push(targetId);
      else drives.set(drive.key, { targetId, targetIds: [targetId], name: drive.name });
    }
    return [...drives.values()];
  }

  /** Lets the drive of this location go, or says why it cannot. */
  async eject(targetId: string): Promise<EjectAnswer> {
    const target = this.target(targetId);
    if (target === undefined || target.network !== undefined) return { outcome: "notEjectable" };
    if (!this.exists(target.path)) return { outcome: "gone" };
    const drive = await this.removableDrive(target.path);
    if (drive === undefined) return { outcome: "notEjectable" };
    const running = this.running.get(drive.key);
    if (running) return running;
    const work = this.ejectDrive(drive).finally(() => this.running.delete(drive.key));
    this.running.set(drive.key, work);
    return work;
  }

  private async ejectDrive(drive: Drive): Promise<EjectAnswer> {
    const { platform } = this.options;
    const name = drive.name;
    const work = this.options.inUse();
    const busy = work.everywhere === true || work.paths.some((p) => isOnDrive(this.real(p), drive, platform));
    if (busy) {
      this.log(`[Eject] ${name} (${drive.key}) not ejected: engine work of Halvora still uses it`);
      return { outcome: "engineBusy", name };
    }
    const steps = ejectCommands(platform, drive);
    if (steps.length === 0) return { outcome: "notEjectable", name };
    const job = this.options.beginJob();
    try {
      for (const target of this.targetsOn(drive)) {
        if (job.claim(target.path) === undefined) continue;
        this.log(`[Eject] ${name} (${drive.key}) not ejected: engine work of Halvora has just started on it`);
        return { outcome: "engineBusy", name };
      }
      return await this.runSteps(drive, steps);
    } finally {
      job.end();
    }
  }

  private async runSteps(drive: Drive, steps: readonly EjectStep[]): Promise<EjectAnswer> {
    const { platform } = this.options;
    const name = drive.name;
    for (const step of steps) {
      const result = await this.system.exec(step.command, step.args, step.env);
      const verdict = judgeStep(platform, step, result);
      if (verdict.outcome === "continue") continue;
      let programs = verdict.programs ?? [];
      if (verdict.outcome === "inUse" && programs.length === 0) programs = await programsHolding(drive, this.system);
      this.log(`[Eject] ${name} (${drive.key}) not ejected (${verdict.outcome}): ${verdict.detail ?? ""}`.trim());
      return {
        outcome: verdict.outcome,
        name,
        ...(programs.length > 0 ? { programs } : {}),
        ...(verdict.detail ? { detail: verdict.detail } : {}),
      };
    }
    this.log(`[Eject] ${name} (${drive.key}) ejected`);
    return { outcome: "ejected", name };
  }

  private async removableDrive(location: string): Promise<Drive | undefined> {
    const drive = await lookupDrive(location, this.system);
    if (drive === undefined) return undefined;
    const removable = this.options.isRemovable ? this.options.isRemovable(drive) : drive.removable;
    return removable ? drive : undefined;
  }

  /** Every configured location on the drive, whichever backup it belongs to. */
  private targetsOn(drive: Drive): BackupTarget[] {
    const { platform } = this.options;
    const all = this.options.groups().flatMap((g) => g.targets.filter((t) => t.network === undefined));
    return all.filter((t) => this.exists(t.path) && isOnDrive(this.real(t.path), drive, platform));
  }

  private target(targetId: string): BackupTarget | undefined {
    for (const group of this.options.groups()) {
      const target = group.targets.find((t) => t.id === targetId);
      if (target) return target;
    }
    return undefined;
  }

  private exists(location: string): boolean {
    try {
      this.system.realpath(location);
      return true;
    } catch {
      return false;
    }
  }

  private real(location: string): string {
    try {
      return this.system.realpath(location);
    } catch {
      return location;
    }
  }
}

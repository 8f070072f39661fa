// Jobs on the engine: a backup run or a restore owns the engine children it starts and the backups it
// is still preparing, so that cancelling it stops those and nothing else, and it claims the
// repositories it writes to or restores from, so that two jobs never work on one repository at once.
// An eject is a job too: it starts no engine child, but holds every location on its drive while the
// drive is unmounted and powered off, so no work starts on a drive that is going away.
import type { ChildProcess } from "node:child_process";
import { normalizeBackupPath } from "../common/location-paths.ts";
import type { CancellationToken } from "./cancellation.ts";

export type EngineJobKind = "backup" | "restore" | "prune" | "eject";

/** What a job needs of the runner that made it. */
export interface JobRunnerSide {
  /** Runs `work` so that every engine child and preparing backup started inside it belongs to `job`. */
  runAs<T>(job: EngineJob, work: () => Promise<T>): Promise<T>;
  /** Stops one child, gently and then forcibly. */
  stop(child: ChildProcess): void;
  claims: RepositoryClaims;
}

export class EngineJob {
  /** Live engine children started inside the job. */
  readonly children = new Set<ChildProcess>();
  /** Backups of the job that still prepare their exclude list. */
  readonly pendingRuns = new Set<CancellationToken>();
  private stopped = false;

  constructor(
    readonly kind: EngineJobKind,
    private readonly runner: JobRunnerSide,
  ) {}

  get cancelled(): boolean {
    return this.stopped;
  }

  run<T>(work: () => Promise<T>): Promise<T> {
    return this.runner.runAs(this, work);
  }

  /**
   * Takes the repository for this job. Answers nothing when it is now this job's, else the kind of
   * the job that holds it; that job is left alone.
   */
  claim(repoPath: string): EngineJobKind | undefined {
    return this.runner.claims.claim(this, repoPath);
  }

  release(repoPath: string): void {
    this.runner.claims.release(this, repoPath);
  }

  /** Aborts the job's preparing backups and stops its live children; other jobs' children run on. */
  cancel(): void {
    this.stopped = true;
    for (const token of this.pendingRuns) token.cancel();
    for (const child of [...this.children]) this.runner.stop(child);
  }

  /** Gives back every repository the job still holds. */
  end(): void {
    this.runner.claims.releaseAll(this);
  }
}

/** Which job works on which repository; paths compared as the location guard compares them. */
export class RepositoryClaims {
  private readonly holders = new Map<string, EngineJob>();
  /** The path each held key was claimed by, as the job wrote it (the key may be case-folded). */
  private readonly paths = new Map<string, string>();

  constructor(private readonly platform: string) {}

  claim(job: EngineJob, repoPath: string): EngineJobKind | undefined {
    const key = normalizeBackupPath(repoPath, this.platform);
    const holder = this.holders.get(key);
    if (holder !== undefined && holder !== job) return holder.kind;
    this.holders.set(key, job);
    this.paths.set(key, repoPath);
    return undefined;
  }

  release(job: EngineJob, repoPath: string): void {
    const key = normalizeBackupPath(repoPath, this.platform);
    if (this.holders.get(key) === job) {
      this.holders.delete(key);
      this.paths.delete(key);
    }
  }

  /** The repositories some job holds now, as they were claimed. */
  claimedPaths(): string[] {
    return [...this.paths.values()];
  }

  releaseAll(job: EngineJob): void {
    for (const [key, holder] of [...this.holders])
      if (holder === job) {
        this.holders.delete(key);
        this.paths.delete(key);
      }
  }
}

// The run gate's rules: the checks a run must pass, the start with its questions, and the shutdown
// decider whose generation lets a later "no" withdraw every shutdown request taken before it. Every
// dialog and core call is passed in, so these run without a page.
import type { BackupGroup } from "../../../core/common/config.ts";
import { isReady } from "../../app/health.ts";
import { type LocationProbeCore, probeGroupLocations } from "../../app/location-probes.ts";

export interface GateRequest {
  groups: readonly BackupGroup[];
  andShutdown: boolean;
  fromShortcut: boolean;
}

export type CheckFailure =
  | { kind: "notReady"; group: BackupGroup }
  /** `network`: the location named is a server that does not answer, not a drive to plug in. */
  | { kind: "driveMissing"; group: BackupGroup; location: string; network?: true }
  | { kind: "passwordMissing"; group: BackupGroup }
  | { kind: "engineMissing" };

export interface CheckDeps extends LocationProbeCore {
  hasGroupPassword(groupId: string): Promise<boolean>;
  /** The engine version the core knows: "unknown" until its start-up query has answered. */
  engineVersion(): Promise<string>;
  wait(ms: number): Promise<void>;
}

/**
 * A start from the shortcut can come before the core's own version query has answered; "unknown"
 * is asked again for a few seconds before the engine counts as missing.
 */
export const ENGINE_SETTLE_TRIES = 20;
export const ENGINE_SETTLE_MS = 250;

async function engineAvailable(deps: CheckDeps): Promise<boolean> {
  for (let attempt = 0; ; attempt++) {
    const version = String((await deps.engineVersion()) ?? "").trim();
    if (version !== "" && version !== "unknown") return true;
    if (version === "" || attempt + 1 >= ENGINE_SETTLE_TRIES) return false;
    await deps.wait(ENGINE_SETTLE_MS);
  }
}

/** The first reason the run cannot work, or undefined when it can. */
export async function runChecks(groups: readonly BackupGroup[], deps: CheckDeps): Promise<CheckFailure | undefined> {
  const unfinished = groups.find((g) => !isReady(g));
  if (unfinished) return { kind: "notReady", group: unfinished };
  for (const group of groups) {
    const probes = await probeGroupLocations(deps, group);
    if (!probes.some((p) => p.reachable)) {
      const first = group.targets[0];
      const network = first?.network !== undefined ? { network: true as const } : {};
      return { kind: "driveMissing", group, location: first?.path ?? "", ...network };
    }
  }
  for (const group of groups) {
    if (group.encrypted !== false && !(await deps.hasGroupPassword(group.id)))
      return { kind: "passwordMissing", group };
  }
  if (!(await engineAvailable(deps))) return { kind: "engineMissing" };
  return undefined;
}

export type PermissionAnswer = "yes" | "backupOnly" | "cancel";

export interface ShutdownDecider {
  /** A permission question is on screen. */
  readonly open: boolean;
  readonly generation: number;
  allowed(): Promise<PermissionAnswer>;
  /** Holds until a later permission answer is not "yes". */
  ticket(): () => boolean;
}

/** One decider for every path that can ask for a shutdown, built around the permission question. */
export function createShutdownDecider(ask: () => Promise<PermissionAnswer>): ShutdownDecider {
  let open = false;
  let generation = 0;
  return {
    get open() {
      return open;
    },
    get generation() {
      return generation;
    },
    async allowed() {
      if (open) return "cancel";
      open = true;
      let answer: PermissionAnswer;
      try {
        answer = await ask();
      } catch {
        answer = "cancel";
      } finally {
        open = false;
      }
      if (answer !== "yes") generation++;
      return answer;
    },
    ticket() {
      const taken = generation;
      return () => generation === taken;
    },
  };
}

export type CorePermission = "granted" | "denied" | "unknown";

export interface PermissionDeps {
  checkShutdownPermission(): Promise<CorePermission | string>;
  /** The permission dialog with its text key; true for "Back up without shutting down". */
  askPermission(bodyKey: "shutdownPermission.denied" | "shutdownPermission.unknown"): Promise<boolean>;
  /** A shutdown that was not permitted is not replayed. */
  clearQueuedShutdown(): void;
}

/** The operating system's permission (macOS Automation): granted asks nothing. */
export async function askShutdownPermission(deps: PermissionDeps): Promise<PermissionAnswer> {
  let status: string;
  try {
    status = await deps.checkShutdownPermission();
  } catch {
    status = "unknown";
  }
  if (status === "granted") return "yes";
  const backupOnly = await deps.askPermission(
    status === "denied" ? "shutdownPermission.denied" : "shutdownPermission.unknown",
  );
  deps.clearQueuedShutdown();
  return backupOnly ? "backupOnly" : "cancel";
}

export interface StartDeps extends CheckDeps {
  decider: ShutdownDecider;
  /** The drive dialog; true for "Try again". */
  askDriveMissing(location: string, network: boolean): Promise<boolean>;
  alert(titleKey: string, bodyKey: string, values?: Record<string, unknown>): Promise<void>;
  openBackupDetail(groupId: string, options: { openPassword?: boolean }): void;
  /** The shutdown confirmation; true for "Back up & shut down". */
  confirmShutdown(): Promise<boolean>;
  /** Starts the run in the core with the final shutdown flag (does not wait for its end). */
  start(andShutdown: boolean): void;
}

export type StartOutcome = "started" | "cancelled" | "blocked";

/** The gate's logic for one request: checks, questions, then the start. */
export async function startRun(request: GateRequest, deps: StartDeps): Promise<StartOutcome> {
  const ticket = deps.decider.ticket();
  for (;;) {
    const failure = await runChecks(request.groups, deps);
    if (!failure) break;
    switch (failure.kind) {
      case "driveMissing":
        if (await deps.askDriveMissing(failure.location, failure.network === true)) continue;
        return "cancelled";
      case "engineMissing":
        await deps.alert("error.engineMissing.title", "error.engineMissing.body");
        return "blocked";
      case "notReady":
        await deps.alert("error.notReady.title", "error.notReady.body", { name: failure.group.name });
        deps.openBackupDetail(failure.group.id, {});
        return "blocked";
      case "passwordMissing":
        await deps.alert("error.passwordMissing.title", "error.passwordMissing.body", { name: failure.group.name });
        deps.openBackupDetail(failure.group.id, { openPassword: true });
        return "blocked";
    }
  }
  let andShutdown = false;
  if (request.andShutdown) {
    if (!request.fromShortcut && !(await deps.confirmShutdown())) return "cancelled";
    const answer = await deps.decider.allowed();
    if (answer === "cancel") return "cancelled";
    andShutdown = answer === "yes" && ticket();
  }
  deps.start(andShutdown);
  return "started";
}

export interface ConfirmDeps {
  decider: ShutdownDecider;
  /** A shutdown confirmation or permission question is on screen already (of any path). */
  isConfirming(): boolean;
  confirmShutdown(): Promise<boolean>;
}

/**
 * The shutdown confirmation for a running backup or a busy gate: never a second one on screen, and
 * yes only when the user confirmed, the decider allowed it and no later "no" withdrew it.
 */
export async function confirmedShutdown(deps: ConfirmDeps): Promise<boolean> {
  if (deps.isConfirming() || deps.decider.open) return false;
  const ticket = deps.decider.ticket();
  if (!(await deps.confirmShutdown())) return false;
  return (await deps.decider.allowed()) === "yes" && ticket();
}

/** The word the texts use for the computer. */
export function deviceWord(platform: string): "mac" | "pc" {
  return platform === "darwin" ? "mac" : "pc";
}

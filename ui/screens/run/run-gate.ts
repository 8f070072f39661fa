// The run gate: every backup run the interface starts passes here. It holds the gate's flags, lets
// one request in at a time, attaches a "Back up & shut down" that comes during a run to that run
// (the core's latch) or queues it for the next one, and hands the result to the summary or the
// shutdown end state. Dialogs, core calls, the view and the clock are passed in.

import type { BackupGroup } from "../../../core/common/config.ts";
import type { RunAnswer, RunSummary } from "../../../core/common/run.ts";
import type { Translate } from "../../../core/common/translate.ts";
import type { InterfaceState } from "../../app/store.ts";
import type { Store } from "../../kit/store.ts";
import type { ToastType } from "../../kit/toast.ts";
import { ejectTargetIds } from "../progress/eject-rules.ts";
import { backupSummaryModel, type SummaryModel, withTargetPaths } from "../progress/progress-rules.ts";
import {
  askShutdownPermission,
  type CheckDeps,
  type CorePermission,
  confirmedShutdown,
  createShutdownDecider,
  deviceWord,
  type GateRequest,
  type StartOutcome,
  startRun,
} from "./run-rules.ts";

/** How long a development build shows its end state before the dashboard returns. */
export const DEV_END_STATE_MS = 3000;

export interface GateCore extends Omit<CheckDeps, "wait"> {
  platform(): Promise<string>;
  startBackup(groupIds: string[], andShutdown: boolean): Promise<RunAnswer>;
  startGroupBackup(groupId: string): Promise<RunAnswer>;
  cancelBackup(): Promise<unknown>;
  latchShutdown(): Promise<boolean>;
  cancelShutdown(): Promise<boolean>;
  shutdownNow(): Promise<boolean>;
  checkShutdownPermission(): Promise<CorePermission | string>;
}

export interface GateDialogs {
  /** Each answers true for its first button ("Try again", "Back up & shut down", "Back up without shutting down"). */
  confirm(titleKey: string, bodyKey: string, values: Record<string, unknown>, confirmKey: string): Promise<boolean>;
  alert(title: string, body: string): Promise<void>;
  toast(text: string, type: ToastType): void;
  /** `ejectTargets`: the locations whose removable drives the summary offers to eject. */
  showSummary(model: SummaryModel, ejectTargets: string[]): Promise<void>;
}

/** A text of the view, asked for again when the language changes during the run. */
export type GateText = () => string;

export interface GateView {
  start(o: { title: GateText; shutdownHint?: GateText }): void;
  endState(title: GateText): void;
  /** The last chance before switching off: the seconds the core still counts. */
  countdown(secondsLeft: number): void;
  show(view: "dashboard" | "progress"): void;
}

export interface GateDeps {
  state: Store<InterfaceState>;
  core: GateCore;
  dialogs: GateDialogs;
  view: GateView;
  t: Translate;
  loadData(): Promise<void>;
  openBackupDetail(groupId: string, options: { openPassword?: boolean }): void;
  wait(ms: number): Promise<void>;
}

export interface GateFlags {
  gateBusy: boolean;
  confirmingShutdown: boolean;
  singleGroupRun: boolean;
  queuedShutdown: boolean;
  cancelled: boolean;
  /** The core counts down to the shutdown; the run is over and nothing new may start. */
  countingDown: boolean;
}

export type RunGate = ReturnType<typeof createRunGate>;

export function createRunGate(deps: GateDeps) {
  const { state, core, dialogs, view, t } = deps;
  const flags: GateFlags = {
    gateBusy: false,
    confirmingShutdown: false,
    singleGroupRun: false,
    queuedShutdown: false,
    cancelled: false,
    countingDown: false,
  };
  const isBackingUp = () => state.get().isBackingUp;
  const setBackingUp = (value: boolean) => state.set({ isBackingUp: value });
  const device = async () => {
    try {
      return t(`device.${deviceWord(await core.platform())}`);
    } catch {
      return t("device.pc");
    }
  };

  const decider = createShutdownDecider(() =>
    askShutdownPermission({
      checkShutdownPermission: () => core.checkShutdownPermission(),
      askPermission: (bodyKey) =>
        dialogs.confirm("shutdownPermission.title", bodyKey, {}, "shutdownPermission.backupOnly"),
      clearQueuedShutdown: () => {
        flags.queuedShutdown = false;
      },
    }),
  );

  // Every shutdown confirmation counts as on screen, the gate's own too, so that a request from a
  // second launch never stacks a second one.
  const confirmDialog = async (word?: string): Promise<boolean> => {
    flags.confirmingShutdown = true;
    try {
      const deviceText = word ?? (await device());
      return await dialogs.confirm(
        "confirm.shutdown.title",
        "confirm.shutdown.body",
        { device: deviceText },
        "confirm.shutdown.confirm",
      );
    } finally {
      flags.confirmingShutdown = false;
    }
  };
  const confirmed = () =>
    confirmedShutdown({
      decider,
      isConfirming: () => flags.confirmingShutdown,
      confirmShutdown: () => confirmDialog(),
    });

  async function armShutdownOnRunningBackup(): Promise<void> {
    const single = flags.singleGroupRun;
    if (!(await confirmed())) return;
    if (!single) {
      let accepted = false;
      try {
        accepted = await core.latchShutdown();
      } catch {
        accepted = false;
      }
      if (accepted) return;
    }
    // The run this was meant for has ended (or is a single backup): the next full run takes it.
    if (flags.gateBusy || (single && isBackingUp())) flags.queuedShutdown = true;
    else void handleStartBackup({ andShutdown: true, fromShortcut: true });
  }

  async function handleBackupComplete(summary: RunSummary): Promise<void> {
    setBackingUp(false);
    flags.countingDown = false;
    if (flags.cancelled) {
      await deps.loadData();
      return;
    }
    if (summary.success && summary.shutdown === "shutdown") {
      view.endState(() => t("progress.title.shuttingDown"));
      return;
    }
    if (summary.success && summary.shutdown === "skipped-dev") {
      view.endState(() => t("progress.title.devNoShutdown"));
      dialogs.toast(t("toast.devNoShutdown"), "warning");
      await deps.wait(DEV_END_STATE_MS);
      view.show("dashboard");
      await deps.loadData();
      return;
    }
    view.show("dashboard");
    await deps.loadData();
    const language = state.get().appSettings.language || "en";
    const platform = state.get().platform;
    const model = backupSummaryModel(withTargetPaths(summary, state.get().groups), {
      t,
      locale: language,
      isWindows: platform === "win32",
      isDarwin: platform === "darwin",
    });
    await dialogs.showSummary(model, ejectTargetIds(summary));
  }

  async function handleBackupError(message: string): Promise<void> {
    setBackingUp(false);
    view.show("dashboard");
    if (!flags.cancelled) await dialogs.alert(t("error.backup.title"), message);
  }

  async function handleCancelBackup(): Promise<void> {
    flags.queuedShutdown = false;
    flags.cancelled = true;
    try {
      await core.cancelBackup();
    } catch (err) {
      console.error("[Run] Cancelling failed:", err);
    }
    setBackingUp(false);
    view.show("dashboard");
    dialogs.toast(t("toast.backupCancelled"), "info");
  }

  /** The gate's start step: the view, then the core's run and its end handling. */
  async function beginRun(
    start: (andShutdown: boolean) => Promise<RunAnswer>,
    andShutdown: boolean,
    single: boolean,
    word: string,
  ): Promise<void> {
    setBackingUp(true);
    let withShutdown = andShutdown;
    if (flags.queuedShutdown && !single) {
      flags.queuedShutdown = false;
      withShutdown = true;
    }
    flags.cancelled = false;
    view.start(
      withShutdown
        ? {
            title: () => t("progress.title.backupShutdown"),
            shutdownHint: () => t("progress.shutdownHint", { device: word }),
          }
        : { title: () => t("progress.title.backup") },
    );
    view.show("progress");
    let answer: RunAnswer;
    try {
      answer = await start(withShutdown);
    } catch (err) {
      await handleBackupError(err instanceof Error ? err.message : String(err));
      return;
    }
    await handleBackupComplete(answer.summary);
  }

  async function runGate(
    request: GateRequest,
    start: (andShutdown: boolean) => Promise<RunAnswer>,
    single: boolean,
  ): Promise<StartOutcome | undefined> {
    if (isBackingUp()) {
      if (request.andShutdown) await armShutdownOnRunningBackup();
      return undefined;
    }
    if (flags.gateBusy) {
      if (request.andShutdown && (await confirmed())) flags.queuedShutdown = true;
      return undefined;
    }
    flags.gateBusy = true;
    // Set only for a request that is really inside the gate: a dropped "Back up now" must not
    // clear the flag of the single-backup run that is going.
    flags.singleGroupRun = single;
    let outcome: StartOutcome | undefined;
    try {
      const word = await device();
      let run: Promise<void> | undefined;
      outcome = await startRun(request, {
        probePaths: (paths) => core.probePaths(paths),
        probeNetworkTargets: (groupId) => core.probeNetworkTargets(groupId),
        hasGroupPassword: (id) => core.hasGroupPassword(id),
        engineVersion: () => core.engineVersion(),
        wait: deps.wait,
        decider,
        askDriveMissing: (location, network) =>
          network
            ? dialogs.confirm("error.serverMissing.title", "error.serverMissing.body", { location }, "action.tryAgain")
            : dialogs.confirm("error.driveMissing.title", "error.driveMissing.body", { location }, "action.tryAgain"),
        alert: (titleKey, bodyKey, values) => dialogs.alert(t(titleKey), t(bodyKey, values)),
        openBackupDetail: deps.openBackupDetail,
        confirmShutdown: () => confirmDialog(word),
        start: (andShutdown) => {
          run = beginRun(start, andShutdown, single, word);
        },
      });
      await run;
    } catch (err) {
      console.error("[Run] The run gate failed:", err);
      setBackingUp(false);
    } finally {
      flags.gateBusy = false;
      flags.singleGroupRun = false;
      if (flags.queuedShutdown && !isBackingUp()) {
        flags.queuedShutdown = false;
        void handleStartBackup({ andShutdown: true, fromShortcut: true });
      }
    }
    return outcome;
  }

  async function handleStartBackup(o: { andShutdown?: boolean; fromShortcut?: boolean } = {}) {
    const andShutdown = o.andShutdown === true;
    const fromShortcut = o.fromShortcut === true;
    // The run has ended and the core counts down: a request now would start it all over.
    if (flags.countingDown) return undefined;
    if (isBackingUp()) {
      if (andShutdown) await armShutdownOnRunningBackup();
      return undefined;
    }
    const groups = state.get().groups.filter((g: BackupGroup) => g.enabled);
    if (groups.length === 0) {
      await dialogs.alert(t("alert.noGroupsTitle"), t("alert.noGroups"));
      return undefined;
    }
    const ids = groups.map((g) => g.id);
    return runGate({ groups, andShutdown, fromShortcut }, (withShutdown) => core.startBackup(ids, withShutdown), false);
  }

  async function startGroupBackup(groupId: string) {
    const group = state.get().groups.find((g) => g.id === groupId);
    if (!group) {
      dialogs.toast(t("toast.groupNotFound"), "error");
      return undefined;
    }
    return runGate(
      { groups: [group], andShutdown: false, fromShortcut: false },
      () => core.startGroupBackup(groupId),
      true,
    );
  }

  /** The core has decided to shut down: the last look, and no Cancel that could no longer keep it on. */
  function onShutdownStarting(): void {
    flags.countingDown = false;
    if (isBackingUp()) view.endState(() => t("progress.title.shuttingDown"));
  }

  /** A tick of the core's countdown: shown only while the run it belongs to is on screen. */
  function onShutdownCountdown(tick: { secondsLeft: number }): void {
    if (!isBackingUp() || flags.cancelled) return;
    flags.countingDown = true;
    view.countdown(tick.secondsLeft);
  }

  /** "Cancel shutdown": the core answers the run as cancelled and the summary follows. */
  async function handleCancelShutdown(): Promise<void> {
    try {
      await core.cancelShutdown();
    } catch (err) {
      console.error("[Run] Cancelling the shutdown failed:", err);
    }
  }

  async function handleShutdownNow(): Promise<void> {
    try {
      await core.shutdownNow();
    } catch (err) {
      console.error("[Run] Shutting down now failed:", err);
    }
  }

  return {
    flags: flags as Readonly<GateFlags>,
    decider,
    handleStartBackup,
    startGroupBackup,
    handleCancelBackup,
    onShutdownStarting,
    onShutdownCountdown,
    handleCancelShutdown,
    handleShutdownNow,
  };
}

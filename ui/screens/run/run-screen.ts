// The "run" screen: hands each request to the one run gate of the page and settles at once, so a
// request that comes while a run is going still reaches the gate (to latch or queue a shutdown).
// The gate is wired here to the bridge, the kit's dialogs and the progress view.

import { loadData } from "../../app/load.ts";
import type { RunRequest, Screen, ScreenOpener } from "../../app/screens.ts";
import { appState } from "../../app/store.ts";
import { showView } from "../../app/view.ts";
import { bridge } from "../../kit/bridge.ts";
import { showAlert, showConfirm } from "../../kit/dialogs.ts";
import { focusIfLost } from "../../kit/focus.ts";
import { showToast } from "../../kit/toast.ts";
import { t } from "../../kit/translate.ts";
import { networkApi } from "../network/network-bridge.ts";
import {
  addLogEntry,
  setCancelHandler,
  setCountdownHandlers,
  showProgressEndState,
  showShutdownCountdown,
  startProgressView,
  updateProgress,
} from "../progress/progress-view.ts";
import { showSummary } from "../progress/summary.ts";
import { createRunGate, type RunGate } from "./run-gate.ts";

let gate: RunGate | undefined;

/** The page's one run gate; the detail sheet and the setup wizard start their single runs here. */
export function runGate(screens: ScreenOpener): RunGate {
  if (gate) return gate;
  const api = bridge();
  const created = createRunGate({
    state: appState,
    t,
    loadData: () => loadData(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    openBackupDetail: (groupId, options) => void screens.open("detail", { groupId, ...options }),
    core: {
      platform: async () => (await api.getAppInfo()).platform,
      engineVersion: async () => (await api.getAppInfo()).resticVersion,
      probePaths: (paths) => api.probePaths(paths),
      probeNetworkTargets: (groupId) => networkApi().probeNetworkTargets(groupId),
      hasGroupPassword: (id) => api.hasGroupPassword(id),
      startBackup: (groupIds, andShutdown) => api.startBackup({ groupIds, andShutdown }),
      startGroupBackup: (id) => api.startGroupBackup(id),
      cancelBackup: () => api.cancelBackup(),
      latchShutdown: () => api.latchShutdown(),
      cancelShutdown: () => api.cancelShutdown(),
      shutdownNow: () => api.shutdownNow(),
      checkShutdownPermission: () => api.checkShutdownPermission(),
    },
    dialogs: {
      confirm: (titleKey, bodyKey, values, confirmKey) =>
        showConfirm(t(titleKey), t(bodyKey, values), { confirmText: t(confirmKey) }),
      alert: (title, body) => showAlert(title, body),
      toast: (text, type) => void showToast(text, type),
      showSummary: async (model, ejectTargets) => {
        await showSummary(model, undefined, ejectTargets);
        // The button that started the run was disabled while it ran.
        focusIfLost("#btn-backup");
      },
    },
    view: {
      start: (o) => startProgressView(o),
      endState: (title) => showProgressEndState(title),
      countdown: (secondsLeft) => showShutdownCountdown(secondsLeft),
      show: (view) => showView(view),
    },
  });
  gate = created;
  setCancelHandler("backup", () => void created.handleCancelBackup());
  setCountdownHandlers({
    cancel: () => void created.handleCancelShutdown(),
    now: () => void created.handleShutdownNow(),
  });
  // Followed for the page's lifetime: after a cancel they still land in the hidden view, harmlessly.
  api.onBackupProgress(updateProgress);
  api.onBackupLog(addLogEntry);
  api.onShutdownStarting(() => created.onShutdownStarting());
  api.onShutdownCountdown((tick) => created.onShutdownCountdown(tick));
  return created;
}

export const runScreen: Screen<RunRequest> = {
  mount(context, request) {
    const gate = runGate(context.screens);
    // A run of one backup goes the single-backup way, so a shutdown asked for meanwhile is not
    // latched onto it.
    if (request.groupId !== undefined) void gate.startGroupBackup(request.groupId);
    else void gate.handleStartBackup(request);
  },
};

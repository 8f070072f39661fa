// The interface's start-up: from the static page to a working dashboard, in a fixed order, with the
// two first-start consents, the pushed events and the page-wide keys.
import type { AppSettings } from "../../core/config/types.ts";
import { bridge } from "../kit/bridge.ts";
import { applyIcons } from "../kit/icons.ts";
import { hasOpenModals, hideTopModal } from "../kit/modal.ts";
import { t } from "../kit/translate.ts";
import { initWindowControls, type WindowControlSet, windowControlLabels } from "../kit/window-controls.ts";
import { actions } from "./actions.ts";
import { ensureBackupBasics, ensureLicenseAgreement, showLicense } from "./consent.ts";
import { listenForCoreQuestions } from "./core-questions.ts";
import { loadData, renderDashboard, wireDashboard } from "./dashboard.ts";
import { pageKeyAction } from "./page-keys.ts";
import { showStartupNotices } from "./startup-notices.ts";
import { state } from "./state.ts";
import { applyTranslations } from "./translations.ts";
import { markNativeFrame, setDarkLook, watchSystemScheme } from "./view.ts";

let appVersion = "";
let controls: WindowControlSet | undefined;

function setVersionLine(): void {
  const line = document.getElementById("version-text");
  if (line) line.textContent = `${t("settings.version")} ${appVersion}`;
}

function onKey(e: KeyboardEvent): void {
  const api = bridge();
  if (e.key === "Escape") {
    // The modal stack consumes the press it used, so one press closes one modal.
    if (!e.defaultPrevented && hasOpenModals()) {
      e.preventDefault();
      hideTopModal();
    }
    return;
  }
  const action = pageKeyAction(e);
  if (action === "devtools") {
    e.preventDefault();
    void api.openDevTools();
  } else if (action === "reload") {
    // Never the browser's own reload: the core decides (it reloads in a development build only).
    e.preventDefault();
    void api.reload();
  }
}

function wireControls(): void {
  wireDashboard();
  document.getElementById("btn-settings")?.addEventListener("click", () => actions.openSettings());
  actions.wireScreens();
}

function subscribeRunEvents(): void {
  const api = bridge();
  api.onBackupProgress((p) => actions.backupProgress(p));
  api.onBackupLog((entry) => actions.backupLog(entry));
  api.onRestoreProgress((p) => actions.restoreProgress(p));
  api.onRestoreLog((entry) => actions.restoreLog(entry));
  api.onStartBackupAndShutdown(() => {
    void actions.startRun({ andShutdown: true, fromShortcut: true });
  });
}

export async function init(): Promise<void> {
  const api = bridge();
  // Questions of the core can come at any time, also while the consents are open.
  listenForCoreQuestions();
  markNativeFrame();
  try {
    // Read-only questions, asked together so they cost one round trip to the core instead of one
    // each; the consents' answers are waited for in their turn (their modals still come in order),
    // and were otherwise held up behind the page's first rendering.
    const licenceNeeded = api.needsLicenseAgreement();
    const basicsNeeded = api.needsBackupBasics();
    // A failure is taken where the answer is awaited, not reported as unhandled before that.
    licenceNeeded.catch(() => {});
    basicsNeeded.catch(() => {});
    const [, info] = await Promise.all([loadData(), api.getAppInfo()]);
    state.platform = info.platform;
    appVersion = info.version;

    applyIcons();
    applyTranslations();
    setVersionLine();

    const titlebar = document.getElementById("titlebar");
    if (titlebar) controls = initWindowControls({ container: titlebar, labels: windowControlLabels(t) });

    api.onLanguageChanged((code) => {
      if (typeof code === "string" && code)
        state.appSettings = { ...state.appSettings, language: code as AppSettings["language"] };
      applyTranslations();
      setVersionLine();
      controls?.setLabels(windowControlLabels(t));
      renderDashboard();
    });

    watchSystemScheme((dark) => {
      if (state.appSettings.theme === "system") setDarkLook(dark);
    });

    await ensureLicenseAgreement(licenceNeeded);
    await ensureBackupBasics(basicsNeeded);

    wireControls();
    subscribeRunEvents();
    void showStartupNotices();

    const intent = await api.getLaunchIntent();
    if (intent?.backupAndShutdown === true) void actions.startRun({ andShutdown: true, fromShortcut: true });

    api.onThemeChanged((dark) => setDarkLook(dark === true));
    document.addEventListener("keydown", onKey);
    console.log("Halvora initialized");
  } catch (err) {
    console.error("[App] Start-up failed:", err);
  }
}

export { showLicense };

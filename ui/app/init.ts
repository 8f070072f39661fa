// The interface's start-up: from the static page to a working dashboard, in a fixed order, with the
// two first-start consents, the pushed events and the page-wide keys. What start-up subscribes to
// lives in one store for the page's lifetime; the dashboard and the consents are screens like the
// others, and every other screen is opened by name through the opener it is given.
import { bridge } from "../kit/bridge.ts";
import { DisposableStore } from "../kit/disposable.ts";
import { applyIcons } from "../kit/icons.ts";
import { hasOpenModals, hideTopModal } from "../kit/modal.ts";
import { prepareToasts } from "../kit/toast.ts";
import { t } from "../kit/translate.ts";
import { initWindowControls, type WindowControlSet, windowControlLabels } from "../kit/window-controls.ts";
import { basicsConsent, licenceConsent } from "./consent.ts";
import { listenForCoreQuestions } from "./core-questions.ts";
import { dashboardScreen } from "./dashboard.ts";
import { loadData } from "./load.ts";
import { pageKeyAction } from "./page-keys.ts";
import { mountScreen, type ScreenOpener } from "./screens.ts";
import { showStartupNotices } from "./startup-notices.ts";
import { appState, onLanguageChange, takeLanguage } from "./store.ts";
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

/** Start-up's own controls; the dashboard wires its own when it mounts. */
function wireControls(page: DisposableStore, screens: ScreenOpener): void {
  const settings = document.getElementById("btn-settings");
  if (settings) page.listen(settings, "click", () => void screens.open("settings"));
}

function subscribeRunEvents(page: DisposableStore, screens: ScreenOpener): void {
  // Progress and log events are followed by the progress view while it is open, in its own store.
  page.add(
    bridge().onStartBackupAndShutdown(() => {
      void screens.open("run", { andShutdown: true, fromShortcut: true });
    }),
  );
  // The system's scheduler started a backup while the window is open: it runs here, like any run.
  page.add(
    bridge().onStartScheduledBackup(({ groupId }) => {
      void screens.open("run", { andShutdown: false, fromShortcut: false, groupId });
    }),
  );
  // A click on a reminder: the backup it names.
  page.add(bridge().onOpenBackup(({ groupId }) => void screens.open("detail", { groupId })));
}

export async function init(screens: ScreenOpener): Promise<void> {
  const api = bridge();
  // Start-up's subscriptions and listeners last as long as the page.
  const page = new DisposableStore();
  // Questions of the core can come at any time, also while the consents are open.
  listenForCoreQuestions(page);
  markNativeFrame();
  // The toasts' live regions are there before anything is said in them.
  prepareToasts();
  try {
    // Read-only questions, asked together so they cost one round trip to the core instead of one
    // each; the consents' answers are waited for in their turn (their modals still come in order),
    // and were otherwise held up behind the page's first rendering.
    const licenceNeeded = api.needsLicenseAgreement();
    const basicsNeeded = api.needsBackupBasics();
    // A failure is taken where the answer is awaited, not reported as unhandled before that.
    licenceNeeded.catch(() => {});
    basicsNeeded.catch(() => {});
    // The dashboard renders from the state, so it is there before the first load fills it.
    void mountScreen(dashboardScreen, undefined, screens).done.catch((err) =>
      console.error("[App] The dashboard failed:", err),
    );
    const [, info] = await Promise.all([loadData(), api.getAppInfo()]);
    appState.set({ platform: info.platform, appVersion: info.version });
    appVersion = info.version;

    applyIcons();
    applyTranslations();
    setVersionLine();

    const titlebar = document.getElementById("titlebar");
    if (titlebar) controls = initWindowControls({ container: titlebar, labels: windowControlLabels(t) });

    // A language change is a change of the state; everything that shows texts follows it there.
    page.add(
      onLanguageChange(() => {
        applyTranslations();
        setVersionLine();
        controls?.setLabels(windowControlLabels(t));
      }),
    );
    page.add(api.onLanguageChanged((code) => takeLanguage(code)));

    page.add(
      watchSystemScheme((dark) => {
        if (appState.get().appSettings.theme === "system") setDarkLook(dark);
      }),
    );

    await mountScreen(licenceConsent, { needed: licenceNeeded }, screens).done;
    await mountScreen(basicsConsent, { needed: basicsNeeded }, screens).done;

    wireControls(page, screens);
    subscribeRunEvents(page, screens);
    void showStartupNotices();

    const intent = await api.getLaunchIntent();
    if (intent?.backupAndShutdown === true) void screens.open("run", { andShutdown: true, fromShortcut: true });
    else if (typeof intent?.openGroupId === "string") void screens.open("detail", { groupId: intent.openGroupId });

    page.add(api.onThemeChanged((dark) => setDarkLook(dark === true)));
    page.listen(document, "keydown", onKey);
    console.log("Halvora initialized");
  } catch (err) {
    console.error("[App] Start-up failed:", err);
  }
}

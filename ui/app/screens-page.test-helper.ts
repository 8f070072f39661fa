// A page script for browser tests of the screen shape in the real page: the application's store,
// screen opener, dashboard and consents on `window.app`, with a table whose one built screen is the
// probe (loaded when first opened); start-up itself does not run.
import { bridge } from "../kit/bridge.ts";
import { basicsConsent, licenceConsent } from "./consent.ts";
import { dashboardScreen, renderDashboard } from "./dashboard.ts";
import { loadData } from "./load.ts";
import { createScreenOpener, mountScreen, type ScreenTable } from "./screens.ts";
import { appState } from "./store.ts";

const table: ScreenTable = {
  settings: () => import("./probe-screen.test-helper.ts").then((m) => m.probeScreen),
};

// Functions that tests send into the page may be wrapped in the TypeScript loader's naming helper.
(globalThis as unknown as { __name: unknown }).__name = (f: unknown) => f;
(globalThis as unknown as { app: unknown }).app = {
  appState,
  basicsConsent,
  createScreenOpener,
  dashboardScreen,
  licenceConsent,
  loadData,
  mountScreen,
  renderDashboard,
  screens: createScreenOpener(table),
};
void bridge().getLaunchIntent();
document.documentElement.classList.add("app-ready");

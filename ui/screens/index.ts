// The table of screens: each screen lives in its own folder here (setup, detail, skip, attach,
// password, progress, restore, settings) and is loaded the first time it is opened by name. A name
// without an entry is a screen not built yet; opening it logs that.
//
// An entry reads, for the setup wizard in ui/screens/setup/setup-screen.ts:
//   setup: () => import("./setup/setup-screen.ts").then((m) => m.setupScreen),
import type { ScreenTable } from "../app/screens.ts";

export const SCREENS: ScreenTable = {
  attach: () => import("./attach/attach-screen.ts").then((m) => m.attachScreen),
  detail: () => import("./detail/detail-screen.ts").then((m) => m.detailScreen),
  restore: () => import("./restore/restore-screen.ts").then((m) => m.restoreScreen),
  run: () => import("./run/run-screen.ts").then((m) => m.runScreen),
  settings: () => import("./settings/settings-screen.ts").then((m) => m.settingsScreen),
  setup: () => import("./setup/setup-screen.ts").then((m) => m.setupScreen),
  skip: () => import("./skip/skip-screen.ts").then((m) => m.skipScreen),
};

// The real page for tests, with its screen opener on the global object, so a test can open a
// screen by name (with its arguments) where no button of the page leads to it yet, and the
// skip-folder dialog's pick mode, which only the setup wizard opens.
import type { SkipScanDone } from "../../core/common/records.ts";
import { DisposableStore } from "../kit/disposable.ts";
import { SCREENS } from "../screens/index.ts";
import { openSkipScanWith } from "../screens/skip/skip-screen.ts";
import { init } from "./init.ts";
import { createScreenOpener } from "./screens.ts";

const screens = createScreenOpener(SCREENS);
/** Settles with the picks handed back, or null when the dialog closed without them. */
const skipWith = (result: SkipScanDone, picks: string[]) =>
  new Promise<string[] | null>((resolve) => {
    void openSkipScanWith(result, picks, resolve, new DisposableStore()).then(() => resolve(null));
  });
Object.assign(globalThis, { __screens: screens, __skipWith: skipWith });
void init(screens);

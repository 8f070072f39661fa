// The real page for tests, with its screen opener on the global object, so a test can open a
// screen by name (with its arguments) where no button of the page leads to it yet.

import { SCREENS } from "../screens/index.ts";
import { init } from "./init.ts";
import { createScreenOpener } from "./screens.ts";

const screens = createScreenOpener(SCREENS);
(globalThis as unknown as { __screens: typeof screens }).__screens = screens;
void init(screens);

// The interface: one page with the dashboard and the progress view, every sheet a modal on one
// stack. This entry puts the page together (start-up and the table of screens) and starts it once
// the page script has loaded.
import { init } from "./app/init.ts";
import { createScreenOpener } from "./app/screens.ts";
import { SCREENS } from "./screens/index.ts";

void init(createScreenOpener(SCREENS));

// The interface: one page with the dashboard and the progress view, every sheet a modal on one
// stack. This entry starts it once the page script has loaded.
import { init } from "./init.ts";

void init();

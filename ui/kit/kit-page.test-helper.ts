// A page script for the kit's browser tests: the kit's functions on `window.kit`, nothing started.
import { bridge } from "./bridge.ts";
import * as dialog from "./dialog.ts";
import * as dialogs from "./dialogs.ts";
import * as disposable from "./disposable.ts";
import * as generation from "./generation.ts";
import * as icons from "./icons.ts";
import * as modal from "./modal.ts";
import * as store from "./store.ts";
import * as toast from "./toast.ts";
import * as controls from "./window-controls.ts";
import * as wizard from "./wizard.ts";

// Functions that tests send into the page may be wrapped in the TypeScript loader's naming helper.
(globalThis as unknown as { __name: unknown }).__name = (f: unknown) => f;
(globalThis as unknown as { kit: unknown }).kit = {
  ...dialog,
  ...dialogs,
  ...disposable,
  ...generation,
  ...icons,
  ...modal,
  ...store,
  ...toast,
  ...controls,
  ...wizard,
};
void bridge().getLaunchIntent();
document.documentElement.classList.add("kit-ready");

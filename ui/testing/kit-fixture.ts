// A page script for the kit's browser tests: the kit's functions on `window.kit`, nothing started.
import { bridge } from "../kit/bridge.ts";
import * as dialogs from "../kit/dialogs.ts";
import * as icons from "../kit/icons.ts";
import * as modal from "../kit/modal.ts";
import * as toast from "../kit/toast.ts";
import * as controls from "../kit/window-controls.ts";

// Functions that tests send into the page may be wrapped in the TypeScript loader's naming helper.
(globalThis as unknown as { __name: unknown }).__name = (f: unknown) => f;
(globalThis as unknown as { kit: unknown }).kit = { ...dialogs, ...icons, ...modal, ...toast, ...controls };
void bridge().getLaunchIntent();
document.documentElement.classList.add("kit-ready");

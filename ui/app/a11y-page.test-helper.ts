// A page script for accessibility tests: the real interface, started as usual, with the kit's
// confirm and toast on `window.kit`, so a test can show them over the real page.
import "../main.ts";
import { showConfirm } from "../kit/dialogs.ts";
import { showToast } from "../kit/toast.ts";

// Functions that tests send into the page may be wrapped in the TypeScript loader's naming helper.
(globalThis as unknown as { __name: unknown }).__name = (f: unknown) => f;
(globalThis as unknown as { kit: unknown }).kit = { showConfirm, showToast };

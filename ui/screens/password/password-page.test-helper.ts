// A page script for browser tests of the password dialogs in the real page: the resolution of a
// backup's locations on `window.pw`; start-up itself does not run.
import { applyTranslations } from "../../app/translations.ts";
import { resolvePasswordMismatches } from "./resolve.ts";

// Functions that tests send into the page may be wrapped in the TypeScript loader's naming helper.
(globalThis as unknown as { __name: unknown }).__name = (f: unknown) => f;
(globalThis as unknown as { pw: unknown }).pw = { resolvePasswordMismatches };
applyTranslations();
document.documentElement.classList.add("pw-ready");

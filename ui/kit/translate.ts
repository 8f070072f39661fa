// Texts of the interface: asked of the core synchronously, in its current language.
import type { Translate } from "../../core/common/translate.ts";
import { bridge } from "./bridge.ts";

export type { Translate };

/** The text of a key in the core's current language; empty when the core gives none. */
export const t: Translate = (key, options) => {
  const api = bridge();
  if (!api) return "";
  const text = options === undefined ? api.tSync(key) : api.tSync(key, options);
  return typeof text === "string" ? text : "";
};

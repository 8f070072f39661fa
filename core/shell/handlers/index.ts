// Every feature's bridge handlers, registered on the core's registry.
import type { ApiRegistry } from "../api.ts";
import type { HandlerDeps } from "./deps.ts";
import { registerEngineHandlers } from "./engine.ts";
import { registerGroupHandlers } from "./groups.ts";
import { registerNetworkHandlers } from "./network.ts";
import { registerSettingsHandlers } from "./settings.ts";
import { registerSystemHandlers } from "./system.ts";

export type { HandlerDeps } from "./deps.ts";
export { startTranslations } from "./settings.ts";
export { registerDialogHandlers } from "./system.ts";

/**
 * Passes one registry and one dependency object to five feature modules in turn. The dialog
 * operations and the translations are not registered here, only re-exported: each takes arguments
 * of its own, so the caller has to start them separately.
 */
export function registerCoreHandlers(api: ApiRegistry, d: HandlerDeps): void {
  registerSettingsHandlers(api, d);
  registerGroupHandlers(api, d);
  registerEngineHandlers(api, d);
  registerNetworkHandlers(api, d);
  registerSystemHandlers(api, d);
}

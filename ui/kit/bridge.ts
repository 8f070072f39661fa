// The page's one way to the core: the bridge object the core placed in the page before this script.
import type { BridgeApi } from "../../core/shell/contract.ts";

export type { BridgeApi };

export function bridge(): BridgeApi {
  return (globalThis as unknown as { api: BridgeApi }).api;
}

/** The message of a failed request, as text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// The bridge's answers as they travel back to the page: a request or one-way message becomes
// `{ ok, value }` or `{ ok: false, message }`, a synchronous request the JSON body of its reply.
// Whatever the page sends, nothing here throws.
import type { BridgeEndpoint } from "./types.ts";

export type PageAnswer = { ok: true; value?: unknown } | { ok: false; message: string };

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function answerPageCall(
  endpoint: BridgeEndpoint,
  kind: string,
  name: string,
  args: unknown,
): Promise<PageAnswer> {
  if (kind !== "invoke" && kind !== "send") return { ok: false, message: "Invalid call" };
  try {
    const value = await endpoint.call(kind, name, Array.isArray(args) ? args : []);
    return value === undefined ? { ok: true } : { ok: true, value };
  } catch (err) {
    return { ok: false, message: messageOf(err) };
  }
}

/** The reply body of a synchronous request; `{}` when there is no value or the call failed. */
export function answerSyncCall(endpoint: BridgeEndpoint, encodedName: string, postData: string | undefined): string {
  let value: unknown;
  try {
    const args = postData ? (JSON.parse(postData) as unknown) : [];
    value = endpoint.callSync(decodeURIComponent(encodedName), Array.isArray(args) ? args : []);
  } catch {
    value = undefined;
  }
  return JSON.stringify(value === undefined ? {} : { value });
}

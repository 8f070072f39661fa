// What the page's bridge sends over the window's DevTools binding: one JSON text per call. The page
// can call the binding with anything, so the text is read defensively and a malformed call is
// dropped instead of reaching a handler (or throwing inside the DevTools event dispatch).

export type BindingKind = "invoke" | "send" | "host";

export interface BindingCall {
  /** The page's number for the call, echoed with the answer; 0 for calls without one. */
  seq: number;
  kind: BindingKind;
  name: string;
  args: unknown[];
}

const KINDS: readonly string[] = ["invoke", "send", "host"];
/** Longer names are on no list; longer texts are refused before they are read. */
const MAX_NAME = 64;
export const MAX_CALL_TEXT = 16 * 1024 * 1024;

/** The call a binding payload carries, or undefined when it is not one the bridge sends. */
export function parseBindingCall(payload: unknown): BindingCall | undefined {
  if (typeof payload !== "string" || payload.length > MAX_CALL_TEXT) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { seq, kind, name, args } = value as Record<string, unknown>;
  if (typeof seq !== "number" || !Number.isSafeInteger(seq) || seq < 0) return undefined;
  if (typeof kind !== "string" || !KINDS.includes(kind)) return undefined;
  if (typeof name !== "string" || name.length === 0 || name.length > MAX_NAME) return undefined;
  if (!Array.isArray(args)) return undefined;
  return { seq, kind: kind as BindingKind, name, args };
}

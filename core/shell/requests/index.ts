// One argument schema for every message the page may send, and the check the registry makes with
// them: once, at the boundary, before any handler runs. A refusal is one plain sentence.
import * as v from "valibot";
import { NETWORK_FIELD_MESSAGE } from "../../config/network-records.ts";
import type { OneWayMessages, OneWayName, RequestName, Requests, SyncName, SyncRequests } from "../contract.ts";
import { engineRequests } from "./engine.ts";
import { LOCAL_PATH_MESSAGE, SNAPSHOT_ID_MESSAGE } from "./fields.ts";
import { groupRequests } from "./groups.ts";
import { settingsRequests } from "./settings.ts";
import { oneWayMessages, syncRequests, systemRequests } from "./system.ts";

export const REFUSED_REQUEST = "This request was refused: its values are not of the expected kind.";

export function messageSchemas(platform: string) {
  return {
    ...systemRequests(platform),
    ...settingsRequests,
    ...groupRequests(platform),
    ...engineRequests(platform),
    ...oneWayMessages,
    ...syncRequests,
  };
}

type Schemas = ReturnType<typeof messageSchemas>;
export type MessageArgs = { [K in keyof Schemas]: v.InferOutput<Schemas[K]> };

// The contract's argument types and the schemas are kept in step: each name of the contract has a
// schema, and what a schema lets through is what the contract's handler is declared to take.
type Declared = {
  [K in RequestName]: Parameters<Requests[K]>;
} & { [K in OneWayName]: Parameters<OneWayMessages[K]> } & { [K in SyncName]: Parameters<SyncRequests[K]> };
type Checked = { [K in keyof Declared]: K extends keyof MessageArgs ? MessageArgs[K] : never };
type OutOfStep = { [K in keyof Declared]: Checked[K] extends Declared[K] ? never : K }[keyof Declared];
// A compile error here names the message whose schema lets through what its handler does not take.
const inStep: [OutOfStep] extends [never] ? true : OutOfStep = true;
void inStep;

const OWN_MESSAGES = new Set([LOCAL_PATH_MESSAGE, SNAPSHOT_ID_MESSAGE, NETWORK_FIELD_MESSAGE]);

export type ArgumentCheck = { ok: true; args: unknown[] } | { ok: false; message: string };

/** The arguments as the handler may take them, or the sentence that refuses them. */
export function checkArguments(schemas: Record<string, v.GenericSchema>, name: string, args: unknown): ArgumentCheck {
  const schema = schemas[name];
  if (!schema || !Object.hasOwn(schemas, name)) return { ok: false, message: REFUSED_REQUEST };
  const result = v.safeParse(schema, args);
  if (result.success) return { ok: true, args: result.output as unknown[] };
  const own = result.issues.map((i) => i.message).find((m) => OWN_MESSAGES.has(m));
  return { ok: false, message: own ?? REFUSED_REQUEST };
}

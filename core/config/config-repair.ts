// The load-time check of the settings document's shape. Valid JSON of the wrong shape (a hand edit,
// an older or foreign writer) must not be taken as "no backups" and then overwritten: each unusable
// part is named, and only that part is replaced (a malformed group or location is left out, the rest
// kept). Pure: the caller keeps the copy, writes the fixes and logs the problems.
import type { JsonObject } from "./json-store.ts";
import { isJsonObject } from "./json-store.ts";
import { readNetworkLocation } from "./network-records.ts";

export interface DocumentRepair {
  /** Values to store in place of the unusable ones. */
  fixes: JsonObject;
  /** One line per part that was replaced or left out. */
  problems: string[];
}

const RETENTION_KEYS = ["keepDaily", "keepWeekly", "keepMonthly", "keepYearly"] as const;
const OBJECT_KEYS = ["restic", "app", "stats"] as const;

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(isText);
}

function shapeOf(value: unknown): string {
  if (Array.isArray(value)) return "a list";
  if (value === null) return "null";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

/** Why a location record cannot be used, or undefined when it can. */
function targetFault(target: unknown): string | undefined {
  if (!isJsonObject(target)) return `is ${shapeOf(target)}, not a record`;
  if (!isText(target.id) || target.id === "") return "has no id";
  if (!isText(target.path) || target.path === "") return "has no path";
  if (!isText(target.name)) return "has no name";
  // The engine's repository text is built from this record: one that fails a field's check is
  // never used (the location is left out, the group kept).
  if (target.network !== undefined && readNetworkLocation(target.network) === undefined) {
    return "has a network location with a field that is not valid";
  }
  return undefined;
}

/** Why a group record cannot be used, or undefined when it can. */
function groupFault(group: JsonObject): string | undefined {
  if (!isText(group.id) || group.id === "") return "has no id";
  if (!isText(group.name)) return "has no name";
  if (!isTextList(group.sources)) return `has sources that are ${shapeOf(group.sources)}, not a list of folders`;
  if (!Array.isArray(group.targets)) return `has locations that are ${shapeOf(group.targets)}, not a list`;
  const retention = group.retention;
  if (!isJsonObject(retention) || !RETENTION_KEYS.every((k) => typeof retention[k] === "number")) {
    return "has no usable keep counts";
  }
  return undefined;
}

function label(index: number, record: unknown): string {
  const name = isJsonObject(record) && isText(record.name) ? ` "${record.name}"` : "";
  return `group ${index + 1}${name}`;
}

function repairGroups(stored: unknown, problems: string[]): unknown[] | undefined {
  if (!Array.isArray(stored)) {
    problems.push(`"groups" is ${shapeOf(stored)}, not a list: no group could be read`);
    return [];
  }
  let changed = false;
  const out: unknown[] = [];
  for (const [index, record] of stored.entries()) {
    // An empty slot holds no group; the group rules drop it without a word.
    if (record === null) {
      out.push(record);
      continue;
    }
    const fault = isJsonObject(record) ? groupFault(record) : `is ${shapeOf(record)}, not a record`;
    if (fault !== undefined) {
      problems.push(`${label(index, record)} left out: it ${fault}`);
      changed = true;
      continue;
    }
    const group = record as JsonObject & { targets: unknown[] };
    const targets = group.targets.filter((target, t) => {
      const bad = targetFault(target);
      if (bad !== undefined) problems.push(`${label(index, record)}: location ${t + 1} left out: it ${bad}`);
      return bad === undefined;
    });
    if (targets.length !== group.targets.length) {
      changed = true;
      out.push({ ...group, targets });
    } else {
      out.push(group);
    }
  }
  return changed ? out : undefined;
}

/** Checks the parts of the document that the core reads; `has` tells a stored key from a default. */
export function repairDocument(get: (key: string) => unknown, has: (key: string) => boolean): DocumentRepair {
  const problems: string[] = [];
  const fixes: JsonObject = {};

  const groups = repairGroups(get("groups"), problems);
  if (groups !== undefined) fixes.groups = groups;

  if (has("pendingPrune")) {
    const list = get("pendingPrune");
    if (!Array.isArray(list)) {
      problems.push(`"pendingPrune" is ${shapeOf(list)}, not a list`);
      fixes.pendingPrune = [];
    } else {
      const sound = list.filter((p) => isJsonObject(p) && isText(p.groupId) && isText(p.repoPath));
      if (sound.length !== list.length) {
        problems.push(`${list.length - sound.length} queued clean-up(s) left out`);
        fixes.pendingPrune = sound;
      }
    }
  }

  if (has("encryptedPasswords")) {
    const map = get("encryptedPasswords");
    if (!isJsonObject(map)) {
      problems.push(`"encryptedPasswords" is ${shapeOf(map)}, not a record`);
      fixes.encryptedPasswords = {};
    } else if (!Object.values(map).every(isText)) {
      problems.push("stored passwords that are not texts left out");
      fixes.encryptedPasswords = Object.fromEntries(Object.entries(map).filter(([, v]) => isText(v)));
    }
  }

  for (const key of OBJECT_KEYS) {
    if (!has(key)) continue;
    const value = get(key);
    if (!isJsonObject(value)) {
      problems.push(`"${key}" is ${shapeOf(value)}, not a record: the defaults are used`);
      fixes[key] = undefined;
    }
  }
  return { fixes, problems };
}

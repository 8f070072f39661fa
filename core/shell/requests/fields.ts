// The pieces every request's argument schema is made of. What the page sends is untrusted: texts are
// bounded, identifiers have their form, and anything that reaches the engine or the file system as a
// path is an absolute path of this system (a remote back-end's address is no such path).
import * as v from "valibot";
import { isAbsoluteBackupPath } from "../../common/location-paths.ts";
import { networkSecret, pageNetworkLocation } from "../../config/network-records.ts";

/** Longer than any path or name a user types; keeps one request from filling memory or the settings file. */
export const MAX_TEXT = 4096;
/** Markdown sent for rendering and password files the user exports. */
export const MAX_DOCUMENT = 1024 * 1024;
/** Folders in one request (sources, skip folders, include lists, probes). */
export const MAX_LIST = 10_000;

export const LOCAL_PATH_MESSAGE =
  "Only a folder on this computer, given by its full path, can be used here; network locations are not supported yet.";
export const SNAPSHOT_ID_MESSAGE = "This saved version is not named by a valid id.";

export const text = v.pipe(v.string(), v.maxLength(MAX_TEXT));
export const document = v.pipe(v.string(), v.maxLength(MAX_DOCUMENT));
/** Passwords are passed on as typed; only their length is bounded. */
export const password = v.pipe(v.string(), v.maxLength(MAX_TEXT));

/** Group and location ids: the core's own UUIDs, or an id read back from a repository's job tag. */
export const id = v.pipe(v.string(), v.regex(/^[A-Za-z0-9._-]{1,128}$/));

/** A snapshot id as the engine prints it: the short 8-digit form or the full 64-digit one. */
export const snapshotId = v.pipe(v.string(), v.regex(/^[0-9a-f]{8,64}$/, SNAPSHOT_ID_MESSAGE));

/** An absolute path of the running system: "/…" on POSIX, "C:\…" (or a share) on Windows. */
export function localPath(platform: string) {
  return v.pipe(
    v.string(LOCAL_PATH_MESSAGE),
    v.maxLength(MAX_TEXT, LOCAL_PATH_MESSAGE),
    v.check((p) => !p.includes("\0") && isAbsoluteBackupPath(p, platform), LOCAL_PATH_MESSAGE),
  );
}

/**
 * A location as the page names it by its `path`: an absolute folder, or the label of a configured
 * network location. The core looks the text up; it never reaches the engine as it is.
 */
export const locationName = v.pipe(
  v.string(),
  v.maxLength(MAX_TEXT),
  v.check((p) => p !== "" && !p.includes("\0")),
);

/** A position or a number of rows: a whole number from 0 up to a bound no tree exceeds. */
export const count = v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(2 ** 31 - 1));

export function list<T extends v.GenericSchema>(item: T) {
  return v.pipe(v.array(item), v.maxLength(MAX_LIST));
}

/**
 * A trailing argument the page may leave out. The bridge carries arguments as JSON, which turns a
 * left-out `undefined` into `null`, so `null` reads as left out here too.
 */
export function optional<T extends v.GenericSchema>(schema: T) {
  return v.pipe(
    v.nullish(schema),
    v.transform((x) => x ?? undefined),
  );
}

export const none = v.tuple([]);

/** A network location as a form sends it; its record's `secretId` is dropped (the core keeps its own). */
export const networkTargetRequest = v.strictObject({
  name: text,
  required: v.boolean(),
  location: pageNetworkLocation,
  secret: v.optional(networkSecret),
});

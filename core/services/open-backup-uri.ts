// The link a Windows reminder toast opens, `halvora-open:backup/<id>`, and the strict reading of it
// when the shell hands it to a new start. Any program or web page can open a link of a registered
// scheme, so what arrives is outside input: exactly the one form with a UUID, or nothing.
import { isSchedulableGroupId } from "../common/schedule.ts";

export const OPEN_URI_SCHEME = "halvora-open";

/** The flag the registered command puts before the link; every word after it is the link. */
export const OPEN_URI_FLAG = "--open-uri";

/** The link that opens the backup; only a checked id ever goes into one. */
export function openBackupUri(groupId: string): string | undefined {
  return isSchedulableGroupId(groupId) ? `${OPEN_URI_SCHEME}:backup/${groupId}` : undefined;
}

/**
 * The backup id of a link, when it is exactly the one form: the scheme (its case is free, as for
 * every scheme), "backup/", a UUID in the core's form, and nothing else (no query, fragment,
 * escapes, slashes or blanks).
 */
export function parseOpenBackupUri(uri: unknown): string | undefined {
  if (typeof uri !== "string" || uri.length > 100) return undefined;
  const m = /^([A-Za-z][A-Za-z-]*):backup\/(.*)$/s.exec(uri);
  if (!m || m[1]?.toLowerCase() !== OPEN_URI_SCHEME) return undefined;
  return isSchedulableGroupId(m[2]) ? m[2] : undefined;
}

export type UriStart = { args: string[] } | { refused: string };

/**
 * A start by the registered link command, turned into the start the rest of the program knows
 * (`--open-backup=<id>`). The link is the last word of the command line, so everything after the
 * flag belongs to it: a link that split into several words, or any other flag smuggled in with it,
 * is refused whole instead of being read as a second instruction.
 */
export function readUriStart(args: readonly string[], openFlag: string): UriStart | undefined {
  const i = args.indexOf(OPEN_URI_FLAG);
  if (i < 0) return undefined;
  const tail = args.slice(i + 1);
  const id = tail.length === 1 ? parseOpenBackupUri(tail[0]) : undefined;
  if (!id) return { refused: `${OPEN_URI_FLAG} was given a link Halvora does not open` };
  return { args: [...args.slice(0, i), `${openFlag}=${id}`] };
}

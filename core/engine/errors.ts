// Turns raw engine and system failure texts into friendly records: an ordered pattern list where
// the first match wins, and the one-line form in which they reach logs and run results.

export interface FriendlyError {
  /**
   * Title and message are fixed texts, copied from the matching row or from the fallback; nothing
   * from the raw failure is inserted into them.
   */
  title: string;
  message: string;
  /**
   * Usually the row's own advice, but on macOS a permission failure gets
   * MACOS_PERMISSION_SUGGESTION instead.
   */
  suggestion: string;
  /** The raw text that was classified. */
  technical: string;
}

/**
 * One row of the table. Its position counts as much as its pattern, since a row is reached only
 * when no earlier one matches. The patterns are shared by all calls and must stay without the g
 * flag: test() on a global pattern remembers where it stopped, so the same text could match once
 * and miss the next time.
 */
export interface ErrorPattern {
  /** Case-insensitive; matches when the text holds any of the alternatives. */
  pattern: RegExp;
  title: string;
  message: string;
  suggestion: string;
}

/**
 * Puts a backslash before each character with a special meaning in a pattern, so that table texts
 * are matched literally: "disk (full)" becomes "disk \(full\)". The "$&" in the replacement stands
 * for the character that was found.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** One alternative: a plain text, or [A, B] for A followed later on the same line by B. */
type Alternative = string | readonly [string, string];

/**
 * Builds the single pattern of a row. For example, ["repository", "already locked"] and ["lock",
 * "held by"] give /repository[^\r\n]*already locked|lock[^\r\n]*held by/i. Nothing is anchored to
 * word boundaries, so a text is also found inside longer words; a very short alternative would
 * claim more failures than intended.
 */
function anyOf(...alternatives: Alternative[]): RegExp {
  // The backslashes are doubled because this string is the source of a pattern: \r and \n must
  // reach RegExp as escapes. The gap between A and B may be empty, and B before A is no match.
  const parts = alternatives.map((alt) =>
    typeof alt === "string" ? escapeRegExp(alt) : `${escapeRegExp(alt[0])}[^\\r\\n]*${escapeRegExp(alt[1])}`,
  );
  // At least one alternative is needed, and none may be empty: an empty pattern matches every
  // text, and such a row would hide all rows below it.
  return new RegExp(parts.join("|"), "i");
}

/**
 * Specific rows come before broad ones. "Fatal: unable to save snapshot: context canceled" fits
 * the cancelled row and the "Fatal:" row, and only the order makes it "Backup cancelled". A new
 * row must therefore stand above every broader row that also fits its texts, and in any case above
 * "Fatal:", which closes the table. It should also be checked against the rows below it, whose
 * texts it might take over.
 */
export const ERROR_PATTERNS: readonly ErrorPattern[] = [
  {
    // Ahead of every file-system row: a failed start of the engine names the engine's own path.
    pattern: anyOf("backup engine is damaged or missing", ["spawn", "ENOENT"], ["spawn", "EACCES"]),
    title: "Backup engine damaged or missing",
    message: "Halvora's backup engine is damaged or missing, so nothing could be copied.",
    suggestion: "Reinstall Halvora to bring it back.",
  },
  // Network locations, ahead of the file-system rows: ssh's "Permission denied (publickey)" and a
  // server's "unable to open config file" after a refused sign-in mean something else there.
  {
    pattern: anyOf("REMOTE HOST IDENTIFICATION HAS CHANGED", "Host key verification failed", "host key mismatch"),
    title: "Server not recognised",
    message: "The server's identity does not match the one Halvora knows for it, so Halvora did not connect.",
    suggestion: "Check the connection of this location again; if its key changed, ask whoever runs the server why.",
  },
  {
    pattern: anyOf(
      "401 Unauthorized",
      "403 Forbidden",
      "InvalidAccessKeyId",
      "SignatureDoesNotMatch",
      // The same two refusals as S3-compatible servers word them.
      "Access Key Id you provided does not exist",
      "request signature we calculated does not match",
      "Access Denied",
      ["Permission denied", "publickey"],
    ),
    title: "Sign-in refused",
    message: "The server refused the user name, password or key of this location.",
    suggestion: "Check the sign-in details of this location, or that your SSH key is loaded.",
  },
  {
    // restic relays ssh's own complaint on a separate thread and may end before it is written: the
    // session closing at once is then all that is left of an unknown or changed key.
    pattern: anyOf("unable to start the sftp session"),
    title: "SSH connection closed",
    message:
      "The server closed the SSH connection at once: its key may be unknown to Halvora or changed, or your key was refused.",
    suggestion: "Use Test connection on this location to see which.",
  },
  {
    pattern: anyOf("NoSuchBucket", "bucket does not exist"),
    title: "Bucket not found",
    message: "The storage service has no bucket of this name.",
    suggestion: "Check the bucket's name, or create the bucket in the storage service first.",
  },
  {
    pattern: anyOf("no such host", ["ssh", "Could not resolve hostname"]),
    title: "Server not found",
    message: "No server of this name could be found on the network.",
    suggestion: "Check the server's name and that this computer is on the right network.",
  },
  {
    pattern: anyOf(["VSS error", "E_ACCESSDENIED"], ["VSS", "backup privileges"]),
    title: "Administrator required",
    message: "Some files are open in another program and could not be copied.",
    suggestion: "Start Halvora as Administrator, or close those programs and try again.",
  },
  {
    pattern: anyOf("EACCES", "permission denied"),
    title: "Permission denied",
    message: "Cannot read one or more folders.",
    suggestion: "Check that you have access to those folders, or run as Administrator.",
  },
  {
    pattern: anyOf("EPERM", "operation not permitted"),
    title: "Not permitted",
    message: "The system prevented this operation.",
    suggestion: "Try running Halvora as Administrator.",
  },
  {
    pattern: anyOf("ENOENT", "no such file or directory"),
    title: "Folder not found",
    message: "A selected folder no longer exists.",
    suggestion: "Remove the missing folder from this backup and try again.",
  },
  {
    pattern: anyOf("ENOTDIR"),
    title: "Not a folder",
    message: "A path that should be a folder is actually a file.",
    suggestion: "Check the folders listed on this backup.",
  },
  {
    pattern: anyOf("path does not exist"),
    title: "Location not found",
    message: "The backup location does not exist or cannot be reached.",
    suggestion: "Make sure the drive is plugged in and the path is correct.",
  },
  {
    pattern: anyOf("repository does not exist", "unable to open config"),
    title: "No backup here yet",
    message: "There is no backup at this location yet.",
    suggestion: "The first backup will create it.",
  },
  {
    pattern: anyOf("wrong password", "invalid password"),
    title: "Incorrect password",
    message: "The password does not match this backup.",
    suggestion: "Check the password and try again. Passwords cannot be recovered.",
  },
  {
    pattern: anyOf(["repository", "already locked"], ["lock", "held by"]),
    title: "Location in use",
    message: "This backup location is already in use.",
    suggestion: "Wait for the other backup to finish, then try again.",
  },
  {
    pattern: anyOf(["Fatal:", "already initialized"]),
    title: "Backup already there",
    message: "A backup already exists at this location.",
    suggestion: "Use the existing backup or choose a different location.",
  },
  {
    pattern: anyOf("ECONNREFUSED", "connection refused"),
    title: "Connection refused",
    message: "Could not connect to the backup location.",
    suggestion: "Check that the network drive is online and reachable.",
  },
  {
    pattern: anyOf("ETIMEDOUT", "timed out"),
    title: "Connection timed out",
    message: "The connection to the backup location timed out.",
    suggestion: "Check the network and that the drive is reachable.",
  },
  {
    pattern: anyOf("ENETUNREACH", "network is unreachable"),
    title: "Network unreachable",
    message: "Cannot reach the backup location over the network.",
    suggestion: "Check that the network drive is powered on and connected.",
  },
  {
    pattern: anyOf("EHOSTUNREACH", "host is unreachable"),
    title: "Host unreachable",
    message: "The backup location is not responding.",
    suggestion: "Check that it is online and that a firewall is not blocking access.",
  },
  {
    pattern: anyOf("ENOSPC", "no space left", "disk full"),
    title: "Disk full",
    message: "The backup location has run out of space.",
    suggestion: "Free up space on the drive or use a larger one.",
  },
  {
    pattern: anyOf("EDQUOT", "quota exceeded"),
    title: "Quota exceeded",
    message: "The storage limit for this location has been reached.",
    suggestion: "Free up space or ask an administrator to raise the limit.",
  },
  {
    pattern: anyOf("file is locked", "file in use", "sharing violation"),
    title: "File in use",
    message: "One or more files are open in another program.",
    suggestion: "Close those programs, or start Halvora as Administrator.",
  },
  {
    pattern: anyOf("cannot read", "failed to read"),
    title: "Read error",
    message: "Could not read one or more files.",
    suggestion: "Check that the files are not damaged and that you can open them.",
  },
  {
    pattern: anyOf("restic binary not found"),
    title: "Backup engine missing",
    message: "Halvora could not start.",
    suggestion: "Please reinstall the app.",
  },
  {
    pattern: anyOf("restic version"),
    title: "Incompatible backup engine",
    message: "This version of the backup engine may not work with the app.",
    suggestion: "Update Halvora to the latest version.",
  },
  {
    pattern: anyOf("signal SIGKILL"),
    title: "Backup engine stopped",
    message: "The backup engine was stopped before it finished.",
    suggestion: "Start the backup again. If it keeps happening, the computer may be short of memory.",
  },
  {
    pattern: anyOf("canceled", "cancelled", "aborted by user"),
    title: "Backup cancelled",
    message: "The backup was stopped.",
    suggestion: "Files copied before you cancelled are kept.",
  },
  {
    pattern: anyOf("SIGINT", "SIGTERM", "interrupted"),
    title: "Backup interrupted",
    message: "The backup was interrupted.",
    suggestion: "Start a new backup to continue.",
  },
  {
    pattern: anyOf("Fatal:"),
    title: "Backup failed",
    message: "Something went wrong while backing up.",
    suggestion: "Check the details below and try again.",
  },
];

/**
 * Used when no row matches. It has no technical field because that text differs with each failure;
 * parseError adds it to a copy. All fields are strings, so the shallow freeze protects the whole
 * shared object.
 */
export const FALLBACK_ERROR = Object.freeze({
  title: "Error",
  message: "An unexpected error occurred.",
  suggestion: "Please try again. If the problem persists, check the technical details.",
});

export const MACOS_PERMISSION_SUGGESTION =
  "Check that you can open these folders. If macOS blocked them, allow Halvora in System Settings → Privacy & Security → Files and Folders, or Full Disk Access for protected app data.";

/**
 * Holds the same four texts as the "Permission denied" and "Not permitted" rows. A new wording
 * added to one of those rows has to be added here too, or macOS users get the row's general advice
 * for it.
 */
const MACOS_PERMISSION_TEXT = anyOf("EPERM", "EACCES", "operation not permitted", "permission denied");

/** The text of a failure: an exception's message, or the text itself. */
export function errorText(error: unknown): string {
  if (typeof error === "string") return error;
  // Only the message is used; the error's name, code and stack are left out of classification.
  if (error instanceof Error) return error.message;
  // Covers records that are no Error instances but carry a message, such as a parsed JSON object.
  // The message must be a string; any other type falls through to the conversion below.
  if (error && typeof error === "object" && "message" in error && typeof error.message === "string") {
    return error.message;
  }
  // Only null and undefined become an empty text. Other values are converted, so 0 gives "0" and
  // false gives "false".
  return error === undefined || error === null ? "" : String(error);
}

/**
 * Classifies any thrown or reported value and always returns a new record, so a caller may change
 * it without touching the table. The platform influences the suggestion only, never which row is
 * chosen.
 */
export function parseError(error: unknown, platform: string = process.platform): FriendlyError {
  const technical = errorText(error);
  // Stops at the first match. "ENOSPC: no space left on device" passes every earlier row without a
  // match, stops at the "Disk full" row, and the rows after it are not tried. An empty text
  // matches no row.
  const row = ERROR_PATTERNS.find((p) => p.pattern.test(technical));
  if (!row) return { ...FALLBACK_ERROR, technical };
  // The permission check reads the raw text, not the chosen row. A text with "VSS error",
  // "E_ACCESSDENIED" and "permission denied" keeps the title "Administrator required" on macOS,
  // yet gets the macOS suggestion.
  const suggestion =
    platform === "darwin" && MACOS_PERMISSION_TEXT.test(technical) ? MACOS_PERMISSION_SUGGESTION : row.suggestion;
  return { title: row.title, message: row.message, suggestion, technical };
}

/** The friendly form followed by the raw text, so a result's details and the log keep the real cause. */
export function formatErrorWithDetails(error: unknown, platform: string = process.platform): string {
  // Trimmed for display only; the classification in the next step works on the original value.
  const raw = errorText(error).trim();
  const friendly = formatErrorForLog(error, platform);
  // A failure without text, or with nothing but white space, gets no empty "Technical details:"
  // ending. "Fatal: wrong password\n" ends in "Technical details: Fatal: wrong password". Line
  // breaks inside the raw text are kept, so unlike formatErrorForLog this result can span several
  // lines.
  return raw === "" ? friendly : `${friendly} Technical details: ${raw}`;
}

/** "Title: message suggestion", the form of friendly errors in activity lines and run results. */
export function formatErrorForLog(error: unknown, platform: string = process.platform): string {
  const e = parseError(error, platform);
  // The technical text is dropped here. The remaining parts are fixed texts without line breaks,
  // which keeps the result on one line however long the engine's output was.
  return `${e.title}: ${e.message} ${e.suggestion}`;
}

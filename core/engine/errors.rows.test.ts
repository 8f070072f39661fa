// The engine error table as the user reads it: for one sample text per row, the title, message and
// suggestion, written out here rather than taken from the table, so that a deleted row, a changed
// text or a row that moves behind a broader one shows up as a failure. The fallback closes the list.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { errorText, formatErrorForLog, parseError } from "./errors.ts";

// [sample text as the engine, Node.js or Windows writes it, title, message, suggestion]
const ROWS: [string, string, string, string][] = [
  [
    "Error creating VSS snapshot: VSS error: async operation pending E_ACCESSDENIED",
    "Administrator required",
    "Some files are open in another program and could not be copied.",
    "Start Halvora as Administrator, or close those programs and try again.",
  ],
  [
    "open /home/ann/locked.txt: permission denied",
    "Permission denied",
    "Cannot read one or more folders.",
    "Check that you have access to those folders, or run as Administrator.",
  ],
  [
    "EPERM: operation not permitted, unlink 'C:\\pagefile.sys'",
    "Not permitted",
    "The system prevented this operation.",
    "Try running Halvora as Administrator.",
  ],
  [
    "ENOENT: no such file or directory, scandir '/home/ann/gone'",
    "Folder not found",
    "A selected folder no longer exists.",
    "Remove the missing folder from this backup and try again.",
  ],
  [
    "ENOTDIR: not a directory, scandir '/home/ann/notes.txt/sub'",
    "Not a folder",
    "A path that should be a folder is actually a file.",
    "Check the folders listed on this backup.",
  ],
  [
    "Fatal: unable to open repository at /mnt/usb/Halvora: path does not exist",
    "Location not found",
    "The backup location does not exist or cannot be reached.",
    "Make sure the drive is plugged in and the path is correct.",
  ],
  [
    "Fatal: repository does not exist: unable to open config file",
    "No backup here yet",
    "There is no backup at this location yet.",
    "The first backup will create it.",
  ],
  [
    "Fatal: wrong password or no key found",
    "Incorrect password",
    "The password does not match this backup.",
    "Check the password and try again. Passwords cannot be recovered.",
  ],
  [
    "unable to create lock in backend: repository is already locked by PID 8177 on vm by ann (UID 1000, GID 1000)",
    "Location in use",
    "This backup location is already in use.",
    "Wait for the other backup to finish, then try again.",
  ],
  [
    "Fatal: create repository at /mnt/usb/Halvora failed: Fatal: config file already initialized here",
    "Backup already there",
    "A backup already exists at this location.",
    "Use the existing backup or choose a different location.",
  ],
  [
    "connect ECONNREFUSED 192.168.1.20:445",
    "Connection refused",
    "Could not connect to the backup location.",
    "Check that the network drive is online and reachable.",
  ],
  [
    "connect ETIMEDOUT 10.0.0.7:445",
    "Connection timed out",
    "The connection to the backup location timed out.",
    "Check the network and that the drive is reachable.",
  ],
  [
    "connect ENETUNREACH 10.0.0.7:445",
    "Network unreachable",
    "Cannot reach the backup location over the network.",
    "Check that the network drive is powered on and connected.",
  ],
  [
    "connect EHOSTUNREACH 10.0.0.7:445",
    "Host unreachable",
    "The backup location is not responding.",
    "Check that it is online and that a firewall is not blocking access.",
  ],
  [
    "ENOSPC: no space left on device, write",
    "Disk full",
    "The backup location has run out of space.",
    "Free up space on the drive or use a larger one.",
  ],
  [
    "EDQUOT: disk quota exceeded, write",
    "Quota exceeded",
    "The storage limit for this location has been reached.",
    "Free up space or ask an administrator to raise the limit.",
  ],
  [
    "error: open C:\\Users\\ann\\NTUSER.DAT: sharing violation",
    "File in use",
    "One or more files are open in another program.",
    "Close those programs, or start Halvora as Administrator.",
  ],
  [
    'failed to read patterns from file "/tmp/x.exclude": short read',
    "Read error",
    "Could not read one or more files.",
    "Check that the files are not damaged and that you can open them.",
  ],
  [
    "unsupported restic version 0.9.6",
    "Incompatible backup engine",
    "This version of the backup engine may not work with the app.",
    "Update Halvora to the latest version.",
  ],
  [
    "Fatal: unable to save snapshot: context canceled",
    "Backup cancelled",
    "The backup was stopped.",
    "Files copied before you cancelled are kept.",
  ],
  [
    "child ended through SIGTERM",
    "Backup interrupted",
    "The backup was interrupted.",
    "Start a new backup to continue.",
  ],
  [
    "Fatal: all source directories/files do not exist",
    "Backup failed",
    "Something went wrong while backing up.",
    "Check the details below and try again.",
  ],
  [
    "something odd happened",
    "Error",
    "An unexpected error occurred.",
    "Please try again. If the problem persists, check the technical details.",
  ],
];

// Each row becomes its own test, so one wrong text doesn't hide the result of the rows after it.
// The platform is passed as "linux" instead of being left to its default, because on macOS
// parseError swaps the suggestion of a permission failure. The "permission denied" sample would
// then fail on a developer's Mac although the table is right.
describe("the error table as the user sees it", () => {
  for (const [sample, title, message, suggestion] of ROWS) {
    // The sample is cut to 60 characters and quoted by JSON.stringify, which keeps the test name
    // on one line and escapes quotes and backslashes. The full sample is still what gets
    // classified below.
    it(`${title}: ${JSON.stringify(sample.slice(0, 60))}`, () => {
      // Comparing the whole record catches an extra or missing field as well as a changed text,
      // and technical must be the sample character for character. The order of the table is tested
      // too: "Fatal: wrong password or no key found" also holds "Fatal:", so it would come back as
      // "Backup failed" if the password row slid behind that last, broadest row.
      assert.deepEqual(parseError(sample, "linux"), { title, message, suggestion, technical: sample });
      // The log form is built from the same three columns, which pins the colon after the title
      // and the single spaces between the parts. The raw sample must not appear in it.
      assert.equal(formatErrorForLog(sample, "linux"), `${title}: ${message} ${suggestion}`);
    });
  }

  it("classifies the text of whatever failed: a text, an exception, a record with a message", () => {
    // Each case holds the failure, the text expected from it and the title that text leads to. The
    // extra code field of the record plays no part. A message that is not a string is ignored, so
    // { message: 12 } is converted as a whole and gives "[object Object]", while the number 404
    // becomes "404". Neither text matches a row, hence the title "Error".
    const cases: [unknown, string, string][] = [
      ["ENOSPC: no space left on device", "ENOSPC: no space left on device", "Disk full"],
      [new Error("connect ETIMEDOUT 10.0.0.7:445"), "connect ETIMEDOUT 10.0.0.7:445", "Connection timed out"],
      [
        { message: "Fatal: wrong password or no key found", code: 12 },
        "Fatal: wrong password or no key found",
        "Incorrect password",
      ],
      [{ message: 12 }, "[object Object]", "Error"],
      [404, "404", "Error"],
      [null, "", "Error"],
    ];
    for (const [failure, text, title] of cases) {
      // The extraction is checked on its own first, so a failure here points at errorText and not
      // at the table. The last argument labels the failing case, since all cases share one test.
      assert.equal(errorText(failure), text, String(text));
      // The original value is passed in, not the extracted text, which proves that parseError does
      // the same extraction itself. The title is enough here, as the wording of the rows is
      // compared in full above.
      assert.equal(parseError(failure, "linux").title, title, String(text));
    }
  });
});

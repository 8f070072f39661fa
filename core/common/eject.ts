// What the run summary's "Eject drive" offer shows and what an eject answers. The page names a drive
// only through one location it holds; the core finds the drive itself.

/** A removable drive that holds locations of the run just finished. */
export interface EjectableDrive {
  /** The location the page names when it asks for this drive to be ejected. */
  targetId: string;
  /** Every location of the request on this drive. */
  targetIds: string[];
  /** The drive as its owner knows it: the volume label, else the model, else where it is mounted. */
  name: string;
}

/**
 * How an eject ended: "ejected" (safe to remove), "engineBusy" (a backup or restore of Halvora
 * still uses the drive), "inUse" (another program holds it), "gone" (no longer connected),
 * "notEjectable" (a fixed disk, a network location, or no such location), "unavailable" (the
 * system's eject tool is missing), "failed" (anything else; `detail` has the system's words).
 */
export type EjectOutcome = "ejected" | "engineBusy" | "inUse" | "gone" | "notEjectable" | "unavailable" | "failed";

export interface EjectAnswer {
  outcome: EjectOutcome;
  /** The drive's name, when it was found. */
  name?: string;
  /** The programs that hold the drive, when the system tells. */
  programs?: string[];
  /** The system's own message of a failure, untranslated. */
  detail?: string;
}

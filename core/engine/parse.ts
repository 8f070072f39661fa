// Reading the engine's output: JSON lines of backup, restore and ls, whole JSON documents of forget,
// version and key texts, and standard error made readable. The engine leaves counters that are 0 out
// of its messages, so every counter read here falls back to 0.
import type { FileEntry } from "../common/records.ts";

/** How much of a long text is kept at each end; the middle is replaced by a short marker. */
export const TEXT_HEAD_CHARS = 16 * 1024;
export const TEXT_TAIL_CHARS = 16 * 1024;

export function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Keeps the head and the tail of a long text, so one chatty run cannot fill memory or a log. */
export function boundText(value: string, head = TEXT_HEAD_CHARS, tail = TEXT_TAIL_CHARS): string {
  if (value.length <= head + tail) return value;
  const left = value.length - head - tail;
  return `${value.slice(0, head)}\n… (${left} characters left out) …\n${value.slice(value.length - tail)}`;
}

/**
 * Splits a stream of text pieces into lines at line feeds. The unfinished last piece waits for the
 * next chunk; a last line without a line feed is never handed out. Blank lines are dropped.
 */
export class LineSplitter {
  private rest = "";

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    const data = this.rest + chunk;
    let start = 0;
    let nl = data.indexOf("\n", start);
    while (nl !== -1) {
      let end = nl;
      if (end > start && data.charCodeAt(end - 1) === 13) end--;
      if (end > start) {
        const line = data.slice(start, end);
        if (line.trim() !== "") this.onLine(line);
      }
      start = nl + 1;
      nl = data.indexOf("\n", start);
    }
    this.rest = data.slice(start);
  }

  /** Hands over a last line that no line break closed. */
  end(): void {
    const line = this.rest.endsWith("\r") ? this.rest.slice(0, -1) : this.rest;
    this.rest = "";
    if (line.trim() !== "") this.onLine(line);
  }
}

/**
 * Reads JSON lines. A line that is not JSON (a plain warning, a line cut by a crash) is skipped and
 * counted, whether it comes first or later: the exit code and the summary decide the outcome.
 */
export class JsonLineReader {
  private readonly splitter: LineSplitter;
  skippedLines = 0;

  constructor(onMessage: (message: unknown) => void) {
    this.splitter = new LineSplitter((line) => {
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        this.skippedLines++;
        return;
      }
      onMessage(value);
    });
  }

  push(chunk: string): void {
    this.splitter.push(chunk);
  }

  end(): void {
    this.splitter.end();
  }
}

// ---------------------------------------------------------------------------------------------
// Machine messages. One type per `message_type`; `unknown` stands for every type the core ignores.

/** Progress of a backup, with every counter present (0 when the engine left it out). */
export interface BackupStatusMessage {
  message_type: "status";
  percent_done: number;
  files_done: number;
  total_files: number;
  bytes_done: number;
  total_bytes: number;
  current_files: string[];
  seconds_elapsed: number;
  seconds_remaining: number;
  error_count: number;
}

/** The final figures of a backup, sent once before the engine ends. */
export interface BackupSummaryMessage {
  message_type: "summary";
  snapshot_id?: string;
  files_new: number;
  files_changed: number;
  files_unmodified: number;
  data_added: number;
  total_files_processed: number;
  total_bytes_processed: number;
}

/** A file that could not be read or saved; the run goes on. */
export interface EngineErrorMessage {
  message_type: "error";
  message: string;
  item?: string;
}

/** The reason the engine ended with a non-zero code. */
export interface ExitErrorMessage {
  message_type: "exit_error";
  code: number;
  message: string;
}

/** One file handled (restore: `item` is the file); the backup ignores them. */
export interface VerboseStatusMessage {
  message_type: "verbose_status";
  action?: string;
  item?: string;
}

export interface OtherMessage {
  message_type: "unknown";
  type: string | undefined;
}

export type BackupMessage =
  | BackupStatusMessage
  | BackupSummaryMessage
  | EngineErrorMessage
  | ExitErrorMessage
  | VerboseStatusMessage
  | OtherMessage;

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

function errorText(value: Record<string, unknown>): string {
  const err = value.error;
  const message = isRecord(err) ? text(err.message) : undefined;
  return message && message !== "" ? message : "Unknown error";
}

/** Gives a parsed backup line its checked shape. */
export function toBackupMessage(value: unknown): BackupMessage {
  if (!isRecord(value)) return { message_type: "unknown", type: undefined };
  const type = text(value.message_type);
  switch (type) {
    case "status":
      return {
        message_type: "status",
        percent_done: num(value.percent_done),
        files_done: num(value.files_done),
        total_files: num(value.total_files),
        bytes_done: num(value.bytes_done),
        total_bytes: num(value.total_bytes),
        current_files: stringList(value.current_files),
        seconds_elapsed: num(value.seconds_elapsed),
        seconds_remaining: num(value.seconds_remaining),
        error_count: num(value.error_count),
      };
    case "summary": {
      const id = text(value.snapshot_id);
      return {
        message_type: "summary",
        ...(id ? { snapshot_id: id } : {}),
        files_new: num(value.files_new),
        files_changed: num(value.files_changed),
        files_unmodified: num(value.files_unmodified),
        data_added: num(value.data_added),
        total_files_processed: num(value.total_files_processed),
        total_bytes_processed: num(value.total_bytes_processed),
      };
    }
    case "error": {
      const item = text(value.item);
      return { message_type: "error", message: errorText(value), ...(item ? { item } : {}) };
    }
    case "exit_error":
      return { message_type: "exit_error", code: num(value.code), message: (text(value.message) ?? "").trim() };
    case "verbose_status": {
      const action = text(value.action);
      const item = text(value.item);
      return { message_type: "verbose_status", ...(action ? { action } : {}), ...(item ? { item } : {}) };
    }
    default:
      return { message_type: "unknown", type };
  }
}

// ---------------------------------------------------------------------------------------------
// Standard error. With --json the engine writes its error messages and its final reason as JSON
// lines there, between plain warning lines.

export interface StderrReading {
  /** The `error` messages, in order. */
  errors: string[];
  /** Everything else as plain text: warning lines and the final reason, one per line. */
  text: string;
}

/** Turns standard error into error messages and readable text; long output keeps its head and tail. */
export function readStderr(stderr: string): StderrReading {
  const errors: string[] = [];
  const lines: string[] = [];
  for (const raw of boundText(stderr).split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    const trimmed = line.trim();
    if (trimmed === "") continue;
    if (trimmed.startsWith("{")) {
      let value: unknown;
      try {
        value = JSON.parse(trimmed);
      } catch {
        lines.push(line);
        continue;
      }
      const message = toBackupMessage(value);
      switch (message.message_type) {
        case "error":
          errors.push(message.message);
          continue;
        case "exit_error":
          if (message.message !== "") lines.push(message.message);
          continue;
        case "status":
        case "summary":
        case "verbose_status":
        case "unknown":
          lines.push(line);
          continue;
        default:
          return assertNever(message);
      }
    }
    lines.push(line);
  }
  return { errors, text: lines.join("\n").trim() };
}

/** Standard error as one readable text (JSON messages replaced by their texts). */
export function stderrText(stderr: string): string {
  const r = readStderr(stderr);
  return [...r.errors, ...(r.text === "" ? [] : [r.text])].join("\n");
}

export function assertNever(value: never): never {
  throw new Error(`Unhandled engine message: ${JSON.stringify(value)}`);
}

// ---------------------------------------------------------------------------------------------
// Restore counters.

export interface RestoreCounters {
  filesRestored: number;
  bytesRestored: number;
  filesSkipped: number;
  currentFile?: string;
  /** What this restore handles by the engine's own count (its selection, not the whole snapshot). */
  totalFiles?: number;
  totalBytes?: number;
  /** The engine's share done, 0 to 1. */
  percentDone?: number;
}

export const EMPTY_RESTORE_COUNTERS: RestoreCounters = { filesRestored: 0, bytesRestored: 0, filesSkipped: 0 };

/**
 * Folds one restore message into the counters. Answers the new counters, or undefined when the
 * message is none of status, summary or verbose_status (so no progress is reported for it).
 */
export function applyRestoreJsonLine(state: RestoreCounters, message: unknown): RestoreCounters | undefined {
  if (!isRecord(message)) return undefined;
  const type = message.message_type;
  if (type === "status" || type === "summary") {
    const next: RestoreCounters = { ...state };
    if (typeof message.files_restored === "number") next.filesRestored = message.files_restored;
    if (typeof message.bytes_restored === "number") next.bytesRestored = message.bytes_restored;
    if (typeof message.files_skipped === "number") next.filesSkipped = message.files_skipped;
    if (typeof message.total_files === "number") next.totalFiles = message.total_files;
    if (typeof message.total_bytes === "number") next.totalBytes = message.total_bytes;
    if (typeof message.percent_done === "number" && Number.isFinite(message.percent_done))
      next.percentDone = Math.max(0, Math.min(1, message.percent_done));
    // The summary carries no share: the engine is through, and the last status line before it is
    // only the last tick of its clock, which on a loaded machine can stop well short of the end.
    if (type === "summary") next.percentDone = 1;
    const first = Array.isArray(message.current_files) ? message.current_files[0] : undefined;
    if (typeof first === "string") next.currentFile = first;
    return next;
  }
  if (type === "verbose_status") {
    const item = message.item;
    return typeof item === "string" && item !== "" ? { ...state, currentFile: item } : { ...state };
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Snapshot listing.

function lastName(p: string): string {
  const names = p.split("/").filter((n) => n !== "");
  return names[names.length - 1] ?? p;
}

/** The backed-up folders named by the snapshot header of `ls --json`; undefined for any other line. */
export function lsSnapshotPaths(value: unknown): string[] | undefined {
  if (!isRecord(value)) return undefined;
  if (value.message_type !== "snapshot" && value.struct_type !== "snapshot") return undefined;
  return Array.isArray(value.paths) ? value.paths.filter((p): p is string => typeof p === "string") : [];
}

/** One entry line of `ls --json` as a file entry; undefined for the snapshot header and for anything else. */
export function lsEntryOf(value: unknown): FileEntry | undefined {
  if (!isRecord(value)) return undefined;
  if (value.message_type === "snapshot" || value.struct_type === "snapshot") return undefined;
  const p = value.path;
  if (typeof p !== "string" || p === "") return undefined;
  return {
    path: p,
    name: typeof value.name === "string" && value.name !== "" ? value.name : lastName(p),
    type: value.type === "dir" ? "dir" : "file",
    size: num(value.size),
    mtime: text(value.mtime) ?? "",
  };
}

/** The entries of `ls --json`, in the engine's order and path form, without the snapshot header. */
export function parseLsJson(output: string): FileEntry[] {
  const entries: FileEntry[] = [];
  for (const raw of output.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line.trim() === "") continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    const entry = lsEntryOf(value);
    if (entry !== undefined) entries.push(entry);
  }
  return entries;
}

// ---------------------------------------------------------------------------------------------
// Retention.

/** Number of snapshots that `forget --json` removed. Fails with the parser's error on non-JSON. */
export function parseForgetJson(output: string): number {
  const trimmed = output.trim();
  if (trimmed === "") return 0;
  const doc: unknown = JSON.parse(trimmed);
  const groups = Array.isArray(doc) ? doc : [doc];
  let removed = 0;
  for (const group of groups) {
    if (isRecord(group) && Array.isArray(group.remove)) removed += group.remove.length;
  }
  return removed;
}

// ---------------------------------------------------------------------------------------------
// Small texts.

const VERSION = /restic (\d+\.\d+\.\d+)/;

/** "0.18.0" from "restic 0.18.0 compiled with …", or "unknown". */
export function parseVersionOutput(stdout: string): string {
  return VERSION.exec(stdout)?.[1] ?? "unknown";
}

const NEW_KEY = /saved new key\s+(?:with\s+id|as)\s+([0-9a-f]+)/i;

/** The identifier of the key that `key add` saved, when the output names it. */
export function parseNewKeyId(stdout: string): string | undefined {
  return NEW_KEY.exec(stdout)?.[1];
}

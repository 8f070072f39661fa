// Log files: one line per message in <user data>/logs/<app>.log, a minimum level, a size-based rotation when
// the log is opened and whenever the file reaches its limit while running, and an optional copy on the console.
// Logging never raises to its caller.
import fs from "node:fs";
import path from "node:path";
import { ensurePrivateDir, ensurePrivateFile, PRIVATE_FILE_MODE } from "../config/private-paths.ts";
import { APP_NAME, defaultUserDataDir } from "./app-paths.ts";

export const LOG_LEVELS = { debug: 0, info: 1, warn: 2, error: 3 } as const;
export type LogLevel = keyof typeof LOG_LEVELS;

export const DEFAULT_MAX_FILE_SIZE = 5 * 1024 * 1024;
export const DEFAULT_MAX_FILES = 3;

/** Where console copies go; `console` itself by default. */
export interface ConsoleSink {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface LoggerOptions {
  appName: string;
  /** The log folder; by default "logs" inside the platform's default user-data folder. */
  dir?: string;
  maxFileSize?: number;
  maxFiles?: number;
  minLevel?: LogLevel;
  /** Copy each line to the console; by default only in the "development" run mode. */
  console?: boolean;
  /** The run mode deciding the console default; HLV_RUN_MODE by default. */
  runMode?: string | undefined;
  now?: () => Date;
  consoleSink?: ConsoleSink;
}

export type LogFunction = (message: unknown, ...extra: unknown[]) => void;

export interface Logger {
  debug: LogFunction;
  info: LogFunction;
  warn: LogFunction;
  error: LogFunction;
  getLogPath(): string;
}

/** The module form: "[" name "]" becomes the message and every further argument an extra value. */
export type ModuleLogFunction = (component: string, ...args: unknown[]) => void;

export interface AppLogger extends Logger {
  module: {
    debug: ModuleLogFunction;
    info: ModuleLogFunction;
    warn: ModuleLogFunction;
    error: ModuleLogFunction;
  };
}

export function defaultLogDir(): string {
  return path.join(defaultUserDataDir(), "logs");
}

/**
 * Shifts older logs once: with three files allowed, ".2" is deleted, ".1" becomes ".2" and the current file
 * becomes ".1". A current file below the limit, or none, is left alone; any failure ends the rotation silently.
 */
export function rotateLogs(logPath: string, maxFileSize: number, maxFiles: number): void {
  try {
    let size: number;
    try {
      size = fs.statSync(logPath).size;
    } catch {
      return;
    }
    if (size < maxFileSize) return;
    if (maxFiles <= 1) {
      // No older generation is allowed: the current file makes room by going away.
      fs.rmSync(logPath, { force: true });
      return;
    }
    for (let i = maxFiles - 1; i >= 1; i--) {
      const older = `${logPath}.${i}`;
      if (!fs.existsSync(older)) continue;
      if (i === maxFiles - 1) fs.rmSync(older, { force: true });
      else fs.renameSync(older, `${logPath}.${i + 1}`);
    }
    fs.renameSync(logPath, `${logPath}.1`);
  } catch {
    // Logging goes on with whatever files exist.
  }
}

/**
 * The call frames of an error's stack ("at f (file:line:col)"), without its first lines: those repeat the name and
 * message, which are written once already, and frames themselves hold names and places, never values.
 */
export function stackFrames(stack: unknown): string[] {
  if (typeof stack !== "string") return [];
  return stack
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.startsWith("at "));
}

/** An error as a plain record: name, message, a string code, the call frames and its cause. */
function errorRecord(err: Error): Record<string, unknown> {
  const record: Record<string, unknown> = { name: err.name, message: err.message };
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string" || typeof code === "number") record.code = code;
  const frames = stackFrames(err.stack);
  if (frames.length > 0) record.stack = frames;
  if (err.cause !== undefined) record.cause = err.cause;
  return record;
}

/**
 * JSON of the extra values that never throws: errors keep their message and call frames, cycles and bigints
 * become text.
 */
export function extrasToJson(extra: unknown[]): string {
  // The objects on the path from the list down to the value being written: only a value among them is a cycle,
  // an object that merely appears twice side by side is written twice.
  const ancestors: unknown[] = [];
  // One record per error, so an error that is its own cause is found among the ancestors like any other cycle.
  const records = new Map<Error, Record<string, unknown>>();
  try {
    return JSON.stringify(extra, function (this: unknown, _key: string, value: unknown) {
      if (typeof value === "bigint") return value.toString();
      if (value instanceof Error) {
        const record = records.get(value) ?? errorRecord(value);
        records.set(value, record);
        value = record;
      }
      if (value === null || typeof value !== "object") return value;
      while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop();
      if (ancestors.includes(value)) return "[Circular]";
      ancestors.push(value);
      return value;
    });
  } catch {
    return JSON.stringify(extra.map((v) => String(v)));
  }
}

/** One log line: "[time] [LEVEL] message", then " " and the JSON list of extra values when there are any. */
export function formatLogLine(time: Date, level: LogLevel, message: unknown, extra: unknown[]): string {
  const text = typeof message === "string" ? message : String(message);
  const tail = extra.length > 0 ? ` ${extrasToJson(extra)}` : "";
  return `[${time.toISOString()}] [${level.toUpperCase()}] ${text}${tail}\n`;
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

export function createLogger(options: LoggerOptions): Logger {
  const dir = options.dir ?? defaultLogDir();
  const logPath = path.join(dir, `${options.appName}.log`);
  const maxFileSize = options.maxFileSize ?? DEFAULT_MAX_FILE_SIZE;
  const maxFiles = options.maxFiles ?? DEFAULT_MAX_FILES;
  const minRank = LOG_LEVELS[options.minLevel ?? "info"] ?? LOG_LEVELS.info;
  const runMode = "runMode" in options ? options.runMode : process.env.HLV_RUN_MODE;
  const copyToConsole = options.console ?? runMode === "development";
  const now = options.now ?? (() => new Date());
  const sink = options.consoleSink ?? console;

  try {
    ensurePrivateDir(dir);
  } catch {
    // Without a folder every append fails and is ignored; the console copy still works.
  }
  rotateLogs(logPath, maxFileSize, maxFiles);
  // Logs an earlier version wrote readable to others are narrowed, the rotated ones too.
  for (let i = 0; i <= maxFiles; i++) ensurePrivateFile(i === 0 ? logPath : `${logPath}.${i}`);
  // Bytes in the current file, counted as lines are appended, so a long run rotates without a stat per line.
  let size = fileSize(logPath);

  const write =
    (level: LogLevel): LogFunction =>
    (message, ...extra) => {
      if (LOG_LEVELS[level] < minRank) return;
      try {
        const line = formatLogLine(now(), level, message, extra);
        fs.appendFileSync(logPath, line, { encoding: "utf8", mode: PRIVATE_FILE_MODE });
        size += Buffer.byteLength(line, "utf8");
        if (size >= maxFileSize) {
          rotateLogs(logPath, maxFileSize, maxFiles);
          size = fileSize(logPath);
        }
      } catch {
        // A failed append is dropped.
      }
      if (!copyToConsole) return;
      try {
        const prefix = `[${level.toUpperCase()}]`;
        if (level === "error") sink.error(prefix, message, ...extra);
        else if (level === "warn") sink.warn(prefix, message, ...extra);
        else sink.log(prefix, message, ...extra);
      } catch {
        // A broken console (closed pipe) must not reach the caller either.
      }
    };

  return {
    debug: write("debug"),
    info: write("info"),
    warn: write("warn"),
    error: write("error"),
    getLogPath: () => logPath,
  };
}

export interface AppLoggerOptions {
  dir?: string;
  runMode?: string | undefined;
  now?: () => Date;
  consoleSink?: ConsoleSink;
}

/** The core's application log: Halvora.log, debug lines in development, always copied to the console. */
export function createAppLogger(options: AppLoggerOptions = {}): AppLogger {
  const runMode = "runMode" in options ? options.runMode : process.env.HLV_RUN_MODE;
  const log = createLogger({
    appName: APP_NAME,
    maxFileSize: DEFAULT_MAX_FILE_SIZE,
    maxFiles: DEFAULT_MAX_FILES,
    minLevel: runMode === "development" ? "debug" : "info",
    console: true,
    runMode,
    ...(options.dir !== undefined ? { dir: options.dir } : {}),
    ...(options.now ? { now: options.now } : {}),
    ...(options.consoleSink ? { consoleSink: options.consoleSink } : {}),
  });
  const inModule =
    (fn: LogFunction): ModuleLogFunction =>
    (component, ...args) =>
      fn(`[${component}]`, ...args);
  return {
    ...log,
    module: {
      debug: inModule(log.debug),
      info: inModule(log.info),
      warn: inModule(log.warn),
      error: inModule(log.error),
    },
  };
}

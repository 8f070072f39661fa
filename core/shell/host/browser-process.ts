// Starts the browser process itself, with the DevTools protocol on a pipe (fd 3 in, fd 4 out), so
// it can start while the rest of the core is still loading; puppeteer connects over the pipe later.
// Only built-in modules here: this runs before anything heavy is loaded.
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { ConnectionTransport } from "puppeteer-core";

/** The DevTools protocol over the browser's pipe: NUL-terminated JSON messages both ways. */
export class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  #closed = false;
  #pending: Buffer[] = [];
  readonly #write: Writable;

  constructor(write: Writable, read: Readable) {
    this.#write = write;
    read.on("data", (chunk: Buffer) => this.#dispatch(chunk));
    read.on("close", () => {
      this.#closed = true;
      this.onclose?.();
    });
    read.on("error", () => {});
    write.on("error", () => {});
  }

  /** Whether the pipe is closed (the browser ended, or it was closed here). */
  get closed(): boolean {
    return this.#closed;
  }

  send(message: string): void {
    if (this.#closed) return;
    this.#write.write(message);
    this.#write.write("\0");
  }

  #dispatch(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      const message = Buffer.concat([...this.#pending, chunk.subarray(start, end)]).toString("utf8");
      this.#pending = [];
      // Messages go out one task apart, as the protocol client expects.
      setImmediate(() => this.onmessage?.(message));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  close(): void {
    this.#closed = true;
    this.#write.end();
  }
}

export interface SpawnedBrowser {
  child: ChildProcess;
  transport: PipeTransport;
  /** Settles when the browser process has ended. */
  exited: Promise<void>;
  /** The last lines the browser wrote to its error output (why it could not start, for one). */
  errorTail(): string;
}

const ERROR_TAIL_CHARS = 2000;

export function spawnBrowser(browserPath: string, args: readonly string[]): SpawnedBrowser {
  const child = spawn(browserPath, [...args], {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    detached: false,
  });
  // Read all the time (a full pipe would stall the browser); only the end is kept.
  let tail = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (d: string) => {
    tail = (tail + d).slice(-ERROR_TAIL_CHARS);
  });
  child.stderr?.on("error", () => {});
  let spawnError = "";
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", (err) => {
      spawnError = err.message;
      resolve();
    });
  });
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { child, transport, exited, errorTail: () => (spawnError || tail).trim() };
}

/**
 * What the user reads when the browser ended, or never answered, before the window opened: which
 * program, how it ended, its own last words, and what usually helps.
 */
export function browserStartFailure(
  browserPath: string,
  ending: { code: number | null; signal: string | null } | "no answer",
  errorTail: string,
): string {
  const how =
    ending === "no answer"
      ? "did not answer"
      : ending.signal
        ? `ended (signal ${ending.signal}) before its window opened`
        : `ended (exit code ${ending.code ?? "unknown"}) before its window opened`;
  const lastLines = errorTail
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(-3)
    .join(" | ")
    .replace(/[.\s]+$/, "");
  return (
    `Halvora could not open its window: the browser ${browserPath} ${how}.` +
    (lastLines ? ` The browser said: ${lastLines}.` : "") +
    " Halvora needs a graphical session (a display) and a working Chrome, Edge or Chromium; set HLV_BROWSER to another browser's program file if this one does not start."
  );
}

/**
 * A blank page in the loading colour, so the window shows the right background from its first frame,
 * and with the application's name as its title (the window's title bar shows it, not the address).
 */
export function blankPageUrl(background: string): string {
  return `data:text/html,${encodeURIComponent(
    `<!doctype html><html style="background:${background}"><head><title>Halvora</title></head></html>`,
  )}`;
}

// Starts the browser process itself, with the DevTools protocol on a pipe (fd 3 in, fd 4 out), so
// it can start while the rest of the core is still loading; puppeteer connects over the pipe later.
// Only built-in modules here: this runs before anything heavy is loaded.
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";

/** The DevTools protocol over the browser's pipe: NUL-terminated JSON messages both ways. */
export class PipeTransport {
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
}

export function spawnBrowser(browserPath: string, args: readonly string[]): SpawnedBrowser {
  const child = spawn(browserPath, [...args], {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    detached: false,
  });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { child, transport, exited };
}

/** A blank page in the loading colour, so the window shows the right background from its first frame. */
export function blankPageUrl(background: string): string {
  return `data:text/html,${encodeURIComponent(`<!doctype html><html style="background:${background}"></html>`)}`;
}

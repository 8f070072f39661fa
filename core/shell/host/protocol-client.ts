// The DevTools protocol client the window host connects with: the library's connect-only entry.
// Its main entry also loads the browser downloader, the launcher and the proxy and WebSocket
// stacks, none of which a window on our own pipe uses, and reading those was a fifth of a start.
import fs from "node:fs";
import path from "node:path";
import type { Browser, ConnectionTransport } from "puppeteer-core";
import { environment } from "puppeteer-core/internal/environment.js";
import puppeteer from "puppeteer-core/lib/esm/puppeteer/puppeteer-core-browser.js";

// What the main entry would give it: the file system for a screenshot or a PDF written to a path.
// Screen recording is the launcher's and stays unavailable.
environment.value = {
  fs,
  path,
  get ScreenRecorder(): never {
    throw new Error("screen recording is not available in this window host");
  },
};

/** A browser over the given transport, with the window's own size left as it is. */
export function connect(transport: ConnectionTransport): Promise<Browser> {
  // The same classes as the main entry's, which the library's types declare a second time.
  return puppeteer.connect({ transport: transport as never, defaultViewport: null }) as unknown as Promise<Browser>;
}

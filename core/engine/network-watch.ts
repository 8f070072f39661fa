// Whether a network location answers: its server, within a few seconds, accepts a connection and
// says something back in its own protocol. Used before a location is counted available, and while
// an engine child works on it, so that a server that stops answering ends the child within seconds
// (restic itself retries for many minutes). An open port alone is not enough: a server process that
// hangs keeps its port accepting connections while it answers nothing. A server that answers with
// a refusal no retry can change ends the child at the first refusal.
import net from "node:net";
import tls from "node:tls";
import { parseError } from "./errors.ts";

/** What the server says first when it answers: an SSH server its version line, a web server a reply. */
export type Protocol = "ssh" | "http" | "https";

export interface Endpoint {
  host: string;
  port: number;
  /** Absent: an open connection counts as an answer. */
  speaks?: Protocol;
}

/** Resolves true when a connection to the endpoint opens within `timeoutMs`. Never rejects. */
export type Reach = (endpoint: Endpoint, timeoutMs: number) => Promise<boolean>;

/** How long a location has to answer before it counts as unavailable. */
export const REACH_TIMEOUT_MS = 3000;
/**
 * While a child works the server is asked every `WATCH_INTERVAL_MS`; after a missed answer it is
 * asked again at once (`WATCH_RETRY_MS`), and `WATCH_MISSES` missed answers in a row end the child.
 * Each question is a connection the server may log, and a NAS that bans a host for many short
 * connections (fail2ban and the like) would ban the user for one a second through a long backup. A
 * server that stops answering just after a question is found out within
 * WATCH_INTERVAL_MS + WATCH_MISSES * REACH_TIMEOUT_MS + (WATCH_MISSES - 1) * WATCH_RETRY_MS, 11.5 s,
 * and the child is then ended at once.
 */
export const WATCH_INTERVAL_MS = 5000;
export const WATCH_RETRY_MS = 500;
export const WATCH_MISSES = 2;

/**
 * The longest a server can be silent before `watchEndpoint` calls `onLost`, when each question
 * takes at most `REACH_TIMEOUT_MS`.
 */
export const WATCH_BOUND_MS = WATCH_INTERVAL_MS + WATCH_MISSES * REACH_TIMEOUT_MS + (WATCH_MISSES - 1) * WATCH_RETRY_MS;

/**
 * The request a web server answers without a login or a body: any status line counts, 401 and 404
 * included. Nothing secret is sent, and over https the server's certificate is not what is checked
 * here (the engine checks it on its own connection).
 */
function headRequest(host: string): string {
  const name = host.includes(":") ? `[${host}]` : host;
  return `HEAD / HTTP/1.1\r\nHost: ${name}\r\nConnection: close\r\n\r\n`;
}

export const tcpReach: Reach = (endpoint, timeoutMs) =>
  new Promise((resolve) => {
    const { host, port, speaks } = endpoint;
    const socket =
      speaks === "https"
        ? tls.connect({
            host,
            port,
            rejectUnauthorized: false,
            ...(net.isIP(host) === 0 ? { servername: host } : {}),
          })
        : net.connect({ host, port });
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once("error", () => done(false));
    socket.once("data", () => done(true));
    socket.once(speaks === "https" ? "secureConnect" : "connect", () => {
      if (speaks === undefined) done(true);
      // An SSH server sends its version line unasked; a web server answers a request.
      else if (speaks !== "ssh") socket.write(headRequest(host));
    });
  });

/**
 * Checks the endpoint again and again until stopped (see WATCH_INTERVAL_MS); after `WATCH_MISSES`
 * missed answers in a row calls `onLost` once and stops. Answers the stop function.
 */
export function watchEndpoint(endpoint: Endpoint, reach: Reach, onLost: () => void): () => void {
  let stopped = false;
  let misses = 0;
  let timer: NodeJS.Timeout | undefined;
  const round = async () => {
    const ok = await reach(endpoint, REACH_TIMEOUT_MS);
    if (stopped) return;
    misses = ok ? 0 : misses + 1;
    if (misses >= WATCH_MISSES) {
      stopped = true;
      onLost();
      return;
    }
    timer = setTimeout(round, misses === 0 ? WATCH_INTERVAL_MS : WATCH_RETRY_MS);
  };
  timer = setTimeout(round, WATCH_INTERVAL_MS);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

/** restic's line for a request it is about to repeat: "Stat(<config/>) returned error, retrying after 1.8s: …". */
const RETRY_LINE = "returned error, retrying after";
/** Refusals that stay what they are however often the engine asks again. */
const HOPELESS_TITLES = new Set(["Sign-in refused", "Bucket not found"]);

/**
 * Whether an engine output line is a retry of a request that the server refused for its sign-in or
 * for a missing bucket. An S3 server answers an unknown key or bucket so, and the engine would
 * repeat it for a quarter of an hour while the server answers every connection.
 */
export function isHopelessRetry(line: string): boolean {
  return line.includes(RETRY_LINE) && HOPELESS_TITLES.has(parseError(line).title);
}

/** Reads the engine's error output line by line and calls `onHopeless` once, at the first hopeless retry. */
export function watchRetries(stream: NodeJS.ReadableStream, onHopeless: () => void): void {
  let pending = "";
  let done = false;
  stream.on("data", (chunk: string | Buffer) => {
    if (done) return;
    const lines = (pending + chunk.toString()).split("\n");
    pending = lines.pop() ?? "";
    if (lines.some(isHopelessRetry)) {
      done = true;
      onHopeless();
    }
  });
}

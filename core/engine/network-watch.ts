// Whether a network location answers: a TCP connection to its server within a few seconds. Used
// before a location is counted available, and while an engine child works on it, so that a server
// that stops answering ends the child within seconds (restic itself retries for many minutes).
import net from "node:net";

export interface Endpoint {
  host: string;
  port: number;
}

/** Resolves true when a connection to the endpoint opens within `timeoutMs`. Never rejects. */
export type Reach = (endpoint: Endpoint, timeoutMs: number) => Promise<boolean>;

/** How long a location has to answer before it counts as unavailable. */
export const REACH_TIMEOUT_MS = 3000;
/** While a child works: the pause between checks, and how many missed answers in a row end it. */
export const WATCH_INTERVAL_MS = 1000;
export const WATCH_MISSES = 3;

export const tcpReach: Reach = (endpoint, timeoutMs) =>
  new Promise((resolve) => {
    const socket = net.connect({ host: endpoint.host, port: endpoint.port });
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });

/**
 * Checks the endpoint again and again until stopped; after `WATCH_MISSES` missed answers in a row
 * calls `onLost` once and stops. Answers the stop function.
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
    timer = setTimeout(round, WATCH_INTERVAL_MS);
  };
  timer = setTimeout(round, WATCH_INTERVAL_MS);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

// Whether a server answers, against real sockets on loopback: an open port whose process says
// nothing (a server that hangs) does not count, one that speaks its protocol does. And which engine
// output lines end a network command at once: a repeated request the server refused for a reason no
// retry changes (lines as restic 0.18 prints them against an S3 server).
import assert from "node:assert/strict";
import net from "node:net";
import { type TestContext, test } from "node:test";
import { freePort } from "./network-servers.test-helper.ts";
import {
  type Endpoint,
  isHopelessRetry,
  type Reach,
  tcpReach,
  WATCH_BOUND_MS,
  WATCH_INTERVAL_MS,
  watchEndpoint,
} from "./network-watch.ts";
import { STOP_ESCALATION_MS } from "./stop-commands.ts";

/** A listener that keeps each connection open and answers as `reply` says (nothing when undefined). */
async function listener(t: TestContext, reply: ((socket: net.Socket) => void) | undefined): Promise<number> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    reply?.(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => {
    for (const s of sockets) s.destroy();
    server.close();
  });
  return (server.address() as net.AddressInfo).port;
}

const banner = (socket: net.Socket) => socket.write("SSH-2.0-OpenSSH_9.2\r\n");
const web = (socket: net.Socket) =>
  socket.once("data", (request) => {
    if (request.toString().startsWith("HEAD / HTTP/1.1\r\n")) socket.write("HTTP/1.1 401 Unauthorized\r\n\r\n");
  });

test("a server counts as answering only when it says something in its protocol within the time", async (t) => {
  const silent = await listener(t, undefined);
  const ssh = await listener(t, banner);
  const http = await listener(t, web);
  const closed = await freePort();
  const rows: [string, Endpoint, boolean][] = [
    ["an open port that says nothing, for ssh", { host: "127.0.0.1", port: silent, speaks: "ssh" }, false],
    ["an open port that says nothing, for http", { host: "127.0.0.1", port: silent, speaks: "http" }, false],
    ["a TLS handshake nobody finishes", { host: "127.0.0.1", port: silent, speaks: "https" }, false],
    ["an SSH version line", { host: "127.0.0.1", port: ssh, speaks: "ssh" }, true],
    ["a web reply, a refused login included", { host: "127.0.0.1", port: http, speaks: "http" }, true],
    ["a closed port", { host: "127.0.0.1", port: closed, speaks: "http" }, false],
    ["no protocol named: an open port is enough", { host: "127.0.0.1", port: silent }, true],
  ];
  for (const [name, endpoint, expected] of rows) assert.equal(await tcpReach(endpoint, 500), expected, name);
});

/**
 * The watchdog against a server that answers at once while it is up and lets each question run to
 * its time limit once it is down, on the mocked clock: how many questions it asks, and when it
 * gives up. Answers the time in ms from the server going down to `onLost`.
 */
async function watchOnMockedClock(t: TestContext, upForMs: number) {
  t.mock.timers.enable({ apis: ["setTimeout", "Date"] });
  const start = Date.now();
  let questions = 0;
  const reach: Reach = (_endpoint, timeoutMs) => {
    questions++;
    if (Date.now() - start < upForMs) return Promise.resolve(true);
    return new Promise((resolve) => setTimeout(() => resolve(false), timeoutMs));
  };
  let lostAt: number | undefined;
  const stop = watchEndpoint({ host: "nas.local", port: 22, speaks: "ssh" }, reach, () => {
    lostAt = Date.now();
  });
  t.after(stop);
  for (let ms = 0; ms < upForMs + 60_000 && lostAt === undefined; ms += 100) {
    t.mock.timers.tick(100);
    // The rounds continue after the awaited answers: let them run before the clock moves on.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }
  return { questions, lostAfterMs: lostAt === undefined ? undefined : lostAt - start - upForMs };
}

test("through a long copy the server is asked every few seconds, not every second", async (t) => {
  const { questions } = await watchOnMockedClock(t, 10 * 60_000);
  // Ten minutes with the server up: a question each WATCH_INTERVAL_MS.
  assert.ok(questions <= (10 * 60_000) / WATCH_INTERVAL_MS + 1, `${questions} connections in ten minutes`);
  assert.ok(WATCH_INTERVAL_MS >= 5000);
});

test("a server that stops answering is given up on within the bound that keeps a stop within about 15 s", async (t) => {
  // Down just after a question was answered: the longest wait there is.
  const { lostAfterMs } = await watchOnMockedClock(t, WATCH_INTERVAL_MS + 1);
  assert.ok(lostAfterMs !== undefined, "the watchdog gave up");
  assert.ok(lostAfterMs <= WATCH_BOUND_MS, `given up after ${lostAfterMs} ms`);
  assert.ok(WATCH_BOUND_MS + STOP_ESCALATION_MS <= 15_000, "the child is stopped within about 15 s");
});

test("one missed answer among answered ones does not end the copy", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const answers = [true, false, true, false, true, true, false, true];
  let lost = false;
  const reach: Reach = () => Promise.resolve(answers.shift() ?? true);
  t.after(watchEndpoint({ host: "nas.local", port: 22, speaks: "ssh" }, reach, () => (lost = true)));
  for (let ms = 0; ms < 120_000; ms += 100) {
    t.mock.timers.tick(100);
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }
  assert.equal(answers.length, 0, "every answer was asked for");
  assert.equal(lost, false);
});

test("a retry ends the command only when the server refused the sign-in or has no such bucket", () => {
  const retry = (why: string) => `Stat(<config/>) returned error, retrying after 1.813469901s: Stat: ${why}`;
  const cases: [string, boolean][] = [
    [retry("The AWS Access Key Id you provided does not exist in our records."), true],
    [retry("The request signature we calculated does not match the signature you provided."), true],
    [retry("The specified bucket does not exist"), true],
    [retry("Access Denied."), true],
    // Worth retrying: the server is busy, or a connection broke (the endpoint watch handles a dead one).
    [retry("We encountered an internal error. Please try again."), false],
    [retry('Head "https://127.0.0.1:9000/b/config": dial tcp 127.0.0.1:9000: connect: connection refused'), false],
    // The same refusal in the final message is the result, not a retry to stop.
    ["Fatal: unable to open config file: Stat: The specified bucket does not exist", false],
  ];
  for (const [line, hopeless] of cases) assert.equal(isHopelessRetry(line), hopeless, line);
});

// Whether a server answers, against real sockets on loopback: an open port whose process says
// nothing (a server that hangs) does not count, one that speaks its protocol does.
import assert from "node:assert/strict";
import net from "node:net";
import { type TestContext, test } from "node:test";
import { freePort } from "./network-servers.test-helper.ts";
import { type Endpoint, tcpReach } from "./network-watch.ts";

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

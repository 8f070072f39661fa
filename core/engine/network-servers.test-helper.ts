// Real servers on loopback for the network-location tests, each started by the test that uses it
// and stopped after it: a private sshd with a throw-away host key (and an ssh-agent holding a
// throw-away user key), rclone's restic REST server, and an S3-compatible server (s3rver).
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { TestContext } from "node:test";

export const SSHD = "/usr/sbin/sshd";

export function haveSshd(): boolean {
  return fs.existsSync(SSHD) && spawnSync("ssh-keygen", ["-?"], { stdio: "ignore" }).error === undefined;
}

export function haveRclone(): boolean {
  return spawnSync("rclone", ["version"], { stdio: "ignore" }).status === 0;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

function waitForPort(port: number, child: ChildProcess, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) {
        reject(new Error(`${what} ended at once (code ${child.exitCode})`));
        return;
      }
      const socket = net.connect({ host: "127.0.0.1", port });
      socket.once("connect", () => {
        socket.destroy();
        resolve();
      });
      socket.once("error", () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`${what} did not start listening`));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

function keygen(file: string): void {
  const r = spawnSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", file], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`ssh-keygen failed: ${r.stderr}`);
}

export interface SshServer {
  port: number;
  /** The login of the user running the tests. */
  user: string;
  /** A folder the server's user may write, for repositories. */
  dir: string;
  /** SSH_AUTH_SOCK of an agent holding the user key. */
  agentSocket: string;
  /** Starts the server again, on the same port, with a new host key. */
  restartWithNewHostKey(): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
}

export async function startSshServer(t: TestContext): Promise<SshServer> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-sshd-"));
  const dir = path.join(root, "repos");
  fs.mkdirSync(dir);
  // sshd insists on its privilege-separation folder when run as root.
  if (process.getuid?.() === 0) fs.mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });
  const hostKey = path.join(root, "host_key");
  const userKey = path.join(root, "user_key");
  keygen(hostKey);
  keygen(userKey);
  fs.copyFileSync(`${userKey}.pub`, path.join(root, "authorized_keys"));
  const port = await freePort();
  const config = path.join(root, "sshd_config");
  fs.writeFileSync(
    config,
    [
      `Port ${port}`,
      "ListenAddress 127.0.0.1",
      `HostKey ${hostKey}`,
      `PidFile ${path.join(root, "sshd.pid")}`,
      `AuthorizedKeysFile ${path.join(root, "authorized_keys")}`,
      "StrictModes no",
      "UsePAM no",
      "PasswordAuthentication no",
      "KbdInteractiveAuthentication no",
      "PermitRootLogin prohibit-password",
      "Subsystem sftp internal-sftp",
      "",
    ].join("\n"),
  );
  const agentSocket = path.join(root, "agent.sock");
  const agent = spawn("ssh-agent", ["-D", "-a", agentSocket], { stdio: "ignore" });
  // Stopped however the setup ends: an agent left behind keeps the test file from ever finishing.
  t.after(() => stopChild(agent));
  // The socket file appears when the agent binds it, a moment before it listens: a "Connection
  // refused" then only means "not yet".
  let add: ReturnType<typeof spawnSync> | undefined;
  for (let i = 0; i < 100; i++) {
    if (fs.existsSync(agentSocket)) {
      add = spawnSync("ssh-add", ["-q", userKey], { env: { ...process.env, SSH_AUTH_SOCK: agentSocket } });
      if (add.status === 0) break;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  if (add?.status !== 0) throw new Error(`ssh-add failed: ${add?.stderr ?? "the agent's socket never appeared"}`);

  let child: ChildProcess | undefined;
  const start = async () => {
    child = spawn(SSHD, ["-D", "-e", "-f", config], { stdio: "ignore" });
    await waitForPort(port, child, "sshd");
  };
  const stop = async () => {
    // The connections first: each is served by a process of its own that would outlive the listener.
    if (child?.pid !== undefined && child.exitCode === null) spawnSync("pkill", ["-TERM", "-P", String(child.pid)]);
    if (child) await stopChild(child);
  };
  await start();
  t.after(async () => {
    await stop();
    fs.rmSync(root, { recursive: true, force: true });
  });
  return {
    port,
    user: os.userInfo().username,
    dir,
    agentSocket,
    start,
    stop,
    async restartWithNewHostKey() {
      await stop();
      fs.rmSync(hostKey);
      fs.rmSync(`${hostKey}.pub`);
      keygen(hostKey);
      await start();
    },
  };
}

export interface RestServer {
  port: number;
  user: string;
  password: string;
  dir: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server process without closing its port (a server that hangs), and lets it go on. */
  freeze(): void;
  thaw(): void;
}

export async function startRestServer(t: TestContext, login = { user: "anna", password: "c0rrect horse:@/" }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-rest-"));
  const port = await freePort();
  let child: ChildProcess | undefined;
  const start = async () => {
    // The login reaches rclone through its environment, as it would reach any server's own set-up.
    child = spawn("rclone", ["serve", "restic", "--config", "/dev/null", "--addr", `127.0.0.1:${port}`, "--", dir], {
      stdio: "ignore",
      env: { ...process.env, RCLONE_USER: login.user, RCLONE_PASS: login.password },
    });
    await waitForPort(port, child, "rclone serve restic");
  };
  const stop = async () => {
    if (child) await stopChild(child);
  };
  await start();
  t.after(async () => {
    server.thaw();
    await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const server: RestServer = {
    port,
    ...login,
    dir,
    start,
    stop,
    freeze: () => void child?.kill("SIGSTOP"),
    thaw: () => void child?.kill("SIGCONT"),
  };
  return server;
}

/**
 * s3rver, an S3-compatible server, in a child of its own (so that stopping it drops every
 * connection at once, as a server that goes away does). It speaks TLS: over plain HTTP the engine
 * signs each upload in aws-chunked framing, which s3rver stores undecoded, so every object would
 * read back damaged. It refuses an access key id it does not know, and a missing bucket; it does
 * not check the secret key's signature (a wrong secret key is let in).
 */
const S3_SERVER_MAIN = `
const fs = require("node:fs");
const [main, port, dir, key, cert, bucket] = process.argv.slice(1);
const S3rver = require(main);
const server = new S3rver({
  address: "127.0.0.1", port: Number(port), directory: dir, silent: true, vhostBuckets: false,
  key: fs.readFileSync(key), cert: fs.readFileSync(cert), configureBuckets: [{ name: bucket }],
});
server.run().catch((err) => { console.error(err); process.exit(1); });
`;

export function haveS3Server(): boolean {
  try {
    createRequire(import.meta.url).resolve("s3rver");
  } catch {
    return false;
  }
  return spawnSync("openssl", ["version"], { stdio: "ignore" }).status === 0;
}

export interface S3Server {
  port: number;
  /** The bucket the server was started with. */
  bucket: string;
  /** Where the server keeps its buckets, one folder each. */
  dir: string;
  accessKeyId: string;
  secretKey: string;
  /** The server's throw-away certificate, for the engine's RESTIC_CACERT. */
  caFile: string;
  stop(): Promise<void>;
  start(): Promise<void>;
}

export async function startS3Server(t: TestContext, bucket = "halvora-backups"): Promise<S3Server> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-s3-"));
  const dir = path.join(root, "data");
  fs.mkdirSync(dir);
  const key = path.join(root, "key.pem");
  const cert = path.join(root, "cert.pem");
  const certificate = ["-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2"];
  const subject = ["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"];
  const made = spawnSync("openssl", ["req", ...certificate, ...subject, "-keyout", key, "-out", cert], {
    encoding: "utf8",
  });
  if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr}`);
  const main = createRequire(import.meta.url).resolve("s3rver");
  const port = await freePort();
  let child: ChildProcess | undefined;
  const start = async () => {
    child = spawn(process.execPath, ["-e", S3_SERVER_MAIN, main, String(port), dir, key, cert, bucket], {
      stdio: "ignore",
    });
    await waitForPort(port, child, "s3rver");
  };
  const stop = async () => {
    // The connections first: each is served by a process of its own that would outlive the listener.
    if (child?.pid !== undefined && child.exitCode === null) spawnSync("pkill", ["-TERM", "-P", String(child.pid)]);
    if (child) await stopChild(child);
  };
  await start();
  t.after(async () => {
    await stop();
    fs.rmSync(root, { recursive: true, force: true });
  });
  // s3rver's one built-in access key; it lets any secret key in, so this one only stands for a secret
  // that must stay out of records, arguments and messages.
  const secretKey = "s3 secret, not checked: /+=";
  return { port, bucket, dir, accessKeyId: "S3RVER", secretKey, caFile: cert, start, stop };
}

// One running instance per user: the first process listens on a Unix socket (a named pipe on
// Windows) inside a private runtime folder (mode 0700); a later launch hands its command line there
// and ends. The socket is no network port and no other local user can reach it.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface InstanceLockOptions {
  /** The private folder for the socket; see `runtimeDir`. */
  dir: string;
  platform?: string;
  /** Called in the running instance with the command line of a later launch. */
  onSecondInstance: (argv: string[]) => void;
  /** A user-data folder of its own (development builds): the lock then belongs to that folder. */
  profile?: string;
}

export type InstanceLock = { primary: true; release(): void } | { primary: false; handedOver: boolean };

/** `$XDG_RUNTIME_DIR/halvora` when the session has one, else a per-user folder in the temporary folder. */
export function runtimeDir(env: NodeJS.ProcessEnv = process.env, uid = process.getuid?.() ?? 0): string {
  const base = env.XDG_RUNTIME_DIR;
  if (base && path.isAbsolute(base)) return path.join(base, "halvora");
  return path.join(os.tmpdir(), `halvora-${uid}`);
}

/**
 * Where the lock listens. On Windows a named pipe, which lives in one namespace for all users: a
 * name another user could work out (user name, folder) would let them create the pipe first, block
 * our start and receive our command line; so the name carries a random token that only this user
 * can read (see `ensureInstanceToken`). A profile of its own (a development build's user-data
 * folder) gets a lock of its own: the name then also carries a digest of that folder, which keeps
 * the socket path short whatever the folder is.
 */
export function socketPath(dir: string, platform: string = process.platform, profile?: string): string {
  const tag = profile === undefined ? "" : `-${createHash("sha256").update(profile).digest("hex").slice(0, 16)}`;
  if (platform === "win32") return `${windowsPipeName(ensureInstanceToken(dir))}${tag}`;
  return path.join(dir, `instance${tag}.sock`);
}

const TOKEN_FILE = "instance-token";

/** The token kept in the token file, or undefined when the file holds anything else. */
export function readInstanceToken(text: string | undefined): string | undefined {
  const t = text?.trim();
  return t !== undefined && /^[0-9a-f]{32}$/.test(t) ? t : undefined;
}

export function windowsPipeName(token: string): string {
  if (readInstanceToken(token) !== token) throw new Error("[Instance] not an instance token");
  return `\\\\.\\pipe\\halvora-${token}`;
}

/**
 * The random token of this lock folder, made on first need. On Windows the folder lies in the
 * user's own profile (the temporary folder or the user-data folder), whose inherited access rights
 * keep other users out; the file is also created 0600. Two starts racing each other agree on one
 * token: it is published with a hard link, which fails when the file exists.
 */
export function ensureInstanceToken(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, TOKEN_FILE);
  const read = () => {
    try {
      return readInstanceToken(fs.readFileSync(file, "utf8"));
    } catch {
      return undefined;
    }
  };
  const fresh = randomBytes(16).toString("hex");
  const tmp = `${file}.${process.pid}.${fresh.slice(0, 8)}.tmp`;
  try {
    for (let attempt = 0; ; attempt++) {
      const have = read();
      if (have) return have;
      fs.writeFileSync(tmp, fresh, { mode: 0o600, flag: "w" });
      try {
        fs.linkSync(tmp, file);
        return fresh;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
        // Another start published its token meanwhile, or the file is damaged: read it once more,
        // then replace a damaged one.
        if (attempt > 0) {
          fs.renameSync(tmp, file);
          return fresh;
        }
      }
    }
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/**
 * Makes the folder private: created with mode 0700, and refused when it is not a real folder of
 * this user or others can enter it, since the socket must not be reachable by another user.
 */
export function preparePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`[Instance] ${dir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw new Error(`[Instance] ${dir} belongs to another user`);
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

function handOver(sock: string, argv: string[]): Promise<"handed" | "refused" | "none"> {
  return new Promise((resolve) => {
    const c = net.createConnection(sock);
    let done = false;
    const finish = (r: "handed" | "refused" | "none") => {
      if (done) return;
      done = true;
      c.destroy();
      resolve(r);
    };
    c.setTimeout(5000, () => finish("refused"));
    c.on("connect", () => c.write(`${JSON.stringify({ argv })}\n`));
    c.on("data", () => finish("handed"));
    c.on("error", (err: NodeJS.ErrnoException) =>
      finish(err.code === "ECONNREFUSED" || err.code === "ENOENT" ? "none" : "refused"),
    );
    c.on("close", () => finish("refused"));
  });
}

function listen(sock: string, onArgv: (argv: string[]) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((conn) => {
      let buf = "";
      conn.setEncoding("utf8");
      conn.on("data", (d: string) => {
        buf += d;
        if (buf.length > 1_000_000) conn.destroy();
        const nl = buf.indexOf("\n");
        if (nl === -1) return;
        try {
          const msg = JSON.parse(buf.slice(0, nl)) as { argv?: unknown };
          const argv = Array.isArray(msg.argv) ? msg.argv.filter((a): a is string => typeof a === "string") : [];
          conn.end("ok\n");
          onArgv(argv);
        } catch {
          conn.destroy();
        }
      });
      conn.on("error", () => {});
    });
    server.once("error", reject);
    server.listen(sock, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

/** Takes the single-instance lock, or hands `argv` to the instance that holds it. */
export async function requestSingleInstanceLock(argv: string[], o: InstanceLockOptions): Promise<InstanceLock> {
  const platform = o.platform ?? process.platform;
  if (platform !== "win32") preparePrivateDir(o.dir);
  const sock = socketPath(o.dir, platform, o.profile);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(sock, o.onSecondInstance);
      server.unref();
      return {
        primary: true,
        release() {
          server.close();
          if (platform !== "win32") fs.rmSync(sock, { force: true });
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    }
    const r = await handOver(sock, argv);
    if (r === "handed") return { primary: false, handedOver: true };
    if (r === "refused") return { primary: false, handedOver: false };
    // Nobody answers: a socket left by an instance that crashed. Remove it and try again.
    if (platform !== "win32") fs.rmSync(sock, { force: true });
  }
  return { primary: false, handedOver: false };
}

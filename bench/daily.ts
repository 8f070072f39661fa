// The daily run against what a user would type: one generated tree backed up once to three
// repositories, then rounds in rotating order of
//   app:     the application's whole run of the group (BackupService as the core composes it, real engine),
//   careful: `restic backup` then `restic forget` with the group's keep policy, typed by hand,
//   alone:   `restic backup` by hand,
// first with 20 files changed before each round, then with nothing changed. All of it twice: to a
// local folder, and to a REST location on loopback (`rclone serve restic`, a login that the
// application keeps as a stored secret and the typed commands get in restic's environment). Prints,
// for each, the median ratios app/careful (target at most 0.8) and app/alone (target at most 1.1)
// with their spread and the load average.
//
//   npm run bench:daily                        (20,000 files, about 543 MB, 6 rounds per case)
//   HLV_BENCH_FILES=2000 HLV_BENCH_MB=50 HLV_BENCH_ROUNDS=5 npm run bench:daily
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { BackupTarget } from "../core/common/config.ts";
import { retentionFor } from "../core/common/keep-presets.ts";
import { type NetworkLocation, networkLocationLabel } from "../core/common/network-location.ts";
import { ConfigService } from "../core/config/config-service.ts";
import { buildBackupArgs, buildForgetArgs, withOptions } from "../core/engine/args.ts";
import { writePasswordFile } from "../core/engine/password-files.ts";
import { ResticService } from "../core/engine/restic-service.ts";
import { prepareSshFolder } from "../core/engine/ssh-files.ts";
import { HostKeyService } from "../core/engine/ssh-host-keys.ts";
import { BackupService } from "../core/services/backup-service.ts";
import { NetworkLocationService } from "../core/services/network-locations.ts";
import { windowListener } from "../core/services/window-events.ts";

const FILES = Number(process.env.HLV_BENCH_FILES ?? 20_000);
const TOTAL_MB = Number(process.env.HLV_BENCH_MB ?? 543);
const ROUNDS = Math.max(5, Number(process.env.HLV_BENCH_ROUNDS ?? 6));
const CHANGED = 20;
const PASSWORD = "bench password";
const REST_USER = "bench";
const REST_PASSWORD = "bench rest password";
const REST_SECRET_ID = randomUUID();

function log(line: string): void {
  process.stdout.write(`[bench:daily] ${line}\n`);
}

function fileAt(dir: string, i: number): string {
  return path.join(dir, `d${i % 40}`, `e${Math.floor(i / 40) % 25}`, `f${i}.bin`);
}

function sizeOf(i: number): number {
  const average = Math.floor((TOTAL_MB * 1024 * 1024) / FILES);
  // Between a quarter and seven quarters of the average, spread evenly.
  return Math.max(1, Math.floor(average * (0.25 + (1.5 * ((i * 7919) % 1000)) / 1000)));
}

/** Files of varied sizes with random content, so deduplication and compression cannot shortcut. */
function generateTree(dir: string): number {
  let bytes = 0;
  for (let i = 0; i < FILES; i++) {
    const file = fileAt(dir, i);
    if (i < 1000) fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, randomBytes(sizeOf(i)));
    bytes += sizeOf(i);
  }
  return bytes;
}

let changeRound = 0;
function changeFiles(dir: string): void {
  for (let k = 0; k < CHANGED; k++) {
    const i = (changeRound * 997 + k * 1009) % FILES;
    fs.writeFileSync(fileAt(dir, i), randomBytes(sizeOf(i)));
  }
  changeRound++;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function spread(values: number[]): string {
  return `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
}

function load(): string {
  return os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(" / ");
}

async function typed(resticPath: string, args: string[], env: NodeJS.ProcessEnv, tempDir: string): Promise<void> {
  const file = writePasswordFile(tempDir, PASSWORD);
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(resticPath, withOptions(args, ["--password-file", file]), {
        env,
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stderr = "";
      child.stdout.resume();
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => {
        stderr += chunk;
      });
      child.on("error", reject);
      child.on("close", (c) => (c === 0 ? resolve() : reject(new Error(`${args[2]} exited with ${c}: ${stderr}`))));
    });
  } finally {
    fs.rmSync(file, { force: true });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** rclone's REST server on loopback, its login in its own environment; resolves once it listens. */
async function startRestServer(dir: string, port: number): Promise<ChildProcess> {
  const child = spawn(
    "rclone",
    ["serve", "restic", "--config", "/dev/null", "--addr", `127.0.0.1:${port}`, "--", dir],
    {
      stdio: "ignore",
      env: { ...process.env, RCLONE_USER: REST_USER, RCLONE_PASS: REST_PASSWORD },
    },
  );
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error("rclone serve restic ended at once; is rclone installed?");
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: "127.0.0.1", port });
      socket.once("connect", () => resolve(true));
      socket.once("error", () => resolve(false));
    }).catch(() => false);
    if (up) return child;
    if (Date.now() > deadline) throw new Error("rclone serve restic did not start listening");
    await new Promise((r) => setTimeout(r, 100));
  }
}

type Side = "app" | "careful" | "alone";
const ORDER: Side[] = ["app", "careful", "alone"];

/** Rounds of the three sides in rotating order, with and without changed files, and their ratios. */
async function measure(label: string, src: string, sides: Record<Side, () => Promise<void>>): Promise<void> {
  log(`${label}: first backup of each side (not counted)`);
  for (const side of ORDER) await sides[side]();
  for (const changed of [true, false]) {
    const times: Record<Side, number[]> = { app: [], careful: [], alone: [] };
    const vsCareful: number[] = [];
    const vsAlone: number[] = [];
    log(`${label}, ${changed ? `${CHANGED} files changed before each round:` : "nothing changed:"}`);
    for (let round = 0; round < ROUNDS; round++) {
      if (changed) changeFiles(src);
      const rotated = [...ORDER.slice(round % 3), ...ORDER.slice(0, round % 3)];
      const took: Partial<Record<Side, number>> = {};
      for (const side of rotated) {
        const started = performance.now();
        await sides[side]();
        took[side] = performance.now() - started;
        times[side].push(took[side]);
      }
      const { app = 0, careful = 1, alone = 1 } = took;
      vsCareful.push(app / careful);
      vsAlone.push(app / alone);
      log(
        `  round ${round + 1} (${rotated.join(", ")}): app ${app.toFixed(0)} ms, careful ${careful.toFixed(0)} ms, ` +
          `alone ${alone.toFixed(0)} ms; app/careful ${(app / careful).toFixed(3)}, app/alone ${(app / alone).toFixed(3)}`,
      );
    }
    for (const side of ORDER) log(`  ${side.padEnd(8)} median ${median(times[side]).toFixed(0)} ms`);
    log(`  app/careful: median ${median(vsCareful).toFixed(3)} (${spread(vsCareful)}), target ≤ 0.8`);
    log(`  app/alone:   median ${median(vsAlone).toFixed(3)} (${spread(vsAlone)}), target ≤ 1.1`);
    log(`  load average: ${load()}`);
  }
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-bench-daily-"));
  const tempDir = path.join(root, "tmp");
  fs.mkdirSync(tempDir);
  const cacheDir = path.join(root, "cache");
  const src = path.join(root, "src");
  try {
    log(`load average at start: ${load()}`);
    log(`generating ${FILES} files, about ${TOTAL_MB} MB…`);
    const bytes = generateTree(src);
    log(`generated ${(bytes / 1024 / 1024).toFixed(0)} MB`);

    const restic = new ResticService({ tempDir, cacheDir });
    if (!restic.checkBinary()) throw new Error("no engine binary; run npm run fetch-engine");
    const config = new ConfigService(path.join(root, "user-data"));
    const passwords = {
      getGroupPassword: async () => PASSWORD,
      readGroupPassword: async () => ({ status: "ok" as const, password: PASSWORD }),
      isGroupPasswordSet: () => true,
      setGroupPassword: async () => ({ success: false, error: "the benchmark stores no password" }),
    };
    const shutdown = {
      quitAndShutdown: async () => {
        throw new Error("the benchmark never shuts down");
      },
    };
    // Network locations as the core composes them; the REST login is the one stored secret.
    const ssh = prepareSshFolder(path.join(root, "user-data"));
    const locations = new NetworkLocationService({
      engine: restic,
      secrets: {
        setPassword: async () => ({ success: false, error: "the benchmark stores no secret" }),
        getPassword: async (id) => (id === REST_SECRET_ID ? REST_PASSWORD : undefined),
        clearPassword: () => {},
      },
      hostKeys: new HostKeyService({ file: ssh.knownHostsFile }),
      ssh,
    });
    const backup = new BackupService({ restic, config, passwords, shutdown, locations, log: () => {} });
    backup.events.on(windowListener(() => ({ send: () => {} })));
    const retention = retentionFor("1y");
    const groupTo = (name: string, target: BackupTarget) =>
      config.createGroup({ name, sources: [src], targets: [target], retention, encrypted: true, enabled: true });
    // What a user types: the same selection, tag and compression as the application, and no
    // verbosity flag of their own.
    const backupArgs = (repo: string, groupId: string) => {
      const settings = restic.getConfig();
      return buildBackupArgs({
        repoPath: repo,
        password: PASSWORD,
        folders: [src],
        groupId,
        verbose: 0,
        compression: settings.compression,
        platform: process.platform,
        useVss: settings.useVss,
        elevated: false,
      });
    };
    /** The three sides for one group and the two repositories typed to by hand. */
    const sidesFor = (groupId: string, carefulRepo: string, aloneRepo: string, env: NodeJS.ProcessEnv) => ({
      app: async () => {
        const run = await backup.runBackup({ groupIds: [groupId] });
        if (!run.success) throw new Error(`the application's run failed: ${JSON.stringify(run.groupResults)}`);
      },
      careful: async () => {
        await typed(restic.getResticPath(), backupArgs(carefulRepo, groupId), env, tempDir);
        await typed(restic.getResticPath(), buildForgetArgs(carefulRepo, PASSWORD, retention, groupId), env, tempDir);
      },
      alone: async () => {
        await typed(restic.getResticPath(), backupArgs(aloneRepo, groupId), env, tempDir);
      },
    });
    const env = { ...process.env, RESTIC_CACHE_DIR: cacheDir };

    // The drive's folder is there; the first run prepares the repository in it, as for a new user.
    fs.mkdirSync(path.join(root, "app-repo"));
    const local = groupTo("Daily", {
      id: "t-daily",
      name: "Drive",
      path: path.join(root, "app-repo"),
      required: false,
    });
    const localRepos = [path.join(root, "careful-repo"), path.join(root, "alone-repo")] as const;
    for (const repo of localRepos) {
      const init = await restic.initRepository(repo, PASSWORD);
      if (!init.success) throw new Error(init.error);
    }
    await measure("local folder", src, sidesFor(local.id, ...localRepos, env));

    const restDir = path.join(root, "rest-server");
    fs.mkdirSync(restDir);
    const port = await freePort();
    const server = await startRestServer(restDir, port);
    try {
      const at = (folder: string): NetworkLocation => ({
        kind: "rest",
        scheme: "http",
        host: "127.0.0.1",
        port,
        user: REST_USER,
        path: folder,
        secretId: REST_SECRET_ID,
      });
      const app = at("app");
      // The first run prepares the repository on the server, as for a new user.
      const remote = groupTo("Daily over REST", {
        id: "t-rest",
        name: "Home server",
        path: networkLocationLabel(app),
        required: false,
        network: app,
      });
      const restEnv = { ...env, RESTIC_REST_USERNAME: REST_USER, RESTIC_REST_PASSWORD: REST_PASSWORD };
      const restRepos = [`rest:http://127.0.0.1:${port}/careful/`, `rest:http://127.0.0.1:${port}/alone/`] as const;
      for (const repo of restRepos) await typed(restic.getResticPath(), ["-r", repo, "init"], restEnv, tempDir);
      await measure("REST server on loopback", src, sidesFor(remote.id, ...restRepos, restEnv));
      // The application's copies really went to the server, not somewhere else that also works.
      if (!fs.existsSync(path.join(restDir, "app", "config"))) throw new Error("no repository on the REST server");
    } finally {
      server.kill("SIGTERM");
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();

// The installed package beside the development build, for bench:startup: the package's size (the
// file, installed, and its largest parts) and its start-up until the page is ready against the
// development build's (`npm run dev`: the core from its sources in the development run mode). Both
// start as a returning user whose consents are stored, since neither skips them; the sides alternate
// within each round and the median of the per-round ratios is printed.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { BACKUP_BASICS_VERSION } from "../core/config/config-defaults.ts";
import { licenseIdentity } from "../core/shell/startup.ts";
import { APP_DIR } from "../scripts/debian-package.mjs";
import { buildPackage } from "../scripts/package.mjs";
import { untilInterfaceReady } from "./until-ready.ts";

type Side = "installed" | "development";

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function start(command: string[], cwd: string, consents: string): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-bench-pkg-"));
  const userData = path.join(dir, "config", "Halvora");
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(userData, "config.json"), consents);
  const t0 = performance.now();
  const [program, ...args] = command;
  const child = spawn(program as string, args, {
    cwd,
    env: {
      ...process.env,
      HLV_HEADLESS: "1",
      HLV_RUN_MODE: "development",
      XDG_CONFIG_HOME: path.join(dir, "config"),
      XDG_RUNTIME_DIR: path.join(dir, "run"),
      // Its own temporary folder, whose engine files the core sweeps at start.
      TMPDIR: dir,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise((r) => child.on("exit", r));
  try {
    return await untilInterfaceReady(child, t0);
  } finally {
    child.kill("SIGTERM");
    await exited;
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** Builds the package (or takes the .deb given), unpacks it and measures it against the development build. */
export async function benchPackage(o: { root: string; rounds: number; deb?: string }): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-bench-deb-"));
  try {
    const deb = o.deb ? path.resolve(o.deb) : await buildPackage({ root: o.root, outDir: work });
    const unpacked = path.join(work, "root");
    execFileSync("dpkg-deb", ["-x", deb, unpacked]);
    const installedKiB = Number(execFileSync("dpkg-deb", ["--field", deb, "Installed-Size"], { encoding: "utf8" }));
    const app = path.join(unpacked, APP_DIR);
    const part = (rel: string) => fs.statSync(path.join(app, rel)).size;
    console.log(
      `[bench:startup] package ${path.basename(deb)}: ${mib(fs.statSync(deb).size)}, installed ${mib(installedKiB * 1024)} ` +
        `(Node.js runtime ${mib(part("node"))}, engine ${mib(part("resources/bin/linux-x64/restic"))}, ` +
        `core ${mib(
          fs
            .readdirSync(path.join(app, "dist/core"))
            .filter((f) => f.endsWith(".mjs"))
            .reduce((n, f) => n + part(`dist/core/${f}`), 0),
        )}, keyring module ${mib(part("dist/core/keyring.linux-x64-gnu.node"))}, ` +
        `page ${mib(part("dist/app.js"))})`,
    );

    const licence = licenseIdentity(fs.readFileSync(path.join(o.root, "templates", "markdown", "license.md"), "utf8"));
    const consents = JSON.stringify({ licenseAgreed: licence.version, backupBasicsAgreed: BACKUP_BASICS_VERSION });
    const commands: Record<Side, { command: string[]; cwd: string }> = {
      installed: { command: [path.join(unpacked, "usr", "bin", "halvora")], cwd: os.tmpdir() },
      development: {
        command: [process.execPath, "--import", "tsx", path.join(o.root, "core", "main.ts")],
        cwd: o.root,
      },
    };
    const times: Record<Side, number[]> = { installed: [], development: [] };
    const ratios: number[] = [];
    for (const side of ["installed", "development"] as const) {
      await start(commands[side].command, commands[side].cwd, consents); // warm the file cache
    }
    for (let i = 0; i < o.rounds; i++) {
      const round = {} as Record<Side, number>;
      for (const side of (i % 2 ? ["development", "installed"] : ["installed", "development"]) as Side[]) {
        round[side] = await start(commands[side].command, commands[side].cwd, consents);
        times[side].push(round[side]);
      }
      ratios.push(round.installed / round.development);
    }
    for (const side of ["installed", "development"] as const) {
      const label = side === "installed" ? "installed package (usr/bin/halvora)" : "development build (npm run dev)";
      console.log(
        `[bench:startup] ${label} per round (ms): ${times[side].map((t) => t.toFixed(0)).join(" ")}; ` +
          `median ${median(times[side]).toFixed(0)} ms`,
      );
    }
    console.log(
      `[bench:startup] installed package / development build until page ready: median ratio ${median(ratios).toFixed(2)} ` +
        `(${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

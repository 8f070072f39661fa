#!/usr/bin/env node
// Puts the restic engine at resources/bin/<platform folder>/restic. The binary is not part of the
// repository; this script finds one, in this order: HLV_RESTIC_SOURCE, a new enough restic on PATH,
// on Debian/Ubuntu the distribution's package, downloaded with apt from the mirror that this
// machine's apt sources already name, and else (Windows and macOS above all) the restic project's
// own release of a pinned version, checked against its SHA-256 sum. Nothing is installed system-wide.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const MIN_VERSION = [0, 17, 0];
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// The same folder names the engine runner looks in.
export function platformFolder(platform = process.platform, arch = process.arch) {
  if (platform === "win32") return "win32";
  if (platform === "darwin") return arch === "arm64" ? "darwin-arm64" : "darwin-x64";
  return "linux-x64";
}

const exeName = process.platform === "win32" ? "restic.exe" : "restic";
const targetDir = path.join(root, "resources", "bin", platformFolder());
const target = path.join(targetDir, exeName);

function log(msg) {
  process.stdout.write(`[engine] ${msg}\n`);
}

/** Reads "restic X.Y.Z ..." from `restic version`; null when the binary does not answer. */
function versionOf(bin) {
  const r = spawnSync(bin, ["version"], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"], timeout: 15000 });
  if (r.status !== 0) return null;
  const m = /restic (\d+)\.(\d+)\.(\d+)/.exec(r.stdout);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

function newEnough(v) {
  if (!v) return false;
  for (let i = 0; i < 3; i++) {
    if (v[i] !== MIN_VERSION[i]) return v[i] > MIN_VERSION[i];
  }
  return true;
}

function install(from) {
  fs.mkdirSync(targetDir, { recursive: true });
  const tmp = `${target}.part`;
  fs.copyFileSync(from, tmp);
  fs.chmodSync(tmp, 0o755);
  fs.renameSync(tmp, target);
  log(`restic ${versionOf(target)?.join(".")} installed at ${path.relative(root, target)}`);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {}
  }
  return null;
}

/** The Debian/Ubuntu mirrors named in this machine's apt sources (one-line and deb822 formats). */
export function aptMirrors(sourceTexts) {
  const mirrors = [];
  for (const text of sourceTexts) {
    for (const raw of text.split("\n")) {
      const line = raw.trim();
      let m = /^deb\s+(?:\[[^\]]*\]\s+)?(\S+)\s+(\S+)/.exec(line);
      if (m) mirrors.push({ uri: m[1], suite: m[2] });
      m = /^URIs:\s*(.+)$/i.exec(line);
      if (m) for (const uri of m[1].split(/\s+/)) mirrors.push({ uri, suite: "" });
    }
  }
  // Security and update mirrors do not carry the plain suites.
  return [
    ...new Set(
      mirrors
        .filter((m) => !/security/.test(m.uri) && /debian|ubuntu/.test(m.uri))
        .map((m) => m.uri.replace(/\/$/, "")),
    ),
  ];
}

function readAptSources() {
  const texts = [];
  const files = ["/etc/apt/sources.list"];
  try {
    for (const f of fs.readdirSync("/etc/apt/sources.list.d")) {
      if (f.endsWith(".list") || f.endsWith(".sources")) files.push(path.join("/etc/apt/sources.list.d", f));
    }
  } catch {}
  for (const f of files) {
    try {
      texts.push(fs.readFileSync(f, "utf8"));
    } catch {}
  }
  return texts;
}

function osRelease() {
  try {
    const text = fs.readFileSync("/etc/os-release", "utf8");
    return Object.fromEntries(
      text
        .split("\n")
        .filter((l) => l.includes("="))
        .map((l) => {
          const i = l.indexOf("=");
          return [l.slice(0, i), l.slice(i + 1).replace(/^"|"$/g, "")];
        }),
    );
  } catch {
    return {};
  }
}

/**
 * Downloads the distribution's restic package with apt into a private folder and unpacks the binary.
 * Uses a throw-away apt state so the machine's own package lists stay untouched.
 */
function fromApt() {
  if (process.platform !== "linux" || !onPath("apt-get") || !onPath("dpkg-deb")) return null;
  const rel = osRelease();
  const ids = `${rel.ID ?? ""} ${rel.ID_LIKE ?? ""}`;
  if (!/debian|ubuntu/.test(ids)) return null;
  const isUbuntu = /ubuntu/.test(ids);
  const mirrors = aptMirrors(readAptSources()).filter((u) => (isUbuntu ? /ubuntu/.test(u) : /debian/.test(u)));
  if (mirrors.length === 0) return null;
  // Debian 12's own restic (0.14) is too old; the next release carries 0.18 as a static binary that runs here.
  const codename = rel.VERSION_CODENAME ?? "";
  const suites = isUbuntu ? [codename, `${codename}-updates`] : codename === "bookworm" ? ["trixie"] : [codename];
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-engine-"));
  try {
    const lists = path.join(work, "lists");
    const cache = path.join(work, "cache");
    fs.mkdirSync(path.join(lists, "partial"), { recursive: true });
    fs.mkdirSync(path.join(cache, "archives", "partial"), { recursive: true });
    const sourceList = path.join(work, "sources.list");
    const components = isUbuntu ? "main universe" : "main";
    fs.writeFileSync(
      sourceList,
      mirrors.flatMap((m) => suites.filter(Boolean).map((s) => `deb ${m} ${s} ${components}\n`)).join(""),
    );
    const aptOpts = [
      "-o",
      `Dir::Etc::SourceList=${sourceList}`,
      "-o",
      "Dir::Etc::SourceParts=-",
      "-o",
      `Dir::State::Lists=${lists}`,
      "-o",
      `Dir::Cache=${cache}`,
      "-o",
      "APT::Get::List-Cleanup=0",
      "-o",
      "Debug::NoLocking=1",
    ];
    log(`fetching the restic package (${suites.join(", ")}) with apt`);
    execFileSync("apt-get", [...aptOpts, "update", "-qq"], { stdio: ["ignore", "ignore", "inherit"] });
    execFileSync("apt-get", [...aptOpts, "download", "-qq", "restic"], {
      cwd: work,
      stdio: ["ignore", "ignore", "inherit"],
    });
    const deb = fs.readdirSync(work).find((f) => /^restic_.*\.deb$/.test(f));
    if (!deb) return null;
    const unpacked = path.join(work, "x");
    execFileSync("dpkg-deb", ["-x", path.join(work, deb), unpacked]);
    const bin = path.join(unpacked, "usr", "bin", "restic");
    if (!newEnough(versionOf(bin))) return null;
    install(bin);
    return target;
  } catch (err) {
    log(`apt download failed: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The pinned official release, where one exists for this system; see engine-release.mjs. */
async function fromRelease() {
  const folder = platformFolder();
  // The Linux release archive is built for x86-64 only; other Linux processors keep to the packages.
  if (process.platform !== "win32" && process.platform !== "darwin" && process.arch !== "x64") return null;
  const { installFromRelease } = await import("./engine-release.mjs");
  try {
    await installFromRelease({ folder, target, log });
  } catch (err) {
    log(`the restic release could not be installed: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
  log(`restic ${versionOf(target)?.join(".") ?? "(version not read)"} installed at ${path.relative(root, target)}`);
  return target;
}

async function main() {
  if (newEnough(versionOf(target))) return 0;

  const source = process.env.HLV_RESTIC_SOURCE;
  if (source) {
    if (!newEnough(versionOf(source))) {
      log(`HLV_RESTIC_SOURCE=${source} is not restic ${MIN_VERSION.join(".")} or newer`);
      return 1;
    }
    install(source);
    return 0;
  }

  const system = onPath(exeName);
  if (system && newEnough(versionOf(system))) {
    install(system);
    return 0;
  }

  if (fromApt()) return 0;

  if (await fromRelease()) return 0;

  process.stderr.write(
    [
      `Halvora needs the backup engine restic ${MIN_VERSION.join(".")} or newer, and none was found.`,
      "Install it with your package manager (for example `sudo apt install restic`, `brew install restic`,",
      "`winget install restic.restic`), or download it from the restic project's releases, then either put it",
      "on your PATH or set HLV_RESTIC_SOURCE to the binary's path, and run `npm run fetch-engine` again.",
      "",
    ].join("\n"),
  );
  return 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main();
}

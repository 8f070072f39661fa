// The system packages `npm start` and `npm test` use, installed when missing: with apt-get when
// running as root on Debian or Ubuntu (saying what), otherwise the test command stops with the exact
// command to run. Elsewhere nothing is installed (macOS and Windows bring their own browser and
// credential store; other Linux distributions name their packages differently).
//
//   node --import tsx scripts/system-packages.ts start|test|package
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { findBrowser } from "../core/shell/host/browser-discovery.ts";

export type Purpose = "start" | "test" | "package";
export type Distro = "debian" | "ubuntu" | "other";

/**
 * What building the Debian package runs besides Node.js: dpkg-deb (dpkg is part of every Debian and
 * Ubuntu system) and objdump, which reads the libraries the shipped programs need.
 */
export const PACKAGE_BUILD_PACKAGES = ["dpkg", "binutils"];

/**
 * What the tests run besides the browser: the private session bus and the keyring daemon behind the
 * password tests, desktop-file-validate, xdg-user-dir and gio, what the package test builds the
 * package with, and a private sshd, rclone's REST server and openssl (the S3 server's throw-away
 * certificate) behind the network-location tests. No test needs a display.
 */
export const TEST_PACKAGES = [
  "dbus",
  "gnome-keyring",
  "desktop-file-utils",
  "xdg-user-dirs",
  "libglib2.0-bin",
  ...PACKAGE_BUILD_PACKAGES,
  "openssh-server",
  "rclone",
  "openssl",
];

/** Reads the distribution family from the text of /etc/os-release. */
export function distroOf(osRelease: string): Distro {
  const field = (name: string) =>
    new RegExp(`^${name}=["']?([^"'\\n]*)`, "m").exec(osRelease)?.[1]?.toLowerCase().split(/\s+/) ?? [];
  const ids = [...field("ID"), ...field("ID_LIKE")];
  if (ids.includes("ubuntu")) return "ubuntu";
  if (ids.includes("debian")) return "debian";
  return "other";
}

/** Ubuntu ships Chromium as `chromium-browser`; Debian as `chromium`. */
export function browserPackage(distro: Distro): string {
  return distro === "ubuntu" ? "chromium-browser" : "chromium";
}

/** The packages a purpose needs; the browser only when no Chromium-family browser was found. */
export function wantedPackages(purpose: Purpose, distro: Distro, browserFound: boolean): string[] {
  if (purpose === "package") return PACKAGE_BUILD_PACKAGES;
  const browser = browserFound ? [] : [browserPackage(distro)];
  return purpose === "start" ? browser : [...browser, ...TEST_PACKAGES];
}

export function missingPackages(wanted: string[], isInstalled: (pkg: string) => boolean): string[] {
  return wanted.filter((pkg) => !isInstalled(pkg));
}

/** The line a normal user is asked to run. */
export function sudoCommand(packages: string[]): string {
  return `sudo apt-get install ${packages.join(" ")}`;
}

export type Plan =
  | { kind: "nothing" }
  | { kind: "install"; packages: string[] }
  | { kind: "ask"; command: string }
  | { kind: "unsupported" };

export function installPlan(o: { distro: Distro; isRoot: boolean; hasAptGet: boolean; missing: string[] }): Plan {
  if (o.missing.length === 0) return { kind: "nothing" };
  if (o.distro === "other" || !o.hasAptGet) return { kind: "unsupported" };
  if (o.isRoot) return { kind: "install", packages: o.missing };
  return { kind: "ask", command: sudoCommand(o.missing) };
}

export interface SetupDeps {
  platform: string;
  isRoot: boolean;
  osRelease: string;
  /** Environment of the dpkg-query and apt-get children; its PATH is where they are looked up. */
  env: NodeJS.ProcessEnv;
  findBrowser: () => string | undefined;
  log: (line: string) => void;
}

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? "").split(path.delimiter).some((dir) => {
    if (!dir) return false;
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function dpkgInstalled(env: NodeJS.ProcessEnv): (pkg: string) => boolean {
  return (pkg) => {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax
    const r = spawnSync("dpkg-query", ["-W", "-f=${Status}", pkg], { env, encoding: "utf8" });
    return r.status === 0 && /install ok installed/.test(r.stdout);
  };
}

function aptGet(args: string[], env: NodeJS.ProcessEnv): number {
  const r = spawnSync("apt-get", args, {
    env: { ...env, DEBIAN_FRONTEND: "noninteractive" },
    stdio: ["ignore", "ignore", "inherit"],
  });
  return r.status ?? 1;
}

/** Installs or asks for what `purpose` is missing; answers the exit code (0: go on). */
export function ensureSystemPackages(purpose: Purpose, d: SetupDeps): number {
  if (d.platform !== "linux") return 0;
  const distro = distroOf(d.osRelease);
  if (distro === "other") return 0;
  const wanted = wantedPackages(purpose, distro, d.findBrowser() !== undefined);
  const missing = wanted.length === 0 ? [] : missingPackages(wanted, dpkgInstalled(d.env));
  const plan = installPlan({ distro, isRoot: d.isRoot, hasAptGet: onPath("apt-get", d.env), missing });
  switch (plan.kind) {
    case "nothing":
    case "unsupported":
      return 0;
    case "ask":
      // Starting goes on to the application's own message about the browser; the tests cannot run.
      if (purpose === "start") return 0;
      d.log(
        `[setup] ${purpose === "test" ? "the tests need" : "building the package needs"} system packages that are not installed; install them with:\n  ${plan.command}`,
      );
      return 1;
    case "install": {
      d.log(`[setup] installing with apt-get: ${plan.packages.join(" ")}`);
      if (aptGet(["update", "-qq"], d.env) !== 0 || aptGet(["install", "-y", "-qq", ...plan.packages], d.env) !== 0) {
        d.log(`[setup] apt-get could not install ${plan.packages.join(" ")}`);
        return 1;
      }
      return 0;
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const purpose = process.argv[2];
  if (purpose !== "start" && purpose !== "test" && purpose !== "package") {
    process.stderr.write("usage: system-packages.ts start|test|package\n");
    process.exit(2);
  }
  let osRelease = "";
  try {
    osRelease = fs.readFileSync("/etc/os-release", "utf8");
  } catch {}
  process.exitCode = ensureSystemPackages(purpose, {
    platform: process.platform,
    isRoot: process.getuid?.() === 0,
    osRelease,
    env: process.env,
    // A browser the user named is theirs to fix: a Chromium installed beside it would not be used.
    findBrowser: () => process.env.HLV_BROWSER?.trim() || findBrowser({ platform: process.platform, env: process.env }),
    log: (line) => process.stderr.write(`${line}\n`),
  });
}

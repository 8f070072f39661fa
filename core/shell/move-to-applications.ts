// macOS: offering to move the application bundle into the Applications folder, and the move itself.
// The question is the core's and is shown by the page as a modal; the copy is made with `ditto`,
// which keeps what a bundle needs (extended attributes, the code signature, resource forks), into a
// hidden staging name first, so an existing copy is only replaced by a complete one.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { MessageBoxAnswer, MessageBoxRequest } from "../common/app.ts";
import { shouldOfferMoveToApplications } from "./startup.ts";

/** The nearest enclosing folder named *.app of a path, or undefined when there is none. */
export function enclosingAppBundle(p: string): string | undefined {
  const parts = path.posix.normalize(p).split("/");
  for (let i = parts.length; i > 1; i--) {
    if ((parts[i - 1] ?? "").endsWith(".app")) return parts.slice(0, i).join("/");
  }
  return undefined;
}

/** Whether the bundle sits directly in /Applications or in the user's own Applications folder. */
export function isInApplications(bundle: string, home: string): boolean {
  const parent = path.posix.dirname(path.posix.normalize(bundle));
  return parent === "/Applications" || parent === path.posix.join(home, "Applications");
}

export type CommandResult = { code: number | null; stdout: string; stderr: string };
export type RunCommand = (file: string, args: string[]) => Promise<CommandResult>;

export type MoveOutcome = { kind: "moved"; dest: string } | { kind: "running" } | { kind: "failed"; error: string };

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The command that finds a running process started from inside a bundle. */
export function runningFromCommand(bundle: string): { file: string; args: string[] } {
  return { file: "pgrep", args: ["-f", "--", `^${escapeRegExp(bundle)}/Contents/`] };
}

export interface MoveOptions {
  appsDir?: string;
  run: RunCommand;
  log?: (line: string) => void;
}

/**
 * Moves `bundle` into the Applications folder: refused when a copy there is running; otherwise a
 * copy there is replaced. The original is removed afterwards where it can be (a disk image is
 * read-only; the moved copy is what counts).
 */
export async function moveAppBundle(bundle: string, o: MoveOptions): Promise<MoveOutcome> {
  const appsDir = o.appsDir ?? "/Applications";
  if (!path.posix.isAbsolute(bundle) || !bundle.endsWith(".app")) {
    return { kind: "failed", error: `${bundle} is not an application bundle` };
  }
  const name = path.posix.basename(bundle);
  const dest = path.posix.join(appsDir, name);
  const check = runningFromCommand(dest);
  const running = await o.run(check.file, check.args);
  if (running.code === 0) return { kind: "running" };
  if (running.code !== 1) return { kind: "failed", error: `pgrep failed: ${running.stderr.trim() || running.code}` };

  const tag = randomBytes(4).toString("hex");
  const staging = path.posix.join(appsDir, `.${name}.hlv-moving-${tag}`);
  const old = path.posix.join(appsDir, `.${name}.hlv-old-${tag}`);
  try {
    const copied = await o.run("ditto", [bundle, staging]);
    if (copied.code !== 0) throw new Error(copied.stderr.trim() || `ditto ended with ${copied.code}`);
    const replacing = fs.existsSync(dest);
    if (replacing) fs.renameSync(dest, old);
    try {
      fs.renameSync(staging, dest);
    } catch (err) {
      if (replacing) fs.renameSync(old, dest);
      throw err;
    }
    fs.rmSync(old, { recursive: true, force: true });
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true });
    return { kind: "failed", error: err instanceof Error ? err.message : String(err) };
  }
  try {
    fs.rmSync(bundle, { recursive: true, force: true });
  } catch (err) {
    o.log?.(`[Move] The original at ${bundle} stays: ${err instanceof Error ? err.message : String(err)}`);
  }
  return { kind: "moved", dest };
}

/** Starts the moved copy as a new instance; `open` hands it to the system and returns. */
export function relaunchCommand(dest: string): { file: string; args: string[] } {
  return { file: "open", args: ["-n", dest] };
}

export function relaunchMovedCopy(dest: string): void {
  const c = relaunchCommand(dest);
  spawn(c.file, c.args, { stdio: "ignore", detached: true, shell: false }).unref();
}

export interface OfferDeps {
  platform: string;
  /** A start with --backup-and-shutdown: no question may stand in the way of the run. */
  backupLaunch: boolean;
  isPackaged: boolean;
  declined: unknown;
  home: string;
  /** Where this copy's files are: the bundle, if any, is found around it. */
  appRoot: string;
  t(key: string): string;
  ask(question: Omit<MessageBoxRequest, "id">): Promise<MessageBoxAnswer>;
  declineForever(): void;
  move(bundle: string): Promise<MoveOutcome>;
  log: (line: string) => void;
}

/** Offers the move where the rule allows it. Resolves to the moved bundle, or undefined to carry on. */
export async function offerMoveToApplications(d: OfferDeps): Promise<string | undefined> {
  const bundlePath = enclosingAppBundle(d.appRoot);
  const facts = {
    platform: d.platform,
    isPackaged: d.isPackaged,
    declined: d.declined,
    bundlePath,
    inApplications: bundlePath !== undefined && isInApplications(bundlePath, d.home),
  };
  if (d.backupLaunch || !shouldOfferMoveToApplications(facts) || bundlePath === undefined) return undefined;
  const answer = await d.ask({
    type: "question",
    message: d.t("moveToApplications.title"),
    detail: d.t("moveToApplications.detail"),
    buttons: [d.t("moveToApplications.move"), d.t("moveToApplications.notNow")],
    defaultId: 0,
    cancelId: 1,
    checkboxLabel: d.t("moveToApplications.dontAsk"),
  });
  if (answer.response !== 0) {
    if (answer.checkboxChecked) d.declineForever();
    return undefined;
  }
  const outcome = await d.move(bundlePath);
  if (outcome.kind === "moved") return outcome.dest;
  if (outcome.kind === "failed") {
    d.log(`Failed to move the app to Applications: ${outcome.error}`);
    return undefined;
  }
  await d.ask({
    type: "info",
    message: d.t("moveToApplications.running"),
    buttons: [d.t("action.ok")],
    defaultId: 0,
    cancelId: 0,
  });
  return undefined;
}

export const runCommand: RunCommand = (file, args) =>
  new Promise((resolve) => {
    const child = spawn(file, args, { stdio: ["ignore", "pipe", "pipe"], shell: false });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => {
      stdout += d;
    });
    child.stderr.setEncoding("utf8").on("data", (d: string) => {
      stderr += d;
    });
    child.on("error", (err) => resolve({ code: null, stdout, stderr: err.message }));
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });

// How the set-up and check scripts start their steps on every system. A shell is used only where
// Windows needs one (a `.cmd` program), never for a program named by its path: cmd joins the command
// line unquoted, so `C:\Program Files\nodejs\node.exe` would run `C:\Program`.
import { spawnSync } from "node:child_process";
import path from "node:path";

/**
 * The command that runs npm with `args`. Under npm (`npm start`, `npm test`) npm names its own
 * entry script in `npm_execpath`, which Node runs directly; otherwise npm's launcher is used, which
 * on Windows is the batch file `npm.cmd` and so the one command that needs the shell.
 */
export function npmCommand(args, { platform = process.platform, env = process.env, node = process.execPath } = {}) {
  const entry = env.npm_execpath;
  if (entry && /\.[cm]?js$/i.test(entry)) return { command: node, args: [entry, ...args], shell: false };
  if (platform === "win32") return { command: "npm.cmd", args, shell: true };
  return { command: "npm", args, shell: false };
}

/** The running Node itself with `args` (flags, a script and its arguments), whatever its path holds. */
export function nodeCommand(args, { node = process.execPath } = {}) {
  return { command: node, args, shell: false };
}

/**
 * A development tool of node_modules run through its JavaScript entry with Node, not through
 * `.bin/<name>` (a shell script on Linux and macOS, a batch file on Windows).
 */
export function toolCommand(root, entry, args, options = {}) {
  return nodeCommand([path.join(root, "node_modules", ...entry.split("/")), ...args], options);
}

/** Runs a step in `cwd` with the terminal's streams; answers its exit status. */
export function runStep(step, { cwd, env = process.env } = {}) {
  const r = spawnSync(step.command, step.args, { cwd, env, stdio: "inherit", shell: step.shell });
  return r.status ?? 1;
}

/** The step's command line as a person reads it, for failure messages. */
export function describeStep(step) {
  return [step.command, ...step.args].join(" ");
}

// The set-up and check scripts on every system: a program named by its path never goes through a
// shell (cmd would cut `C:\Program Files\nodejs\node.exe` at the space), and no npm script uses
// syntax only POSIX shells know.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { nodeCommand, npmCommand, runStep, toolCommand } from "./step-command.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const WIN_NODE = "C:\\Program Files\\nodejs\\node.exe";
const WIN_NPM_CLI = "C:\\Program Files\\nodejs\\node_modules\\npm\\bin\\npm-cli.js";

test("npm is started without a shell wherever npm named its own entry, and through npm.cmd only on Windows otherwise", () => {
  const cases: [string, Record<string, string>, { command: string; args: string[]; shell: boolean }][] = [
    ["win32", { npm_execpath: WIN_NPM_CLI }, { command: WIN_NODE, args: [WIN_NPM_CLI, "ci"], shell: false }],
    ["win32", {}, { command: "npm.cmd", args: ["ci"], shell: true }],
    // yarn or pnpm as the caller name no JavaScript entry of npm's: npm itself is asked
    ["win32", { npm_execpath: "C:\\tools\\pnpm.exe" }, { command: "npm.cmd", args: ["ci"], shell: true }],
    ["linux", {}, { command: "npm", args: ["ci"], shell: false }],
    [
      "darwin",
      { npm_execpath: "/opt/homebrew/lib/node_modules/npm/bin/npm-cli.js" },
      {
        command: WIN_NODE,
        args: ["/opt/homebrew/lib/node_modules/npm/bin/npm-cli.js", "ci"],
        shell: false,
      },
    ],
  ];
  for (const [platform, env, want] of cases) {
    assert.deepEqual(npmCommand(["ci"], { platform, env, node: WIN_NODE }), want, `${platform} ${JSON.stringify(env)}`);
  }
});

test("tools of node_modules run through Node and their JavaScript entry, never .bin", () => {
  const step = toolCommand("C:\\Users\\Jürgen\\My Projects\\halvora", "typescript/bin/tsc", ["--noEmit"], {
    node: WIN_NODE,
  });
  assert.equal(step.command, WIN_NODE);
  assert.equal(step.shell, false);
  assert.equal(
    step.args[0],
    path.join("C:\\Users\\Jürgen\\My Projects\\halvora", "node_modules", "typescript", "bin", "tsc"),
  );
  assert.deepEqual(step.args.slice(1), ["--noEmit"]);
  for (const entry of ["typescript/bin/tsc", "@biomejs/biome/bin/biome"]) {
    assert.ok(fs.existsSync(path.join(root, "node_modules", ...entry.split("/"))), `${entry} is installed`);
  }
});

test("a Node whose path holds a space runs a step, where the same command through a shell is cut at the space", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-node path-"));
  try {
    const spaced = path.join(dir, "Program Files", "node");
    fs.mkdirSync(path.dirname(spaced));
    // A link would be resolved back to the real path in process.execPath; a hard link (or a copy) is not.
    try {
      fs.linkSync(process.execPath, spaced);
    } catch {
      fs.copyFileSync(process.execPath, spaced);
      fs.chmodSync(spaced, 0o755);
    }
    const script = path.join(dir, "exit7.js");
    fs.writeFileSync(script, "process.exit(7);\n");
    assert.equal(runStep(nodeCommand([script], { node: spaced }), { cwd: dir }), 7);
    // What the scripts did before: the joined command line loses everything after the space.
    const joined = spawnSync(spaced, [script], { shell: true, stdio: "ignore" });
    assert.equal(joined.status, 127);
    // The real set-up script started by that Node, which starts its own steps with it: everything is
    // current here, so it only checks.
    const bootstrap = spawnSync(spaced, [path.join(root, "scripts", "bootstrap.mjs")], {
      cwd: root,
      encoding: "utf8",
    });
    assert.equal(bootstrap.status, 0, bootstrap.stderr);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("no npm script sets a variable the POSIX way or runs a program from .bin", () => {
  const { scripts } = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as {
    scripts: Record<string, string>;
  };
  for (const [name, line] of Object.entries(scripts)) {
    for (const command of line.split(/&&|\|\|/)) {
      assert.doesNotMatch(command.trim(), /^[A-Z_][A-Z0-9_]*=/, `${name}: ${command.trim()}`);
    }
    assert.doesNotMatch(line, /\.bin[\\/]/, name);
  }
});

/*
 * Runs the session wrapper as a real child process and checks what it starts, passes on and leaves
 * behind. The wrapper runs Node.js with INNER as its command; INNER prints one JSON line about the
 * session it finds itself in, and that Report feeds both checks. checkSession looks at the private
 * bus, runtime folder and daemons, and checkGone then confirms that those pids and the session
 * folder have disappeared. One case lets the command end by itself with code 3, the others signal
 * the wrapper while the command stays alive.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";

const WRAPPER = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-session.mjs");

/**
 * The inner command: reports its session (bus, keyring folder, whether the Secret Service answers) and
 * the pids of every other process that carries the session folder in its command line or environment,
 * which is how the daemons the wrapper started are found. Then it ends with `exitCode`, or stays.
 */
const INNER = `
const fs = require("node:fs");
const { spawnSync } = require("node:child_process");
const dir = require("node:path").dirname(process.env.XDG_DATA_HOME);
const found = [];
for (const pid of fs.readdirSync("/proc").filter((p) => /^\\d+$/.test(p))) {
  if (Number(pid) === process.pid) continue;
  try {
    const text = fs.readFileSync("/proc/" + pid + "/cmdline", "utf8") + fs.readFileSync("/proc/" + pid + "/environ", "utf8");
    if (text.includes(dir)) found.push({ pid: Number(pid), name: fs.readFileSync("/proc/" + pid + "/comm", "utf8").trim() });
  } catch {}
}
const q = spawnSync("dbus-send", ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus",
  "org.freedesktop.DBus.NameHasOwner", "string:org.freedesktop.secrets"], { encoding: "utf8" });
console.log(JSON.stringify({ dir, pid: process.pid, bus: process.env.DBUS_SESSION_BUS_ADDRESS,
  runtime: process.env.XDG_RUNTIME_DIR, secrets: /boolean true/.test(q.stdout), found }));
if (process.argv[1] === "stay") setInterval(() => {}, 1000); else process.exit(Number(process.argv[1]));
`;

/**
 * The JSON line INNER prints. `dir` is the parent of XDG_DATA_HOME, so it is the whole session
 * folder, and `pid` is the inner command itself, which `found` leaves out.
 */
interface Report {
  dir: string;
  pid: number;
  bus: string;
  runtime: string;
  secrets: boolean;
  found: { pid: number; name: string }[];
}

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled; a throw counts as
 * gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function checkSession(r: Report) {
  assert.equal(r.secrets, true, "the Secret Service answers on the private bus");
  assert.notEqual(r.bus, process.env.DBUS_SESSION_BUS_ADDRESS, "a bus of its own");
  assert.notEqual(r.runtime, process.env.XDG_RUNTIME_DIR, "a runtime folder of its own");
  // The kernel cuts a process name in /proc to 15 characters, hence "gnome-keyring-d". Sorting
  // makes the order of the /proc listing irrelevant.
  assert.deepEqual(r.found.map((p) => p.name).sort(), ["dbus-daemon", "gnome-keyring-d"]);
}

function checkGone(r: Report) {
  const left = [r.pid, ...r.found.map((p) => p.pid)].filter(alive);
  // Leftovers are killed before the assertion, so a failing run does not leave daemons on the
  // machine.
  for (const pid of left) process.kill(pid, "SIGKILL");
  assert.deepEqual(left, [], "nothing the session started still runs");
  assert.equal(fs.existsSync(r.dir), false, "the session folder (keyring included) is removed");
}

describe("the private test session", { skip: process.platform !== "linux" && "only Linux has one" }, () => {
  test("a failing command's exit code is passed on, and the bus and keyring daemon are stopped", () => {
    // With `-e` there is no script path, so INNER finds the "3" in process.argv[1].
    const r = spawnSync(process.execPath, [WRAPPER, process.execPath, "-e", INNER, "3"], { encoding: "utf8" });
    assert.equal(r.status, 3, r.stderr);
    const report = JSON.parse(r.stdout) as Report;
    checkSession(report);
    checkGone(report);
  });

  // The wrapper answers 128 plus the signal number: 128 + 2 = 130 and 128 + 15 = 143.
  for (const [signal, code] of [
    ["SIGINT", 130],
    ["SIGTERM", 143],
  ] as const) {
    test(`interrupted with ${signal}, the command and both daemons are stopped`, async () => {
      const child = spawn(process.execPath, [WRAPPER, process.execPath, "-e", INNER, "stay"], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      let out = "";
      const report = await new Promise<Report>((resolve) => {
        child.stdout.on("data", (c) => {
          out += c;
          // Output may arrive in pieces; the newline console.log adds marks the report as complete
          // and ready to parse.
          if (out.includes("\n")) resolve(JSON.parse(out) as Report);
        });
      });
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exit = new Promise<number | null>((resolve) => child.on("exit", (c) => resolve(c)));
      checkSession(report);
      child.kill(signal);
      assert.equal(await exit, code);
      checkGone(report);
    });
  }
});

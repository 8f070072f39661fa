#!/usr/bin/env node
// Runs a command (the test suite) inside a private D-Bus session with a throw-away, unlocked Secret
// Service: its own bus, a fresh keyring folder and runtime folder, and a random unlock password.
// The user's own session bus and keyring are never reached: the command only sees the private bus,
// and the keyring daemon gets its own runtime folder, so it cannot find and hand itself over to a
// keyring daemon the user already runs. Both daemons are stopped when the command ends, also when it
// fails or this script is interrupted (SIGINT, SIGTERM, SIGHUP).
//
//   node scripts/test-session.mjs <command> [arguments...]
//
// Elsewhere than Linux the command runs as it is (the system's own credential store is used there).
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"];
const SIGNAL_NUMBERS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };
const NEEDS = "the tests need D-Bus and gnome-keyring (on Debian or Ubuntu: sudo apt-get install dbus gnome-keyring)";

// A session bus that starts nothing on demand: without service folders no daemon can be activated
// behind our back, so the two we start are all there is to stop.
const busConfig = (address) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>${address}</listen>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

function log(msg) {
  process.stderr.write(`[test-session] ${msg}\n`);
}

/** A D-Bus address value: bytes outside the always-allowed set are written as %xx. */
function dbusEscape(value) {
  return [...Buffer.from(value, "utf8")]
    .map((b) => {
      const c = String.fromCharCode(b);
      return /[-0-9A-Za-z_/.\\*]/.test(c) ? c : `%${b.toString(16).padStart(2, "0")}`;
    })
    .join("");
}

function exited(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

function killGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {}
}

/** Stops a daemon started in its own process group; it gets five seconds before SIGKILL. */
async function stop(child) {
  if (!child?.pid) return;
  killGroup(child, "SIGTERM");
  const timer = setTimeout(() => killGroup(child, "SIGKILL"), 5000);
  await exited(child);
  clearTimeout(timer);
}

function startBus(dir) {
  const config = path.join(dir, "bus.conf");
  // The escaped address holds no character that is special in XML.
  fs.writeFileSync(config, busConfig(`unix:path=${dbusEscape(path.join(dir, "bus"))}`));
  const bus = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], {
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let errors = "";
  bus.stderr.on("data", (c) => {
    errors += c;
  });
  const ready = new Promise((resolve, reject) => {
    let out = "";
    bus.on("error", (e) => reject(new Error(e.code === "ENOENT" ? `dbus-daemon was not found: ${NEEDS}` : e.message)));
    bus.stdout.on("data", (c) => {
      out += c;
      const line = out.split("\n");
      if (line.length > 1) resolve(line[0].trim());
    });
    bus.on("exit", (code) => reject(new Error(`dbus-daemon ended at start (exit ${code}): ${errors.trim()}`)));
  });
  return { bus, ready };
}

function secretServiceAnswers(env) {
  return new Promise((resolve) => {
    const q = spawn(
      "dbus-send",
      [
        "--session",
        "--print-reply",
        "--dest=org.freedesktop.DBus",
        "/org/freedesktop/DBus",
        "org.freedesktop.DBus.NameHasOwner",
        "string:org.freedesktop.secrets",
      ],
      { env, stdio: ["ignore", "pipe", "ignore"] },
    );
    let out = "";
    q.stdout.on("data", (c) => {
      out += c;
    });
    q.on("error", () => resolve(false));
    q.on("close", () => resolve(/boolean true/.test(out)));
  });
}

function startKeyring(env) {
  const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
    detached: true,
    env,
    stdio: ["pipe", "ignore", "pipe"],
  });
  let errors = "";
  keyring.stderr.on("data", (c) => {
    errors += c;
  });
  keyring.stdin.on("error", () => {});
  // The unlock password goes through a pipe only, and is never kept: nobody needs it again.
  keyring.stdin.end(randomBytes(24).toString("base64"));
  const ready = new Promise((resolve, reject) => {
    let gone = false;
    keyring.on("error", (e) => {
      gone = true;
      reject(new Error(e.code === "ENOENT" ? `gnome-keyring-daemon was not found: ${NEEDS}` : e.message));
    });
    keyring.on("exit", (code) => {
      gone = true;
      reject(new Error(`gnome-keyring-daemon ended at start (exit ${code}): ${errors.trim()}`));
    });
    const poll = async (left) => {
      if (gone) return;
      if (await secretServiceAnswers(env)) resolve();
      else if (left === 0) reject(new Error("the keyring daemon did not appear on the private bus"));
      else setTimeout(() => poll(left - 1), 100);
    };
    poll(150);
  });
  return { keyring, ready };
}

async function main(argv) {
  const [command, ...args] = argv;
  if (!command) {
    log("usage: node scripts/test-session.mjs <command> [arguments...]");
    return 2;
  }
  const daemons = [];
  let dir;
  let inner;
  let caught;
  let cleaned;
  const cleanUp = () => {
    cleaned ??= (async () => {
      for (const d of daemons.reverse()) await stop(d);
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    })();
    return cleaned;
  };
  const onSignal = (signal) => {
    caught ??= signal;
    if (inner?.pid) killGroup(inner, signal);
    else cleanUp().then(() => process.exit(128 + SIGNAL_NUMBERS[signal]));
  };
  for (const s of SIGNALS) process.on(s, onSignal);

  const env = { ...process.env };
  if (process.platform === "linux") {
    try {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-test-session-"));
      const data = path.join(dir, "data");
      const runtime = path.join(dir, "runtime");
      fs.mkdirSync(data, { mode: 0o700 });
      fs.mkdirSync(runtime, { mode: 0o700 });
      const { bus, ready: busReady } = startBus(dir);
      daemons.push(bus);
      env.DBUS_SESSION_BUS_ADDRESS = await busReady;
      env.XDG_DATA_HOME = data;
      env.XDG_RUNTIME_DIR = runtime;
      const { keyring, ready: keyringReady } = startKeyring(env);
      daemons.push(keyring);
      await keyringReady;
    } catch (e) {
      log(e.message);
      await cleanUp();
      return 1;
    }
    if (caught) {
      await cleanUp();
      return 128 + SIGNAL_NUMBERS[caught];
    }
  }

  // Its own process group, so an interrupt reaches the whole tree under it (the test runner's
  // children too), and whatever it leaves behind can be stopped with it.
  inner = spawn(command, args, { env, stdio: "inherit", detached: process.platform !== "win32" });
  const code = await new Promise((resolve) => {
    inner.on("error", (e) => {
      log(`${command}: ${e.message}`);
      resolve(127);
    });
    inner.on("exit", (c, signal) => resolve(c ?? 128 + (SIGNAL_NUMBERS[signal] ?? 9)));
  });
  if (process.platform !== "win32") killGroup(inner, "SIGTERM");
  await cleanUp();
  return caught ? 128 + SIGNAL_NUMBERS[caught] : code;
}

process.exit(await main(process.argv.slice(2)));

/*
 * Exercises ShortcutService against real files in a temporary folder, passing the platform name so
 * that Linux, macOS and Windows launchers can be built on one system. Before each test the hooks
 * renew the shared folder, desktop and log, and the service helper points a new service at them.
 * Linux and macOS launchers are read back from disk, while the Windows tests replace the command
 * runner and check the generated script. Later tests turn to the installation's own launchers and
 * icons, and to the lookup of the desktop folder.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { fileURLToPath } from "node:url";
import { desktopEntryExecArgv } from "./desktop-exec.test-helper.ts";
import { WINDOWS_KNOWN_FOLDERS_COMMAND, xdgUserDirRunner } from "./known-folders.ts";
import { type CommandRunner, defaultExecPath, platformDesktopDir, ShortcutService } from "./shortcut-service.ts";

let dir: string;
let desktop: string;
const logs: string[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-shortcut-"));
  desktop = path.join(dir, "Desktop");
  fs.mkdirSync(desktop);
  logs.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The extra options are spread last, so a test can override any default. Without an execPath the
 * service derives one from the temporary appRoot.
 */
function service(platform: string, extra: Partial<ConstructorParameters<typeof ShortcutService>[0]> = {}) {
  return new ShortcutService({
    platform,
    // Reads the variable when the service first asks, so a test may point desktop elsewhere before
    // that; afterwards the service keeps its cached answer.
    desktopDir: () => desktop,
    appRoot: path.join(dir, "app"),
    tmpDir: dir,
    log: (l) => logs.push(l),
    ...extra,
  });
}

test("Linux launcher: created executable, valid, detected, replaced, removed", async () => {
  const s = service("linux", { execPath: "/opt/halvora/bin/halvora" });
  assert.equal(await s.shortcutExists(), false);
  const first = await s.createBackupShutdownShortcut();
  const file = path.join(desktop, "backup-shutdown.desktop");
  assert.deepEqual(first, { success: true, path: file });
  // Holds under any umask, because the service sets the mode with chmod after writing. The mode
  // given to the write alone would be masked: a umask of 0o077 would leave 0o700.
  assert.equal(fs.statSync(file).mode & 0o777, 0o755);
  assert.equal(await s.shortcutExists(), true);
  // Needs desktop-file-validate on the PATH: if it cannot be started, status is null and the
  // assertion fails.
  const v = spawnSync("desktop-file-validate", [file], { encoding: "utf8" });
  assert.equal(v.status, 0, `${v.stdout}${v.stderr}`);
  const entry = fs.readFileSync(file, "utf8");
  assert.match(entry, new RegExp(`^Icon=${path.join(dir, "app", "assets", "img", "shortcut", "icon.png")}$`, "m"));

  fs.writeFileSync(file, "stale", { mode: 0o600 });
  assert.equal((await s.createBackupShutdownShortcut()).success, true);
  assert.equal(fs.readFileSync(file, "utf8"), entry, "creating again replaces the file");
  assert.equal(fs.statSync(file).mode & 0o777, 0o755, "and restores the mode");

  assert.deepEqual(await s.removeShortcut(), { success: true });
  assert.equal(fs.existsSync(file), false);
  assert.equal(await s.shortcutExists(), false);
  assert.deepEqual(await s.removeShortcut(), { success: true }, "removing nothing succeeds");
  assert.ok(logs.every((l) => l.startsWith("[Shortcut]")));
});

test("the Linux launcher starts the executable with the flag, for a path with a blank, a quote and a dollar", async () => {
  // A template literal substitutes only ${...}, so $HOME stays as plain text in the folder name. A
  // launcher that let it expand would look for another folder.
  const execPath = path.join(dir, `my "apps" $HOME`, "bin", "halvora");
  fs.mkdirSync(path.dirname(execPath), { recursive: true });
  const record = path.join(dir, "argv.json");
  fs.writeFileSync(
    execPath,
    `#!/usr/bin/env node\nrequire("node:fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`,
    { mode: 0o755 },
  );
  const result = await service("linux", { execPath }).createBackupShutdownShortcut();
  assert.equal(result.success, true);
  const argv = desktopEntryExecArgv(fs.readFileSync(result.path ?? "", "utf8"));
  assert.deepEqual(argv, [execPath, "--backup-and-shutdown"]);
  const [program, ...args] = argv;
  const run = spawnSync(program ?? "", args, { encoding: "utf8" });
  assert.equal(run.status, 0, run.stderr);
  assert.deepEqual(JSON.parse(fs.readFileSync(record, "utf8")), ["--backup-and-shutdown"]);
});

test("installed build takes the icon from the resources folder, else the application's own", async () => {
  const resources = path.join(dir, "res");
  const place = (root: string, name: string) => {
    const file = path.join(root, "shortcut", name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "icon");
    return file;
  };
  // The order of steps matters: at first only the application's own icon exists, so the packaged
  // lookup falls back to it; once the resources copy is placed, that one wins.
  const own = place(path.join(dir, "app", "assets", "img"), "icon.png");
  const installed = (platform: string) =>
    service(platform, { isPackaged: true, resourcesPath: resources }).shortcutIconLocation();
  assert.equal(installed("linux"), own, "no images among the resources");
  const packaged = place(path.join(resources, "img"), "icon.png");
  assert.equal(installed("linux"), packaged);
  // Only PNG files were placed, and Windows asks for icon.ico. With both copies absent the service
  // returns the resources path, not its own.
  assert.equal(installed("win32"), path.join(resources, "img", "shortcut", "icon.ico"), "neither exists");
  assert.equal(service("linux").shortcutIconLocation(), own, "a development build uses its own always");
});

test("a missing desktop folder is reported, not thrown", async () => {
  // Set before the service first asks for the desktop. Nothing creates the folder, so the write
  // throws ENOENT, which writeLauncher turns into a result with an error and no path.
  desktop = path.join(dir, "no-such-desktop");
  const r = await service("linux").createBackupShutdownShortcut();
  assert.equal(r.success, false);
  assert.match(r.error ?? "", /ENOENT/);
  assert.equal(r.path, undefined);
});

test("macOS launcher: display name, executable mode, the command script", async () => {
  const s = service("darwin", { execPath: "/Applications/Halvora.app/Contents/MacOS/Halvora" });
  const r = await s.createBackupShutdownShortcut();
  const file = path.join(desktop, "Backup & Shutdown.command");
  assert.deepEqual(r, { success: true, path: file });
  assert.equal(fs.statSync(file).mode & 0o777, 0o755);
  // The script keeps only the part of the path up to Halvora.app, because open takes the bundle.
  // The -n option asks for a new instance even if one is running, and what follows --args goes to
  // the application.
  assert.equal(
    fs.readFileSync(file, "utf8"),
    "#!/bin/bash\nopen -n '/Applications/Halvora.app' --args --backup-and-shutdown\n",
  );
  assert.equal(await s.shortcutExists(), true);
});

interface Call {
  file: string;
  args: string[];
  /**
   * The script's text as it stood during the run; the service deletes the file afterwards, so it
   * cannot be read later.
   */
  script: string;
}

function recordingRunner(calls: Call[], behave: (scriptPath: string) => Awaited<ReturnType<CommandRunner>>) {
  const run: CommandRunner = async (file, args) => {
    const scriptPath = args[args.length - 1] ?? "";
    calls.push({ file, args, script: fs.readFileSync(scriptPath, "utf8") });
    return behave(scriptPath);
  };
  return run;
}

/**
 * A function, because desktop gets its value only in beforeEach and changes from test to test.
 */
const lnk = () => path.join(desktop, "Backup & Shutdown.lnk");

test("Windows launcher: the script is written with a BOM, run, deleted, and the link reported", async () => {
  const calls: Call[] = [];
  const execPath = path.join(dir, "app", "bin", "halvora.vbs");
  const s = service("win32", {
    execPath,
    systemRoot: "C:\\Windows",
    runCommand: recordingRunner(calls, () => {
      // Plays the part of the real script. Even after a run without error the service checks that
      // the link exists before it reports success.
      fs.writeFileSync(lnk(), "link");
      return { stdout: "Shortcut created successfully\r\n", stderr: "" };
    }),
  });
  const r = await s.createBackupShutdownShortcut();
  assert.deepEqual(r, { success: true, path: lnk() });
  const scriptPath = path.join(dir, "create-shortcut.ps1");
  assert.equal(calls.length, 1);
  assert.deepEqual(calls[0]?.file, "powershell");
  assert.deepEqual(calls[0]?.args, ["-ExecutionPolicy", "Bypass", "-File", scriptPath]);
  const script = calls[0]?.script ?? "";
  // Windows PowerShell takes a script without a byte order mark to be in the system's ANSI code
  // page, which would garble non-ASCII paths. Node's utf8 decoding keeps the mark, so it can be
  // checked here.
  assert.ok(script.startsWith("\uFEFF"));
  assert.ok(script.includes("$shortcut.TargetPath = 'C:\\Windows\\System32\\wscript.exe'"));
  assert.ok(script.includes(`$shortcut.Arguments = '"${execPath}" --backup-and-shutdown'`));
  assert.ok(script.includes(`$shortcut.WorkingDirectory = '${path.dirname(execPath)}'`));
  assert.ok(
    script.includes(`$shortcut.IconLocation = '${path.join(dir, "app", "assets", "img", "shortcut", "icon.ico")}'`),
  );
  assert.ok(script.includes(`CreateShortcut('${lnk()}')`));
  assert.equal(fs.existsSync(scriptPath), false, "the script is deleted after the run");
  assert.equal(await s.shortcutExists(), true);
  assert.deepEqual(await s.removeShortcut(), { success: true });
  assert.equal(fs.existsSync(lnk()), false);
});

test("Windows launcher failures", async (t) => {
  await t.test("a run that leaves no link file", async () => {
    const r = await service("win32", {
      runCommand: async () => ({ stdout: "", stderr: "" }),
    }).createBackupShutdownShortcut();
    assert.deepEqual(r, { success: false, error: "Shortcut file was not created" });
  });
  await t.test("a failing run carries its error output", async () => {
    const runCommand: CommandRunner = async () => ({
      error: "Command failed",
      stdout: "",
      stderr: "  Access denied\r\n",
    });
    const r = await service("win32", { runCommand }).createBackupShutdownShortcut();
    // The error output is trimmed and put after a colon; when it is empty, as in the next case,
    // the message stands alone.
    assert.deepEqual(r, { success: false, error: "Command failed: Access denied" });
    assert.equal(fs.existsSync(path.join(dir, "create-shortcut.ps1")), false);
  });
  await t.test("a failing run without error output", async () => {
    const runCommand: CommandRunner = async () => ({ error: "spawn powershell ENOENT", stdout: "", stderr: "" });
    const r = await service("win32", { runCommand }).createBackupShutdownShortcut();
    assert.deepEqual(r, { success: false, error: "spawn powershell ENOENT" });
  });
  await t.test("a script that cannot be written runs nothing", async () => {
    let ran = false;
    const runCommand: CommandRunner = async () => {
      ran = true;
      return { stdout: "", stderr: "" };
    };
    // The gone folder is never created, so writing the script throws before the runner is reached
    // and ran stays false.
    const r = await service("win32", { runCommand, tmpDir: path.join(dir, "gone") }).createBackupShutdownShortcut();
    assert.equal(r.success, false);
    assert.match(r.error ?? "", /^Failed to write temp script: .*ENOENT/);
    assert.equal(ran, false);
  });
});

test("the default target is this installation's own launcher, never the bare runtime", () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
  const linux = defaultExecPath("linux");
  assert.equal(linux, path.join(root, "bin", "halvora"));
  assert.notEqual(linux, process.execPath);
  assert.ok((fs.statSync(linux).mode & 0o111) !== 0, "bin/halvora is executable");
  assert.equal(defaultExecPath("win32"), path.join(root, "bin", "halvora.vbs"));
  assert.ok(fs.existsSync(defaultExecPath("win32")));
  // The %* hands on the arguments, and the match ends in a carriage return and line feed, so the
  // file must keep its Windows line ends.
  assert.match(fs.readFileSync(path.join(root, "bin", "halvora.cmd"), "utf8"), /core\\main\.ts" %\*\r\n/);
});

test("the launcher script starts the core from any working folder", () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
  const text = fs.readFileSync(path.join(root, "bin", "halvora"), "utf8");
  // Run the launcher's own logic with a stand-in for the core, from a folder outside the installation.
  const app = path.join(dir, "inst all");
  fs.mkdirSync(path.join(app, "bin"), { recursive: true });
  fs.mkdirSync(path.join(app, "core"));
  fs.symlinkSync(path.join(root, "node_modules"), path.join(app, "node_modules"));
  fs.writeFileSync(path.join(app, "bin", "halvora"), text, { mode: 0o755 });
  // The type annotation makes this real TypeScript, so the run succeeds only if the launcher
  // starts the core in a way that copes with types.
  fs.writeFileSync(
    path.join(app, "core", "main.ts"),
    "const args: string[] = process.argv.slice(2);\nprocess.stdout.write(JSON.stringify(args));\n",
  );
  // Also through links, as a package manager's bin folder holds them: absolute, and relative in a chain.
  const linkDir = path.join(dir, "pkg bin");
  fs.mkdirSync(linkDir);
  fs.symlinkSync(path.join(app, "bin", "halvora"), path.join(linkDir, "halvora-abs"));
  // A relative target counts from the folder holding the link, here "../inst all/bin/halvora", not
  // from the working folder. Started as halvora, the launcher has to be traced through two links
  // before core/main.ts can be found from its real place.
  fs.symlinkSync(path.relative(linkDir, path.join(app, "bin", "halvora")), path.join(linkDir, "halvora-rel"));
  fs.symlinkSync("halvora-rel", path.join(linkDir, "halvora"));
  for (const launcher of [
    path.join(app, "bin", "halvora"),
    path.join(linkDir, "halvora-abs"),
    path.join(linkDir, "halvora"),
  ]) {
    const r = spawnSync(launcher, ["--backup-and-shutdown", "a b"], { cwd: os.tmpdir(), encoding: "utf8" });
    assert.equal(r.status, 0, `${launcher}: ${r.stderr}`);
    assert.deepEqual(JSON.parse(r.stdout), ["--backup-and-shutdown", "a b"], launcher);
  }
});

test("the launcher icons exist where the launcher points, in the development and the installed build", () => {
  for (const platform of ["linux", "win32"]) {
    for (const isPackaged of [false, true]) {
      // Built without the helper, so the application root is the real installation. With no
      // resourcesPath given, the installed case looks in the resources folder there and falls back
      // to the application's own icon.
      const icon = new ShortcutService({ platform, isPackaged, desktopDir: () => desktop }).shortcutIconLocation();
      assert.ok(fs.statSync(icon).size > 0, `${platform} ${isPackaged}: ${icon}`);
    }
  }
});

test("without a runner of its own, a Windows launcher built here starts no program", {
  skip: process.platform === "win32" ? "on Windows the real PowerShell would run" : false,
}, async () => {
  // Off Windows the default runner resolves with an error instead of starting a process. The
  // script has been written by then, and is still removed.
  const r = await service("win32").createBackupShutdownShortcut();
  assert.deepEqual(r, { success: false, error: "powershell runs only on Windows" });
  assert.equal(fs.existsSync(path.join(dir, "create-shortcut.ps1")), false);
});

test("the desktop folder is the one the system names, else Desktop in the home folder", async () => {
  const home = path.join(dir, "home");
  const configHome = path.join(dir, "xdg-config");
  fs.mkdirSync(configHome, { recursive: true });
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: configHome };
  const userDirs = (line: string) => fs.writeFileSync(path.join(configHome, "user-dirs.dirs"), `${line}\n`);

  userDirs('XDG_DESKTOP_DIR="$HOME/Schreibtisch"');
  // One runner serves both settings, so the second check holds only if user-dirs.dirs is read anew
  // at each call.
  const xdg = xdgUserDirRunner(env);
  assert.equal(await platformDesktopDir("linux", { homeDir: home, xdgUserDir: xdg }), path.join(home, "Schreibtisch"));
  // The home folder itself is how a desktop folder is switched off; the launcher then goes to Desktop.
  userDirs('XDG_DESKTOP_DIR="$HOME/"');
  assert.equal(await platformDesktopDir("linux", { homeDir: home, xdgUserDir: xdg }), path.join(home, "Desktop"));
  const noXdg = async () => undefined;
  assert.equal(await platformDesktopDir("freebsd", { homeDir: home, xdgUserDir: noXdg }), path.join(home, "Desktop"));
  assert.equal(await platformDesktopDir("darwin", { homeDir: "/Users/ann" }), "/Users/ann/Desktop");

  const asked: string[][] = [];
  // Records the question and gives a fixed answer. Passing a runner matters off Windows: without
  // one, platformDesktopDir puts in its own, which answers nothing.
  const windows = (answer: string | undefined) => async (file: string, args: readonly string[]) => {
    asked.push([file, ...args]);
    return answer;
  };
  // One line for each folder; the desktop is the third, and lies outside the conventional place in
  // the home folder.
  const moved =
    "C:\\Users\\Ann\\OneDrive\\Documents\r\nC:\\Users\\Ann\\OneDrive\\Pictures\r\nC:\\Users\\Ann\\OneDrive\\Desktop\r\n";
  const win = (answer: string | undefined) =>
    platformDesktopDir("win32", { homeDir: "C:\\Users\\Ann", runCommand: windows(answer) });
  assert.equal(await win(moved), "C:\\Users\\Ann\\OneDrive\\Desktop");
  assert.equal(await win(undefined), "C:\\Users\\Ann\\Desktop", "PowerShell did not answer");
  assert.deepEqual(asked[0], [WINDOWS_KNOWN_FOLDERS_COMMAND.file, ...WINDOWS_KNOWN_FOLDERS_COMMAND.args]);
});

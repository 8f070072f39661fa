import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { APP_ID_INTEROP, WINDOWS_APP_ID } from "../../services/windows-app-id.ts";
import { applyWindowIdentity, type PowerShellCall, windowIdentity, windowIdentityCommand } from "./app-identity.ts";

/**
 * The reverse of `encodePowerShell`: the Base64 holds UTF-16LE bytes, so decoding as UTF-8 would
 * leave a zero character after each ASCII letter.
 */
const decode = (b64: string) => Buffer.from(b64, "base64").toString("utf16le");
/**
 * The apostrophe, the space and `$(...)` all mean something to PowerShell, so a path pasted into
 * the script would break it or run as code.
 */
const ROOT = "C:\\Users\\O'Brien\\App $(calc)";

test("the window identity is Halvora, relaunched through the windowless launcher", () => {
  assert.deepEqual(windowIdentity(ROOT, "C:\\Windows", `${ROOT}\\assets\\img\\icon.ico`), {
    appId: "Halvora",
    relaunchCommand: `"C:\\Windows\\System32\\wscript.exe" "${ROOT}\\bin\\halvora.vbs"`,
    displayName: "Halvora",
    iconPath: `${ROOT}\\assets\\img\\icon.ico`,
  });
  assert.equal(WINDOWS_APP_ID, "Halvora");
});

test("the PowerShell run sets the identity on the browser's windows, every value from the environment", () => {
  const id = windowIdentity(ROOT, "C:\\Windows", "C:\\icon.ico");
  const call = windowIdentityCommand(4242, id);
  assert.equal(call.cmd, "powershell.exe");
  assert.deepEqual(call.args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
  const script = decode(call.args[3] ?? "");
  // The C# stands in a single-quoted here-string, where PowerShell expands nothing. Its closing
  // mark has to begin a line, which the expected line breaks also check.
  assert.ok(script.startsWith(`Add-Type -TypeDefinition @'\n${APP_ID_INTEROP.trim()}\n'@\n`));
  assert.match(
    script,
    /\[HalvoraAppId\]::SetForProcessWindows\(\[uint32\]\$env:HLV_APPID_PID, \$env:HLV_APPID, \$env:HLV_APPID_RELAUNCH, \$env:HLV_APPID_NAME, \$env:HLV_APPID_ICON\)/,
  );
  // No window took it: a failure the caller can see.
  assert.match(script, /if \(\$n -lt 1\) \{ exit 2 \}$/);
  // The apostrophe reaches the call through the relaunch command and 4242 through the process id;
  // both may appear only in the environment.
  assert.ok(!script.includes("O'Brien") && !script.includes("4242"), "no value is spliced into the script");
  assert.deepEqual(call.env, {
    HLV_APPID_PID: "4242",
    HLV_APPID: "Halvora",
    HLV_APPID_RELAUNCH: id.relaunchCommand,
    HLV_APPID_NAME: "Halvora",
    HLV_APPID_ICON: "C:\\icon.ico",
  });
  // One value for each way to fail: zero, negative, fractional and not a number.
  for (const pid of [0, -1, 1.5, Number.NaN]) assert.throws(() => windowIdentityCommand(pid, id), /not a process id/);
});

test("the interop sets the relaunch properties before the identity, with the shell's property keys", () => {
  // Cuts out the body of `Apply` up to the first closing brace indented by two spaces. If the
  // method is renamed or indented differently, the body is empty and the order check below fails.
  const apply = /static void Apply\([^)]*\) \{([\s\S]*?)\n {2}\}/.exec(APP_ID_INTEROP)?.[1] ?? "";
  const order = [...apply.matchAll(/Set\(store, (\d)/g)].map((m) => m[1]);
  // The numbers are the property ids in the order they are set; 5, the identity, has to stay last.
  assert.deepEqual(order, ["2", "4", "3", "5"]);
  assert.match(APP_ID_INTEROP, /new Guid\("9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3"\)/);
  assert.match(APP_ID_INTEROP, /SHGetPropertyStoreForWindow/);
  // A shortcut's store needs writing back; GPS_READWRITE is 2.
  assert.match(APP_ID_INTEROP, /SHGetPropertyStoreFromParsingName\(file, IntPtr\.Zero, 2,[\s\S]*store\.Commit\(\)/);
});

test("only Windows runs it, and a run that sets no window reports false", async () => {
  const id = windowIdentity(ROOT, "C:\\Windows", "");
  const calls: PowerShellCall[] = [];
  // Stands in for PowerShell: it records the call and answers with the exit code chosen by the
  // test.
  const runner = (code: number | null) => async (c: PowerShellCall) => {
    calls.push(c);
    return code;
  };
  assert.equal(await applyWindowIdentity("linux", 7, id, runner(0)), false);
  assert.equal(await applyWindowIdentity("darwin", 7, id, runner(0)), false);
  assert.equal(await applyWindowIdentity("win32", undefined, id, runner(0)), false);
  // Must stand before the first accepted run: it shows that another system or a missing process id
  // stops before the runner is called.
  assert.equal(calls.length, 0);
  assert.equal(await applyWindowIdentity("win32", 7, id, runner(0)), true);
  // Exit code 2 is what the script gives when no window took the identity; null, in the next line,
  // is a run that ended without an exit code. Both have to come out as false.
  assert.equal(await applyWindowIdentity("win32", 7, id, runner(2)), false);
  assert.equal(await applyWindowIdentity("win32", 7, id, runner(null)), false);
  assert.equal(calls[0]?.env.HLV_APPID_PID, "7");
  // Asked for Windows on another system, the default runner starts nothing.
  if (process.platform !== "win32") assert.equal(await applyWindowIdentity("win32", 7, id), false);
});

// Windows PowerShell's Add-Type compiles C# 5; mono's compiler checks the same language level here.
const mcs = spawnSync("mcs", ["--version"]).status === 0;
test("the interop compiles as C# 5", { skip: mcs ? false : "no C# compiler (mcs) on this machine" }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-appid-"));
  fs.writeFileSync(path.join(dir, "appid.cs"), APP_ID_INTEROP);
  // Built as a library because the C# has no entry point of its own.
  const r = spawnSync(
    "mcs",
    ["-langversion:5", "-target:library", `-out:${path.join(dir, "appid.dll")}`, path.join(dir, "appid.cs")],
    {
      encoding: "utf8",
    },
  );
  // The compiler's output serves as the failure message, so a broken line of C# can be found from
  // the test report.
  assert.equal(r.status, 0, r.stdout + r.stderr);
  fs.rmSync(dir, { recursive: true, force: true });
});

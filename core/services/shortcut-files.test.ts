import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { parseDesktopExec } from "./desktop-exec.test-helper.ts";
import {
  buildLinuxDesktopEntry,
  buildMacOSCommandScript,
  buildWindowsShortcutScript,
  darwinAppBundleFromExecPath,
  powerShellCommand,
  powerShellQuote,
  quoteDesktopExecArg,
  shortcutFileName,
  windowsShortcutTarget,
} from "./shortcut-files.ts";

/**
 * Each path after the plain first one strains a different part of the quoting: a blank, a double
 * quote, a dollar with backticks, a backslash, a percent sign that must be doubled, an apostrophe
 * with non-ASCII letters, and control characters.
 */
const hardPaths = [
  "/opt/halvora/bin/halvora",
  "/home/ann/My Apps/bin/halvora",
  '/home/o"brien/bin/halvora',
  "/home/ann/$HOME/`id`/bin/halvora",
  "/home/ann/back\\slash/bin/halvora",
  "/home/ann/100%/bin/halvora",
  "/home/ann/it's/Grüße/bin/halvora",
  "/home/ann/line\nfeed\ttab/bin/halvora",
];

test("Exec line reads back as the executable and the flag, whatever the path holds", () => {
  for (const execPath of hardPaths) {
    const entry = buildLinuxDesktopEntry(execPath, "/icons/icon.png");
    // Splitting on newlines is sound even for the path that holds one, because the builder writes
    // it as a backslash and an n, so the Exec value stays on a single line.
    const execLine = entry.split("\n").find((l) => l.startsWith("Exec="));
    assert.ok(execLine, "an Exec line");
    assert.deepEqual(parseDesktopExec(execLine.slice("Exec=".length)), [execPath, "--backup-and-shutdown"], execPath);
  }
});

test("a literal dollar is written as \\\\$ in the file, as the desktop rules demand", () => {
  // Two passes give the two backslashes: quoting turns $ into \$, then the general string escape
  // doubles that backslash. The surrounding double quotes are added before the second pass, which
  // leaves them alone.
  assert.equal(quoteDesktopExecArg("/a/$b"), '"/a/\\\\$b"');
  assert.equal(quoteDesktopExecArg('/a/"b'), '"/a/\\\\"b"');
});

test("desktop entry has exactly the eight lines in order", () => {
  // The empty last element makes the join end in a newline, since the builder closes every line
  // with one, the eighth included.
  assert.equal(
    buildLinuxDesktopEntry("/opt/h/bin/halvora", "/opt/h/assets/img/shortcut/icon.png"),
    [
      "[Desktop Entry]",
      "Name=Backup & Shutdown",
      "Comment=Run backup and shutdown the computer",
      'Exec="/opt/h/bin/halvora" --backup-and-shutdown',
      "Icon=/opt/h/assets/img/shortcut/icon.png",
      "Terminal=false",
      "Type=Application",
      "Categories=Utility;",
      "",
    ].join("\n"),
  );
});

test("desktop-file-validate accepts the entry for awkward paths", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-desktop-"));
  try {
    for (const [i, execPath] of hardPaths.entries()) {
      // The file is named by index because the paths themselves hold slashes and a newline.
      const file = path.join(dir, `entry${i}.desktop`);
      fs.writeFileSync(file, buildLinuxDesktopEntry(execPath, "/opt/My Icons/icon.png"));
      const r = spawnSync("desktop-file-validate", [file], { encoding: "utf8" });
      // spawnSync does not throw when the program is missing but sets error and leaves status
      // null, so this comes first to give a clear message.
      assert.equal(r.error, undefined, "desktop-file-validate must be installed");
      // Output is checked apart from the status, so a hint or warning printed with exit status 0
      // fails the test too.
      assert.equal(`${r.stdout}${r.stderr}`.trim(), "", execPath);
      assert.equal(r.status, 0, execPath);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("macOS bundle detection", () => {
  // The relative bundle path splits into exactly four parts, the fewest that can match, while
  // "Contents/MacOS/x" has three and comes back unchanged. The backslash row shows that a
  // recognised bundle is returned with forward slashes. A folder without .app, or an executable
  // outside MacOS, is no bundle.
  const cases: [string, string][] = [
    ["/Applications/Halvora.app/Contents/MacOS/Halvora", "/Applications/Halvora.app"],
    ["/Users/o'neil/Apps/Halvora.app/Contents/MacOS/Halvora", "/Users/o'neil/Apps/Halvora.app"],
    ["Halvora.app/Contents/MacOS/Halvora", "Halvora.app"],
    ["/X.app/Contents/MacOS/bin", "/X.app"],
    ["\\Apps\\H.app\\Contents\\MacOS\\H", "/Apps/H.app"],
    ["/Applications/Halvora/Contents/MacOS/Halvora", "/Applications/Halvora/Contents/MacOS/Halvora"],
    ["/Applications/Halvora.app/Contents/Resources/Halvora", "/Applications/Halvora.app/Contents/Resources/Halvora"],
    ["/opt/halvora/bin/halvora", "/opt/halvora/bin/halvora"],
    ["Contents/MacOS/x", "Contents/MacOS/x"],
  ];
  for (const [input, expected] of cases) assert.equal(darwinAppBundleFromExecPath(input), expected, input);
});

/** Runs a generated command script with stand-ins for `open` and the executable, recording argv. */
function runCommandScript(script: string, dir: string, execPath?: string): string[][] {
  const record = path.join(dir, "calls.txt");
  // One call becomes one line, $0 first and then the arguments, separated by tabs. Arguments
  // holding a tab or newline would therefore be split wrongly, and the folder must not contain a
  // single quote, because the record path sits inside one-quoted shell text.
  const recorder = `#!/bin/sh\n{ printf '%s' "$0"; for a in "$@"; do printf '\\t%s' "$a"; done; printf '\\n'; } >> '${record}'\n`;
  const bin = path.join(dir, "bin");
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, "open"), recorder, { mode: 0o755 });
  if (execPath) {
    fs.mkdirSync(path.dirname(execPath), { recursive: true });
    fs.writeFileSync(execPath, recorder, { mode: 0o755 });
  }
  const scriptFile = path.join(dir, "launcher.command");
  fs.writeFileSync(scriptFile, script, { mode: 0o755 });
  const r = spawnSync(scriptFile, [], {
    encoding: "utf8",
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
  });
  assert.equal(r.status, 0, r.stderr);
  // Reading throws if nothing was recorded, so a script that exits with 0 without starting
  // anything still fails. Trimming the final newline avoids an extra empty row.
  return fs
    .readFileSync(record, "utf8")
    .trimEnd()
    .split("\n")
    .map((l) => l.split("\t"));
}

test("macOS command script opens the bundle with the flag, also for a path with a quote", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-mac-"));
  try {
    const bundle = "/Users/o'neil/My $Apps/Halvora.app";
    const script = buildMacOSCommandScript(`${bundle}/Contents/MacOS/Halvora`);
    // A single quote cannot be escaped inside a single-quoted shell word, so the word is closed
    // after o, an escaped quote follows, and a new word opens before neil. The shell joins the
    // pieces into one argument.
    assert.equal(
      script,
      `#!/bin/bash\nopen -n '/Users/o'\\''neil/My $Apps/Halvora.app' --args --backup-and-shutdown\n`,
    );
    const calls = runCommandScript(script, dir);
    // The bundle arrives as one argument with its blank, and $Apps is still literal, which proves
    // the shell expanded nothing.
    assert.deepEqual(calls, [[path.join(dir, "bin", "open"), "-n", bundle, "--args", "--backup-and-shutdown"]]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("macOS command script starts an executable outside a bundle directly, with the flag", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-mac-"));
  try {
    // The path lies under the temporary folder because the script starts this file directly, so it
    // must really exist there.
    const execPath = path.join(dir, "it's here", "bin", "halvora");
    const calls = runCommandScript(buildMacOSCommandScript(execPath), dir, execPath);
    // A single row also shows that `open` was not called.
    assert.deepEqual(calls, [[execPath, "--backup-and-shutdown"]]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** Reads the PowerShell single-quoted literal at the start of `text`, by PowerShell's own rules. */
function readPowerShellLiteral(text: string): string {
  const quotes = "'\u2018\u2019\u201A\u201B";
  assert.ok(quotes.includes(text[0] ?? ""), `literal starts with a quote: ${text}`);
  let out = "";
  for (let i = 1; i < text.length; i++) {
    const c = text[i] ?? "";
    if (quotes.includes(c)) {
      // A doubled quote stands for one: 'a''b' skips the second quote of the pair and yields a'b.
      // The length check is needed because includes("") is true, so without it a closing quote at
      // the very end would count as doubled.
      if (i + 1 < text.length && quotes.includes(text[i + 1] ?? "")) {
        out += c;
        i++;
        continue;
      }
      // One closing parenthesis may follow, since the literal given to CreateShortcut ends its
      // line that way.
      assert.equal(text.slice(i + 1).replace(/\)$/, ""), "", `nothing after the literal: ${text}`);
      return out;
    }
    out += c;
  }
  throw new Error(`unterminated literal: ${text}`);
}

test("Windows script: BOM, every property, every path a literal that reads back exactly", () => {
  const link = {
    shortcutPath: "C:\\Users\\O'Brien\\Desktop\\Backup & Shutdown.lnk",
    targetPath: "C:\\Windows\\System32\\wscript.exe",
    arguments: '"C:\\Users\\O\'Brien\\App’s $(calc)\\bin\\halvora.vbs" --backup-and-shutdown',
    workingDirectory: "C:\\Users\\O'Brien\\App’s $(calc)\\bin",
    iconPath: "C:\\Users\\O'Brien\\App’s $(calc)\\assets\\img\\shortcut\\icon.ico",
    windowStyle: 1 as const,
  };
  const script = buildWindowsShortcutScript(link);
  assert.ok(script.startsWith("\uFEFF"), "begins with a byte-order mark");
  // The byte-order mark is one character in a JavaScript string, so slice(1) removes exactly that
  // and the first line can be compared whole.
  const lines = script.slice(1).split("\r\n");
  assert.equal(lines[0], "$shell = New-Object -ComObject WScript.Shell");
  const value = (prefix: string) => {
    const line = lines.find((l) => l.startsWith(prefix));
    assert.ok(line, prefix);
    return readPowerShellLiteral(line.slice(prefix.length));
  };
  assert.equal(value("$shortcut = $shell.CreateShortcut("), link.shortcutPath);
  assert.equal(value("$shortcut.TargetPath = "), link.targetPath);
  assert.equal(value("$shortcut.Arguments = "), link.arguments);
  assert.ok(lines.includes("$shortcut.WindowStyle = 1"));
  assert.equal(value("$shortcut.WorkingDirectory = "), link.workingDirectory);
  assert.equal(value("$shortcut.IconLocation = "), link.iconPath);
  assert.equal(value("$shortcut.Description = "), "Run backup and shutdown the computer");
  // Properties take effect in the file only when the link is saved, so Save must follow them;
  // Description is the last one the builder sets.
  assert.ok(lines.indexOf("$shortcut.Save()") > lines.findIndex((l) => l.startsWith("$shortcut.Description")));
  assert.equal(value("Write-Output "), "Shortcut created successfully");
  // The link carries the application's identity, set after it is saved; a failure there only warns.
  const setId = lines.findIndex((l) => l.startsWith("  [HalvoraAppId]::SetForFile("));
  assert.ok(setId > lines.indexOf("$shortcut.Save()") && lines.indexOf("try {") < setId);
  assert.equal(lines[setId], `  [HalvoraAppId]::SetForFile(${powerShellQuote(link.shortcutPath)}, 'Halvora')`);
  assert.equal(lines[setId + 1], "} catch { Write-Warning $_ }");
  // PowerShell ends a here-string only where '@ starts the line. Indenting it would make the rest
  // of the script part of the string, hence the exact comparison without leading blanks.
  assert.equal(lines[setId - 1], "'@", "the interop's here-string ends on a line of its own");
});

test("the Windows shortcut starts the launcher through wscript, so no console window opens", () => {
  // The second row covers two things at once: the .vbs ending is matched in any letter case, and
  // joining does not double the backslash that already ends the system root. In the last row the
  // system root plays no part.
  const rows: [string, string, string, ReturnType<typeof windowsShortcutTarget>][] = [
    [
      "the VBScript launcher of an installation under Program Files",
      "C:\\Program Files\\Halvora\\bin\\halvora.vbs",
      "C:\\Windows",
      {
        targetPath: "C:\\Windows\\System32\\wscript.exe",
        arguments: '"C:\\Program Files\\Halvora\\bin\\halvora.vbs" --backup-and-shutdown',
        workingDirectory: "C:\\Program Files\\Halvora\\bin",
        windowStyle: 1,
      },
    ],
    [
      "Windows on another drive, a trailing backslash in SystemRoot",
      "D:\\Apps\\Halvora\\bin\\HALVORA.VBS",
      "D:\\WINDOWS\\",
      {
        targetPath: "D:\\WINDOWS\\System32\\wscript.exe",
        arguments: '"D:\\Apps\\Halvora\\bin\\HALVORA.VBS" --backup-and-shutdown',
        workingDirectory: "D:\\Apps\\Halvora\\bin",
        windowStyle: 1,
      },
    ],
    [
      "a program of its own is started directly",
      "C:\\Program Files\\Halvora\\Halvora.exe",
      "C:\\Windows",
      {
        targetPath: "C:\\Program Files\\Halvora\\Halvora.exe",
        arguments: "--backup-and-shutdown",
        workingDirectory: "C:\\Program Files\\Halvora",
        windowStyle: 1,
      },
    ],
  ];
  for (const [name, execPath, systemRoot, want] of rows) {
    assert.deepEqual(windowsShortcutTarget(execPath, systemRoot), want, name);
  }
});

test("the VBScript launcher starts halvora.cmd hidden and does not wait for it", () => {
  const root = path.resolve(import.meta.dirname, "..", "..");
  const vbs = fs.readFileSync(path.join(root, "bin", "halvora.vbs"), "utf8");
  // The second half finds a newline without a carriage return before it, so a file with mixed line
  // ends fails as well.
  assert.ok(vbs.includes("\r\n") && !/[^\r]\n/.test(vbs), "Windows line ends");
  const run = vbs.split("\r\n").find((l) => l.startsWith("shell.Run "));
  // Window style 0 hides the console; False returns at once, so wscript ends while the run goes on.
  assert.match(run ?? "", /^shell\.Run .*%ComSpec%.* \/d \/s \/c """ & line & """", 0, False$/);
  assert.match(vbs, /fso\.BuildPath\(here, "halvora\.cmd"\)/);
});

test("PowerShell quoting doubles every kind of single quote", () => {
  assert.equal(powerShellQuote("a'b"), "'a''b'");
  // The typographic quote is doubled as itself, not replaced by a plain one, so the path reads
  // back with its original character.
  assert.equal(powerShellQuote("a\u2019b"), "'a\u2019\u2019b'");
  assert.equal(powerShellQuote('$x "y"'), "'$x \"y\"'");
});

test("PowerShell runs the script file as one argument, without a shell", () => {
  // The blank in the path stays inside one element of the argument list, and no quotes are added
  // around it.
  assert.deepEqual(powerShellCommand("C:\\Temp\\x y\\create-shortcut.ps1"), {
    file: "powershell",
    args: ["-ExecutionPolicy", "Bypass", "-File", "C:\\Temp\\x y\\create-shortcut.ps1"],
  });
});

test("launcher file names per platform", () => {
  assert.equal(shortcutFileName("win32"), "Backup & Shutdown.lnk");
  assert.equal(shortcutFileName("darwin"), "Backup & Shutdown.command");
  assert.equal(shortcutFileName("linux"), "backup-shutdown.desktop");
  assert.equal(shortcutFileName("freebsd"), "backup-shutdown.desktop");
});

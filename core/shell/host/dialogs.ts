// Native file dialogs through each platform's own tool (zenity, then kdialog, on Linux; osascript
// on macOS; PowerShell on Windows), always run with an argument vector. The provider is handed in at
// the composition root, so tests use a scripted one.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export interface FolderDialogOptions {
  title: string;
  defaultPath?: string;
  multiple: boolean;
  createFolder: boolean;
}

export interface SaveDialogOptions {
  title: string;
  defaultName: string;
  filters: { name: string; extensions: string[] }[];
}

export interface DialogProvider {
  /** The chosen folders; empty when cancelled. */
  chooseFolders(options: FolderDialogOptions): Promise<string[]>;
  /** The chosen file path, or undefined when cancelled. */
  chooseSaveFile(options: SaveDialogOptions): Promise<string | undefined>;
}

export interface DialogCommand {
  cmd: string;
  args: string[];
  /** Extra environment: texts a script reads from there instead of having them spliced into it. */
  env?: Record<string, string>;
  /** How the tool's standard output lists the chosen paths. */
  separator: string;
}

// Without this, Windows PowerShell writes the answer in the console's legacy code page and a folder
// such as C:\Users\Jürgen comes back garbled; no byte-order mark, so the first path stays clean.
const PS_UTF8_OUTPUT = "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false";

const PS_FOLDER = [
  PS_UTF8_OUTPUT,
  "Add-Type -AssemblyName System.Windows.Forms",
  "$d = New-Object System.Windows.Forms.FolderBrowserDialog",
  "$d.Description = $env:HLV_DIALOG_TITLE",
  "$d.ShowNewFolderButton = $true",
  "if ($env:HLV_DIALOG_PATH) { $d.SelectedPath = $env:HLV_DIALOG_PATH }",
  "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }",
].join("; ");

const PS_SAVE = [
  PS_UTF8_OUTPUT,
  "Add-Type -AssemblyName System.Windows.Forms",
  "$d = New-Object System.Windows.Forms.SaveFileDialog",
  "$d.Title = $env:HLV_DIALOG_TITLE",
  "$d.FileName = $env:HLV_DIALOG_NAME",
  "$d.Filter = $env:HLV_DIALOG_FILTER",
  "$d.OverwritePrompt = $true",
  "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) }",
].join("; ");

/** The command that shows a folder chooser on a platform; `tools` names the Linux tools present. */
export function folderDialogCommand(
  platform: string,
  o: FolderDialogOptions,
  tools: { zenity: boolean; kdialog: boolean },
): DialogCommand | undefined {
  if (platform === "win32") {
    // The Windows folder browser picks one folder; several are added one at a time.
    const env: Record<string, string> = { HLV_DIALOG_TITLE: o.title };
    if (o.defaultPath) env.HLV_DIALOG_PATH = o.defaultPath;
    return {
      cmd: "powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-STA", "-Command", PS_FOLDER],
      env,
      separator: "\n",
    };
  }
  if (platform === "darwin") {
    const script = o.multiple
      ? [
          "on run argv",
          "set chosen to choose folder with prompt (item 1 of argv) with multiple selections allowed",
          "set out to {}",
          "repeat with f in chosen",
          "set end of out to POSIX path of f",
          "end repeat",
          "set AppleScript's text item delimiters to linefeed",
          "return out as text",
          "end run",
        ]
      : ["on run argv", "return POSIX path of (choose folder with prompt (item 1 of argv))", "end run"];
    return { cmd: "osascript", args: [...script.flatMap((l) => ["-e", l]), "--", o.title], separator: "\n" };
  }
  if (tools.zenity) {
    const args = ["--file-selection", "--directory", `--title=${o.title}`, "--separator=\n"];
    if (o.multiple) args.push("--multiple");
    if (o.defaultPath) args.push(`--filename=${o.defaultPath.endsWith("/") ? o.defaultPath : `${o.defaultPath}/`}`);
    return { cmd: "zenity", args, separator: "\n" };
  }
  if (tools.kdialog) {
    const args = ["--title", o.title, "--getexistingdirectory", o.defaultPath ?? "."];
    return { cmd: "kdialog", args, separator: "\n" };
  }
  return undefined;
}

export function saveDialogCommand(
  platform: string,
  o: SaveDialogOptions,
  tools: { zenity: boolean; kdialog: boolean },
): DialogCommand | undefined {
  if (platform === "win32") {
    const filter = o.filters
      .map((f) => `${f.name}|${f.extensions.map((e) => (e === "*" ? "*.*" : `*.${e}`)).join(";")}`)
      .join("|");
    return {
      cmd: "powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-STA", "-Command", PS_SAVE],
      env: { HLV_DIALOG_TITLE: o.title, HLV_DIALOG_NAME: o.defaultName, HLV_DIALOG_FILTER: filter },
      separator: "\n",
    };
  }
  if (platform === "darwin") {
    const script = [
      "on run argv",
      "return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))",
      "end run",
    ];
    return {
      cmd: "osascript",
      args: [...script.flatMap((l) => ["-e", l]), "--", o.title, o.defaultName],
      separator: "\n",
    };
  }
  if (tools.zenity) {
    const args = [
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      `--title=${o.title}`,
      `--filename=${o.defaultName}`,
    ];
    for (const f of o.filters) {
      args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ")}`);
    }
    return { cmd: "zenity", args, separator: "\n" };
  }
  if (tools.kdialog)
    return { cmd: "kdialog", args: ["--title", o.title, "--getsavefilename", o.defaultName], separator: "\n" };
  return undefined;
}

/**
 * The paths in a tool's answer, read as UTF-8 (every tool here is made to write it) from the raw
 * chunks, so a character split between two reads stays whole; Windows line ends are dropped.
 */
export function decodeDialogAnswer(chunks: readonly Uint8Array[], separator: string): string[] {
  return Buffer.concat(chunks)
    .toString("utf8")
    .split(separator)
    .map((s) => s.replace(/\r$/, ""))
    .filter((s) => s !== "");
}

function runTool(c: DialogCommand): Promise<Buffer[] | undefined> {
  return new Promise((resolve) => {
    const child = spawn(c.cmd, c.args, {
      stdio: ["ignore", "pipe", "ignore"],
      env: { ...process.env, ...(c.env ?? {}) },
      shell: false,
      windowsHide: true,
    });
    const out: Buffer[] = [];
    child.stdout.on("data", (d: Buffer) => out.push(d));
    child.on("error", () => resolve(undefined));
    // A cancelled dialog ends with a non-zero code in every one of these tools.
    child.on("close", (code) => resolve(code === 0 ? out : undefined));
  });
}

function hasTool(name: string): boolean {
  return (process.env.PATH ?? "").split(path.delimiter).some((d) => d !== "" && fs.existsSync(path.join(d, name)));
}

export function nativeDialogs(platform: string = process.platform): DialogProvider {
  const tools = () => ({ zenity: hasTool("zenity"), kdialog: hasTool("kdialog") });
  return {
    async chooseFolders(o) {
      const c = folderDialogCommand(platform, o, tools());
      if (!c) {
        console.error("[Dialogs] No folder chooser found: install zenity or kdialog.");
        return [];
      }
      const out = await runTool(c);
      return out === undefined
        ? []
        : decodeDialogAnswer(out, c.separator).map((p) => (p.length > 1 ? p.replace(/\/$/, "") : p));
    },
    async chooseSaveFile(o) {
      const c = saveDialogCommand(platform, o, tools());
      if (!c) {
        console.error("[Dialogs] No save dialog found: install zenity or kdialog.");
        return undefined;
      }
      const out = await runTool(c);
      return out === undefined ? undefined : decodeDialogAnswer(out, c.separator)[0];
    },
  };
}

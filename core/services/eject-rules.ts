// The pure rules of ejecting a drive: reading what the system says about mounts and disks, deciding
// whether a drive is removable, building each platform's eject commands, and reading a failure back
// into what the user is told. Nothing here runs a program or touches the file system.
import type { EjectOutcome } from "../common/eject.ts";

/** A drive that holds a location, as far as the eject needs to know it. */
export interface Drive {
  /** What two locations on one drive share: the disk's device (Linux), whole disk (macOS), drive letter (Windows). */
  key: string;
  name: string;
  /** The system counts the disk as removable or attached through a hot-plug bus. */
  removable: boolean;
  /** Where the drive's file systems are mounted: what a busy check compares locations with. */
  mountPoints: string[];
  /** Linux: the mounted block devices of the disk, each unmounted before the power-off. */
  volumes: string[];
  /**
   * Linux: the encrypted containers of the disk that are unlocked now (their backing devices, the
   * innermost first), each locked after the unmounts: udisks refuses to power off a disk whose
   * container is open.
   */
  locks: string[];
  /** What the final command names: the disk device, the whole disk id, or the drive letter. */
  ejectId: string;
}

export interface EjectStep {
  command: string;
  args: string[];
  /** Values a script reads as data (the Windows drive letter), never pasted into its text. */
  env?: Record<string, string>;
  role: "unmount" | "lock" | "powerOff" | "eject";
}

export interface ExecResult {
  /** null when the program could not be started or was stopped. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** The program is not installed. */
  missing?: boolean;
}

// ---- Linux: /proc/self/mountinfo and lsblk -------------------------------------------------------

export interface MountEntry {
  /** "major:minor" of the mounted device. */
  device: string;
  mountPoint: string;
  fsType: string;
  source: string;
}

/** mountinfo escapes space, tab, newline and backslash in paths as three octal digits. */
const unescapeMount = (text: string) =>
  text.replace(/\\([0-7]{3})/g, (_, oct: string) => String.fromCharCode(Number.parseInt(oct, 8)));

export function parseMountInfo(text: string): MountEntry[] {
  const entries: MountEntry[] = [];
  for (const line of text.split("\n")) {
    const [left, right] = line.split(" - ");
    if (left === undefined || right === undefined) continue;
    const fields = left.split(" ");
    const [fsType, source] = right.split(" ");
    const device = fields[2];
    const mountPoint = fields[4];
    if (device === undefined || mountPoint === undefined || fsType === undefined) continue;
    entries.push({ device, mountPoint: unescapeMount(mountPoint), fsType, source: unescapeMount(source ?? "") });
  }
  return entries;
}

function isUnder(child: string, parent: string, sep: string, fold: boolean): boolean {
  const c = fold ? child.toLowerCase() : child;
  const p = fold ? parent.toLowerCase() : parent;
  if (c === p) return true;
  const base = p.endsWith(sep) ? p : p + sep;
  return c.startsWith(base);
}

/** The mount that holds `realPath`: the deepest mount point above it, the later of two on one point. */
export function mountHolding(entries: readonly MountEntry[], realPath: string): MountEntry | undefined {
  let best: MountEntry | undefined;
  for (const entry of entries) {
    if (!isUnder(realPath, entry.mountPoint, "/", false)) continue;
    if (best === undefined || entry.mountPoint.length >= best.mountPoint.length) best = entry;
  }
  return best;
}

/** File systems reached over a network: never a drive to eject, whatever device they name. */
const NETWORK_FS = new Set([
  "nfs",
  "nfs4",
  "cifs",
  "smb3",
  "smbfs",
  "9p",
  "afs",
  "ceph",
  "glusterfs",
  "davfs",
  "fuse.sshfs",
  "fuse.rclone",
  "fuse.davfs2",
  "fuse.glusterfs",
  "fuse.s3fs",
]);

export function isNetworkMount(entry: MountEntry): boolean {
  return NETWORK_FS.has(entry.fsType) || entry.source.startsWith("//") || /^[^/]+:\//.test(entry.source);
}

export interface BlockDevice {
  path: string;
  parent: string | undefined;
  type: string;
  device: string;
  removable: boolean;
  hotplug: boolean;
  transport: string | undefined;
  label: string | undefined;
  model: string | undefined;
  mountPoint: string | undefined;
}

/** The columns `lsblkArgs` asks for. */
export const LSBLK_ARGS = [
  "--json",
  "--list",
  "--paths",
  "-o",
  "PATH,PKNAME,TYPE,MAJ:MIN,RM,HOTPLUG,TRAN,LABEL,MODEL,MOUNTPOINT",
];

// Older lsblk writes flags as "0"/"1" and leaves missing texts out; newer writes booleans and null.
const flag = (x: unknown) => x === true || x === "1" || x === 1;
const textOf = (x: unknown) => (typeof x === "string" && x.trim() !== "" ? x.trim() : undefined);

export function parseLsblk(json: string): BlockDevice[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  const list = (parsed as { blockdevices?: unknown })?.blockdevices;
  if (!Array.isArray(list)) return [];
  const devices: BlockDevice[] = [];
  for (const raw of list as Record<string, unknown>[]) {
    const path = textOf(raw.path);
    if (path === undefined) continue;
    devices.push({
      path,
      parent: textOf(raw.pkname),
      type: textOf(raw.type) ?? "",
      device: textOf(raw["maj:min"]) ?? "",
      removable: flag(raw.rm),
      hotplug: flag(raw.hotplug),
      transport: textOf(raw.tran),
      label: textOf(raw.label),
      model: textOf(raw.model),
      mountPoint: textOf(raw.mountpoint),
    });
  }
  return devices;
}

/** Buses a disk is plugged into and pulled from while the computer runs. */
const HOTPLUG_TRANSPORTS = new Set(["usb", "ieee1394"]);

/** The disk's own removable flag, or a hot-plug bus; a loop or mapped device on its own never is. */
export function isRemovableDisk(disk: BlockDevice): boolean {
  if (disk.type !== "disk") return false;
  return disk.removable || disk.hotplug || HOTPLUG_TRANSPORTS.has(disk.transport ?? "");
}

const lastSegment = (p: string, sep: RegExp) =>
  p
    .split(sep)
    .filter((s) => s !== "")
    .pop() ?? p;

/**
 * The drive under a Linux mount: the device the mount names, the disk at the top of its parents,
 * and every mounted device of that disk. Undefined when lsblk does not know the device.
 */
export function linuxDrive(mount: MountEntry, devices: readonly BlockDevice[]): Drive | undefined {
  const byPath = new Map(devices.map((d) => [d.path, d]));
  // btrfs and some mapped devices show an anonymous number in mountinfo; their source path still fits.
  const own = devices.find((d) => d.device === mount.device) ?? byPath.get(mount.source);
  if (own === undefined) return undefined;
  let disk = own;
  const seen = new Set<string>();
  while (disk.parent !== undefined && !seen.has(disk.path)) {
    seen.add(disk.path);
    const parent = byPath.get(disk.parent);
    if (parent === undefined) break;
    disk = parent;
  }
  const tree = devices.filter((d) => belongsTo(d, disk.path, byPath));
  const mounted = tree.filter((d) => d.mountPoint !== undefined && d.mountPoint !== "[SWAP]");
  // Every mounted file system of the disk goes, not only the location's: the power-off needs them all.
  const volumes = [...new Set(mounted.map((d) => d.path))];
  // An open container shows as a "crypt" device whose parent is the container itself.
  const locks = tree
    .filter((d) => d.type === "crypt" && d.parent !== undefined && byPath.has(d.parent))
    .map((d) => ({ path: d.parent as string, depth: depthOf(d, byPath) }))
    .sort((a, b) => b.depth - a.depth)
    .map((d) => d.path);
  return {
    key: disk.path,
    name: own.label ?? disk.label ?? disk.model ?? lastSegment(mount.mountPoint, /\//),
    removable: isRemovableDisk(disk),
    mountPoints: [...new Set(mounted.map((d) => d.mountPoint as string))],
    volumes,
    locks: [...new Set(locks)],
    ejectId: disk.path,
  };
}

/** How many parents lie between a device and its disk. */
function depthOf(device: BlockDevice, byPath: Map<string, BlockDevice>): number {
  let depth = 0;
  const seen = new Set<string>();
  let current: BlockDevice | undefined = device;
  while (current?.parent !== undefined && !seen.has(current.path)) {
    seen.add(current.path);
    current = byPath.get(current.parent);
    depth++;
  }
  return depth;
}

function belongsTo(device: BlockDevice, diskPath: string, byPath: Map<string, BlockDevice>): boolean {
  let current: BlockDevice | undefined = device;
  const seen = new Set<string>();
  while (current !== undefined && !seen.has(current.path)) {
    if (current.path === diskPath) return true;
    seen.add(current.path);
    current = current.parent === undefined ? undefined : byPath.get(current.parent);
  }
  return false;
}

/** lsof's field output ("p<pid>", "c<command>"): the programs named, once each. */
export function parseLsofPrograms(stdout: string): string[] {
  const names = stdout
    .split("\n")
    .filter((line) => line.startsWith("c") && line.length > 1)
    .map((line) => line.slice(1).trim());
  return [...new Set(names)];
}

/** fuser's process ids on standard output (" 1234 5678c"), the access letters dropped. */
export function parseFuserPids(stdout: string): number[] {
  return [...stdout.matchAll(/(\d+)[a-zA-Z]*/g)].map((m) => Number(m[1])).filter((n) => n > 0);
}

// ---- macOS: df and diskutil ----------------------------------------------------------------------

/** The last line of `df -P <path>`: the device and the mount point (which may hold spaces). */
export function parseDfMount(stdout: string): { source: string; mountPoint: string } | undefined {
  const line = stdout.trim().split("\n").slice(1).pop();
  const m = line?.match(/^(.+?)\s+\d+\s+\d+\s+\d+\s+\d+%\s+(\/.*)$/);
  if (!m?.[1] || !m[2]) return undefined;
  return { source: m[1], mountPoint: m[2] };
}

export type PlistValue = string | boolean | number;

const unescapeXml = (text: string) =>
  text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&");

/** The plain keys of `diskutil info -plist`: texts, flags and whole numbers. */
export function parseDiskutilInfo(plist: string): Record<string, PlistValue> {
  const out: Record<string, PlistValue> = {};
  const pattern = /<key>([^<]+)<\/key>\s*(?:<string>([^<]*)<\/string>|<(true|false)\/>|<integer>(-?\d+)<\/integer>)/g;
  for (const m of plist.matchAll(pattern)) {
    const key = m[1] as string;
    if (m[2] !== undefined) out[key] = unescapeXml(m[2]);
    else if (m[3] !== undefined) out[key] = m[3] === "true";
    else if (m[4] !== undefined) out[key] = Number(m[4]);
  }
  return out;
}

/** The drive behind a macOS volume: external, ejectable or on a USB or Thunderbolt bus is removable. */
export function darwinDrive(info: Record<string, PlistValue>, mountPoint: string): Drive | undefined {
  const whole = typeof info.ParentWholeDisk === "string" ? info.ParentWholeDisk : info.DeviceIdentifier;
  if (typeof whole !== "string" || !/^disk\d+$/.test(whole)) return undefined;
  const bus = typeof info.BusProtocol === "string" ? info.BusProtocol : "";
  const removable =
    info.Internal === false ||
    info.Ejectable === true ||
    info.RemovableMedia === true ||
    info.RemovableMediaOrExternalDevice === true ||
    /^(USB|Thunderbolt|FireWire|SD|Secure Digital)/i.test(bus);
  const label = typeof info.VolumeName === "string" && info.VolumeName.trim() !== "" ? info.VolumeName : undefined;
  const media = typeof info.MediaName === "string" && info.MediaName.trim() !== "" ? info.MediaName : undefined;
  return {
    key: whole,
    name: label ?? media ?? lastSegment(mountPoint, /\//),
    removable,
    mountPoints: [mountPoint],
    volumes: [],
    locks: [],
    ejectId: whole,
  };
}

// ---- Windows: the drive letter and PowerShell ----------------------------------------------------

/** The drive letter of a local Windows path ("E" for "E:\Backups"); a share has none. */
export function windowsDriveLetter(location: string): string | undefined {
  return /^([A-Za-z]):(?:[\\/]|$)/.exec(location)?.[1]?.toUpperCase();
}

export const DRIVE_LETTER_VARIABLE = "HLV_DRIVE_LETTER";

// Both scripts take the letter from the environment and check it again before use.
const READ_LETTER = `$d = $env:${DRIVE_LETTER_VARIABLE}; if ($d -notmatch '^[A-Z]$') { exit 2 };`;

/** Win32_LogicalDisk's type (2 removable, 3 fixed, 4 network) and the disk's bus, as one JSON line. */
export const WINDOWS_INFO_SCRIPT = [
  READ_LETTER,
  "$l = Get-CimInstance Win32_LogicalDisk | Where-Object { $_.DeviceID -eq ($d + ':') };",
  "if ($null -eq $l) { exit 3 };",
  "$bus = '';",
  "try { $bus = [string](Get-Partition -DriveLetter $d -ErrorAction Stop | Get-Disk -ErrorAction Stop).BusType } catch {};",
  "[pscustomobject]@{ driveType = [int]$l.DriveType; bus = $bus; label = [string]$l.VolumeName } | ConvertTo-Json -Compress",
].join(" ");

/** The Explorer's own "Eject" on the drive in "This PC" (namespace 17), then a wait until it is gone. */
export const WINDOWS_EJECT_SCRIPT = [
  READ_LETTER,
  "$item = (New-Object -ComObject Shell.Application).Namespace(17).ParseName($d + ':');",
  "if ($null -eq $item) { exit 3 };",
  "$item.InvokeVerb('Eject');",
  "for ($i = 0; $i -lt 40; $i++) { if (-not (Test-Path -LiteralPath ($d + ':\\'))) { exit 0 }; Start-Sleep -Milliseconds 250 };",
  "exit 4",
].join(" ");

export function powershellStep(script: string, letter: string, role: EjectStep["role"]): EjectStep {
  return {
    command: "powershell.exe",
    args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", script],
    env: { [DRIVE_LETTER_VARIABLE]: letter },
    role,
  };
}

/** The drive behind a letter, from the info script's JSON; a network or optical drive answers undefined. */
export function windowsDrive(json: string, letter: string): Drive | undefined {
  let info: { driveType?: unknown; bus?: unknown; label?: unknown };
  try {
    info = JSON.parse(json) as typeof info;
  } catch {
    return undefined;
  }
  const type = Number(info.driveType);
  if (type !== 2 && type !== 3) return undefined;
  const bus = typeof info.bus === "string" ? info.bus : "";
  const label = typeof info.label === "string" && info.label.trim() !== "" ? info.label.trim() : undefined;
  return {
    key: letter,
    name: label ? `${label} (${letter}:)` : `${letter}:`,
    removable: type === 2 || /^(USB|SD|MMC|1394)$/i.test(bus),
    mountPoints: [`${letter}:\\`],
    volumes: [],
    locks: [],
    ejectId: letter,
  };
}

// ---- the eject itself ----------------------------------------------------------------------------

/** The commands that let a drive go, in order; every name is one argument and none reaches a shell. */
export function ejectCommands(platform: string, drive: Drive): EjectStep[] {
  switch (platform) {
    case "linux":
      return [
        ...drive.volumes.map(
          (volume): EjectStep => ({ command: "udisksctl", args: ["unmount", "-b", volume], role: "unmount" }),
        ),
        ...drive.locks.map(
          (backing): EjectStep => ({ command: "udisksctl", args: ["lock", "-b", backing], role: "lock" }),
        ),
        { command: "udisksctl", args: ["power-off", "-b", drive.ejectId], role: "powerOff" },
      ];
    case "darwin":
      return [{ command: "diskutil", args: ["eject", drive.ejectId], role: "eject" }];
    case "win32":
      if (!/^[A-Z]$/.test(drive.ejectId)) return [];
      return [powershellStep(WINDOWS_EJECT_SCRIPT, drive.ejectId, "eject")];
    default:
      return [];
  }
}

/**
 * Whether a program call lets a drive go (an unmount, lock, power-off or eject) rather than only
 * asking about it: what the test run mode records instead of running.
 */
export function isEjectingCall(command: string, args: readonly string[]): boolean {
  if (command === "udisksctl") return true;
  if (command === "diskutil") return args[0] !== "info";
  if (command === "powershell.exe") return args.at(-1) !== WINDOWS_INFO_SCRIPT;
  return false;
}

export interface StepVerdict {
  /** "continue" lets the next step run; anything else ends the eject with that outcome. */
  outcome: EjectOutcome | "continue";
  programs?: string[];
  detail?: string;
}

const basename = (p: string) => lastSegment(p, /[\\/]/);

/** diskutil names the processes that refuse an unmount: "dissented by PID 412 (/Applications/Foo.app/…/Foo)". */
export function darwinDissenters(text: string): string[] {
  const names = [...text.matchAll(/dissented by PID \d+(?: \(([^)]+)\))?/g)].map((m) => (m[1] ? basename(m[1]) : ""));
  return [...new Set(names.filter((n) => n !== ""))];
}

/** What one step's end means for the eject. */
export function judgeStep(platform: string, step: EjectStep, result: ExecResult): StepVerdict {
  if (result.missing) return { outcome: "unavailable", detail: `${step.command} is not installed` };
  const text = `${result.stderr}\n${result.stdout}`.trim();
  const detail = text === "" ? `${step.command} ended with code ${result.code}` : text;
  if (platform === "win32") {
    if (result.code === 0) return { outcome: "continue" };
    if (result.code === 3) return { outcome: "gone", detail };
    if (result.code === 4) return { outcome: "inUse", detail };
    return { outcome: "failed", detail };
  }
  if (platform === "darwin") {
    if (result.code === 0) return { outcome: "continue" };
    const programs = darwinDissenters(text);
    if (programs.length > 0 || /dissented|could not be unmounted|resource busy|in use/i.test(text))
      return { outcome: "inUse", programs, detail };
    if (/could not find disk|unable to find disk|does not exist/i.test(text)) return { outcome: "gone", detail };
    return { outcome: "failed", detail };
  }
  if (result.code === 0) return { outcome: "continue" };
  // Someone else unmounted it meanwhile: nothing in the way of the power-off.
  if (step.role === "unmount" && /NotMounted|is not mounted/i.test(text)) return { outcome: "continue" };
  if (step.role === "lock" && /NotUnlocked|is not unlocked/i.test(text)) return { outcome: "continue" };
  if (/DeviceBusy|target is busy|device is busy/i.test(text)) return { outcome: "inUse", detail };
  if (/Error looking up object for device|No such (file|device)|does not exist/i.test(text))
    return { outcome: "gone", detail };
  return { outcome: "failed", detail };
}

/** Whether a path lies on one of the drive's mounts (Windows compares without case). */
export function isOnDrive(location: string, drive: Drive, platform: string): boolean {
  const sep = platform === "win32" ? "\\" : "/";
  const path = platform === "win32" ? location.replace(/\//g, "\\") : location;
  return drive.mountPoints.some((mountPoint) => isUnder(path, mountPoint, sep, platform === "win32"));
}

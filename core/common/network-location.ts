// A backup location on another machine, as the settings keep it: its kind and checked fields, never
// a free text. Only the core turns one into the engine's repository text, and only from fields that
// passed these checks, so no field can carry an option, a second address or a command. The page
// uses the same checks to mark a field as the user types.

export type NetworkKind = "sftp" | "rest" | "s3";
export const NETWORK_KINDS: readonly [NetworkKind, ...NetworkKind[]] = ["sftp", "rest", "s3"];

export type WebScheme = "https" | "http";

/** A folder on a server reached over SSH, with the user's own keys or agent. */
export interface SftpLocation {
  kind: "sftp";
  host: string;
  /** Absent: the SSH port 22. */
  port?: number;
  user: string;
  /** Absolute on the server, or relative to the user's home folder there. */
  path: string;
}

/** A restic REST server (rest-server, `rclone serve restic`, many NAS packages). */
export interface RestLocation {
  kind: "rest";
  scheme: WebScheme;
  host: string;
  port?: number;
  /** Absent: the server asks for no login. */
  user?: string;
  /** Folder below the server's root; empty for the root. */
  path: string;
  /** Key of the stored password; the password itself never is in the settings. */
  secretId?: string;
}

/** A bucket of an S3-compatible object store. */
export interface S3Location {
  kind: "s3";
  scheme: WebScheme;
  host: string;
  port?: number;
  bucket: string;
  /** Folder inside the bucket; empty for the bucket's root. */
  path: string;
  region?: string;
  accessKeyId: string;
  /** Key of the stored secret key. */
  secretId?: string;
}

export type NetworkLocation = SftpLocation | RestLocation | S3Location;

/** The field a problem is about, so a form can mark it. */
export type NetworkField = "kind" | "scheme" | "host" | "port" | "user" | "path" | "bucket" | "region" | "accessKeyId";

export interface NetworkProblem {
  field: NetworkField;
  /** A translation key of the location forms. */
  key: string;
}

/** Tabs, line ends, escape and every other C0/C1 control character, and DEL. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const IPV4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;

function isIpv6(text: string): boolean {
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groups = (half: string) => (half === "" ? [] : half.split(":"));
  const parts = halves.flatMap(groups);
  if (!parts.every((p) => HEX_GROUP.test(p))) return false;
  return halves.length === 2 ? parts.length <= 7 : parts.length === 8;
}

/** A DNS name (letters, digits, hyphens, dots between labels), an IPv4 address or a bare IPv6 address. */
export function isHostName(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  if (text.includes(":")) return isIpv6(text);
  if (IPV4.test(text)) return true;
  const labels = (text.endsWith(".") ? text.slice(0, -1) : text).split(".");
  // A name of digits and dots only is a mistyped address, not a name.
  if (labels.every((l) => /^\d+$/.test(l))) return false;
  return labels.every((l) => HOST_LABEL.test(l));
}

export function isPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** Portable user names: letters, digits, ".", "_", "-", not beginning with "-"; no "@", ":" or "/". */
export function isUserName(text: string): boolean {
  return /^[A-Za-z0-9._][A-Za-z0-9._-]{0,63}$/.test(text);
}

/**
 * A folder on an SSH server: no control characters, no backslash, no ".." step, and not beginning
 * with "-" (ssh and the engine would read it as an option).
 */
export function isSftpPath(text: string): boolean {
  if (text.length === 0 || text.length > 1024) return false;
  if (CONTROL.test(text) || text.includes("\\") || text.startsWith("-")) return false;
  return !text.split("/").includes("..");
}

const URL_SEGMENT = /^[A-Za-z0-9._~-]+$/;

/**
 * A folder below a web address: segments of letters, digits, ".", "_", "~" and "-" between single
 * slashes, no "." or ".." step; empty for the root. Nothing here needs escaping in a URL.
 */
export function isUrlPath(text: string): boolean {
  if (text.length > 1024) return false;
  const trimmed = text.replace(/^\/+|\/+$/g, "");
  if (trimmed === "") return true;
  return trimmed.split("/").every((s) => URL_SEGMENT.test(s) && s !== "." && s !== "..");
}

/** The S3 bucket naming rules: 3-63 of lower-case letters, digits, dots and hyphens, ends alphanumeric. */
export function isBucketName(text: string): boolean {
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(text)) return false;
  if (text.includes("..") || IPV4.test(text)) return false;
  return !text.startsWith("xn--") && !text.endsWith("-s3alias");
}

export function isRegion(text: string): boolean {
  return /^[a-z0-9](?:[a-z0-9-]{0,30}[a-z0-9])?$/.test(text);
}

/** Access key ids of AWS and the compatible stores: printable, no spaces, not option-like. */
export function isAccessKeyId(text: string): boolean {
  return /^[A-Za-z0-9+/=._][A-Za-z0-9+/=._-]{2,127}$/.test(text);
}

/** A password or secret key: 1 to 1024 characters without control characters. */
export function isSecret(text: string): boolean {
  return text.length > 0 && text.length <= 1024 && !CONTROL.test(text);
}

function check(problems: NetworkProblem[], ok: boolean, field: NetworkField, key: string): void {
  if (!ok) problems.push({ field, key });
}

/** Every problem of a location's fields; empty when the engine may be given it. */
export function networkLocationProblems(loc: NetworkLocation): NetworkProblem[] {
  const problems: NetworkProblem[] = [];
  check(problems, isHostName(loc.host), "host", "network.invalid.host");
  check(problems, loc.port === undefined || isPort(loc.port), "port", "network.invalid.port");
  if (loc.kind === "sftp") {
    check(problems, isUserName(loc.user), "user", "network.invalid.user");
    check(problems, isSftpPath(loc.path), "path", "network.invalid.path");
    return problems;
  }
  check(problems, loc.scheme === "https" || loc.scheme === "http", "scheme", "network.invalid.scheme");
  check(problems, isUrlPath(loc.path), "path", "network.invalid.path");
  if (loc.kind === "rest") {
    check(problems, loc.user === undefined || isUserName(loc.user), "user", "network.invalid.user");
    return problems;
  }
  check(problems, isBucketName(loc.bucket), "bucket", "network.invalid.bucket");
  check(problems, loc.region === undefined || isRegion(loc.region), "region", "network.invalid.region");
  check(problems, isAccessKeyId(loc.accessKeyId), "accessKeyId", "network.invalid.accessKeyId");
  return problems;
}

/** host or [host] for an IPv6 address, with ":port" when a port is given. */
export function hostWithPort(host: string, port?: number): string {
  const h = host.includes(":") ? `[${host}]` : host;
  return port === undefined ? h : `${h}:${port}`;
}

/** What a location is called in messages and lists: no secret is part of any field shown. */
export function networkLocationLabel(loc: NetworkLocation): string {
  const where = hostWithPort(loc.host, loc.port);
  if (loc.kind === "sftp") return `${loc.user}@${where}:${loc.path}`;
  const folder = loc.path.replace(/^\/+|\/+$/g, "");
  if (loc.kind === "rest") return `${loc.scheme}://${where}/${folder}`;
  return `${loc.scheme}://${where}/${loc.bucket}${folder === "" ? "" : `/${folder}`}`;
}

/** The answer of "Test connection"; never carries a secret or the engine's raw text. */
export type ConnectionTest =
  | { status: "ok" }
  /** The server answers and lets Halvora in, and holds no backup here yet: the first backup makes it. */
  | { status: "empty" }
  | { status: "unreachable" }
  | { status: "unknown-key" | "changed-key"; fingerprints: string[] }
  | { status: "sign-in-refused" }
  | { status: "no-bucket" }
  | { status: "wrong-password" }
  | { status: "error"; title: string; message: string };

/**
 * A network location as a form sends it. Any `secretId` in `location` is ignored: the core stores
 * `secret` (REST password or S3 secret key) itself and keeps only the new id.
 */
export interface NetworkTargetRequest {
  name: string;
  required: boolean;
  location: NetworkLocation;
  secret?: string;
}

/** Whether a network location of a group answered within a few seconds. */
export interface TargetReach {
  targetId: string;
  available: boolean;
}

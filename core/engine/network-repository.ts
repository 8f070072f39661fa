// From a checked network location to what the engine is given: the repository text, the options
// that go before any "--", and the environment entries that carry its credentials. Secrets never go
// into the repository text or an option: restic reads the REST password and the S3 keys from its
// documented environment variables, and an SFTP location uses the user's own SSH keys or agent.
import { hostWithPort, isSecret, type NetworkLocation, networkLocationProblems } from "../common/network-location.ts";
import type { Endpoint } from "./network-watch.ts";

export interface NetworkAccess {
  /** The text after "-r". */
  repository: string;
  /** The server the engine connects to, watched while a command runs. */
  endpoint: Endpoint;
  /** Engine options ("-o", "key=value"), placed before any "--". */
  options: string[];
  /** Entries added to the engine child's environment only. */
  env: Record<string, string>;
}

/** Halvora's own SSH files: its client configuration and the known-hosts file that it names. */
export interface SshFiles {
  configFile: string;
}

export const INVALID_NETWORK_LOCATION = "This network location has a field that is not valid.";
export const INVALID_SECRET = "The stored password of this network location cannot be used.";
const UNSAFE_SSH_PATH = "Halvora's SSH settings lie in a folder whose name SSH cannot be given.";

/** Seconds ssh waits for a server to answer at all, and for a silent connection to come back. */
export const SSH_CONNECT_TIMEOUT_S = 5;
export const SSH_ALIVE_INTERVAL_S = 5;
export const SSH_ALIVE_COUNT = 2;

/** A path given to ssh inside double quotes: nothing in it may end or escape the quoting. */
function quotedForSsh(file: string): string {
  if (/["\\\u0000-\u001f\u007f]/.test(file)) throw new Error(UNSAFE_SSH_PATH);
  return `"${file}"`;
}

/**
 * A path as a value in ssh's settings, which expand "%" tokens and "${NAME}" variables in file
 * names: "%" is doubled, and "${", which has no escaped form, is refused.
 */
function settingsPath(file: string): string {
  if (file.includes("${")) throw new Error(UNSAFE_SSH_PATH);
  return quotedForSsh(file).replace(/%/g, "%%");
}

/**
 * A file name as ssh and the engine's argument splitting are given it: on Windows with forward
 * slashes, which OpenSSH takes there as well, since a backslash would be read as an escape.
 */
export function sshFileName(file: string, platform: string): string {
  return platform === "win32" ? file.replace(/\\/g, "/") : file;
}

/**
 * Halvora's SSH client settings for engine runs. Only its own known-hosts file is read and nothing
 * is ever written to one: a key not in it, or a changed one, ends the connection. BatchMode keeps
 * ssh from asking anything (nothing could answer); the timeouts let a dead server fail within
 * seconds instead of holding a run.
 */
export function sshConfigText(knownHostsFile: string): string {
  return [
    "# Written by Halvora for its own engine runs; changed on every start.",
    "Host *",
    `  UserKnownHostsFile ${settingsPath(knownHostsFile)}`,
    "  GlobalKnownHostsFile /dev/null",
    "  StrictHostKeyChecking yes",
    "  UpdateHostKeys no",
    "  HashKnownHosts no",
    "  CheckHostIP no",
    "  BatchMode yes",
    "  PasswordAuthentication no",
    "  KbdInteractiveAuthentication no",
    `  ConnectTimeout ${SSH_CONNECT_TIMEOUT_S}`,
    `  ServerAliveInterval ${SSH_ALIVE_INTERVAL_S}`,
    `  ServerAliveCountMax ${SSH_ALIVE_COUNT}`,
    "  ControlMaster no",
    "  ControlPath none",
    "  ProxyCommand none",
    "  ProxyJump none",
    "  LocalCommand none",
    "  PermitLocalCommand no",
    "",
  ].join("\n");
}

/**
 * The engine reads each "-o" value as one CSV record (commas split, quotes group): the whole value is
 * quoted so that a comma or quote in a folder name stays part of it.
 */
function csvField(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

function urlPath(path: string): string {
  const trimmed = path.replace(/^\/+|\/+$/g, "");
  return trimmed === "" ? "" : `/${trimmed}`;
}

/**
 * The engine's text for a folder on an SSH server. The short form "user@host:path" splits at the
 * first colon, so an IPv6 address goes in the URL form: the folder percent-encoded, one more slash
 * for an absolute one (the URL's path is relative to the home folder otherwise).
 */
function sftpRepository(user: string, host: string, path: string): string {
  if (!host.includes(":")) return `sftp:${user}@${host}:${path}`;
  const encoded = path.split("/").map(encodeURIComponent).join("/");
  return `sftp://${user}@[${host}]/${encoded}`;
}

/** The server the location's engine runs connect to, and the protocol it answers in. */
export function endpointOf(loc: NetworkLocation): Endpoint {
  if (loc.kind === "sftp") return { host: loc.host, port: loc.port ?? 22, speaks: "ssh" };
  return { host: loc.host, port: loc.port ?? (loc.scheme === "https" ? 443 : 80), speaks: loc.scheme };
}

/**
 * What the engine gets for a location; `secret` is its stored REST password or S3 secret key.
 * Throws when a field fails its check (the settings file may have been edited by hand).
 */
export function buildNetworkAccess(loc: NetworkLocation, secret: string | undefined, ssh: SshFiles): NetworkAccess {
  if (networkLocationProblems(loc).length > 0) throw new Error(INVALID_NETWORK_LOCATION);
  if (secret !== undefined && !isSecret(secret)) throw new Error(INVALID_SECRET);
  if (loc.kind === "sftp") {
    const args = [`-F ${quotedForSsh(ssh.configFile)}`];
    if (loc.port !== undefined) args.push(`-p ${loc.port}`);
    return {
      repository: sftpRepository(loc.user, loc.host, loc.path),
      endpoint: endpointOf(loc),
      options: ["-o", csvField(`sftp.args=${args.join(" ")}`)],
      env: {},
    };
  }
  const where = `${loc.scheme}://${hostWithPort(loc.host, loc.port)}`;
  const endpoint = endpointOf(loc);
  if (loc.kind === "rest") {
    const env: Record<string, string> = {};
    if (loc.user !== undefined) env.RESTIC_REST_USERNAME = loc.user;
    if (secret !== undefined) env.RESTIC_REST_PASSWORD = secret;
    return { repository: `rest:${where}${urlPath(loc.path)}/`, endpoint, options: [], env };
  }
  const env: Record<string, string> = { AWS_ACCESS_KEY_ID: loc.accessKeyId };
  if (secret !== undefined) env.AWS_SECRET_ACCESS_KEY = secret;
  const options = loc.region === undefined ? [] : ["-o", `s3.region=${loc.region}`];
  return { repository: `s3:${where}/${loc.bucket}${urlPath(loc.path)}`, endpoint, options, env };
}

// Halvora's own SSH folder in the user-data folder: the client settings of engine runs and the
// known-hosts file they name. The settings are written afresh, so a copy edited by hand or left by
// an older version never decides how the engine connects.
import fs from "node:fs";
import path from "node:path";
import { type SshFiles, sshConfigText, sshFileName } from "./network-repository.ts";

export interface SshFolder extends SshFiles {
  knownHostsFile: string;
}

export function prepareSshFolder(userData: string, platform: string = process.platform): SshFolder {
  const dir = path.join(userData, "ssh");
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const knownHostsFile = path.join(dir, "known_hosts");
  const configFile = path.join(dir, "config");
  const tmp = `${configFile}.tmp`;
  fs.writeFileSync(tmp, sshConfigText(sshFileName(knownHostsFile, platform)), { mode: 0o600 });
  fs.renameSync(tmp, configFile);
  return { configFile: sshFileName(configFile, platform), knownHostsFile };
}

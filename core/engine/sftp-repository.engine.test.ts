// What ssh is given for an SFTP location, through the real engine: an "ssh" of the test's own on
// the engine's PATH records its arguments and serves SFTP from this machine's sftp-server, so the
// repository the engine makes shows which folder the location's text named.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import type { SftpLocation } from "../common/network-location.ts";
import { buildNetworkAccess } from "./network-repository.ts";
import { ResticService } from "./restic-service.ts";

const ENGINE = process.env.HLV_RESTIC_SOURCE ?? "/opt/hlv/restic";
/**
 * Undefined when neither path exists, which skips the test; the engine binary itself is not part
 * of that condition.
 */
const SFTP_SERVER = ["/usr/lib/openssh/sftp-server", "/usr/lib/sftp-server"].find((p) => fs.existsSync(p));

test("an IPv6 server and a folder with spaces, commas, quotes and percent signs reach ssh and the server as typed", {
  skip: SFTP_SERVER === undefined ? "no sftp-server here" : false,
}, async (t) => {
  // /tmp is a symbolic link on macOS, so it is resolved before the expected paths are built from
  // it.
  const root = fs.mkdtempSync(path.join(fs.realpathSync("/tmp"), "hlv-sftpargs-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const bin = path.join(root, "bin");
  const home = path.join(root, "home");
  fs.mkdirSync(bin);
  fs.mkdirSync(home);
  const log = path.join(root, "ssh-args");
  // Writes one argument per line and truncates the log on each run, so the log holds the latest
  // call only. The cd makes relative SFTP paths start in home, and exec hands the engine's pipes
  // straight to the SFTP server.
  fs.writeFileSync(
    path.join(bin, "ssh"),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${log}'\ncd '${home}'\nexec '${SFTP_SERVER}'\n`,
    { mode: 0o755 },
  );
  // The space and the comma in this path must survive as one argument too. The test does not write
  // the file, as this ssh only records its name.
  const configFile = path.join(root, "Application Support, Halvora", "config");
  const service = new ResticService({
    resticPath: ENGINE,
    tempDir: root,
    cacheDir: path.join(root, "cache"),
    env: { PATH: `${bin}:${process.env.PATH}`, HOME: home },
    reach: async () => true,
  });
  // Each row holds a location, the folder it must end up in and the exact ssh arguments. The
  // second path is relative, so it lands below home, and "-p" appears only in the row that sets a
  // port.
  const rows: [SftpLocation, string, string[]][] = [
    [
      { kind: "sftp", host: "::1", port: 2222, user: "anna", path: `${root}/a b,c"d%20e 'f'` },
      `${root}/a b,c"d%20e 'f'`,
      ["::1", "-l", "anna", "-F", configFile, "-p", "2222", "-s", "sftp"],
    ],
    [
      { kind: "sftp", host: "fe80::1", user: "anna", path: "in home, 100%" },
      path.join(home, "in home, 100%"),
      ["fe80::1", "-l", "anna", "-F", configFile, "-s", "sftp"],
    ],
    [
      { kind: "sftp", host: "nas.local", user: "anna", path: `${root}/v4 "x", y` },
      `${root}/v4 "x", y`,
      ["nas.local", "-l", "anna", "-F", configFile, "-s", "sftp"],
    ],
  ];
  for (const [loc, folder, args] of rows) {
    const access = buildNetworkAccess(loc, undefined, { configFile });
    service.useNetworkAccess(access);
    const made = await service.initRepository(access.repository, "pw-1");
    assert.equal(made.success, true, `${access.repository}: ${made.error}`);
    // A restic repository keeps a file named "config" at its top, so finding it here shows that
    // the path text arrived unchanged.
    assert.ok(fs.existsSync(path.join(folder, "config")), `the repository is in ${folder}`);
    // The last printf leaves a final newline, which would otherwise split into an extra empty
    // argument.
    assert.deepEqual(fs.readFileSync(log, "utf8").trimEnd().split("\n"), args, access.repository);
  }
});

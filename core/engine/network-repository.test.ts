/*
 * Pins down what buildNetworkAccess hands the engine for SFTP, REST and S3 locations, and the SSH
 * settings text that the SFTP case depends on. Valid records are compared whole with the expected
 * result, while bad fields, secrets and file names must throw before any result is returned. The
 * SSH tests follow one file name through its layers: sshFileName fixes the slashes, sshConfigText
 * or buildNetworkAccess quotes it, and in one test a real ssh client reads it back. That test
 * needs ssh on the PATH; the others only compare text.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import type { NetworkLocation } from "../common/network-location.ts";
import {
  buildNetworkAccess,
  INVALID_NETWORK_LOCATION,
  INVALID_SECRET,
  sshConfigText,
  sshFileName,
} from "./network-repository.ts";

/**
 * Only the text of this path matters: buildNetworkAccess quotes it into an option and never opens
 * the file.
 */
const SSH = { configFile: "/home/anna/.config/Halvora/ssh/config" };

describe("buildNetworkAccess", () => {
  test("each kind becomes the engine's repository text, its options and its credentials", () => {
    // Each row holds a location, its secret and the full result. In the first, the quoted path has
    // its quotes doubled for CSV and the field then closes, hence three quotes at the end. Port 22
    // is filled in for the endpoint but adds no "-p"; 2222 does, because the repository text
    // leaves the port out.
    const rows: [NetworkLocation, string | undefined, ReturnType<typeof buildNetworkAccess>][] = [
      [
        { kind: "sftp", host: "nas.local", user: "anna", path: "/srv/restic" },
        undefined,
        {
          repository: "sftp:anna@nas.local:/srv/restic",
          endpoint: { host: "nas.local", port: 22, speaks: "ssh" },
          options: ["-o", `"sftp.args=-F ""${SSH.configFile}"""`],
          env: {},
        },
      ],
      [
        { kind: "sftp", host: "::1", port: 2222, user: "anna", path: "backups" },
        undefined,
        {
          repository: "sftp://anna@[::1]/backups",
          endpoint: { host: "::1", port: 2222, speaks: "ssh" },
          options: ["-o", `"sftp.args=-F ""${SSH.configFile}"" -p 2222"`],
          env: {},
        },
      ],
      [
        { kind: "rest", scheme: "http", host: "127.0.0.1", port: 8000, user: "anna", path: "/laptop/" },
        "pa ss:@/word",
        {
          repository: "rest:http://127.0.0.1:8000/laptop/",
          endpoint: { host: "127.0.0.1", port: 8000, speaks: "http" },
          options: [],
          env: { RESTIC_REST_USERNAME: "anna", RESTIC_REST_PASSWORD: "pa ss:@/word" },
        },
      ],
      [
        { kind: "rest", scheme: "https", host: "nas.local", path: "" },
        undefined,
        {
          repository: "rest:https://nas.local/",
          endpoint: { host: "nas.local", port: 443, speaks: "https" },
          options: [],
          env: {},
        },
      ],
      [
        {
          kind: "s3",
          scheme: "https",
          host: "s3.example.com",
          bucket: "backups",
          path: "pc",
          region: "eu-central-1",
          accessKeyId: "AKIAEXAMPLE",
        },
        "se/cret+key",
        {
          repository: "s3:https://s3.example.com/backups/pc",
          endpoint: { host: "s3.example.com", port: 443, speaks: "https" },
          options: ["-o", "s3.region=eu-central-1"],
          env: { AWS_ACCESS_KEY_ID: "AKIAEXAMPLE", AWS_SECRET_ACCESS_KEY: "se/cret+key" },
        },
      ],
    ];
    // Strict deepEqual also fails on an extra key whose value is undefined, so an absent user or
    // secret must leave no entry in env.
    for (const [loc, secret, expected] of rows) assert.deepEqual(buildNetworkAccess(loc, secret, SSH), expected);
  });

  test("the secret is in no argument, only in the environment", () => {
    const secret = "Tr0ub4dor&3";
    const access = buildNetworkAccess(
      { kind: "rest", scheme: "https", host: "nas.local", user: "anna", path: "x" },
      secret,
      SSH,
    );
    // Searching for a substring also catches a secret embedded in a longer text, such as a login
    // inside the URL.
    assert.ok(![access.repository, ...access.options].some((a) => a.includes(secret)));
  });

  test("a hand-edited record with a hostile field reaches no engine", () => {
    // These records all satisfy the NetworkLocation type, so only the check at run time can stop
    // them; port 22.5, for one, is a number to the compiler.
    const hostile: NetworkLocation[] = [
      { kind: "sftp", host: "-oProxyCommand=touch /tmp/pwned", user: "a", path: "/x" },
      { kind: "sftp", host: "h", user: "a", path: "-o" },
      { kind: "sftp", host: "h", user: "x -oProxyCommand=sh", path: "/x" },
      { kind: "sftp", host: "h", port: 22.5, user: "a", path: "/x" },
      { kind: "rest", scheme: "https", host: "evil.example@nas.local", path: "" },
      { kind: "rest", scheme: "https", host: "nas.local", path: "x?y=@evil.example/" },
      { kind: "rest", scheme: "https", host: "nas.local", path: "x\r\nHost: evil" },
      { kind: "s3", scheme: "https", host: "h", bucket: "b/../c", path: "", accessKeyId: "abc" },
    ];
    // Matching the message proves that the location check refused the record, not the later
    // quoting of the SSH file.
    for (const loc of hostile)
      assert.throws(() => buildNetworkAccess(loc, undefined, SSH), { message: INVALID_NETWORK_LOCATION });
    // The location is valid here, since it is checked before the secret and would otherwise hide
    // this error.
    assert.throws(() => buildNetworkAccess({ kind: "rest", scheme: "https", host: "h", path: "" }, "a\nb", SSH), {
      message: INVALID_SECRET,
    });
  });

  test("an SSH file whose name could end the quoting is refused", () => {
    const loc: NetworkLocation = { kind: "sftp", host: "h", user: "a", path: "/x" };
    // Doubling quotes in csvField protects only the CSV layer; ssh's own quoting inside it has to
    // refuse the character.
    assert.throws(() => buildNetworkAccess(loc, undefined, { configFile: '/tmp/a" -oProxyCommand=x "' }));
    // A line break would let the rest of the name start a setting of its own.
    assert.throws(() => sshConfigText("/tmp/known\nProxyCommand x"));
  });

  test("ssh reads Halvora's known-hosts file under its own name, whatever the folder is called", (t) => {
    // ssh expands "%" tokens in the file names of its settings: "%h" would become the server's name.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv 100%h, d'a "));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const known = path.join(dir, "known_hosts");
    const config = path.join(dir, "config");
    fs.writeFileSync(config, sshConfigText(known));
    // "-G" prints the resolved settings and exits without connecting, so the host need not exist.
    const r = spawnSync("ssh", ["-G", "-F", config, "nas.example"], { encoding: "utf8" });
    assert.equal(r.status, 0, r.stderr);
    const line = r.stdout.split("\n").find((l) => l.startsWith("userknownhostsfile "));
    // The "%h" in the folder name is written as "%%h" and must come back as "%h".
    assert.equal(line, `userknownhostsfile ${known}`);
    // The joined pieces spell "${USER}", which settingsPath refuses because it has no escaped
    // form.
    assert.throws(() => sshConfigText(["/home/$", "{USER}/known_hosts"].join("")));
  });

  test("on Windows the SSH files are named with forward slashes, which need no escape", () => {
    const config = sshFileName("C:\\Users\\Ana\\AppData\\Roaming\\Halvora\\ssh\\config", "win32");
    assert.equal(config, "C:/Users/Ana/AppData/Roaming/Halvora/ssh/config");
    const known = sshFileName("C:\\Users\\Ana\\AppData\\Roaming\\Halvora\\ssh\\known_hosts", "win32");
    // Unconverted, the backslashes would make sshConfigText throw.
    assert.ok(
      sshConfigText(known).includes('UserKnownHostsFile "C:/Users/Ana/AppData/Roaming/Halvora/ssh/known_hosts"'),
    );
    const loc: NetworkLocation = { kind: "sftp", host: "h", user: "a", path: "/x" };
    assert.deepEqual(buildNetworkAccess(loc, undefined, { configFile: config }).options, [
      "-o",
      '"sftp.args=-F ""C:/Users/Ana/AppData/Roaming/Halvora/ssh/config"""',
    ]);
    // Outside Windows a backslash is an ordinary file name character, so replacing it would name
    // another file.
    assert.equal(sshFileName("/home/a\\b/x", "linux"), "/home/a\\b/x");
  });

  test("the SSH settings check every host key strictly against Halvora's own file and ask nothing", () => {
    const text = sshConfigText("/data/Halvora/ssh/known_hosts");
    for (const line of [
      '  UserKnownHostsFile "/data/Halvora/ssh/known_hosts"',
      "  StrictHostKeyChecking yes",
      "  BatchMode yes",
      "  UpdateHostKeys no",
    ]) {
      // Whole lines are compared, indentation included, so a setting with extra text after it does
      // not pass.
      assert.ok(text.split("\n").includes(line), line);
    }
  });
});

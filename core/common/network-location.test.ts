import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  isBucketName,
  isHostName,
  isPort,
  isSftpPath,
  isUrlPath,
  isUserName,
  type NetworkLocation,
  networkLocationLabel,
  networkLocationProblems,
} from "./network-location.ts";

describe("network location fields", () => {
  test("host names, addresses and what only looks like one", () => {
    const rows: [string, boolean][] = [
      ["nas.local", true],
      ["backup-01.example.org", true],
      ["localhost", true],
      ["192.168.1.20", true],
      ["::1", true],
      ["fe80::1:2", true],
      ["2001:db8:0:0:0:0:0:1", true],
      ["example.org.", true],
      ["", false],
      ["-oProxyCommand=sh", false],
      ["host name", false],
      ["host\nname", false],
      ["user@host", false],
      ["host:22", false],
      ["host/x", false],
      ["[::1]", false],
      ["1:2:3:4:5:6:7:8:9", false],
      ["::1::2", false],
      ["256.1.1.1", false],
      ["1.2.3", false],
      ["-host", false],
      ["host-", false],
      ["a..b", false],
      [`${"a".repeat(64)}.org`, false],
      ["xn--bcher-kva.example", true],
      ["host$(id)", false],
    ];
    for (const [text, ok] of rows) assert.equal(isHostName(text), ok, JSON.stringify(text));
  });

  test("ports are whole numbers from 1 to 65535", () => {
    const rows: [unknown, boolean][] = [
      [22, true],
      [65535, true],
      [0, false],
      [65536, false],
      [22.5, false],
      ["22", false],
      [-1, false],
      [Number.NaN, false],
    ];
    for (const [value, ok] of rows) assert.equal(isPort(value), ok, String(value));
  });

  test("user names cannot carry an option, a second host or a path", () => {
    const rows: [string, boolean][] = [
      ["backup", true],
      ["first.last", true],
      ["_svc-1", true],
      ["-oProxyCommand=x", false],
      ["a@b", false],
      ["a:b", false],
      ["a/b", false],
      ["a b", false],
      ["", false],
      ["a\u0000", false],
    ];
    for (const [text, ok] of rows) assert.equal(isUserName(text), ok, JSON.stringify(text));
  });

  test("server folders: no option, no control character, no step upwards", () => {
    const sftp: [string, boolean][] = [
      ["/srv/restic", true],
      ["backups/laptop", true],
      ["/volume1/My Backups", true],
      ["-o", false],
      ["/srv/../etc", false],
      ["/srv\n/x", false],
      ["C:\\x", false],
      ["", false],
    ];
    for (const [text, ok] of sftp) assert.equal(isSftpPath(text), ok, JSON.stringify(text));
    const url: [string, boolean][] = [
      ["", true],
      ["/", true],
      ["laptop", true],
      ["/homes/anna/", true],
      ["a b", false],
      ["a?x=1", false],
      ["a#b", false],
      ["../x", false],
      ["a//b", false],
      ["%2e%2e", false],
      ["@evil.example", false],
    ];
    for (const [text, ok] of url) assert.equal(isUrlPath(text), ok, JSON.stringify(text));
  });

  test("bucket names follow the S3 rules", () => {
    const rows: [string, boolean][] = [
      ["my-backups", true],
      ["a.b.c", true],
      ["ab", false],
      ["Upper", false],
      ["-bucket", false],
      ["bucket-", false],
      ["a..b", false],
      ["192.168.1.1", false],
      ["bucket/x", false],
      ["b".repeat(64), false],
    ];
    for (const [text, ok] of rows) assert.equal(isBucketName(text), ok, text);
  });
});

describe("networkLocationProblems", () => {
  const sftp: NetworkLocation = { kind: "sftp", host: "nas.local", port: 2222, user: "anna", path: "/srv/restic" };
  const rest: NetworkLocation = { kind: "rest", scheme: "https", host: "nas.local", user: "anna", path: "laptop" };
  const s3: NetworkLocation = {
    kind: "s3",
    scheme: "https",
    host: "s3.example.com",
    bucket: "backups",
    path: "",
    accessKeyId: "AKIAIOSFODNN7EXAMPLE",
  };

  test("a sound location of each kind has none", () => {
    for (const loc of [sftp, rest, s3]) assert.deepEqual(networkLocationProblems(loc), []);
  });

  test("each bad field is named, so a form can mark it", () => {
    const rows: [NetworkLocation, string[]][] = [
      [{ ...sftp, host: "-oProxyCommand=touch /tmp/x" }, ["host"]],
      [{ ...sftp, port: 0, user: "-l" }, ["port", "user"]],
      [{ ...rest, scheme: "file" as "https", path: "../../etc" }, ["scheme", "path"]],
      [{ ...rest, user: "a@b" }, ["user"]],
      [{ ...s3, bucket: "A", region: "--x", accessKeyId: "-o" }, ["bucket", "region", "accessKeyId"]],
    ];
    for (const [loc, fields] of rows) {
      assert.deepEqual(
        networkLocationProblems(loc).map((p) => p.field),
        fields,
        JSON.stringify(loc),
      );
    }
  });

  test("the label names the place and never a secret", () => {
    assert.equal(networkLocationLabel(sftp), "anna@nas.local:2222:/srv/restic");
    assert.equal(networkLocationLabel({ ...rest, host: "::1", port: 8000 }), "https://[::1]:8000/laptop");
    assert.equal(networkLocationLabel({ ...s3, path: "/pc/" }), "https://s3.example.com/backups/pc");
  });
});

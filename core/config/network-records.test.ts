/*
 * Feeds plain objects to readNetworkLocation and checks both directions: an accepted record comes
 * back equal to what went in, and a refused one comes back as undefined instead of throwing.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { readNetworkLocation } from "./network-records.ts";

test("only a record of a known kind, with known members that pass their checks, is read", () => {
  // Optional members are present in some records and absent in others: the rest record has no port
  // or user, the s3 record no region or secretId.
  const good = [
    { kind: "sftp", host: "nas.local", port: 2222, user: "anna", path: "/srv/restic" },
    { kind: "rest", scheme: "https", host: "nas.local", path: "", secretId: "6f1c1d0e-6b55-4a3b-9d6a-2f0a4c1e9b01" },
    { kind: "s3", scheme: "http", host: "127.0.0.1", port: 9000, bucket: "pcs", path: "a/b", accessKeyId: "minio" },
  ];
  for (const loc of good) assert.deepEqual(readNetworkLocation(loc), loc);
  const bad: unknown[] = [
    "sftp:anna@nas.local:/srv",
    { kind: "local", path: "/x" },
    { kind: "sftp", host: "nas.local", user: "anna", path: "/x", command: "sh" },
    { kind: "sftp", host: "nas.local", user: "anna", path: "/x", port: "22" },
    { kind: "sftp", host: "-oProxyCommand=sh", user: "anna", path: "/x" },
    { kind: "rest", scheme: "https", host: "nas", path: "", password: "in the clear" },
    { kind: "rest", scheme: "ftp", host: "nas", path: "" },
    { kind: "rest", scheme: "https", host: "nas", path: "", secretId: "../../etc" },
    { kind: "s3", scheme: "https", host: "h", bucket: "pc", path: "", accessKeyId: "k", secretKey: "x" },
    { kind: "s3", scheme: "https", host: "h", bucket: "pc", path: "" },
  ];
  // The record's JSON is the failure message, because the loop would otherwise not show which one
  // was let through.
  for (const value of bad) assert.equal(readNetworkLocation(value), undefined, JSON.stringify(value));
});

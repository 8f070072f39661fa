/*
 * Runs the engine installer against a local HTTP server, so no test needs the real release host.
 * Each test registers an answer under the path of the asset's URL, calls installFromRelease with
 * the local base address and its own sums, then looks at the target folder. The answers and the
 * request log are shared by the whole file, so a test must set or delete the path it depends on.
 * The server has to be listening before any test reads the base address, which the before hook
 * ensures.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { zipSync } from "fflate";
// @ts-expect-error plain JavaScript module without declarations
import * as release from "./engine-release.mjs";

/**
 * Typed by hand because the module is plain JavaScript. member is absent for a bz2, which is the
 * program itself, and sha256 is absent when the sums table has no entry for the system.
 */
type Asset = { system: string; file: string; kind: string; member?: string; sha256?: string; url(b: string): string };
const releaseAsset = release.releaseAsset as (folder: string, version?: string, sums?: object) => Asset | undefined;
/**
 * Leaves out the version and fetchImpl options, so these tests run with the pinned version and the
 * global fetch.
 */
const installFromRelease = release.installFromRelease as (o: {
  folder: string;
  target: string;
  base?: string;
  sums?: Record<string, string>;
  log?: (l: string) => void;
}) => Promise<string>;

// A stand-in engine: a shell script that answers `version` like restic, so the installed file can be run here.
const PROGRAM = Buffer.from('#!/bin/sh\necho "restic 0.18.0 compiled with go1.24.1 on release/test"\n');
// PROGRAM compressed with bzip2 -c (seek-bzip only decompresses).
const PROGRAM_BZ2 = Buffer.from(
  "QlpoOTFBWSZTWfIt/SYAAAZZgAAQeAH0QD7n3IAgAFCgAGgAAKn6iYmymmNQZHpHJepOO6GpnaxS4LqshQMSL08bELigWwg93YX3JHVgwsjyFyhMo0mw/F3JFOFCQ8i39Jg=",
  "base64",
);
/**
 * The extra files make the unpacking pick the program by its name instead of taking whatever the
 * zip holds.
 */
const ZIP = Buffer.from(
  zipSync({
    "restic_0.18.0_windows_amd64.exe": PROGRAM,
    "README.md": Buffer.from("readme"),
    "LICENSE.txt": Buffer.from("l"),
  }),
);
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
const SUMS = {
  windows_amd64: sha(ZIP),
  darwin_arm64: sha(PROGRAM_BZ2),
  darwin_amd64: sha(PROGRAM_BZ2),
  linux_amd64: sha(PROGRAM_BZ2),
};

// The release host's stand-in: what each path answers is set per test; every request is counted.
type Answer = { body: Buffer; status?: number; cutAfter?: number };
/**
 * Keyed by URL path; a path without an entry is answered with 404.
 */
const answers = new Map<string, Answer>();
const requested: string[] = [];
const server = http.createServer((req, res) => {
  requested.push(req.url ?? "");
  const a = answers.get(req.url ?? "");
  if (!a) {
    res.writeHead(404).end("not found");
    return;
  }
  // The full body length is announced even when cutAfter is set, so a cut transfer is visibly
  // shorter than promised.
  res.writeHead(a.status ?? 200, { "content-length": a.body.length, "content-type": "application/octet-stream" });
  // Compared with undefined rather than tested for truth, so a cut after 0 bytes would count as a
  // cut too.
  if (a.cutAfter === undefined) {
    res.end(a.body);
    return;
  }
  // A connection that drops part way: the announced length never arrives.
  res.write(a.body.subarray(0, a.cutAfter), () => res.destroy());
});
/**
 * Port 0 lets the system choose a free port, so the address is known only once the server listens.
 * Reading base while the module loads would give the empty string.
 */
let base = "";
before(async () => {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/restic/releases/download`;
});
after(() => server.close());

/**
 * Creates only the temporary root. The resources/bin folder below it does not exist yet, so a
 * successful install also shows that the installer creates it.
 */
function place(folder: string) {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "hlv-release-")), "resources", "bin", folder);
  const target = path.join(dir, folder === "win32" ? "restic.exe" : "restic");
  return { dir, target };
}

test("the pinned release names the official archive and a sum for each of Windows, both Macs and Linux", () => {
  const rows: [string, string, string][] = [
    ["win32", "restic_0.18.0_windows_amd64.zip", "restic_0.18.0_windows_amd64.exe"],
    ["darwin-arm64", "restic_0.18.0_darwin_arm64.bz2", ""],
    ["darwin-x64", "restic_0.18.0_darwin_amd64.bz2", ""],
    ["linux-x64", "restic_0.18.0_linux_amd64.bz2", ""],
  ];
  for (const [folder, file, member] of rows) {
    // Called without sums on purpose, so the table shipped in the module is what gets checked
    // here.
    const a = releaseAsset(folder);
    assert.equal(a?.file, file, folder);
    assert.equal(a?.member ?? "", member, folder);
    assert.match(a?.sha256 ?? "", /^[0-9a-f]{64}$/, folder);
    assert.equal(
      a?.url(release.RESTIC_RELEASE_BASE),
      `https://github.com/restic/restic/releases/download/v0.18.0/${file}`,
    );
  }
  assert.equal(releaseAsset("freebsd-x64"), undefined);
  // Every archive has its own sum: a table with one sum copied twice would pass a wrong file.
  const sums = rows.map(([f]) => releaseAsset(f)?.sha256);
  // The set drops duplicates, so its size equals the number of rows only when all sums differ.
  assert.equal(new Set(sums).size, sums.length);
});

test("a good archive is checked, unpacked and installed as a program that runs", async (t) => {
  for (const [folder, body] of [
    ["win32", ZIP],
    ["darwin-arm64", PROGRAM_BZ2],
    ["darwin-x64", PROGRAM_BZ2],
  ] as const) {
    await t.test(folder, async () => {
      const a = releaseAsset(folder) as Asset;
      // The server sees only the path of a request, so host and port are stripped from the key.
      answers.set(new URL(a.url(base)).pathname, { body });
      const { dir, target } = place(folder);
      const lines: string[] = [];
      const got = await installFromRelease({ folder, target, base, sums: SUMS, log: (l) => lines.push(l) });
      assert.equal(got, target);
      assert.deepEqual(fs.readFileSync(target), PROGRAM);
      // The mask removes the file type bits from the mode. Exactly 0755 is expected whatever the
      // umask, since the installer sets the mode again after writing.
      assert.equal(fs.statSync(target).mode & 0o777, 0o755);
      // The target being the only entry proves that both temporary files, the download and the
      // unpacked program, are gone.
      assert.deepEqual(fs.readdirSync(dir), [path.basename(target)]);
      assert.match(lines[0] ?? "", new RegExp(`downloading restic 0\\.18\\.0 \\(${a.system}\\) from http://127`));
      // The win32 case runs here as well, since its restic.exe holds the same shell script; this
      // needs a system that can execute one.
      const run = spawnSync(target, ["version"], { encoding: "utf8" });
      assert.match(run.stdout, /^restic 0\.18\.0 /);
    });
  }
});

test("a wrong, cut-short, missing or unreachable download installs nothing and keeps the old file", async (t) => {
  const a = releaseAsset("darwin-arm64") as Asset;
  const pathname = new URL(a.url(base)).pathname;
  // Binding a port and closing it again yields a number nobody should be listening on, so the
  // connection is refused at once instead of timing out.
  const closedPort = await new Promise<number>((resolve) => {
    const s = http.createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
  // A case without an answer gets the 404; base and sums fall back to the working values. The
  // truncated case accepts several messages because the cut can surface as a stream error from
  // fetch or as the installer's own length check.
  const cases: { name: string; answer?: Answer; base?: string; sums?: Record<string, string>; error: RegExp }[] = [
    {
      name: "wrong checksum",
      answer: { body: Buffer.concat([PROGRAM_BZ2, Buffer.from("x")]) },
      error: /has the SHA-256 sum [0-9a-f]{64}, not the release's/,
    },
    {
      name: "truncated",
      answer: { body: PROGRAM_BZ2, cutAfter: 40 },
      error: /terminated|ended after|aborted|other side closed/i,
    },
    { name: "not on the server", error: /answered 404/ },
    {
      name: "no network",
      base: `http://127.0.0.1:${closedPort}/restic/releases/download`,
      error: /fetch failed|ECONNREFUSED/,
    },
    {
      name: "no sum known",
      answer: { body: PROGRAM_BZ2 },
      sums: { ...SUMS, darwin_arm64: "" },
      error: /no SHA-256 sum is known for restic_0\.18\.0_darwin_arm64\.bz2/,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // The test before this one and the earlier cases leave an answer under the same path.
      // Without the delete, "not on the server" would be served an archive.
      answers.delete(pathname);
      if (c.answer) answers.set(pathname, c.answer);
      const { dir, target } = place("darwin-arm64");
      fs.mkdirSync(dir, { recursive: true });
      // An older engine is put in place first, so the checks below can tell an untouched target
      // from one that was overwritten or removed.
      fs.writeFileSync(target, "the engine from before");
      // The log grows across the whole file, so only the difference from this count says whether
      // this case sent a request.
      const before = requested.length;
      await assert.rejects(
        installFromRelease({ folder: "darwin-arm64", target, base: c.base ?? base, sums: c.sums ?? SUMS }),
        c.error,
      );
      assert.equal(fs.readFileSync(target, "utf8"), "the engine from before");
      assert.deepEqual(fs.readdirSync(dir), ["restic"], "no partial file is left beside the target");
      // An archive without a known sum is not even asked for.
      if (c.sums) assert.equal(requested.length, before);
    });
  }
});

test("a zip without the program is refused after its sum matched", async () => {
  // The sum passed below is computed from this very zip, so the checksum passes and the failure
  // has to come from unpacking.
  const empty = Buffer.from(zipSync({ "README.md": Buffer.from("no program here") }));
  const a = releaseAsset("win32") as Asset;
  answers.set(new URL(a.url(base)).pathname, { body: empty });
  const { dir, target } = place("win32");
  await assert.rejects(
    installFromRelease({ folder: "win32", target, base, sums: { ...SUMS, windows_amd64: sha(empty) } }),
    /holds no restic_0\.18\.0_windows_amd64\.exe/,
  );
  // The folder exists because the installer creates it before downloading. It is empty because the
  // archive was cleaned up and no program was ever written.
  assert.deepEqual(fs.readdirSync(dir), []);
});

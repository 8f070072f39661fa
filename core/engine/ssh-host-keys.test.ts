/*
 * Tests the known-hosts rules on plain text, then HostKeyService with a scanner that returns given
 * text or throws, so neither a network nor ssh-keyscan is needed. Each service test gets its own
 * temporary folder, which it must remove, and a log of the scanner's calls.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import {
  fingerprintOf,
  HOST_KEY_NOT_OFFERED,
  HOST_KEY_UNREACHABLE,
  HostKeyService,
  hostKeyState,
  keysFor,
  knownHostsName,
} from "./ssh-host-keys.ts";

// Two throw-away public keys (ed25519), as ssh-keyscan prints them.
const KEY_A = "AAAAC3NzaC1lZDI1NTE5AAAAIDr2C5pWZyh3Ej0y4dNfAqzYzMp8r2Ym3D0o2s7l0Wq9";
const KEY_B = "AAAAC3NzaC1lZDI1NTE5AAAAIKk3v0vXn3oX9yqvK6lqg0oN2QJ3vJ0q8r9Yx1r0ZbQe";

describe("known-hosts rules", () => {
  test("the name of a server on another port is bracketed, as ssh writes it", () => {
    assert.equal(knownHostsName("nas.local"), "nas.local");
    assert.equal(knownHostsName("nas.local", 22), "nas.local");
    assert.equal(knownHostsName("127.0.0.1", 2222), "[127.0.0.1]:2222");
  });

  test("the fingerprint is ssh's SHA256 form", () => {
    // A SHA-256 digest has 32 bytes, which Base64 writes as 43 characters and one "=" that is
    // stripped.
    assert.match(fingerprintOf(KEY_A), /^SHA256:[A-Za-z0-9+/]{43}$/);
    assert.notEqual(fingerprintOf(KEY_A), fingerprintOf(KEY_B));
  });

  test("only well-formed lines of exactly that server count", () => {
    // Names are compared whole, so "[nas]:22222" does not pass for "[nas]:2222", while a name
    // within a comma-separated list does count.
    const text = [
      "# comment",
      `[nas]:2222 ssh-ed25519 ${KEY_A}`,
      `nas ssh-ed25519 ${KEY_B}`,
      `[nas]:22222 ssh-ed25519 ${KEY_B}`,
      `other,[nas]:2222 ssh-rsa ${KEY_B}`,
      `[nas]:2222 ssh-ed25519 not*base64`,
      "|1|hashed= ssh-ed25519 AAAA",
    ].join("\n");
    assert.deepEqual(
      keysFor(text, "[nas]:2222").map((k) => [k.type, k.key]),
      [
        ["ssh-ed25519", KEY_A],
        ["ssh-rsa", KEY_B],
      ],
    );
  });

  test("known, unknown and changed", () => {
    const a = { type: "ssh-ed25519", key: KEY_A, fingerprint: fingerprintOf(KEY_A) };
    const b = { type: "ssh-ed25519", key: KEY_B, fingerprint: fingerprintOf(KEY_B) };
    const rsa = { type: "ssh-rsa", key: KEY_B, fingerprint: fingerprintOf(KEY_B) };
    assert.equal(hostKeyState([], [a]), "unknown");
    // One matching key is enough, even when the server also offers a type that is not stored.
    assert.equal(hostKeyState([a], [a, rsa]), "known");
    assert.equal(hostKeyState([a], [b]), "changed");
    // No type matches here, yet the server already has a stored key, so it must not pass as a new
    // one.
    assert.equal(hostKeyState([rsa], [b]), "changed");
  });
});

describe("HostKeyService", () => {
  function service(scanned: string | Error) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-hostkeys-"));
    // The "ssh" folder is not created here, so accept has to make it.
    const file = path.join(dir, "ssh", "known_hosts");
    const calls: [string, number][] = [];
    const keys = new HostKeyService({
      file,
      scan: async (host, port) => {
        calls.push([host, port]);
        if (scanned instanceof Error) throw scanned;
        return scanned;
      },
    });
    return { keys, file, calls, dir };
  }

  test("accepting writes exactly the key whose fingerprint the user saw, in a private file", async (t) => {
    const fx = service(`[nas]:2222 ssh-ed25519 ${KEY_A}\n[nas]:2222 ssh-rsa ${KEY_B}\n`);
    t.after(() => fs.rmSync(fx.dir, { recursive: true, force: true }));
    // The refusal comes before anything is written, so not even an empty file may appear.
    await assert.rejects(fx.keys.accept("nas", 2222, fingerprintOf("AAAA")), { message: HOST_KEY_NOT_OFFERED });
    assert.equal(fs.existsSync(fx.file), false);
    // The server offers two keys, but only the one with this fingerprint is recorded; the ssh-rsa
    // key stays out.
    await fx.keys.accept("nas", 2222, fingerprintOf(KEY_A));
    assert.equal(fs.readFileSync(fx.file, "utf8"), `[nas]:2222 ssh-ed25519 ${KEY_A}\n`);
    // The mask drops the file-type bits that stat returns along with the permissions.
    assert.equal(fs.statSync(fx.file).mode & 0o777, 0o600);
    assert.equal((await fx.keys.check("nas", 2222)).state, "known");
  });

  test("a hostile host or port never reaches ssh-keyscan, and a silent server is a plain message", async (t) => {
    const fx = service(new Error("timeout"));
    t.after(() => fs.rmSync(fx.dir, { recursive: true, force: true }));
    // A host that begins with a dash could be read as an option. The empty call log below shows
    // that both refusals come before the scan.
    await assert.rejects(fx.keys.check("-oProxyCommand=x", 22));
    await assert.rejects(fx.keys.check("nas", 0));
    assert.deepEqual(fx.calls, []);
    // A valid server does reach the scanner, whose "timeout" error is replaced by the fixed
    // message.
    await assert.rejects(fx.keys.check("nas", 22), { message: HOST_KEY_UNREACHABLE });
  });
});

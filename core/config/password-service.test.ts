// These tests talk to the real Secret Service on the session bus (CI starts one); each run uses its
// own keyring service name and removes its entries afterwards.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { AsyncEntry } from "@napi-rs/keyring";
import { ConfigService } from "./config-service.ts";
import { type CredentialFacility, CredentialStore, KEYRING_ACCOUNT } from "./credential-store.ts";
import { keyringTestOptions } from "./keyring.test-helper.ts";
import {
  ENCRYPTION_NOT_AVAILABLE,
  GROUP_NOT_FOUND,
  GROUP_WITHOUT_PASSWORD_ID,
  MISSING_PASSWORD_ID,
  PASSWORD_NOT_TEXT,
  PasswordService,
} from "./password-service.ts";

const SERVICE = `Halvora-test-${randomUUID()}`;
/**
 * Entries sealed under this second service have a different key, which gives the damaged-entry
 * test something SERVICE cannot open.
 */
const OTHER_SERVICE = `Halvora-test-other-${randomUUID()}`;
/**
 * Awaited before any test is registered, because node:test takes the skip reason as an option at
 * registration. An empty object lets the test run.
 */
const needsKeyring = await keyringTestOptions(SERVICE);

after(async () => {
  for (const service of [SERVICE, OTHER_SERVICE]) {
    // The try sits inside the loop, so a failed removal for the first service does not stop the
    // second.
    try {
      await new AsyncEntry(service, KEYRING_ACCOUNT, { linux: { store: "secret-service" } }).deleteCredential();
    } catch {
      // No bus: nothing was stored.
    }
  }
});

// Everything the code under test prints goes here, so the tests can prove no password is among it.
const printed: string[] = [];
// Patched while the module loads, before any test body runs. The list is shared and never emptied,
// so a leak check also covers lines printed by earlier tests.
for (const method of ["log", "info", "warn", "error", "debug"] as const) {
  // Bound before the method is replaced; calling console[method] from inside the replacement would
  // recurse without end.
  const original = console[method].bind(console);
  console[method] = (...args: unknown[]) => {
    printed.push(args.map(String).join(" "));
    original(...args);
  };
}

/** A real facility that counts decryptions and can be switched off or held up. */
class ObservedFacility implements CredentialFacility {
  /**
   * Counted on entry to decrypt, so an attempt that fails counts too, and a test can tell that a
   * decryption has begun.
   */
  decryptions = 0;
  /**
   * False makes only isAvailable answer no; encrypt and decrypt would still reach the real
   * facility if called.
   */
  available = true;
  hold: Promise<void> | undefined;
  constructor(readonly real: CredentialFacility) {}
  async isAvailable(): Promise<boolean> {
    return this.available && this.real.isAvailable();
  }
  encrypt(plain: string): Promise<Buffer> {
    return this.real.encrypt(plain);
  }
  async decrypt(data: Buffer): Promise<string> {
    this.decryptions += 1;
    const plain = await this.real.decrypt(data);
    // The plain text is already there but is held back, so to the caller the decryption is still
    // running. With no hold set, undefined is awaited and the call goes on at once.
    await this.hold;
    return plain;
  }
}

interface Setup {
  dir: string;
  config: ConfigService;
  groupId: string;
  facility: ObservedFacility;
  passwords: PasswordService;
}

/**
 * Each call gets its own folder and group, but every facility uses SERVICE, so an entry sealed in
 * one set-up can be opened in another. Passing false for encrypted gives a group that has no
 * password id.
 */
function setup(t: { after(fn: () => void): void }, encrypted = true): Setup {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-passwords-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const config = new ConfigService(dir);
  const group = config.createGroup({
    name: "Photos",
    sources: ["/home/ann/Pictures"],
    targets: [],
    retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
    encrypted,
    enabled: true,
  });
  const facility = new ObservedFacility(new CredentialStore({ service: SERVICE }));
  return { dir, config, groupId: group.id, facility, passwords: new PasswordService({ config, facility }) };
}

/** A later start of the core: a new configuration service and password service on the same folder. */
function restart(s: Setup): Setup {
  // Folder and group id carry over while all in-memory state starts afresh, so a password read
  // after this has to come from the stored entry and not from the first service's cache.
  const config = new ConfigService(s.dir);
  const facility = new ObservedFacility(new CredentialStore({ service: SERVICE }));
  return { ...s, config, facility, passwords: new PasswordService({ config, facility }) };
}

function storedEntries(dir: string): Record<string, string> {
  // Reads the file itself instead of asking ConfigService, so the assertions see what really
  // reached the disk. No file, or a file without the member, counts as no entries.
  const file = path.join(dir, "config.json");
  if (!fs.existsSync(file)) return {};
  return JSON.parse(fs.readFileSync(file, "utf8")).encryptedPasswords ?? {};
}

/** The password appears in no file below the folder and in nothing printed so far. */
function assertNotLeaked(dir: string, password: string, extra: string[] = []): void {
  const files = fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  // With an empty folder the loop below would check nothing and still pass.
  assert.ok(files.length > 0, "the test produced files to look at");
  for (const e of files) {
    const content = fs.readFileSync(path.join(e.parentPath, e.name), "utf8");
    assert.equal(content.includes(password), false, `the password is in ${e.name}`);
  }
  for (const line of [...printed, ...extra]) assert.equal(line.includes(password), false, "the password was printed");
}

test("a stored password is read back from the cache while the core runs", needsKeyring, async (t) => {
  const s = setup(t);
  const password = `pw-${randomUUID()}`;
  assert.deepEqual(await s.passwords.setGroupPassword(s.groupId, password), { success: true });

  assert.equal(await s.passwords.getGroupPassword(s.groupId), password);
  // Zero decryptions shows that setGroupPassword itself filled the cache; the read never went back
  // to the sealed entry.
  assert.equal(s.facility.decryptions, 0);
  assert.equal(s.passwords.isGroupPasswordSet(s.groupId), true);

  // The stored form: Base64 of version 1, a 12-byte nonce, the ciphertext and a 16-byte tag.
  const passwordId = s.config.getGroup(s.groupId)!.passwordId;
  const stored = storedEntries(s.dir)[passwordId]!;
  assert.match(stored, /^[A-Za-z0-9+/]+={0,2}$/);
  const bytes = Buffer.from(stored, "base64");
  assert.equal(bytes[0], 1);
  // The password is "pw-" plus a 36-character UUID, 39 bytes, so the entry is 1 + 12 + 39 + 16 =
  // 68 bytes long.
  assert.equal(bytes.length, 1 + 12 + Buffer.byteLength(password) + 16);

  // Once cached, the password stays readable even when the keyring stops answering.
  s.facility.available = false;
  assert.equal(await s.passwords.getGroupPassword(s.groupId), password);
  assertNotLeaked(s.dir, password);
});

test("after a restart the stored password is decrypted once, then served from the cache", needsKeyring, async (t) => {
  const first = setup(t);
  // The accented letters take two bytes each in UTF-8, so a mix-up of character and byte lengths
  // or of encodings would show in the value read back.
  const password = `pw-${randomUUID()} with spaces and ünïcødé`;
  assert.deepEqual(await first.passwords.setGroupPassword(first.groupId, password), { success: true });

  const second = restart(first);
  assert.equal(await second.passwords.getGroupPassword(first.groupId), password);
  assert.equal(await second.passwords.getGroupPassword(first.groupId), password);
  // Two reads but one decryption: the first read fills the cache and the second is answered from
  // it.
  assert.equal(second.facility.decryptions, 1);
  assertNotLeaked(first.dir, password);
});

test(
  "a damaged entry or one sealed with another key reads as missing until a new password replaces it",
  needsKeyring,
  async (t) => {
    const otherKey = new CredentialStore({ service: OTHER_SERVICE });
    // Sealed with the right key, so each case derived from it is wrong only in the way its name
    // says.
    const good = (await new CredentialStore({ service: SERVICE }).encrypt("a secret")).toString("base64");
    const flipped = Buffer.from(good, "base64");
    // "a secret" is 8 bytes, so the ciphertext fills bytes 13 to 20 after the version and nonce,
    // and the tag starts at 21. Index 20 is the last ciphertext byte: version and length stay
    // right and only the content is altered.
    flipped[20] = flipped[20]! ^ 1;
    const wrongVersion = Buffer.from(good, "base64");
    wrongVersion[0] = 2;
    // Each pair is a name for the failure messages and the stored text. The stray character
    // matters because Node's Base64 decoder skips characters outside the alphabet, so that text
    // would decode to the good bytes if it were not checked first.
    const cases: [string, string][] = [
      ["not Base64", "%%% not base64 %%%"],
      ["Base64 with a stray character", `${good.slice(0, 8)}*${good.slice(8)}`],
      ["too short", Buffer.from([1, 2, 3]).toString("base64")],
      ["a flipped bit", flipped.toString("base64")],
      ["an unknown version", wrongVersion.toString("base64")],
      ["another key", (await otherKey.encrypt("a secret")).toString("base64")],
    ];
    for (const [name, damaged] of cases) {
      const s = setup(t);
      const passwordId = s.config.getGroup(s.groupId)!.passwordId;
      // Written straight into the configuration, past PasswordService, so its cache holds nothing
      // that could hide the damage.
      s.config.setEncryptedPassword(damaged, passwordId);

      assert.equal(await s.passwords.getGroupPassword(s.groupId), undefined, name);
      assert.deepEqual(await s.passwords.readGroupPassword(s.groupId), { status: "missing" }, name);
      // isGroupPasswordSet reports that an entry exists, not that it can be opened, so it stays
      // true here while reading answers "missing".
      assert.equal(s.passwords.isGroupPasswordSet(s.groupId), true, `${name}: an entry is still stored`);
      assert.equal(storedEntries(s.dir)[passwordId], damaged, `${name}: the entry stays`);

      const replacement = `pw-${randomUUID()}`;
      assert.deepEqual(await s.passwords.setGroupPassword(s.groupId, replacement), { success: true }, name);
      assert.notEqual(storedEntries(s.dir)[passwordId], damaged, name);
      // Read through a restarted service, because the current one would answer from its cache even
      // if the file still held the damaged text.
      assert.equal(await restart(s).passwords.getGroupPassword(s.groupId), replacement, name);
      assertNotLeaked(s.dir, replacement);
    }
  },
);

test(
  "reading says why there is no password: none stored, or a keyring that does not answer",
  needsKeyring,
  async (t) => {
    const first = setup(t);
    const password = `pw-${randomUUID()}`;
    assert.deepEqual(await first.passwords.setGroupPassword(first.groupId, password), { success: true });
    // An encrypted group that has a password id but never gets a password, to set "nothing stored"
    // apart from "stored but out of reach".
    const bare = first.config.createGroup({
      name: "Bare",
      sources: [],
      targets: [],
      retention: { keepDaily: 1, keepWeekly: 0, keepMonthly: 0, keepYearly: 0 },
      encrypted: true,
      enabled: true,
    }).id;

    // The first service has the password cached and would answer without the keyring, so the
    // outage has to be tried on a fresh one.
    const later = restart(first);
    later.facility.available = false;
    assert.deepEqual(await later.passwords.readGroupPassword(later.groupId), { status: "keyring-unavailable" });
    assert.equal(await later.passwords.getGroupPassword(later.groupId), undefined);
    // Nothing stored is nothing stored, whether or not the keyring answers.
    assert.deepEqual(await later.passwords.readGroupPassword(bare), { status: "missing" });
    assert.deepEqual(await later.passwords.readGroupPassword("no-such-group"), { status: "missing" });

    later.facility.available = true;
    // The same service recovers once the keyring answers, so the earlier failure must not have
    // been remembered as a missing password.
    assert.deepEqual(await later.passwords.readGroupPassword(later.groupId), { status: "ok", password });
    assert.deepEqual(await later.passwords.readGroupPassword(bare), { status: "missing" });
  },
);

// Takes no skip option: these refusals must be the same on a machine without a Secret Service, so
// the group and id have to be checked before the keyring's availability.
test("requests that name no password entry fail with their own message and store nothing", async (t) => {
  const unprotected = setup(t, false);
  assert.deepEqual(await unprotected.passwords.setGroupPassword(unprotected.groupId, "pw"), {
    success: false,
    error: GROUP_WITHOUT_PASSWORD_ID,
  });
  assert.deepEqual(await unprotected.passwords.setGroupPassword(randomUUID(), "pw"), {
    success: false,
    error: GROUP_NOT_FOUND,
  });
  assert.deepEqual(await unprotected.passwords.setPassword("pw", ""), { success: false, error: MISSING_PASSWORD_ID });
  assert.deepEqual(storedEntries(unprotected.dir), {});
  assert.equal(await unprotected.passwords.getGroupPassword(unprotected.groupId), undefined);
  assert.equal(unprotected.passwords.isGroupPasswordSet(unprotected.groupId), false);
  assert.equal(unprotected.passwords.isPasswordSet(""), false);
});

test("a password that is not a text is refused without its value in the answer", needsKeyring, async (t) => {
  const s = setup(t);
  // The cast takes a number and a boolean past the compiler, as a caller without type checks
  // could.
  for (const value of [918273645, true]) {
    const result = await s.passwords.setGroupPassword(s.groupId, value as unknown as string);
    // Comparing the whole answer with a fixed message leaves no room for the refused value in it.
    assert.deepEqual(result, { success: false, error: PASSWORD_NOT_TEXT });
    assert.equal(s.passwords.isGroupPasswordSet(s.groupId), false);
    assert.equal(await s.passwords.getGroupPassword(s.groupId), undefined);
  }
  assert.deepEqual(storedEntries(s.dir), {});
});

test("clearing removes the stored entry and the cached password", needsKeyring, async (t) => {
  const s = setup(t);
  const passwordId = s.config.getGroup(s.groupId)!.passwordId;
  assert.deepEqual(await s.passwords.setPassword("to be forgotten", passwordId), { success: true });
  // Takes the password id, not the group id, and is synchronous: the next line already expects the
  // entry to be gone.
  s.passwords.clearPassword(passwordId);
  assert.equal(s.passwords.isPasswordSet(passwordId), false);
  // Undefined needs both removals, since a password left in the cache would be returned even with
  // the stored entry gone.
  assert.equal(await s.passwords.getPassword(passwordId), undefined);
  assert.deepEqual(storedEntries(s.dir), {});
});

test(
  "a password replaced or cleared while an older one is being decrypted is not brought back",
  needsKeyring,
  async (t) => {
    // Each case has a name, the change made during the slow read, and what a later read must give.
    const cases: [string, (p: PasswordService, id: string) => Promise<unknown>, string | undefined][] = [
      ["replaced", (p, id) => p.setPassword("the new one", id), "the new one"],
      ["cleared", async (p, id) => p.clearPassword(id), undefined],
    ];
    for (const [name, change, expected] of cases) {
      const first = setup(t);
      const passwordId = first.config.getGroup(first.groupId)!.passwordId;
      await first.passwords.setPassword("the old one", passwordId);
      // Restarted to empty the cache; otherwise the read below would return at once and no
      // decryption would be under way.
      const s = restart(first);
      let release: () => void = () => {};
      // Set before the read starts. A promise runs its executor immediately, so release is the
      // real resolver by the time it is called.
      s.facility.hold = new Promise((resolve) => {
        release = resolve;
      });
      const reading = s.passwords.getPassword(passwordId);
      // Waits until the read has picked up the old entry and entered decrypt. Making the change
      // sooner could let the read see the new state, and the overlap would not be tested.
      while (s.facility.decryptions === 0) await new Promise((r) => setTimeout(r, 5));
      // Can finish while the read is held, because the hold delays decrypt only and not encrypt.
      await change(s.passwords, passwordId);
      release();
      await reading;
      // What the overlapped read returned is left open; this later read matters. Had the late
      // result been cached, it would give "the old one" in both cases.
      assert.equal(await s.passwords.getPassword(passwordId), expected, name);
    }
  },
);

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** Runs the service in a child that has no session bus, handing it the password on standard input. */
function runWithoutKeyring(dir: string, password: string): Promise<{ code: number | null; out: string }> {
  const script = path.join(dir, "no-keyring.mts");
  // The script lies in the temporary folder, so it imports the modules by absolute file URL, and
  // the .mts ending makes it an ES module that may use top-level await. The password is not
  // written into it, since the leak check reads this file too.
  fs.writeFileSync(
    script,
    `import { ConfigService } from ${JSON.stringify(pathToFileURL(path.join(HERE, "config-service.ts")).href)};
import { CredentialStore } from ${JSON.stringify(pathToFileURL(path.join(HERE, "credential-store.ts")).href)};
import { PasswordService } from ${JSON.stringify(pathToFileURL(path.join(HERE, "password-service.ts")).href)};
let password = "";
for await (const chunk of process.stdin) password += chunk;
const config = new ConfigService(${JSON.stringify(dir)});
const group = config.getGroups()[0];
const passwords = new PasswordService({ config, facility: new CredentialStore({ service: ${JSON.stringify(SERVICE)} }) });
const result = {
  available: await passwords.isEncryptionAvailable(),
  canStore: await passwords.canStorePasswords(),
  set: await passwords.setGroupPassword(group.id, password),
  read: (await passwords.getGroupPassword(group.id)) ?? null,
  readOther: (await passwords.getPassword("stored-earlier")) ?? null,
};
console.log(JSON.stringify(result));
`,
  );
  // Points at a socket that does not exist instead of unsetting the variable, as a D-Bus client
  // without an address may look for a bus elsewhere. The environment is a copy, so this process
  // keeps its own bus.
  const env: NodeJS.ProcessEnv = { ...process.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/hlv-no-bus" };
  delete env.DISPLAY;
  return new Promise((resolve, reject) => {
    // Node resolves the bare name "tsx" from the working directory, so the child starts in a
    // folder above these sources and not in the temporary one.
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      cwd: path.resolve(HERE, "..", ".."),
      env,
      stdio: ["pipe", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (c) => {
      out += c;
    });
    // Error output joins the same text, so the leak check covers it and a failed run shows its
    // cause.
    child.stderr.on("data", (c) => {
      out += c;
    });
    child.on("error", reject);
    // "close" comes after the output streams have ended, unlike "exit", so no output is cut off.
    child.on("close", (code) => resolve({ code, out }));
    // Ending the input also ends the child's read loop, which would otherwise wait forever.
    child.stdin.end(password);
  });
}

test("without a reachable keyring nothing is stored and stored passwords read as missing", async (t) => {
  const s = setup(t);
  // An entry from an earlier start, which this start has never decrypted.
  s.config.setEncryptedPassword(Buffer.from("sealed earlier").toString("base64"), "stored-earlier");
  // Taken before the child runs on the same folder, so the comparison at the end shows both an
  // added entry and a lost one.
  const before = storedEntries(s.dir);
  const password = `pw-${randomUUID()}`;

  const { code, out } = await runWithoutKeyring(s.dir, password);

  assert.equal(code, 0, out);
  // The result is the last line printed; anything logged before it is passed over.
  const result = JSON.parse(out.trim().split("\n").at(-1)!);
  // The two reads show as null because the script turns undefined into null; JSON.stringify would
  // drop an undefined member.
  assert.deepEqual(result, {
    available: false,
    canStore: { success: false, error: ENCRYPTION_NOT_AVAILABLE },
    set: { success: false, error: ENCRYPTION_NOT_AVAILABLE },
    read: null,
    readOther: null,
  });
  assert.deepEqual(storedEntries(s.dir), before);
  // The child's output never passes through this process's patched console, so it is handed over
  // separately.
  assertNotLeaked(s.dir, password, [out]);
});

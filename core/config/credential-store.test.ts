// Against the real Secret Service on the session bus, under keyring service names of this run only.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, test } from "node:test";
import { AsyncEntry } from "@napi-rs/keyring";
import { CredentialStore, KEYRING_ACCOUNT } from "./credential-store.ts";
import { keyringTestOptions } from "./keyring.test-helper.ts";

const used: string[] = [];
/**
 * The name is recorded before it is handed out, so the cleanup hook also reaches entries of a test
 * that fails halfway.
 */
function freshService(): string {
  const service = `Halvora-test-${randomUUID()}`;
  used.push(service);
  return service;
}
const entry = (service: string) => new AsyncEntry(service, KEYRING_ACCOUNT, { linux: { store: "secret-service" } });

const needsKeyring = await keyringTestOptions(freshService());

after(async () => {
  for (const service of used) {
    try {
      await entry(service).deleteCredential();
    } catch {
      // No bus: nothing was stored.
    }
  }
});

test("first uses at the same moment share one key, which a later start finds again", needsKeyring, async () => {
  const service = freshService();
  const store = new CredentialStore({ service });
  // All four calls start while the keyring holds no key. The store queues its key lookups, so the
  // first creates the key and the other three read it back. With a key per call, the last one
  // stored would win and the texts sealed with the others would fail to decrypt.
  const sealed = await Promise.all(["a", "b", "c", "d"].map((p) => store.encrypt(p)));
  const later = new CredentialStore({ service });
  assert.deepEqual(await Promise.all(sealed.map((s) => later.decrypt(s))), ["a", "b", "c", "d"]);
});

test("each encryption uses a fresh nonce", needsKeyring, async () => {
  const store = new CredentialStore({ service: freshService() });
  const [one, two] = await Promise.all([store.encrypt("same"), store.encrypt("same")]);
  // Bytes 1 to 12 are the nonce, after the version byte at 0.
  assert.notDeepEqual(one!.subarray(1, 13), two!.subarray(1, 13));
  assert.notDeepEqual(one, two);
});

test("a damaged key in the keyring is replaced, so new passwords can still be kept", needsKeyring, async () => {
  const service = freshService();
  // Decodes to 5 bytes instead of 32, so the store rejects it and writes a new key.
  await entry(service).setPassword("not a key");
  const store = new CredentialStore({ service });
  const sealed = await store.encrypt("kept");
  assert.equal(await new CredentialStore({ service }).decrypt(sealed), "kept");
  const key = Buffer.from((await entry(service).getPassword())!, "base64");
  assert.equal(key.length, 32);
});

// Needs no keyring, since `openEntry` is replaced. The failed lookup of `isAvailable` does not
// block the queue: `encrypt` runs its own and passes the error on.
test("a keyring that cannot be opened reports the facility as unavailable instead of throwing", async () => {
  const store = new CredentialStore({
    openEntry: () => {
      throw new Error("Platform failure: DBus error");
    },
  });
  assert.equal(await store.isAvailable(), false);
  await assert.rejects(store.encrypt("x"), /DBus error/);
});

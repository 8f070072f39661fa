// Decides whether the keyring tests run: they need the real Secret Service on the session bus.
import { AsyncEntry } from "@napi-rs/keyring";
import { CredentialStore, type KeyringEntry } from "./credential-store.ts";

/**
 * Test options for a keyring test. Without any session bus the tests are skipped; inside one (CI runs
 * the tests in a private bus with an unlocked keyring) a Secret Service that does not answer is a
 * broken set-up, so the tests run and fail rather than pass as skipped.
 */
export async function keyringTestOptions(service: string): Promise<{ skip?: string }> {
  if (await new CredentialStore({ service }).isAvailable()) return {};
  if (process.env.DBUS_SESSION_BUS_ADDRESS) return {};
  return { skip: "no session bus, so no Secret Service to test against" };
}

/**
 * What the Secret Service client answers for a locked keyring when no prompt can be shown (seen with
 * gnome-keyring after its collection was locked over D-Bus, in a session without a display).
 */
export const LOCKED_KEYRING_ERROR = "Couldn't access platform storage: Secret Service: unlock prompt was dismissed";

export interface LockableKeyring {
  /** Opens entries of the real Secret Service that fail as a locked keyring does while locked. */
  open(service: string, account: string): KeyringEntry;
  lock(): void;
  unlock(): void;
}

/**
 * The real keyring, locked on demand: locking the real collection would lock it for every test in
 * the session, and unlocking it again needs a prompt that a test cannot answer.
 */
export function lockableKeyring(): LockableKeyring {
  let locked = false;
  const refuse = () => {
    if (locked) throw new Error(LOCKED_KEYRING_ERROR);
  };
  return {
    open(service, account) {
      const real = new AsyncEntry(service, account, { linux: { store: "secret-service" } });
      return {
        async getPassword() {
          refuse();
          return real.getPassword();
        },
        async setPassword(value) {
          refuse();
          await real.setPassword(value);
        },
      };
    },
    lock() {
      locked = true;
    },
    unlock() {
      locked = false;
    },
  };
}

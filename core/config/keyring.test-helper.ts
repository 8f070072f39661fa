// Decides whether the keyring tests run: they need the real Secret Service on the session bus.
import { CredentialStore } from "./credential-store.ts";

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

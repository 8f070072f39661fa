// Handing files, folders and web addresses to the operating system's own handlers.
import fs from "node:fs";
import openDefault from "open";

/** Opens a target with the system's default handler; resolves once handed over. */
export type Opener = (target: string) => Promise<unknown>;

export const systemOpener: Opener = (target) => openDefault(target);

/** Only addresses beginning with exactly "http://" or "https://" count as web addresses to open. */
export function isOpenableWebAddress(url: unknown): url is string {
  return typeof url === "string" && (url.startsWith("http://") || url.startsWith("https://"));
}

/** Hands a web address to the system browser; anything else is ignored, as is a failure. */
export function openExternal(url: unknown, opener: Opener = systemOpener): void {
  if (!isOpenableWebAddress(url)) return;
  try {
    opener(url).catch(() => {});
  } catch {}
}

/** Opens a file or folder with its default application: the empty text on success, else the error text. */
export async function openPath(target: unknown, opener: Opener = systemOpener): Promise<string> {
  if (typeof target !== "string" || target === "") return "Invalid path";
  try {
    await fs.promises.stat(target);
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
  try {
    await opener(target);
    return "";
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

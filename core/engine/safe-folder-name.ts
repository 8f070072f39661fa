// Turns a backup's name into a folder name that Windows, macOS and Linux all accept.

export const FALLBACK_FOLDER_NAME = "Backup";
const MAX_CHARS = 60;
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/g;
const WINDOWS_RESERVED = /^(?:CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])(?:\..*)?$/is;

export function safeFolderName(name: string): string {
  const cleaned = name.replace(FORBIDDEN, "");
  // Counted in code points, so a cut never splits a character in two.
  const cut = Array.from(cleaned).slice(0, MAX_CHARS).join("");
  const trimmed = cut.replace(/[. ]+$/, "").trim();
  if (trimmed === "" || /^\.+$/.test(trimmed)) return FALLBACK_FOLDER_NAME;
  return WINDOWS_RESERVED.test(trimmed) ? `${trimmed}_` : trimmed;
}

// The Markdown documents shipped in templates/markdown (licence agreement, third-party notices), read by plain
// file name and converted to HTML for the page's document modal. The page sanitises the HTML before inserting it.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Marked } from "marked";
import type { MarkdownContent } from "../common/app.ts";

export type { MarkdownContent };

export const FILE_NOT_FOUND = "File not found";

export const DEFAULT_DOCUMENTS_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../templates/markdown",
);

const converter = new Marked({ gfm: true, async: false });

function toHtml(markdown: string): string {
  return converter.parse(markdown, { async: false });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A name that stays inside the folder by its spelling alone: no folder part on any platform, no "." or "..". */
function isPlainFileName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !/[/\\\0]/.test(name) &&
    !/^[a-zA-Z]:/.test(name)
  );
}

const NOT_FOUND_CODES = new Set(["ENOENT", "ENOTDIR", "EISDIR", "ELOOP"]);

/**
 * Reads one document of the folder and converts it. Anything that is not a plain file name, or whose real
 * location (after symbolic links) is not directly inside the folder, is answered as not found without reading it.
 */
export async function readMarkdownFile(
  name: string,
  documentsDir: string = DEFAULT_DOCUMENTS_DIR,
): Promise<MarkdownContent> {
  if (!isPlainFileName(name)) return { success: false, error: FILE_NOT_FOUND };
  try {
    const folder = await fs.promises.realpath(documentsDir);
    const real = await fs.promises.realpath(path.join(folder, name));
    if (path.dirname(real) !== folder) return { success: false, error: FILE_NOT_FOUND };
    // Open what was checked, not whatever the name points to a moment later.
    const handle = await fs.promises.open(real, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    let text: string;
    try {
      if (!(await handle.stat()).isFile()) return { success: false, error: FILE_NOT_FOUND };
      text = await handle.readFile({ encoding: "utf8" });
    } finally {
      await handle.close();
    }
    return { success: true, html: toHtml(text), filename: name };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    if (code && NOT_FOUND_CODES.has(code)) return { success: false, error: FILE_NOT_FOUND };
    return { success: false, error: messageOf(error) };
  }
}

/** Converts a Markdown text given by the page; no file name in the answer. */
export function renderMarkdown(markdown: string): MarkdownContent {
  try {
    if (typeof markdown !== "string") throw new TypeError("Markdown text must be a text");
    return { success: true, html: toHtml(markdown) };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

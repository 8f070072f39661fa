// The record of what a bundle was built from, kept beside it: every input file of esbuild's metafile
// (sources, bundled packages, embedded tables) with its size, times and content hash, and the build
// options. A bundle is current while none of that differs: a new version of a bundled package after
// `npm ci` changes its files, and so forces a rebuild, although no source of ours is newer.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

function hashOf(file) {
  return createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

/** The record of a build: `inputs` are the metafile's input paths, relative to `root`. */
export function recordInputs(root, inputs, fingerprint) {
  const files = {};
  for (const input of [...inputs].sort()) {
    const file = path.resolve(root, input);
    const st = fs.statSync(file);
    files[input] = { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, sha256: hashOf(file) };
  }
  return { fingerprint, files };
}

/**
 * Why a bundle needs building again, or undefined when it is current. Package managers give every
 * file of a package the same fixed time, so times alone cannot tell two versions apart: a file
 * whose times or size differ is compared by content, and one whose change time is the same was not
 * written since.
 */
export function staleReason(root, record, fingerprint) {
  if (!record || typeof record !== "object" || !record.files) return "no record of the last build";
  if (record.fingerprint !== fingerprint) return "the build options changed";
  for (const [input, was] of Object.entries(record.files)) {
    const file = path.resolve(root, input);
    let st;
    try {
      st = fs.statSync(file);
    } catch {
      return `${input} is gone`;
    }
    if (st.size === was.size && st.mtimeMs === was.mtimeMs && st.ctimeMs === was.ctimeMs) continue;
    if (st.size !== was.size || hashOf(file) !== was.sha256) return `${input} changed`;
  }
  return undefined;
}

export function readRecord(file) {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

// Builds small folder trees for the location tests: "dir/" is a folder, "name -> target" a symbolic
// link, anything else a file holding its own name.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export function tempDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-location-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function makeTree(root: string, entries: readonly string[]): string {
  fs.mkdirSync(root, { recursive: true });
  for (const entry of entries) {
    const link = entry.split(" -> ");
    if (link.length === 2) {
      const at = path.join(root, link[0]!);
      fs.mkdirSync(path.dirname(at), { recursive: true });
      fs.symlinkSync(link[1]!, at);
    } else if (entry.endsWith("/")) {
      fs.mkdirSync(path.join(root, entry), { recursive: true });
    } else {
      const at = path.join(root, entry);
      fs.mkdirSync(path.dirname(at), { recursive: true });
      fs.writeFileSync(at, entry);
    }
  }
  return root;
}

/** Every path below root, as sorted relative paths with "/" after folders. */
export function listTree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const rel = path.relative(root, path.join(dir, e.name));
      if (e.isDirectory()) {
        out.push(`${rel}/`);
        walk(path.join(dir, e.name));
      } else out.push(rel);
    }
  };
  walk(root);
  return out.sort();
}

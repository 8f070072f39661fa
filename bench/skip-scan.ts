// Times the skip-folder scan against `find SOURCE -type d` on the same generated tree, alternating
// runs so both see the same warm cache, and prints the median ratio scan/find.
// Run with: npm run bench:skip-scan
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { scanSkipFolders } from "../core/services/skip-scan.ts";

const PROJECTS = 200;
const DIRS_PER_PROJECT = 99;
const FILES_PER_DIR = 9;
const RULE_PROJECTS = 36;
const RUNS = 7;

/** About 200,000 entries: 200 projects of 100 folders with 9 files each, plus a few dozen rule folders. */
function generate(root: string): number {
  let entries = 0;
  const file = (p: string, content = "x") => {
    fs.writeFileSync(p, content);
    entries++;
  };
  const dir = (p: string) => {
    fs.mkdirSync(p, { recursive: true });
    entries++;
  };
  for (let p = 0; p < PROJECTS; p++) {
    const project = path.join(root, `project-${String(p).padStart(3, "0")}`);
    dir(project);
    for (let d = 0; d < DIRS_PER_PROJECT; d++) {
      // Three levels of nesting, so the walk is not one flat listing per project.
      const folder = path.join(project, `m${d % 3}`, `pkg${d % 11}`, `d${d}`);
      dir(folder);
      for (let f = 0; f < FILES_PER_DIR; f++) file(path.join(folder, `file${f}.txt`), "some content\n");
    }
    // Names that have a rule but no proof: the scan must examine and then walk them.
    dir(path.join(project, "build"));
    file(path.join(project, "build", "output.log"));
    if (p < RULE_PROJECTS) {
      const kind = p % 4;
      if (kind === 0) {
        file(path.join(project, "package.json"), '{"name":"x"}');
        dir(path.join(project, "node_modules", "lib"));
        for (let f = 0; f < 20; f++)
          file(path.join(project, "node_modules", "lib", `m${f}.js`), "module.exports = 1;\n");
      } else if (kind === 1) {
        file(path.join(project, "Cargo.toml"), "[package]\n");
        dir(path.join(project, "target", "debug"));
        for (let f = 0; f < 20; f++) file(path.join(project, "target", "debug", `o${f}.rlib`), "binary");
      } else if (kind === 2) {
        dir(path.join(project, ".venv", "lib"));
        file(path.join(project, ".venv", "pyvenv.cfg"), "home = /usr\n");
        for (let f = 0; f < 20; f++) file(path.join(project, ".venv", "lib", `p${f}.py`), "pass\n");
      } else {
        dir(path.join(project, ".cache"));
        file(path.join(project, ".cache", "CACHEDIR.TAG"), "Signature: 8a477f597d28d172789f06886806bc55\n");
      }
    }
  }
  return entries;
}

function runFind(source: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn("find", [source, "-type", "d"], { stdio: ["ignore", "ignore", "inherit"] });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code !== 0) reject(new Error(`find exited with ${code}`));
      else resolve(Number(process.hrtime.bigint() - started) / 1e6);
    });
  });
}

async function runScan(source: string): Promise<{ ms: number; suggestions: number; tagged: number }> {
  const started = process.hrtime.bigint();
  const result = await scanSkipFolders({ sources: [source], skipFolders: [] });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (result.cancelled) throw new Error("scan cancelled");
  return { ms, suggestions: result.suggestions.length, tagged: result.cacheTagged };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-bench-skip-"));
  try {
    const source = path.join(root, "source");
    const t0 = Date.now();
    const entries = generate(source);
    console.log(`[bench] generated ${entries} entries in ${Date.now() - t0} ms`);

    // Warm the cache for both before measuring.
    await runFind(source);
    const warm = await runScan(source);
    console.log(`[bench] scan finds ${warm.suggestions} suggestions and ${warm.tagged} tagged folders`);

    const ratios: number[] = [];
    const scans: number[] = [];
    const finds: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternate which one goes first, so neither always profits from the other's cache work.
      let scanMs: number;
      let findMs: number;
      if (i % 2 === 0) {
        scanMs = (await runScan(source)).ms;
        findMs = await runFind(source);
      } else {
        findMs = await runFind(source);
        scanMs = (await runScan(source)).ms;
      }
      scans.push(scanMs);
      finds.push(findMs);
      ratios.push(scanMs / findMs);
      console.log(
        `[bench] run ${i + 1}: scan ${scanMs.toFixed(1)} ms, find ${findMs.toFixed(1)} ms, ratio ${(scanMs / findMs).toFixed(2)}`,
      );
    }
    console.log(
      `[bench] median scan ${median(scans).toFixed(1)} ms, median find ${median(finds).toFixed(1)} ms, median ratio scan/find ${median(ratios).toFixed(2)} (target at most 1.5)`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();

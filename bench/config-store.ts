// Times one configuration change (the service's read-modify-write plus the store's flushed, atomic save)
// against a bare `fs.writeFileSync` of the same document, on a realistic document, alternating runs so
// both see the same cache, and prints the median ratio change/bare write.
// Run with: npm run bench:config
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ConfigService } from "../core/config/config-service.ts";

const GROUPS = 12;
const ROUNDS = 9;
const CHANGES_PER_ROUND = 50;

/**
 * Sorts a copy, so the caller's array keeps its order. The nine rounds give index 4, the true
 * middle; an even count would give the upper of the two middle values, and an empty array gives
 * NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-bench-config-"));
try {
  const svc = new ConfigService(path.join(root, "svc"), { platform: "linux" });
  for (let g = 0; g < GROUPS; g++) {
    const group = svc.createGroup({
      name: `Group ${g}`,
      sources: Array.from({ length: 5 }, (_, i) => `/home/user/folder-${g}-${i}`),
      targets: Array.from({ length: 3 }, (_, i) => ({
        id: `t-${g}-${i}`,
        name: `/media/drive${i}/Halvora`,
        path: `/media/drive${i}/Halvora`,
        required: false,
      })),
      retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
      encrypted: true,
      enabled: true,
    });
    // The `i % 5` spreads the 40 paths over the group's five source folders, eight under each.
    svc.addSkipFolders(
      group.id,
      Array.from({ length: 40 }, (_, i) => `/home/user/folder-${g}-${i % 5}/project-${i}/node_modules`),
    );
    svc.setEncryptedPassword("A".repeat(120), group.passwordId);
  }
  const ids = svc.getGroups().map((g) => g.id);
  // Read only after every group is stored, so the bare write handles the full document.
  const text = fs.readFileSync(svc.path, "utf8");
  const bareFile = path.join(root, "bare.json");

  const change: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let t = process.hrtime.bigint();
    for (let i = 0; i < CHANGES_PER_ROUND; i++) {
      // Both indexes wrap at 12, so change 13 goes back to index 1 and target `t-1-0`. The pairing
      // relies on `getGroups()` listing groups in creation order.
      svc.updateGroupTarget(ids[i % ids.length] ?? "", `t-${i % GROUPS}-0`, { lastStatus: "success" });
    }
    // Nanoseconds to milliseconds, then per change: 100,000,000 ns for a round is 100 ms, or 2 ms
    // each.
    change.push(Number(process.hrtime.bigint() - t) / 1e6 / CHANGES_PER_ROUND);
    t = process.hrtime.bigint();
    for (let i = 0; i < CHANGES_PER_ROUND; i++) fs.writeFileSync(bareFile, text);
    bare.push(Number(process.hrtime.bigint() - t) / 1e6 / CHANGES_PER_ROUND);
  }
  const c = median(change);
  const b = median(bare);
  console.log(`[bench:config] document ${(text.length / 1024).toFixed(1)} KiB, ${GROUPS} groups`);
  console.log(
    `[bench:config] one change: ${c.toFixed(3)} ms; bare write: ${b.toFixed(3)} ms; ratio ${(c / b).toFixed(1)}`,
  );
} finally {
  // Runs after a failed round too, so no temporary folder stays behind.
  fs.rmSync(root, { recursive: true, force: true });
}

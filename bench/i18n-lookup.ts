// Times a full re-translation of the page (every key of the German table once, through the service's tSync, with
// placeholder values and plural counts as the screens pass them) against a baseline in the same run: a plain map
// lookup plus a regular-expression fill of the same texts. Prints the median ratio service/baseline.
// Run with: npm run bench:i18n
import { loadTables, TranslationService } from "../core/shell/i18n.ts";

const ROUNDS = 15;
const PASSES_PER_ROUND = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const tables = loadTables();
const de = tables.de ?? {};
const en = tables.en ?? {};
// Plural keys are asked by their base key with a count, as the page does.
const requests = [...new Set(Object.keys(en).map((k) => k.replace(/_(one|other)$/, "")))].map((key, i) => ({
  key,
  options: { count: i % 3, n: String(i % 3), name: "Photos", location: "/media/usb", size: "1.2 GB", when: "today" },
}));

const service = new TranslationService({
  settings: {
    getAppSettings: () => ({ theme: "dark", minimizeToTray: false, showDesktopShortcut: true, language: "de" }),
    setAppSettings: () => {},
  },
  resources: tables,
});
await service.start();

function baseline(key: string, options: Record<string, unknown>): string {
  const count = typeof options.count === "number" ? options.count : undefined;
  const plural = count === undefined ? key : `${key}_${count === 1 ? "one" : "other"}`;
  const text = de[plural] ?? de[key] ?? en[plural] ?? en[key] ?? key;
  return text.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => String(options[name] ?? ""));
}

let sink = 0;
const svc: number[] = [];
const base: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  let t = process.hrtime.bigint();
  for (let p = 0; p < PASSES_PER_ROUND; p++) for (const r of requests) sink += service.tSync(r.key, r.options).length;
  svc.push(Number(process.hrtime.bigint() - t) / 1e6 / PASSES_PER_ROUND);
  t = process.hrtime.bigint();
  for (let p = 0; p < PASSES_PER_ROUND; p++) for (const r of requests) sink += baseline(r.key, r.options).length;
  base.push(Number(process.hrtime.bigint() - t) / 1e6 / PASSES_PER_ROUND);
}
const s = median(svc);
const b = median(base);
console.log(`[bench:i18n] ${requests.length} lookups per pass (${sink > 0 ? "texts checked" : "no texts"})`);
console.log(`[bench:i18n] service ${s.toFixed(3)} ms per pass, baseline ${b.toFixed(3)} ms per pass`);
console.log(`[bench:i18n] ratio service/baseline ${(s / b).toFixed(1)}`);

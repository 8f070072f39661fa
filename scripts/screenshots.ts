// Takes screenshots of the dashboard (empty and with three backups in different health states, dark
// and light, English and German, and at the smallest window size) into the git-ignored screenshots/.
import fs from "node:fs";
import path from "node:path";
import { APP_ROOT } from "../core/shell/startup-app.ts";
import { seedThreeGroups } from "../ui/testing/fixtures.ts";
import { startPage, waitInitialized } from "../ui/testing/ui-harness.ts";

const out = path.join(APP_ROOT, "screenshots");
fs.mkdirSync(out, { recursive: true });

const sizes = [
  { label: "", width: 720, height: 560 },
  { label: "-min", width: 560, height: 480 },
];

for (const language of ["en", "de"] as const) {
  for (const theme of ["dark", "light"] as const) {
    for (const groups of ["empty", "three"] as const) {
      const h = await startPage();
      try {
        // Seed the running core, then start the page again from what it now holds.
        if (groups === "three") seedThreeGroups(h.app.config);
        await h.app.registry.call("invoke", "setTheme", [theme]);
        h.consoleLines.length = 0;
        await h.window.reload();
        await waitInitialized(h);
        // The language switches live, as from the settings sheet.
        await h.app.registry.call("invoke", "changeLanguage", [language]);
        for (const size of sizes) {
          await h.page.setViewport({ width: size.width, height: size.height });
          await new Promise((r) => setTimeout(r, 150));
          const file = path.join(out, `dashboard-${groups}-${theme}-${language}${size.label}.png`);
          await h.page.screenshot({ path: file });
          process.stdout.write(`[screenshots] ${path.relative(APP_ROOT, file)}\n`);
        }
      } finally {
        await h.close();
      }
    }
  }
}

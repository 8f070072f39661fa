// Takes screenshots of the dashboard (empty and with three backups in different health states, dark
// and light, English and German, and at the smallest window size) and of the two first-start
// consents into the git-ignored screenshots/; then of every state the kit and the dashboard can show
// (consents, empty, three backups, a confirm, toasts) at 100 % and 200 %, and with a 20-pixel
// minimum font, named state-STATE-THEME-LANGUAGE-SIZE; then the restore wizard's questions, its
// restore and summary, named restore-STATE-THEME-LANGUAGE.
//   --only=TEXT   only the pictures whose name holds TEXT (the other states are not even started)
//   --out=FOLDER  write them there instead
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type ConnectionTest, type NetworkLocation, networkLocationLabel } from "../core/common/network-location.ts";
import { ConfigService } from "../core/config/config-service.ts";
import type { DriveSystem } from "../core/services/drive-lookup.ts";
import type { ExecResult } from "../core/services/eject-rules.ts";
import { APP_ROOT } from "../core/shell/startup-app.ts";
import type { Harness } from "../test/e2e/harness.ts";
import {
  clickTreeRow,
  OPEN_SCREENS_ENTRY,
  openRestoreWizard,
  RESTORE_PASSWORD,
  restoreNext,
  restoreScene,
  waitRestoreTitle,
} from "../test/e2e/restore-scene.ts";
import { seedThreeGroups } from "../ui/app/groups.test-helper.ts";
import { startPage, waitInitialized } from "../ui/app/page-harness.test-helper.ts";
import { SIZES, startFirstUse, walkStates } from "../ui/app/page-states.test-helper.ts";

const option = (name: string) =>
  process.argv
    .slice(2)
    .find((a) => a.startsWith(`--${name}=`))
    ?.slice(name.length + 3);
const only = option("only");
const out = path.resolve(option("out") ?? path.join(APP_ROOT, "screenshots"));
fs.mkdirSync(out, { recursive: true });
const wanted = (...names: string[]) => only === undefined || names.some((n) => n.includes(only));

const sizes = [
  { label: "", width: 720, height: 560 },
  { label: "-min", width: 560, height: 480 },
];
const MIN = { width: 560, height: 480 };
const LICENCE_SHOWN = ".modal-overlay.active .markdown-body p";

async function shoot(h: Harness, name: string): Promise<void> {
  if (!wanted(name)) return;
  // Past the fade-in of modals and toasts.
  await new Promise((r) => setTimeout(r, 350));
  const file = path.join(out, `${name}.png`);
  // The picture is written here: the window's puppeteer is only its connecting half, without the
  // file access that its own "path" option needs.
  fs.writeFileSync(file, await h.page.screenshot());
  process.stdout.write(`[screenshots] ${path.relative(APP_ROOT, file)}\n`);
}

/** Sets theme and language in the core, then starts the page again from what the core now holds. */
async function restartPage(h: Harness, theme: string, language: string, ready: () => Promise<void>): Promise<void> {
  await h.app.registry.call("invoke", "setTheme", [theme]);
  await h.app.registry.call("invoke", "changeLanguage", [language]);
  h.consoleLines.length = 0;
  await h.window.reload();
  await ready();
}

for (const language of ["en", "de"] as const) {
  for (const theme of ["dark", "light"] as const) {
    for (const groups of ["empty", "three"] as const) {
      const names = [
        ...sizes.map((size) => `dashboard-${groups}-${theme}-${language}${size.label}`),
        `dashboard-${groups}-focus-${theme}-${language}-min`,
      ];
      if (!wanted(...names)) continue;
      const h = await startPage();
      try {
        // The first page must be done before the core changes under it, or its late start-up
        // line would be taken for the reloaded page's.
        await waitInitialized(h);
        if (groups === "three") seedThreeGroups(h.app.config);
        await restartPage(h, theme, language, () => waitInitialized(h));
        for (const size of sizes) {
          await h.page.setViewport({ width: size.width, height: size.height });
          await shoot(h, names[sizes.indexOf(size)] as string);
        }
        // Keyboard focus on the first backup row (or the first button of the empty state).
        for (let i = 0; i < 12; i++) {
          await h.page.keyboard.press("Tab");
          const at = await h.page.evaluate(() =>
            Boolean(document.activeElement?.closest(".backup-row, .dashboard-empty")),
          );
          if (at) break;
        }
        await shoot(h, `dashboard-${groups}-focus-${theme}-${language}-min`);
      } finally {
        await h.close();
      }
    }

    // The two consents of a first start, at the smallest window size.
    if (!wanted(...["licence", "basics", "basics-focus"].map((c) => `consent-${c}-${theme}-${language}-min`))) continue;
    const h = await startPage({ env: { HLV_SHOW_AGREEMENTS: "1" } });
    try {
      await h.page.waitForSelector(LICENCE_SHOWN, { timeout: 10000 });
      await restartPage(h, theme, language, async () => {
        await h.page.waitForSelector(LICENCE_SHOWN, { timeout: 10000 });
      });
      await h.page.setViewport(MIN);
      await shoot(h, `consent-licence-${theme}-${language}-min`);
      await h.page.click(".modal-overlay.active .modal-footer .btn-primary");
      await h.page.waitForSelector("#modal-backup-basics.active", { timeout: 5000 });
      await h.page.click("#basics-agree");
      await shoot(h, `consent-basics-${theme}-${language}-min`);
      await h.page.keyboard.press("Tab");
      await shoot(h, `consent-basics-focus-${theme}-${language}-min`);
    } finally {
      await h.close();
    }
  }
}

// The countdown before a shutdown after a real "Back up & shut down" of one small folder; the
// test run mode only records the command, and the countdown is cancelled once it is taken.
for (const language of ["en", "de"] as const) {
  for (const theme of ["dark", "light"] as const) {
    const name = `countdown-${theme}-${language}`;
    if (!wanted(name, `${name}-min`)) continue;
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-shots-"));
    const userDataDir = path.join(root, "user-data");
    const source = path.join(root, "Documents");
    fs.mkdirSync(source, { recursive: true });
    fs.writeFileSync(path.join(source, "letter.txt"), "Dear reader\n");
    const config = new ConfigService(userDataDir, { platform: "linux" });
    config.setAppSettings({ theme, language });
    config.createGroup({
      name: "Documents",
      sources: [source],
      targets: [{ id: "drive", name: "Drive", path: path.join(root, "Drive", "Halvora"), required: false }],
      retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
      encrypted: false,
      enabled: true,
    } as Parameters<ConfigService["createGroup"]>[0]);
    fs.mkdirSync(path.join(root, "Drive", "Halvora"), { recursive: true });
    const h = await startPage({ userDataDir });
    try {
      await waitInitialized(h, 20000);
      await h.page.click("#btn-backup-shutdown");
      await h.page.waitForSelector(".modal-overlay.active .modal-footer .btn-primary", { timeout: 10000 });
      await h.page.click(".modal-overlay.active .modal-footer .btn-primary");
      await h.page.waitForSelector("#shutdown-countdown:not([hidden])", { timeout: 60000 });
      await shoot(h, name);
      await h.page.setViewport(MIN);
      await shoot(h, `${name}-min`);
      await h.app.registry.call("invoke", "cancelShutdown", []);
      await h.page.waitForSelector("#modal-summary.active", { timeout: 10000 });
    } finally {
      await h.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
}

// The detail sheet of one backup: protected with one drive unplugged, unprotected with a failed and
// an incomplete location, and with its password editor open; each also at the smallest window size.
for (const language of ["en", "de"] as const) {
  for (const theme of ["dark", "light"] as const) {
    const states = ["protected", "protected-locations", "unprotected", "unprotected-locations", "password"];
    const names = states.flatMap((s) => [`detail-${s}-${theme}-${language}`, `detail-${s}-${theme}-${language}-min`]);
    if (!wanted(...names)) continue;
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-shots-"));
    const userDataDir = path.join(root, "user-data");
    const home = path.join(root, "home", "ann");
    const code = path.join(home, "code");
    for (const d of ["Documents", "code/app/build", "code/site/node_modules", "Pictures"]) {
      fs.mkdirSync(path.join(home, d), { recursive: true });
    }
    const drive = (name: string) => {
      const dir = path.join(root, "media", name, "Halvora");
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    };
    const config = new ConfigService(userDataDir, { platform: "linux" });
    config.setAppSettings({ theme, language });
    const now = new Date();
    const morning = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9, 30).toISOString();
    const lastWeek = new Date(now.getTime() - 6 * 86_400_000).toISOString();
    const retention = { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 };
    const group = (input: Record<string, unknown>) =>
      config.createGroup({ retention, enabled: true, ...input } as Parameters<ConfigService["createGroup"]>[0]);
    const protectedGroup = group({
      name: "Documents and code",
      sources: [path.join(home, "Documents"), code],
      targets: [
        { id: "a", name: "", path: drive("Backup Drive"), required: false, lastBackup: morning, lastStatus: "success" },
        {
          id: "b",
          name: "",
          path: path.join(root, "media", "Travel Disk", "Halvora"),
          required: false,
          lastBackup: lastWeek,
          lastStatus: "failed",
        },
      ],
      encrypted: true,
    });
    config.addSkipFolders(protectedGroup.id, [
      path.join(code, "app", "build"),
      path.join(code, "site", "node_modules"),
    ]);
    const plain = group({
      name: "Pictures",
      sources: [path.join(home, "Pictures")],
      targets: [
        { id: "c", name: "", path: drive("Photo Disk"), required: false, lastBackup: lastWeek, lastStatus: "failed" },
        { id: "d", name: "", path: drive("USB Stick"), required: false, lastBackup: morning, lastStatus: "incomplete" },
      ],
      encrypted: false,
    });
    const h = await startPage({ userDataDir });
    try {
      await waitInitialized(h, 20000);
      const open = async (id: string) => {
        await h.page.setViewport({ width: 720, height: 560 });
        await h.page.click(`button.backup-row[data-group-id="${id}"]`);
        await h.page.waitForSelector("#modal-detail.active .detail-location-status", { timeout: 10000 });
        // The probe's answer: the unplugged drive's line.
        await new Promise((r) => setTimeout(r, 500));
      };
      const both = async (name: string) => {
        await shoot(h, name);
        await h.page.setViewport(MIN);
        await shoot(h, `${name}-min`);
      };
      const close = async () => {
        await h.page.keyboard.press("Escape");
        await h.page.waitForSelector("#modal-detail", { hidden: true, timeout: 5000 });
      };
      const locations = async (name: string) => {
        await h.page.setViewport({ width: 720, height: 560 });
        await h.page.evaluate(() => document.getElementById("detail-locations")?.scrollIntoView());
        await both(name);
        await h.page.evaluate(() => document.querySelector("#modal-detail .modal-body")?.scrollTo(0, 0));
      };
      await open(protectedGroup.id);
      await both(`detail-protected-${theme}-${language}`);
      await locations(`detail-protected-locations-${theme}-${language}`);
      await close();
      await open(plain.id);
      await both(`detail-unprotected-${theme}-${language}`);
      await locations(`detail-unprotected-locations-${theme}-${language}`);
      await h.page.setViewport({ width: 720, height: 560 });
      await h.page.click("#detail-password-toggle");
      await h.page.type("#detail-password", "correct horse");
      await h.page.type("#detail-password-confirm", "correct hor");
      await h.page.evaluate(() => document.getElementById("detail-password-section")?.scrollIntoView());
      await both(`detail-password-${theme}-${language}`);
      await close();
    } finally {
      await h.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
}

// The summary's "Eject drive" after a real plain backup to two stand-in USB drives: the drives are
// described by a scripted system (mount table, lsblk, udisksctl, lsof), so nothing is unmounted.
for (const language of ["en", "de"] as const) {
  for (const theme of ["dark", "light"] as const) {
    const states = ["offer", "ejecting", "safe", "inuse"].map((state) => `eject-${state}-${theme}-${language}`);
    if (!wanted(...states, `eject-inuse-${theme}-${language}-min`)) continue;
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-shots-"));
    const userDataDir = path.join(root, "user-data");
    const source = path.join(root, "Documents");
    fs.mkdirSync(source, { recursive: true });
    fs.writeFileSync(path.join(source, "letter.txt"), "Dear reader\n");
    const stick = path.join(root, "BACKUP");
    const ssd = path.join(root, "T7");
    for (const p of [stick, ssd]) fs.mkdirSync(path.join(p, "Halvora"), { recursive: true });
    const config = new ConfigService(userDataDir, { platform: "linux" });
    config.setAppSettings({ theme, language });
    config.createGroup({
      name: "Documents",
      sources: [source],
      targets: [
        { id: "stick", name: "Stick", path: path.join(stick, "Halvora"), required: false },
        { id: "ssd", name: "SSD", path: path.join(ssd, "Halvora"), required: false },
      ],
      retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
      encrypted: false,
      enabled: true,
    } as Parameters<ConfigService["createGroup"]>[0]);
    const mountinfo = [
      "28 1 254:0 / / rw - ext4 /dev/vda rw",
      `60 28 8:17 / ${stick} rw - exfat /dev/sdb1 rw`,
      `61 28 8:33 / ${ssd} rw - ext4 /dev/sdc1 rw`,
    ].join("\n");
    const disk = (path: string, model: string) => ({
      path,
      pkname: null,
      type: "disk",
      "maj:min": "",
      rm: false,
      hotplug: true,
      tran: "usb",
      model,
    });
    const part = (path: string, parent: string, device: string, label: string, mountpoint: string) => ({
      path,
      pkname: parent,
      type: "part",
      "maj:min": device,
      rm: false,
      hotplug: true,
      tran: "usb",
      label,
      mountpoint,
    });
    const lsblk = JSON.stringify({
      blockdevices: [
        disk("/dev/sdb", "SanDisk Ultra"),
        part("/dev/sdb1", "/dev/sdb", "8:17", "BACKUP", stick),
        disk("/dev/sdc", "Samsung T7"),
        part("/dev/sdc1", "/dev/sdc", "8:33", "", ssd),
      ],
    });
    let release: (r: ExecResult) => void = () => {};
    const udisks: (() => Promise<ExecResult>)[] = [];
    const ok = { code: 0, stdout: "", stderr: "" };
    const system: DriveSystem = {
      platform: "linux",
      readMountInfo: () => mountinfo,
      realpath: (p) => fs.realpathSync(p),
      processName: () => undefined,
      exec: async (command) => {
        if (command === "lsblk") return { code: 0, stdout: lsblk, stderr: "" };
        if (command === "lsof") return { code: 0, stdout: "p412\ncnautilus\n", stderr: "" };
        return (udisks.shift() ?? (async () => ok))();
      },
    };
    const h = await startPage({ userDataDir, eject: { system } });
    try {
      await waitInitialized(h, 20000);
      await h.page.click("#btn-backup");
      await h.page.waitForSelector("#summary-eject[data-listed]", { timeout: 60000 });
      // The clean-up after the backup uses the drives for a moment; the eject waits it out.
      while (config.getPendingPrune().length > 0 || h.app.restic.repositoriesInUse().length > 0)
        await new Promise((r) => setTimeout(r, 100));
      await shoot(h, `eject-offer-${theme}-${language}`);
      udisks.push(() => new Promise<ExecResult>((resolve) => (release = resolve)));
      const buttons = await h.page.$$("#summary-eject .eject-button");
      await buttons[0]?.click();
      await h.page.waitForSelector("#summary-eject .eject-button[aria-busy]", { timeout: 5000 });
      await shoot(h, `eject-ejecting-${theme}-${language}`);
      release(ok);
      await h.page.waitForSelector("#summary-eject .eject-safe", { timeout: 5000 });
      await shoot(h, `eject-safe-${theme}-${language}`);
      udisks.push(async () => ({ code: 1, stdout: "", stderr: "Error unmounting /dev/sdc1: target is busy" }));
      await buttons[1]?.click();
      await h.page.waitForSelector("#summary-eject .eject-failed", { timeout: 5000 });
      await shoot(h, `eject-inuse-${theme}-${language}`);
      await h.page.setViewport(MIN);
      await shoot(h, `eject-inuse-${theme}-${language}-min`);
    } finally {
      await h.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
}

// The reminder setting in the settings sheet's Backup panel, and the Schedule section of a backup's
// detail sheet set to weekly, both themes and languages.
for (const language of ["en", "de"] as const) {
  for (const theme of ["dark", "light"] as const) {
    const names = [`settings-reminders-${theme}-${language}`, `schedule-section-${theme}-${language}`];
    if (!wanted(...names, ...names.map((n) => `${n}-min`))) continue;
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-shots-"));
    const userDataDir = path.join(root, "user-data");
    const config = new ConfigService(userDataDir, { platform: "linux" });
    config.setAppSettings({ theme, language, reminderDays: 14 });
    const group = config.createGroup({
      name: "Documents",
      sources: [root],
      targets: [],
      retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
      encrypted: false,
      enabled: true,
    } as Parameters<ConfigService["createGroup"]>[0]);
    config.updateGroup(group.id, {
      schedule: { kind: "weekly", day: "sun", time: "19:30", setAt: new Date().toISOString() },
    });
    const h = await startPage({ userDataDir });
    try {
      await waitInitialized(h, 20000);
      await h.page.click("#btn-settings");
      await h.page.waitForSelector("#settings-tab-backup", { timeout: 5000 });
      await h.page.click("#settings-tab-backup");
      await h.page.focus("#settings-reminders");
      await shoot(h, names[0] as string);
      await h.page.setViewport(MIN);
      await h.page.$eval("#settings-reminders", (e) => e.scrollIntoView({ block: "center" }));
      await shoot(h, `${names[0]}-min`);
      await h.page.keyboard.press("Escape");
      await h.page.waitForSelector("#settings-reminders", { hidden: true, timeout: 5000 });
      await h.page.setViewport({ width: 720, height: 560 });
      await h.page.click(`button.backup-row[data-group-id="${group.id}"]`);
      await h.page.waitForSelector("#modal-detail.active #schedule-kind", { timeout: 10000 });
      await h.page.$eval("#schedule-section", (e) => e.scrollIntoView({ block: "center" }));
      await h.page.focus("#schedule-time");
      await shoot(h, names[1] as string);
      await h.page.setViewport(MIN);
      await shoot(h, `${names[1]}-min`);
    } finally {
      await h.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
}

/**
 * Every text at least 20 pixels, as a browser's minimum font size setting makes it (from a sheet
 * built in the script: the page's rules allow no inline style).
 */
async function minimumFont(h: Harness, on: boolean): Promise<void> {
  await h.page.evaluate((enable) => {
    if (!enable) {
      document.adoptedStyleSheets = [];
      return;
    }
    const sheet = new CSSStyleSheet();
    sheet.replaceSync("body, body * { font-size: max(20px, 1em) !important; }");
    document.adoptedStyleSheets = [sheet];
  }, on);
}

for (const language of ["en", "de"] as const) {
  for (const theme of ["dark", "light"] as const) {
    const label = (state: string, size: string) => `state-${state}-${theme}-${language}-${size}`;
    const all = ["licence", "basics", "empty", "groups", "confirm", "toast"].flatMap((state) =>
      ["100", "200", "minfont"].map((size) => label(state, size)),
    );
    if (!wanted(...all)) continue;
    const h = await startFirstUse(theme, language);
    try {
      await walkStates(h, async (state) => {
        for (const size of SIZES) {
          await h.page.setViewport(size);
          await shoot(h, label(state, size.label));
        }
        await h.page.setViewport(SIZES[0]);
        await minimumFont(h, true);
        await shoot(h, label(state, "minfont"));
        await minimumFont(h, false);
      });
    } finally {
      await h.close();
    }
  }
}

// The restore wizard over a real backup with two versions and a folder of 620 photos, one location
// unplugged: every question, the tree with mixed ticks and a "Show … more" row, the restore under
// way and its summary.
for (const language of ["en", "de"] as const) {
  for (const theme of ["dark", "light"] as const) {
    const label = (state: string) => `restore-${state}-${theme}-${language}`;
    const states = [
      "location",
      "password-wrong",
      "when",
      "what-mixed",
      "what-more",
      "what-min",
      "where-original",
      "where-choose",
      "progress",
      "summary",
    ];
    if (!wanted(...states.map(label))) continue;
    const scene = await restoreScene({ protect: true, many: 620, unplugged: true, big: true, language, theme });
    const dest = path.join(scene.root, "Restored");
    fs.mkdirSync(dest);
    const h = await startPage({
      entry: OPEN_SCREENS_ENTRY,
      userDataDir: scene.userData,
      dialogs: { chooseFolders: async () => [dest], chooseSaveFile: async () => undefined },
    });
    const tr = (key: string, values: Record<string, unknown> = {}) =>
      h.app.registry.callSync("tSync", [key, values]) as string;
    try {
      await waitInitialized(h, 20000);
      await h.page.setViewport({ width: 720, height: 560 });
      await openRestoreWizard(h, scene.group.id);
      await waitRestoreTitle(h, tr("restore.location.title"));
      await h.page.waitForSelector('#restore-locations [aria-pressed="true"]');
      await shoot(h, label("location"));
      await restoreNext(h);
      await h.page.type("#restore-password", "not the one");
      await restoreNext(h);
      await h.page.waitForSelector("#restore-password-error:not([hidden])", { timeout: 15000 });
      await shoot(h, label("password-wrong"));
      await h.page.click("#restore-password", { clickCount: 3 });
      await h.page.type("#restore-password", RESTORE_PASSWORD);
      await restoreNext(h);
      await waitRestoreTitle(h, tr("restore.when.title"));
      await h.page.waitForSelector("#restore-versions [data-snapshot]", { timeout: 15000 });
      await shoot(h, label("when"));
      await restoreNext(h);
      const docs = scene.sources.at(-1) as string;
      await h.page.waitForSelector(`#restore-tree [data-path="${docs}/a.txt"]`, { timeout: 30000 });
      await clickTreeRow(h, `${docs}/a.txt`);
      await h.page.click(`#restore-tree [data-path="${docs}/Photos"] .tree-expander`);
      await h.page.waitForSelector("#restore-tree .tree-more", { timeout: 10000 });
      await clickTreeRow(h, `${docs}/Photos/IMG_0001.jpg`);
      await shoot(h, label("what-mixed"));
      await h.page.evaluate(() => {
        const tree = document.getElementById("restore-tree");
        if (tree) tree.scrollTop = tree.scrollHeight;
      });
      await shoot(h, label("what-more"));
      await h.page.setViewport(MIN);
      await h.page.evaluate(() => {
        const tree = document.getElementById("restore-tree");
        if (tree) tree.scrollTop = 0;
      });
      await shoot(h, label("what-min"));
      await h.page.setViewport({ width: 720, height: 560 });
      await restoreNext(h);
      await waitRestoreTitle(h, tr("restore.where.title"));
      await shoot(h, label("where-original"));
      await h.page.click("#restore-where-choose");
      await h.page.click("#restore-browse");
      await h.page.waitForFunction(() => document.getElementById("restore-folder-path")?.textContent !== "");
      await shoot(h, label("where-choose"));
      await h.page.click("#restore-next");
      await h.page.waitForSelector("#view-progress:not([hidden])", { timeout: 10000 });
      await h.page.waitForSelector("#activity-log .log-entry", { timeout: 10000 });
      await h.page.click("#btn-progress-details");
      await shoot(h, label("progress"));
      await h.page.waitForSelector("#modal-summary.active", { timeout: 60000 });
      await shoot(h, label("summary"));
    } finally {
      await h.close();
      fs.rmSync(scene.root, { recursive: true, force: true });
    }
  }
}

// The network location form, opened from a backup's detail sheet: each kind, a field marked
// invalid, the http warning, every answer of "Test connection" and the server-key questions. The
// answers are scripted in the core's handler, so each shows without a server of its kind; the
// whole-app tests get them from real servers.
for (const language of ["en", "de"] as const) {
  for (const theme of ["dark", "light"] as const) {
    const answers: [string, ConnectionTest][] = [
      ["ok", { status: "ok" }],
      ["empty", { status: "empty" }],
      ["unreachable", { status: "unreachable" }],
      ["signin", { status: "sign-in-refused" }],
      ["nobucket", { status: "no-bucket" }],
      ["wrongpassword", { status: "wrong-password" }],
      [
        "error",
        { status: "error", title: "Engine failed", message: "The engine stopped with an error it did not explain." },
      ],
      ["hostkey", { status: "unknown-key", fingerprints: ["SHA256:uNiVztksCsDhcc0u9e8BujQXVUpKZIDTMczCvj3tD2s"] }],
      ["changedkey", { status: "changed-key", fingerprints: ["SHA256:47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU"] }],
    ];
    const label = (state: string, size = "") => `network-${state}-${theme}-${language}${size}`;
    const states = [
      "sftp",
      "rest-http",
      "s3",
      "invalid",
      ...answers.map(([n]) => `test-${n}`),
      "detail",
      "setup-choose",
      "setup",
    ];
    const names = states.flatMap((s) => [label(s), label(s, "-min")]);
    if (!wanted(...names)) continue;
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-shots-"));
    const userDataDir = path.join(root, "user-data");
    const docs = path.join(root, "home", "ann", "Documents");
    fs.mkdirSync(docs, { recursive: true });
    const config = new ConfigService(userDataDir, { platform: "linux" });
    config.setAppSettings({ theme, language });
    // A server that refuses at once stands for one that is switched off.
    const nas: NetworkLocation = { kind: "sftp", host: "127.0.0.1", port: 1, user: "ann", path: "/srv/backup" };
    const group = config.createGroup({
      name: "Documents",
      sources: [docs],
      targets: [
        { id: "a", name: "", path: path.join(root, "media", "Backup Drive", "Halvora"), required: false },
        {
          id: "n",
          name: "",
          path: networkLocationLabel(nas),
          network: nas,
          required: false,
          lastBackup: new Date(Date.now() - 2 * 86_400_000).toISOString(),
          lastStatus: "success",
        },
      ],
      retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
      encrypted: false,
      enabled: true,
    } as Parameters<ConfigService["createGroup"]>[0]);
    const h = await startPage({
      userDataDir,
      dialogs: { chooseFolders: async () => [docs], chooseSaveFile: async () => undefined },
    });
    let answer: ConnectionTest = { status: "ok" };
    h.app.registry.handle("testNetworkLocation", async () => answer);
    try {
      await waitInitialized(h, 20000);
      const both = async (name: string) => {
        await h.page.setViewport({ width: 720, height: 560 });
        await shoot(h, label(name));
        await h.page.setViewport(MIN);
        await shoot(h, label(name, "-min"));
      };
      const field = async (id: string, text: string) => {
        await h.page.click(`#network-${id}`, { clickCount: 3 });
        await h.page.keyboard.press("Backspace");
        if (text !== "") await h.page.type(`#network-${id}`, text);
      };
      await h.page.click(`button.backup-row[data-group-id="${group.id}"]`);
      await h.page.waitForSelector("#modal-detail.active #detail-add-network", { timeout: 10000 });
      await h.page.click("#detail-add-network");
      await h.page.waitForSelector("#network-modal.active", { timeout: 5000 });
      await both("sftp");
      await h.page.click("#network-kind-rest");
      await h.page.select("#network-scheme", "http");
      await field("host", "192.168.1.10");
      await field("port", "8000");
      await field("user", "ann");
      await field("secret", "correct horse");
      await h.page.evaluate(() => document.getElementById("network-http-warning")?.scrollIntoView());
      await both("rest-http");
      await h.page.click("#network-kind-s3");
      await h.page.select("#network-scheme", "https");
      await field("host", "s3.example.com");
      await field("port", "");
      await field("bucket", "family-backups");
      await field("path", "laptop");
      await field("accessKeyId", "AKIAIOSFODNN7EXAMPLE");
      await field("secret", "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY");
      await both("s3");
      await h.page.click("#network-kind-sftp");
      await field("host", "nas.local; rm -rf ~");
      await field("user", "-oProxyCommand=sh");
      await field("path", "/srv/backup");
      await h.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await both("invalid");
      await field("host", "nas.local");
      await field("user", "ann");
      for (const [name, value] of answers) {
        answer = value;
        await h.page.click("#network-test");
        await h.page.waitForSelector(`#network-result [data-status="${value.status}"]`, { timeout: 5000 });
        await h.page.evaluate(() => document.getElementById("network-result")?.scrollIntoView());
        await both(`test-${name}`);
      }
      // The detail sheet's locations: a drive and the server that does not answer.
      await h.page.keyboard.press("Escape");
      await h.page.waitForSelector("#network-modal", { hidden: true, timeout: 5000 });
      await h.page.setViewport({ width: 720, height: 560 });
      await h.page.waitForSelector('#detail-locations .detail-row[data-kind="sftp"]', { timeout: 5000 });
      await new Promise((r) => setTimeout(r, 1500));
      await h.page.evaluate(() => document.getElementById("detail-locations")?.scrollIntoView());
      await both("detail");
      await h.page.keyboard.press("Escape");
      await h.page.waitForSelector("#modal-detail", { hidden: true, timeout: 5000 });
      // The setup wizard's location step with a network location chosen.
      answer = { status: "empty" };
      await h.page.setViewport({ width: 720, height: 560 });
      await h.page.click("#btn-add-backup");
      await h.page.waitForSelector("#setup-modal.active", { timeout: 5000 });
      await h.page.click("#setup-add-folder");
      await h.page.waitForSelector(".setup-extra-row", { timeout: 5000 });
      await h.page.click("#setup-next");
      await h.page.waitForSelector("#setup-choose-network", { visible: true, timeout: 5000 });
      await both("setup-choose");
      await h.page.setViewport({ width: 720, height: 560 });
      await h.page.click("#setup-choose-network");
      await h.page.waitForSelector("#network-modal.active", { timeout: 5000 });
      await h.page.click("#network-kind-rest");
      await field("host", "nas.local");
      await field("port", "8000");
      await field("path", "ann");
      await h.page.click("#network-save");
      await h.page.waitForSelector("#network-modal", { hidden: true, timeout: 5000 });
      await both("setup");
    } finally {
      await h.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
}

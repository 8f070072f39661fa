/*
 * Drives the general, dialog and language handlers by operation name through an `ApiRegistry`, the
 * way the page reaches them, and then looks at what they left behind. `coreApi` builds the
 * registry over real settings and password services in a fresh temporary folder and hands back the
 * same service objects the handlers use, so a test can compare an answer with the stored state.
 * The dialog test instead registers fakes whose answers it changes between calls. Tests share no
 * settings, but the steps inside one test build on each other and must keep their order.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { ConfigService } from "../../config/config-service.ts";
import { CredentialStore } from "../../config/credential-store.ts";
import { PasswordService } from "../../config/password-service.ts";
import { ResticService } from "../../engine/restic-service.ts";
import { RestoreService } from "../../services/restore-service.ts";
import { ShortcutService } from "../../services/shortcut-service.ts";
import { createShutdownLatch } from "../../services/shutdown-decision.ts";
import { ShutdownService } from "../../services/shutdown-service.ts";
import { SnapshotTreeService } from "../../services/snapshot-tree-service.ts";
import { ApiRegistry } from "../api.ts";
import type { FolderDialogOptions, SaveDialogOptions } from "../host/dialogs.ts";
import type { HostWindow } from "../host/types.ts";
import { FakeWindow } from "../window-fake.test-helper.ts";
import { registerCoreHandlers, registerDialogHandlers, startTranslations } from "./index.ts";
import { dialogTitle } from "./system.ts";

/**
 * A new folder at each call, so settings stored by one test can't answer for another.
 */
function tmp() {
  return fs.mkdtempSync(path.join(os.tmpdir(), "hlv-handlers-"));
}

/**
 * Registers the core handlers with the given environment and licence folder. Several calls in one
 * test give independent registries, each with its own empty settings.
 */
function coreApi(env: NodeJS.ProcessEnv, docs: string) {
  const dir = tmp();
  const config = new ConfigService(dir);
  // No program is at this path: these tests use the driver only for its settings, not to run the
  // engine.
  const restic = new ResticService({ resticPath: "/nonexistent/restic" });
  const api = new ApiRegistry();
  // Gets one entry for each `quit` call, so `[1]` means exactly one.
  const quits: number[] = [];
  registerCoreHandlers(api, {
    env,
    platform: "linux",
    isPackaged: false,
    config,
    passwords: new PasswordService({ config, facility: new CredentialStore() }),
    restic,
    restore: new RestoreService(restic, config),
    trees: new SnapshotTreeService({ engine: restic, target: () => undefined, platform: "linux" }),
    shutdown: new ShutdownService({ isPackaged: false, env }),
    shortcuts: new ShortcutService({ platform: "linux", desktopDir: async () => dir }),
    latch: createShutdownLatch(),
    getMainWindow: () => undefined,
    opener: async () => {},
    quit: () => quits.push(1),
    consumeIntent: () => ({ backupAndShutdown: false }),
    appInfo: () => {
      // A test that reached this by accident would fail instead of passing on made-up data.
      throw new Error("unused");
    },
    log: console,
    documentsDir: docs,
  });
  return { api, config, quits, dir, restic };
}

/**
 * Writes a licence whose opening is `firstLine`; the handlers take the version from there.
 */
function docsWith(firstLine: string) {
  const docs = tmp();
  fs.writeFileSync(path.join(docs, "license.md"), `${firstLine}\n\nTerms.\n`);
  return docs;
}

test("the licence agreement: needed until the shipped version title is stored, then again for a new version", async () => {
  const docs = docsWith("**Halvora licence agreement, version 2026-12**");
  const { api, config } = coreApi({ HLV_RUN_MODE: "" }, docs);
  assert.equal(await api.call("invoke", "needsLicenseAgreement", []), true);
  await api.call("invoke", "acceptLicenseAgreement", []);
  // The stored value is the title without its bold marks.
  assert.equal(config.getLicenseAgreed(), "Halvora licence agreement, version 2026-12");
  assert.equal(await api.call("invoke", "needsLicenseAgreement", []), false);
  // Same registry, changed file: the licence has to be read again for each question, since a title
  // remembered from the first one would still match the stored one.
  fs.writeFileSync(path.join(docs, "license.md"), "**Halvora licence agreement, version 2027-01**\n");
  assert.equal(await api.call("invoke", "needsLicenseAgreement", []), true);
});

test("with a version id in the licence, accepting stores the id, and the old stored title of that version still counts", async () => {
  const docs = docsWith("<!-- agreement-version: 2026-12 -->\n**Halvora licence agreement, version 2026-12**");
  const { api, config } = coreApi({ HLV_RUN_MODE: "" }, docs);
  // Stored directly, as the title form, because accepting this licence through the bridge would
  // store the id.
  config.setLicenseAgreed("Halvora licence agreement, version 2026-12");
  assert.equal(await api.call("invoke", "needsLicenseAgreement", []), false);
  // A title of another version must not count, even though the licence now carries an id.
  config.setLicenseAgreed("Halvora licence agreement, version 2026-11");
  assert.equal(await api.call("invoke", "needsLicenseAgreement", []), true);
  await api.call("invoke", "acceptLicenseAgreement", []);
  assert.equal(config.getLicenseAgreed(), "2026-12");
  assert.equal(await api.call("invoke", "needsLicenseAgreement", []), false);
});

test("in the test run mode both agreement questions answer false, unless HLV_SHOW_AGREEMENTS is 1", async () => {
  const docs = docsWith("**L v1**");
  // Nothing is stored in this fresh folder, so the two false answers come from the run mode and
  // not from an earlier acceptance.
  const quiet = coreApi({ HLV_RUN_MODE: "test" }, docs).api;
  assert.equal(await quiet.call("invoke", "needsLicenseAgreement", []), false);
  assert.equal(await quiet.call("invoke", "needsBackupBasics", []), false);
  const shown = coreApi({ HLV_RUN_MODE: "test", HLV_SHOW_AGREEMENTS: "1" }, docs).api;
  assert.equal(await shown.call("invoke", "needsLicenseAgreement", []), true);
  assert.equal(await shown.call("invoke", "needsBackupBasics", []), true);
  // Accepting still takes effect in the test mode, so a shown agreement can be completed.
  await shown.call("invoke", "acceptBackupBasics", []);
  assert.equal(await shown.call("invoke", "needsBackupBasics", []), false);
});

test("declining the licence quits", async () => {
  // `coreApi` passes no `declined`, so this covers the fallback to plain `quit`.
  const { api, quits } = coreApi({}, docsWith("**L v1**"));
  await api.call("send", "declineLicenseAgreement", []);
  assert.deepEqual(quits, [1]);
});

test("setResticSettings hands the stored settings to the engine driver at once", async () => {
  const { api, config, restic } = coreApi({}, docsWith("**L**"));
  assert.equal(restic.getConfig().compression, "auto");
  assert.equal(await api.call("invoke", "setResticSettings", [{ compression: "max" }]), true);
  assert.equal(config.getResticSettings().compression, "max");
  // The handlers hold this same driver object. Were the settings only stored, it would still say
  // "auto" here.
  assert.equal(restic.getConfig().compression, "max");
});

test("dialog titles lose one trailing ellipsis", () => {
  assert.equal(dialogTitle("Add folder…"), "Add folder");
  // Three full stops count as one ellipsis, just like the single character.
  assert.equal(dialogTitle("Choose a folder..."), "Choose a folder");
  // Two ellipsis characters lose only the last.
  assert.equal(dialogTitle("Choose……"), "Choose…");
  assert.equal(dialogTitle("Plain"), "Plain");
});

test("the file dialogs: translated titles, cancel and no-window answers, the password file written as given and private", async () => {
  const asked: (FolderDialogOptions | SaveDialogOptions)[] = [];
  // `folders`, `savePath` and `win` are read by the fakes at the time of each call, so assigning
  // them sets what the next dialog answers.
  let folders: string[] = [];
  let savePath: string | undefined;
  let win: HostWindow | undefined = new FakeWindow();
  const api = new ApiRegistry();
  const texts: Record<string, string> = {
    "action.addFolder": "Ordner hinzufügen…",
    "setup.where.choose": "Choose a drive or folder…",
    "restore.where.choose": "Choose a folder...",
    "passwordExport.fileDialogTitle": "Passwort-Datei exportieren…",
    "passwordExport.fileTypeText": "Textdateien",
    "passwordExport.fileTypeAll": "Alle Dateien",
  };
  registerDialogHandlers(api, {
    getMainWindow: () => win,
    // An untranslated key comes back as itself, so a handler using a wrong key shows up in the
    // title checks.
    t: (k) => texts[k] ?? k,
    dialogs: {
      chooseFolders: async (o) => {
        asked.push(o);
        return folders;
      },
      chooseSaveFile: async (o) => {
        asked.push(o);
        return savePath;
      },
    },
  });
  folders = ["/a", "/b"];
  assert.deepEqual(await api.call("invoke", "selectFolders", ["/home/ann"]), ["/a", "/b"]);
  // The fake still answers two folders; an operation that picks a single one takes the first.
  assert.deepEqual(await api.call("invoke", "selectTarget", []), "/a");
  folders = [];
  // An empty choice is a cancelled dialog: undefined for a single pick, not an empty text.
  assert.equal(await api.call("invoke", "selectRestoreDestination", []), undefined);
  assert.deepEqual(
    asked.map((o) => [o.title, (o as FolderDialogOptions).multiple, (o as FolderDialogOptions).defaultPath]),
    [
      ["Ordner hinzufügen", true, "/home/ann"],
      ["Choose a drive or folder", false, undefined],
      ["Choose a folder", false, undefined],
    ],
  );

  // `savePath` is still undefined here, which stands for a cancelled save.
  assert.deepEqual(await api.call("invoke", "savePasswordFile", ["pw.txt", "secret"]), {
    success: false,
    error: "Save cancelled",
  });
  const dir = tmp();
  // Whatever the process's umask, the file holding the password is the owner's alone.
  const umask = process.umask(0);
  try {
    savePath = path.join(dir, "new-pw.txt");
    assert.deepEqual(await api.call("invoke", "savePasswordFile", ["new-pw.txt", "fresh"]), {
      success: true,
      path: savePath,
    });
    // With the umask at 0, a write that named no mode would leave 0o666, so 0o600 proves the mode
    // is set explicitly.
    assert.equal(fs.statSync(savePath).mode & 0o777, 0o600);
    savePath = path.join(dir, "pw.txt");
    // Longer than the new text, so a write that didn't cut the file would leave a tail. The wider
    // 0o644 matters too: a mode given when writing applies only to a file being created, so an
    // existing one must be narrowed separately.
    fs.writeFileSync(savePath, "old content that is longer", { mode: 0o644 });
    assert.deepEqual(await api.call("invoke", "savePasswordFile", ["pw.txt", "Grüße 🔑"]), {
      success: true,
      path: savePath,
    });
  } finally {
    // The umask belongs to the whole process, so it is put back even when a check fails.
    process.umask(umask);
  }
  // The file holds exactly the password: no line end or byte order mark, and characters outside
  // ASCII survive.
  assert.equal(fs.readFileSync(savePath, "utf8"), "Grüße 🔑");
  assert.equal(fs.statSync(savePath).mode & 0o777, 0o600, "an existing file chosen for the password is narrowed");
  const save = asked.at(-1) as SaveDialogOptions;
  assert.equal(save.title, "Passwort-Datei exportieren");
  assert.equal(save.defaultName, "pw.txt");
  assert.deepEqual(save.filters, [
    { name: "Textdateien", extensions: ["txt"] },
    { name: "Alle Dateien", extensions: ["*"] },
  ]);
  savePath = path.join(dir, "no-such-folder", "pw.txt");
  // A failed write is an answer with `success: false`, not a rejected call, so the page can show
  // the reason.
  const failed = (await api.call("invoke", "savePasswordFile", ["pw.txt", "x"])) as { success: boolean; error: string };
  assert.equal(failed.success, false);
  assert.match(failed.error, /ENOENT/);

  win = undefined;
  const before = asked.length;
  assert.deepEqual(await api.call("invoke", "selectFolders", []), []);
  assert.equal(await api.call("invoke", "selectTarget", []), undefined);
  assert.deepEqual(await api.call("invoke", "savePasswordFile", ["a", "b"]), {
    success: false,
    error: "No window available",
  });
  assert.equal(asked.length, before, "no dialog without a window");
});

test("the page cannot set the fields only the core writes: a group never takes over another group's password entry", async () => {
  const { api, config } = coreApi({}, docsWith("**L**"));
  const target = { id: "t1", name: "USB", path: "/media/usb/Halvora", required: false };
  const base = {
    name: "Mine",
    sources: ["/home/ann"],
    targets: [target],
    retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
    enabled: true,
  };
  // Created on the service directly, which leaves the bridge's checks out of the setup and yields
  // a real `passwordId` to aim at.
  const victim = config.createGroup({ ...base, encrypted: true });
  config.setEncryptedPassword("victim-secret", victim.passwordId);
  const rows: { name: string; call: () => Promise<unknown> }[] = [
    {
      name: "createGroup",
      call: () =>
        api.call("invoke", "createGroup", [
          {
            ...base,
            name: "Thief",
            encrypted: true,
            passwordId: victim.passwordId,
            id: victim.id,
            skipFolders: ["/x"],
          },
        ]),
    },
    {
      name: "updateGroup",
      // The group is first created with permitted fields only, so the refusal can come from
      // nothing but the update.
      call: async () => {
        const own = (await api.call("invoke", "createGroup", [{ ...base, name: "Thief", encrypted: true }])) as {
          id: string;
        };
        return api.call("invoke", "updateGroup", [
          own.id,
          { passwordId: victim.passwordId, id: victim.id, skipFolders: ["/home/ann/tmp"], name: "Renamed" },
        ]);
      },
    },
  ];
  // Fields only the core writes are refused, not quietly dropped, and nothing is stored.
  for (const row of rows) {
    await assert.rejects(row.call(), /This request was refused/, row.name);
    assert.equal(config.getEncryptedPassword(victim.passwordId), "victim-secret", row.name);
  }
  // The one "Thief" is the permitted group from the second row; the first row stored none, and the
  // refused update didn't rename it either.
  assert.deepEqual(
    config.getGroups().map((g) => g.name),
    ["Mine", "Thief"],
  );
  // The page's other changes still go through, and a location keeps its id.
  const renamed = (await api.call("invoke", "updateGroup", [victim.id, { name: "Docs" }])) as { name: string };
  assert.equal(renamed.name, "Docs");
  // A location's id is refused inside the changes as well; it is given only as the argument that
  // finds the location.
  await assert.rejects(api.call("invoke", "updateGroupTarget", [victim.id, "t1", { id: "other", name: "Disk" }]));
  const targets = (await api.call("invoke", "updateGroupTarget", [victim.id, "t1", { name: "Disk" }])) as {
    id: string;
    name: string;
  }[];
  assert.deepEqual(
    targets.map((t) => [t.id, t.name]),
    [["t1", "Disk"]],
  );
  // Deleting the group itself removes its entry, once, and leaves the map otherwise as it was.
  config.setEncryptedPassword("other-secret", "unrelated");
  assert.equal(await api.call("invoke", "deleteGroup", [victim.id]), true);
  assert.deepEqual(config.getEncryptedPasswords(), { unrelated: "other-secret" });
  // The group is gone by now, so a repeated delete answers false rather than failing.
  assert.equal(await api.call("invoke", "deleteGroup", [victim.id]), false);
});

test("changeLanguage refuses a missing, blank or unknown code and stores nothing", async () => {
  const dir = tmp();
  const config = new ConfigService(dir);
  const api = new ApiRegistry();
  // This call alone registers the language operations, so the core handlers aren't needed here.
  await startTranslations(api, config, () => undefined);
  // "fr" is well formed and fails only because it is not an offered language; the others are
  // missing, blank, of the wrong type or malformed.
  for (const code of [undefined, "", "  ", 7, "x<y", "fr"]) {
    await assert.rejects(api.call("invoke", "changeLanguage", [code]), /This request was refused/, String(code));
  }
  // Read after all the refusals, so one that stored its code before failing would show here.
  assert.equal(config.getAppSettings().language, "en");
  assert.equal(await api.call("invoke", "getLanguage", []), "en");
  assert.equal(await api.call("invoke", "changeLanguage", ["de"]), true);
  assert.equal(config.getAppSettings().language, "de");
});

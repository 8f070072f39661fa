/*
 * Guards the translation tables against drifting from the key list and from each other. The nested
 * list is flattened into full keys, the tables are loaded once, and the tests compare the two:
 * first the keys, then placeholders, markup and plural pairs, and finally a few exact texts. The
 * tests only read these shared values, so they don't depend on the order they run in. Adding or
 * removing a text means changing the list and both tables together, otherwise the key tests fail.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type FlatTable, loadTables } from "./i18n.ts";

// The keys every translation table must hold, by namespace, as the interface and the core use them.
const KEYS_BY_NAMESPACE: Record<string, string[]> = {
  runLog: [
    "cancelling",
    "noGroups",
    "preparing",
    "binaryMissing",
    "ready",
    "cancelled",
    "finished",
    "total",
    "failed",
    "backingUp",
    "foldersMissing",
    "noFolders",
    "folders_one",
    "folders_other",
    "checking",
    "requiredMissing",
    "skipping",
    "available",
    "settingUp",
    "locationReady",
    "copying",
    "complete",
    "files",
    "shutdownCancelled",
  ],
  app: ["name"],
  awake: ["backup", "restore", "prune"],
  eject: [
    "button",
    "ejecting",
    "safe",
    "safe.line",
    "engineBusy",
    "inUse.programs",
    "inUse",
    "gone",
    "notEjectable",
    "unavailable",
    "failed",
  ],
  dashboard: [
    "backup",
    "backupShutdown",
    "restore",
    "addBackup",
    "empty.title",
    "empty.body",
    "empty.button",
    "empty.attach",
    "heading",
    "retry",
  ],
  attach: [
    "title",
    "where",
    "where.choose",
    "password",
    "password.hint",
    "probe",
    "pick",
    "openThis",
    "error.notHlv",
    "error.failed",
    "error.password",
    "pickElsewhere",
    "elsewhereNote",
    "series.versions_one",
    "series.versions_other",
    "series.size",
    "series.folders",
    "series.noFolders",
    "series.stdin",
    "browse",
    "browse.desc",
    "error.alreadyOpen",
  ],
  progress: [
    "preparing",
    "eta",
    "etaSoon",
    "title.backup",
    "title.backupShutdown",
    "title.restore",
    "title.shuttingDown",
    "title.devNoShutdown",
    "line",
    "restoreLine",
    "amount",
    "shutdownHint",
    "showDetails",
    "hideDetails",
    "cleaning",
    "title.countdown",
    "countdown_one",
    "countdown_other",
    "cancelShutdown",
    "shutdownNow",
  ],
  restore: [
    "start",
    "where.choose",
    "which.title",
    "location.title",
    "password.title",
    "password.hint",
    "password.wrong",
    "password.unreadable",
    "loadingDates",
    "when.title",
    "when.empty",
    "when.elsewhere",
    "when.elsewhereNoHost",
    "when.error",
    "location.retry",
    "what.title",
    "what.error",
    "loadingFiles",
    "what.everything",
    "what.more",
    "what.count_one",
    "what.count_other",
    "what.countAll",
    "search.label",
    "search.placeholder",
    "search.results",
    "search.none",
    "search.found_one",
    "search.found_other",
    "search.firstOf_one",
    "search.firstOf_other",
    "where.title",
    "where.original",
    "where.originalHint",
    "where.originalMissing",
    "where.chooseHint",
    "unc",
    "foreign",
  ],
  passwordExport: [
    "title",
    "warning",
    "yourPassword",
    "downloadBtn",
    "ackLabel",
    "goBack",
    "continue",
    "fileDialogTitle",
    "fileTypeText",
    "fileTypeAll",
  ],
  migration: [
    "title",
    "message",
    "targetLabel",
    "migrateTitle",
    "migrateDesc",
    "migrateDescElsewhere",
    "oldPasswordLabel",
    "reinitTitle",
    "reinitDesc",
    "reinitWarning",
    "reinitAck",
    "skipTitle",
    "skipDesc",
    "apply",
    "processing",
  ],
  action: [
    "save",
    "cancel",
    "close",
    "loading",
    "loadFailed",
    "ok",
    "remove",
    "back",
    "next",
    "done",
    "change",
    "addFolder",
    "tryAgain",
    "showPassword",
    "generatePassword",
    "settings",
    "copy",
  ],
  close: ["runningTitle", "runningBody", "runningStay", "runningQuit"],
  moveToApplications: ["title", "detail", "move", "notNow", "dontAsk", "running"],
  setup: [
    "where.choose",
    "stepCount",
    "what.title",
    "what.documents",
    "what.pictures",
    "what.desktop",
    "what.selectAll",
    "what.deselectAll",
    "what.hint",
    "where.title",
    "where.free",
    "where.hint",
    "where.sameDrive",
    "where.inside",
    "where.subfolder",
    "where.backup",
    "where.openExisting",
    "where.unavailable",
    "password.title",
    "password.toggle",
    "password.offHint",
    "password.label",
    "password.confirm",
    "password.mismatch",
    "password.onHint",
    "review.title",
    "review.name",
    "review.defaultName",
    "review.folders",
    "review.more",
    "review.location",
    "review.passwordOn",
    "review.passwordOff",
    "review.keeps",
    "review.keepsForever",
    "later",
    "now",
    "skip.found_one",
    "skip.found_other",
    "skip.choose",
    "skip.chosen_one",
    "skip.chosen_other",
    "skip.change",
  ],
  confirm: [
    "restoreOriginal.title",
    "restoreOriginal.body",
    "restoreOriginal.confirm",
    "removeFolder.title",
    "removeFolder.body",
    "removeLocation.title",
    "removeLocation.body",
    "deleteBackup.title",
    "deleteBackup.body",
    "deleteBackup.confirm",
    "shutdown.title",
    "shutdown.body",
    "shutdown.confirm",
  ],
  error: [
    "restoreList.title",
    "restoreList.body",
    "backup.title",
    "notReady.title",
    "notReady.body",
    "driveMissing.title",
    "driveMissing.body",
    "passwordMissing.title",
    "passwordMissing.body",
    "engineMissing.title",
    "engineMissing.body",
  ],
  status: ["none", "noneIncluded", "ok", "due", "dueNever", "failedOne", "failedMany", "incomplete"],
  when: ["today", "yesterday"],
  row: ["never", "failed", "incomplete", "notIncluded", "ok", "due_one", "due_other"],
  duration: ["underMinute", "minutes", "hours"],
  toast: [
    "devNoShutdown",
    "shortcutFailed",
    "targetFailed",
    "backupCreated",
    "backupCreateFailed",
    "saved",
    "settingsSaveFailed",
    "backupCancelled",
    "restoreCancelled",
    "passwordSet",
    "passwordSaveFailed",
    "shortcutCreated",
    "passwordCopied",
    "passwordFileDownloaded",
    "groupNotFound",
    "failedToExport",
    "enterOldPassword",
    "migrationFailed",
    "migrationSuccess",
    "protectSuccess",
    "protectFailed",
    "passwordLocationUnchecked",
    "reinitFailed",
    "reinitForeign",
    "reinitSuccess",
    "targetSkipped",
  ],
  summary: [
    "title.ok",
    "title.warn",
    "title.failed",
    "title.restored",
    "title.restoreFailed",
    "ok.line1_one",
    "ok.line1_other",
    "ok.line2_one",
    "ok.line2_other",
    "ok.nothingChanged",
    "skipped_one",
    "skipped_other",
    "skippedSome",
    "skippedAdminHint",
    "skippedDarwinHint",
    "locationFailed",
    "locationMissing",
    "failed.line1",
    "restored.line1_one",
    "restored.line1_other",
    "restoreFailed.line1",
    "details",
    "openFolder",
    "failed.partly",
    "groupFailed",
    "next.drive",
    "next.password",
    "next.retry",
    "next.skipped",
  ],
  settings: [
    "keep.1m",
    "keep.3m",
    "keep.6m",
    "keep.1y",
    "keep.2y",
    "keep.forever",
    "title",
    "sections",
    "tab.preferences",
    "tab.backup",
    "tab.about",
    "shortcut.label",
    "shortcut.hint",
    "keep.label",
    "keep.hint",
    "countdown.label",
    "countdown.hint",
    "countdown.seconds_one",
    "countdown.seconds_other",
    "keep.hintForever",
    "advanced",
    "compression.label",
    "compression.auto",
    "compression.max",
    "compression.off",
    "openFiles.title",
    "openFiles.body",
    "theme",
    "themeLight",
    "themeDark",
    "themeSystem",
    "language",
    "help",
    "updates",
    "checkUpdates",
    "version",
    "documentation",
    "reportIssue",
    "viewLicense",
    "thirdParty",
  ],
  detail: [
    "backupNow",
    "restore",
    "name",
    "folders",
    "noFolders",
    "location",
    "addLocation",
    "locationMissing",
    "passwordTitle",
    "password.on",
    "password.off",
    "password.change",
    "password.add",
    "password.save",
    "include.label",
    "include.hint",
    "delete",
    "skip.title",
    "skip.empty",
    "skip.find",
    "skip.hint",
    "skip.invalid",
    "skip.stop",
    "skip.stopLabel",
  ],
  skipScan: [
    "title",
    "scanning",
    "intro",
    "empty",
    "cacheTagged_one",
    "cacheTagged_other",
    "partial",
    "later",
    "apply",
    "atLeast",
    "failed",
    "kind.npm",
    "kind.composer",
    "kind.target",
    "kind.python",
    "kind.gradle",
    "kind.next",
    "kind.dotnet",
    "kind.cocoapods",
  ],
  agreement: ["accept", "decline", "noTranslationNote", "saveFailed", "declineHint"],
  basics: ["title", "intro", "p1", "p2", "p3", "p4", "p5", "p6", "p7", "agree", "continue", "decline"],
  password: ["current"],
  shutdownPermission: ["title", "denied", "unknown", "backupOnly"],
  device: ["pc", "mac"],
  alert: ["noGroups", "noGroupsTitle"],
  devMode: ["shutdownSkipped", "backupCompleteDev", "shutdownSkippedMessage", "toastShutdownSkipped"],
  window: ["controls", "minimize", "maximize", "close", "restore", "enterFullScreen", "exitFullScreen", "zoom"],
  notice: ["settingsDamagedTitle", "settingsDamagedBody", "interrupted_one", "interrupted_other"],
};

/**
 * Joins namespace and member with a dot, the form the flat tables use: "setup" with "where.choose"
 * becomes "setup.where.choose". Members may contain dots themselves, so the first dot alone ends
 * the namespace.
 */
const EXPECTED_KEYS = Object.entries(KEYS_BY_NAMESPACE).flatMap(([ns, rest]) => rest.map((r) => `${ns}.${r}`));
/**
 * Loaded while the module is evaluated, before a test is registered, so a failure to load stops
 * the whole file instead of one test.
 */
const tables = loadTables();

/**
 * Gives the names between double braces as a sorted list, so that a translation may place them in
 * another order. "{{n}} file selected · {{size}}" yields n and size. Repeats are kept, which means
 * a name used twice in one language must be used twice in the other.
 */
function placeholders(text: string): string[] {
  // Spaces just inside the braces are left out of the captured name, so "{{ n }}" and "{{n}}"
  // count as the same placeholder.
  return [...text.matchAll(/\{\{\s*([^}\s]+)\s*\}\}/g)].map((m) => m[1] ?? "").sort();
}

/**
 * Collects opening and closing tags as they are written, attributes included, so a changed
 * attribute counts as a difference just as a lost tag does. "<b>x</b>" yields "</b>" and "<b>",
 * because the slash sorts before the letter.
 */
function markup(text: string): string[] {
  // A letter must follow the bracket or its slash, so a lone "<" in a text, as in "< 5", is not
  // taken for a tag.
  return [...text.matchAll(/<\/?[a-z][^>]*>/gi)].map((m) => m[0]).sort();
}

/**
 * Looks a table up by language code and fails with a clear message if it is absent. The assertion
 * also narrows the type, so callers get a table without checking for undefined themselves.
 */
function table(language: string): FlatTable {
  const t = tables[language];
  assert.ok(t, `no table for ${language}`);
  return t;
}

// The comparisons with the tables only ask whether a key is present, so a key listed twice would
// pass them unnoticed. A set drops repeats, and the two sizes differ as soon as one exists.
test("the key list holds no duplicates", () => {
  assert.equal(new Set(EXPECTED_KEYS).size, EXPECTED_KEYS.length);
});

// Registers a separate test for each language, so a gap in one table is reported under its own
// name and does not hide the result for the other.
for (const language of ["en", "de"]) {
  test(`the ${language} table holds exactly the listed keys, each with a text`, () => {
    const t = table(language);
    // Missing and extra keys are gathered as lists instead of being asserted one at a time, so a
    // failure names all keys of that kind at once. A renamed key shows up in both lists: the new
    // name on one side, the old one on the other.
    const missing = EXPECTED_KEYS.filter((k) => !(k in t));
    const extra = Object.keys(t).filter((k) => !EXPECTED_KEYS.includes(k));
    assert.deepEqual(missing, [], `keys missing in ${language}`);
    assert.deepEqual(extra, [], `keys in ${language} that are not in the list`);
    // Trimming makes a text of nothing but spaces count as empty. The fallback only satisfies the
    // type here, since the assertion on missing keys has already passed.
    const empty = EXPECTED_KEYS.filter((k) => (t[k] ?? "").trim() === "");
    assert.deepEqual(empty, [], `empty texts in ${language}`);
  });
}

// Compares the tables directly, without the key list, so it still tells whether they agree when
// the list itself is out of date. Sorting is needed because object keys come in insertion order,
// which may differ between the tables.
test("both tables hold the same keys", () => {
  assert.deepEqual(Object.keys(table("de")).sort(), Object.keys(table("en")).sort());
});

// A placeholder renamed in one language would no longer receive the value the caller passes under
// the old name, and the key tests cannot see that because they never compare the contents of two
// texts.
test("German texts keep the placeholders and inline markup of the English ones", () => {
  const en = table("en");
  const de = table("de");
  const placeholderDiffs: string[] = [];
  const markupDiffs: string[] = [];
  for (const key of EXPECTED_KEYS) {
    // An absent text is treated as empty, so it shows up as a difference if the other language has
    // placeholders or tags, instead of throwing here.
    const e = en[key] ?? "";
    const d = de[key] ?? "";
    // The lists are joined into strings because two arrays are never equal by identity. For n and
    // size both sides become "n,size". The recorded entry carries both texts, so the mismatch can
    // be read from the failure message.
    if (placeholders(e).join() !== placeholders(d).join()) placeholderDiffs.push(`${key}: ${e} | ${d}`);
    if (markup(e).join() !== markup(d).join()) markupDiffs.push(`${key}: ${e} | ${d}`);
  }
  // Asserted after the loop, so one run reports all placeholder differences. The markup list is
  // only reached once this one is empty.
  assert.deepEqual(placeholderDiffs, []);
  assert.deepEqual(markupDiffs, []);
});

// Walks the keys the tables really hold, not the listed ones, so a form added to a table without
// its partner is caught here as well.
test("plural forms come in pairs and counted texts show the number through n", () => {
  for (const language of ["en", "de"]) {
    const t = table(language);
    for (const key of Object.keys(t)) {
      // Cutting four characters removes "_one": "progress.countdown_one" becomes
      // "progress.countdown", and "progress.countdown_other" must then exist.
      if (key.endsWith("_one")) assert.ok(`${key.slice(0, -4)}_other` in t, `${language} ${key} lacks _other`);
      // The same check in the other direction, with six characters cut for "_other". Without it a
      // text having only the general form would pass.
      if (key.endsWith("_other")) assert.ok(`${key.slice(0, -6)}_one` in t, `${language} ${key} lacks _one`);
    }
  }
  // Two exact samples pin the convention that the visible number is n, and not the count that
  // selects the plural form.
  assert.equal(table("en")["restore.what.count_one"], "{{n}} file selected · {{size}}");
  assert.equal(table("en")["summary.restored.line1_other"], "Restored {{n}} files to {{folder}}.");
});

// Rewording one of these texts in the English table fails here on purpose and has to be matched in
// this test. The ellipsis is the single character "…", so three separate dots would not compare
// equal.
test("texts the core and the page rely on literally", () => {
  const en = table("en");
  assert.equal(en["app.name"], "Halvora");
  assert.equal(en["close.runningTitle"], "Still working");
  assert.equal(en["action.addFolder"], "Add folder…");
  assert.equal(en["setup.where.choose"], "Choose a drive or folder…");
  assert.equal(en["restore.where.choose"], "Choose a folder…");
  assert.equal(
    en["agreement.noTranslationNote"],
    "The licence terms are not available in your language. The English version applies.",
  );
  // A German table that merely copied English texts would pass every structural check above; only words that
  // German uses as they are may be the same.
  const sameInBoth = new Set(["app.name", "progress.line", "action.ok", "setup.review.name", "detail.name"]);
  // Being in this set permits a text to be identical but does not demand it, so translating one of
  // these later breaks nothing. A new key whose German and English texts coincide has to be added,
  // or the check below reports it.
  for (const k of [
    "summary.details",
    "settings.updates",
    "settings.version",
    "device.pc",
    "device.mac",
    "setup.what.desktop",
  ])
    sameInBoth.add(k);
  const de = table("de");
  // Only exact equality counts as copied: a difference in one letter or in punctuation is enough
  // to pass. A key absent from both tables would be reported too, since undefined equals
  // undefined.
  const copied = EXPECTED_KEYS.filter((k) => de[k] === en[k] && !sameInBoth.has(k));
  assert.deepEqual(copied, [], "German texts identical to the English ones");
});

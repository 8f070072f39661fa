/*
 * Checks the wizard's rules as plain functions, without a page: most tests are tables whose rows
 * hold the input and the expected result, run through one loop. Path comparison comes first
 * because the folder set, the location's relation and the step rules build on it. The texts are
 * checked in their final English wording, through the real translator and the English locale.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { SkipSuggestion } from "../../../core/common/records.ts";
import { createTranslator } from "../../../core/common/translate.ts";
import en from "../../../templates/locales/en.json" with { type: "json" };
import {
  addFolders,
  canGoNext,
  type Draft,
  defaultName,
  draftFolders,
  extraAfterAdding,
  folderSetKey,
  isSameOrInside,
  lastPathPart,
  locationRelation,
  reviewFolders,
  samePath,
  skipNotice,
  subfolderPath,
  whereLines,
} from "./setup-rules.ts";

/**
 * The real locale is loaded, so the singular and plural forms and the placeholders are tested
 * along with the rules that choose the keys.
 */
const tr = createTranslator("en", { en });
const t = (key: string, options?: Record<string, unknown>) => tr(key, options);

test("paths compare case-blind with both separators on Windows, case-sensitive elsewhere", () => {
  // Whole parts are compared, so Anna is not inside Ann although the text starts the same. Off
  // Windows a backslash is an ordinary character: "/home/ann\x" has the parts "home" and "ann\x".
  // "/" and "" have no parts and therefore contain nothing, not even themselves.
  const cases: [string, string, string, boolean, boolean][] = [
    // child, parent, platform, isSameOrInside, samePath
    ["C:\\Users\\Ann\\Documents", "c:/users/ann/documents/", "win32", true, true],
    ["C:\\Users\\Ann\\Documents\\Work", "c:\\users\\ann\\documents", "win32", true, false],
    ["C:\\Users\\Ann", "C:\\Users\\Ann\\Documents", "win32", false, false],
    ["C:\\Users\\Anna", "C:\\Users\\Ann", "win32", false, false],
    ["/Users/ann/Documents", "/users/ann/documents", "darwin", false, false],
    ["/home/ann//Documents/", "/home/ann/Documents", "linux", true, true],
    ["/home/ann/Documents/Work", "/home/ann/Documents", "linux", true, false],
    ["/home/ann\\x", "/home/ann", "linux", false, false],
    ["/home/ann", "/", "linux", false, false],
    ["", "", "linux", false, false],
  ];
  for (const [child, parent, platform, inside, same] of cases) {
    assert.equal(isSameOrInside(child, parent, platform), inside, `${child} in ${parent} (${platform})`);
    assert.equal(samePath(child, parent, platform), same, `${child} = ${parent} (${platform})`);
  }
});

test("the last part of a path splits at both separators everywhere", () => {
  // No platform is passed here, so both separators split. "E:\" leaves the single part "E:", while
  // "/" leaves none and comes back unchanged.
  const cases: [string, string][] = [
    ["/home/ann/Documents", "Documents"],
    ["C:\\Users\\Ann\\Pictures\\", "Pictures"],
    ["E:\\", "E:"],
    ["/", "/"],
    ["", ""],
  ];
  for (const [path, last] of cases) assert.equal(lastPathPart(path), last, path);
});

test("folders are added unless already covered; a parent joins and its listed child stays", () => {
  const D = "/home/ann/Documents";
  // Columns: the existing list, the picked folders, the platform, the result. Each pick is tested
  // against the growing list, so in the second row Pictures/2024 is dropped because Pictures
  // joined just before it.
  const cases: [string[], string[], string, string[]][] = [
    [[D], [`${D}/Work`], "linux", [D]],
    [[D], ["/home/ann/Pictures", "/home/ann/Pictures/2024"], "linux", [D, "/home/ann/Pictures"]],
    [[`${D}/Work`], [D], "linux", [`${D}/Work`, D]],
    [[], [D, `${D}/`], "linux", [D]],
    [["C:\\Users\\Ann"], ["c:/users/ann/Music"], "win32", ["C:\\Users\\Ann"]],
    [["/home/ann/docs"], ["/home/ann/Docs"], "linux", ["/home/ann/docs", "/home/ann/Docs"]],
  ];
  for (const [existing, picked, platform, out] of cases) {
    assert.deepEqual(addFolders(existing, picked, platform), out, `${existing} + ${picked}`);
  }
});

test("an extra folder inside a ticked known folder leaves the set while that folder is ticked", () => {
  const D = "/home/ann/Documents";
  const work = `${D}/Work`;
  // Adding Documents/Work while Documents is ticked adds nothing.
  assert.deepEqual(extraAfterAdding([D], [], [work], "linux"), []);
  // Added first, then Documents ticked: only Documents in the set; unticked, Work is back.
  const extra = extraAfterAdding([], [], [work], "linux");
  // The extra list keeps Work whatever is ticked; only draftFolders leaves it out. That is why
  // unticking Documents brings it back without a new pick.
  assert.deepEqual(extra, [work]);
  assert.deepEqual(draftFolders([D], extra, "linux"), [D]);
  assert.deepEqual(draftFolders([], extra, "linux"), [work]);
  // A pick already in the extra list is dropped; others keep their order.
  assert.deepEqual(extraAfterAdding([D], ["/srv/a"], ["/srv/a", "/srv/b"], "linux"), ["/srv/a", "/srv/b"]);
});

test("the folder-set key ignores the order", () => {
  // The key is made from a sorted copy, so it can tell whether a skip scan still belongs to the
  // current folders.
  assert.equal(folderSetKey(["/b", "/a"]), folderSetKey(["/a", "/b"]));
  assert.notEqual(folderSetKey(["/a"]), folderSetKey(["/a", "/b"]));
});

test("the location's relation to the folders, per platform", () => {
  // "inside" is tested in both directions and before the drives, so C:\Users is refused for
  // C:\Users\Ann. Without a drive letter, a path below /Volumes is told apart by its second part,
  // and every other absolute path counts as one internal volume; hence /media/ann/Stick is
  // "sameDrive" as /home on Linux. Only the word "volumes" is matched case-blind, not the volume's
  // own name.
  const cases: [string, string[], string, string][] = [
    ["E:\\", ["C:\\Users\\Ann"], "win32", "ok"],
    ["C:\\Backups", ["C:\\Users\\Ann"], "win32", "sameDrive"],
    ["c:\\Backups", ["C:\\Users\\Ann"], "win32", "sameDrive"],
    ["C:\\Users\\Ann\\Backup", ["C:\\Users\\Ann"], "win32", "inside"],
    ["C:\\Users", ["C:\\Users\\Ann"], "win32", "inside"],
    ["/Volumes/Stick/x", ["/Users/ann"], "darwin", "ok"],
    ["/Volumes/Stick/x", ["/Volumes/Stick/y"], "darwin", "sameDrive"],
    ["/volumes/Stick/x", ["/Volumes/Stick/y"], "darwin", "sameDrive"],
    ["/Volumes/Other", ["/Volumes/Stick/y"], "darwin", "ok"],
    ["/media/ann/Stick", ["/home/ann/Documents"], "linux", "sameDrive"],
    ["/home/ann/Documents/backup", ["/home/ann/Documents"], "linux", "inside"],
    ["/home/ann/Documents", ["/home/ann/Documents/Work"], "linux", "inside"],
  ];
  for (const [location, folders, platform, relation] of cases) {
    assert.equal(locationRelation(location, folders, platform), relation, `${location} vs ${folders}`);
  }
});

test("step 2's lines: one blocking warning in order, else the caution and the subfolder note", () => {
  const F = ["/home/ann/Documents"];
  // The first matching block wins: "/home/ann/Documents/b" is also a backup, yet it gives "inside"
  // and no offer to open it. Only a location that does not block can show the caution and the
  // subfolder together, as the occupied "/media/s/" does.
  const cases: [string | undefined, Parameters<typeof whereLines>[1], string[], object][] = [
    [undefined, undefined, F, { warning: undefined, blocks: false, subfolder: undefined, openExisting: false }],
    [
      "/home/ann/Documents/b",
      "backup",
      F,
      { warning: "inside", blocks: true, subfolder: undefined, openExisting: false },
    ],
    ["/media/s", "backup", F, { warning: "backup", blocks: true, subfolder: undefined, openExisting: true }],
    ["/media/s", "missing", F, { warning: "unavailable", blocks: true, subfolder: undefined, openExisting: false }],
    ["/media/s", "unavailable", F, { warning: "unavailable", blocks: true, subfolder: undefined, openExisting: false }],
    [
      "/media/s/",
      "occupied",
      F,
      { warning: "sameDrive", blocks: false, subfolder: "/media/s/Halvora", openExisting: false },
    ],
    [
      "/Volumes/S",
      "empty",
      ["/Users/ann"],
      { warning: undefined, blocks: false, subfolder: undefined, openExisting: false },
    ],
    ["/media/s", undefined, F, { warning: "sameDrive", blocks: false, subfolder: undefined, openExisting: false }],
  ];
  for (const [location, kind, folders, lines] of cases) {
    // All rows run as "linux"; the /Volumes row still gives no warning, since the volume is read
    // from the path and not from the platform.
    assert.deepEqual(whereLines(location, kind, folders, "linux"), lines, `${location} ${kind}`);
  }
});

test("the subfolder keeps the location's separator", () => {
  // One backslash anywhere makes the backslash the separator: "D:/Backups\" loses its trailing one
  // and gets "\Halvora". "/" is stripped to nothing, and the separator added afterwards restores
  // the root.
  const cases: [string, string][] = [
    ["E:\\", "E:\\Halvora"],
    ["/media/stick///", "/media/stick/Halvora"],
    ["D:/Backups\\", "D:/Backups\\Halvora"],
    ["/", "/Halvora"],
  ];
  for (const [location, path] of cases) assert.equal(subfolderPath(location), path, location);
});

test("which step may be left", () => {
  // A draft that may leave every step; each row below changes only what it is about. Its location
  // counts as the same drive as the folder, which cautions but does not block.
  const base: Draft = {
    folders: ["/home/ann/Documents"],
    location: "/media/stick",
    target: "empty",
    protect: false,
    password: "",
    confirm: "",
    platform: "linux",
  };
  // Steps are counted from 1, and a later step repeats the checks of the earlier ones: no folders
  // blocks step 4 too, and an unavailable location blocks step 3. The password counts from step 3
  // on and only with protection on; the trailing space in "a " makes it a mismatch.
  const cases: [string, number, Partial<Draft>, boolean][] = [
    ["no folders, step 1", 1, { folders: [] }, false],
    ["no folders, step 4", 4, { folders: [] }, false],
    ["folders, step 1 without location", 1, { location: undefined }, true],
    ["no location, step 2", 2, { location: undefined }, false],
    ["location inside a folder", 2, { location: "/home/ann/Documents/b" }, false],
    ["still inspecting", 2, { target: undefined }, false],
    ["a repository", 2, { target: "backup" }, false],
    ["unavailable", 3, { target: "unavailable" }, false],
    ["occupied", 2, { target: "occupied" }, true],
    ["step 2 ignores the password", 2, { protect: true }, true],
    ["protected, empty", 3, { protect: true }, false],
    ["protected, mismatch", 4, { protect: true, password: "a", confirm: "a " }, false],
    ["protected, matching", 3, { protect: true, password: "a", confirm: "a" }, true],
    ["unprotected ignores the fields", 4, { password: "a", confirm: "b" }, true],
  ];
  for (const [what, step, change, ok] of cases) assert.equal(canGoNext(step, { ...base, ...change }), ok, what);
});

test("the review's default name and folders line", () => {
  assert.equal(defaultName(["/home/ann/Pictures", "/x"], t), "Pictures backup");
  assert.equal(defaultName([], t), "");
  // Five folders show three names and 5 - 3 = 2 more; exactly three show no remainder. The Windows
  // path gives "Pictures" as well, because the last part is found without knowing the platform.
  const five = ["/a/Documents", "C:\\x\\Pictures", "/a/Desktop", "/a/Music", "/a/Videos"];
  assert.equal(reviewFolders(five, t), "Documents, Pictures, Desktop, + 2 more");
  assert.equal(reviewFolders(five.slice(0, 3), t), "Documents, Pictures, Desktop");
  assert.equal(reviewFolders(["/a/Documents"], t), "Documents");
});

test("the skip notice: found or chosen, singular or plural, at least when a size is partial", () => {
  const s = (path: string, bytes: number, sizePartial = false): SkipSuggestion => ({
    path,
    source: "/p",
    kind: "npm",
    bytes,
    sizePartial,
  });
  // Sizes count in powers of 1024, so GB + GB / 2 reads as 1.5 GB.
  const GB = 1024 ** 3;
  const two = [s("/p/a/node_modules", GB), s("/p/b/node_modules", GB / 2, true)];
  // Picks that match no suggestion, such as "/elsewhere", leave the notice in its "found" state
  // with all suggestions counted. With only the first folder chosen, the partial size of the
  // second plays no part, so "at least" disappears.
  const cases: [SkipSuggestion[] | undefined, string[], string | undefined, string | undefined][] = [
    [undefined, [], undefined, undefined],
    [[], [], undefined, undefined],
    [two, [], "2 folders can be downloaded or created again (at least 1.5 GB).", "Choose folders to skip…"],
    [two, ["/p/a/node_modules"], "1 folder will be left out (1 GB).", "Change…"],
    [two, ["/elsewhere"], "2 folders can be downloaded or created again (at least 1.5 GB).", "Choose folders to skip…"],
    [[s("/p/a/target", GB)], [], "1 folder can be downloaded or created again (1 GB).", "Choose folders to skip…"],
  ];
  for (const [suggestions, picks, text, buttonText] of cases) {
    // Undefined or empty suggestions give no notice at all, which the optional chaining below
    // turns into an undefined text and button.
    const notice = skipNotice(suggestions, picks, "en", t);
    assert.equal(notice?.text, text, JSON.stringify(picks));
    assert.equal(notice?.button, buttonText);
  }
});

/*
 * Tables of inputs and expected results pin down how backed-up paths are rewritten, how
 * destination folders get their names and which restore steps or failure codes come out. The path
 * helpers are checked on their own first, then the naming, then whole plans that rest on both.
 * Windows behaviour is chosen by a flag in the input, not by the machine, so the Windows rows give
 * the same result on other systems. The tests share only two input builders and no mutable state,
 * so they may run in any order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  displayPath,
  foldDest,
  isUncSourcePath,
  joinDest,
  lastSegment,
  parentPath,
  toEnginePath,
  windowsDrive,
} from "./restore-paths.ts";
import { chosenDestinations, type PlanInput, planRestore, restoreSteps } from "./restore-plan.ts";

test("paths go to the engine's form and back by the host's rules", () => {
  // Columns are input, Windows flag and expected engine path. Drive letters come out upper case:
  // "d:/Work/x" loses "d:/" and gains "/D/". With nothing after the drive there is no trailing
  // slash, so "c:\" and "C:" both give "/C". A share has no drive letter and passes through with
  // its backslashes, which the later network path check still accepts.
  const toEngine: [string, boolean, string][] = [
    ["C:\\Users\\Ann\\Documents", true, "/C/Users/Ann/Documents"],
    ["c:\\", true, "/C"],
    ["C:", true, "/C"],
    ["d:/Work/x", true, "/D/Work/x"],
    ["/C/Users", true, "/C/Users"],
    ["\\\\nas\\share", true, "\\\\nas\\share"],
    ["/home/ann", true, "/home/ann"],
    ["/home/ann", false, "/home/ann"],
    ["a\\b", false, "a/b"],
  ];
  for (const [p, win, want] of toEngine) assert.equal(toEnginePath(p, win), want, `${p} ${win}`);
  // A bare "/c" becomes "C:" without a backslash, which is why the planner takes a whole drive's
  // destination from windowsDrive instead. "/home/ann" stays as it is even on Windows, because "h"
  // is not followed by a slash or the end.
  const shown: [string, boolean, string][] = [
    ["/C/Users/Ann/notes.txt", true, "C:\\Users\\Ann\\notes.txt"],
    ["/c", true, "C:"],
    ["/home/ann", true, "/home/ann"],
    ["/C/Users/Ann/notes.txt", false, "/C/Users/Ann/notes.txt"],
  ];
  for (const [p, win, want] of shown) assert.equal(displayPath(p, win), want, `${p} ${win}`);
  // The two helpers treat a trailing slash differently: lastSegment skips the empty part after it,
  // while parentPath cuts at that very slash, so "/home/ann/" yields "/home/ann" and not "/home".
  assert.deepEqual(
    ["/home/ann/", "/", "/a"].map((p) => [lastSegment(p), parentPath(p)]),
    [
      ["ann", "/home/ann"],
      ["/", "/"],
      ["a", "/"],
    ],
  );
});

test("network paths, drives, folding and joining", () => {
  // Exactly two leading separators, of either kind and even mixed, must be followed by another
  // character. "\\" alone has nothing after them, and "///x" has a third separator there, so
  // neither counts as a share.
  const unc: [string, boolean][] = [
    ["\\\\nas\\share", true],
    ["//nas/share", true],
    ["\\/x", true],
    ["\\\\", false],
    ["///x", false],
    ["/C/x", false],
    ["", false],
  ];
  for (const [p, want] of unc) assert.equal(isUncSourcePath(p), want, p);
  assert.deepEqual(windowsDrive("/c/Users/x"), { destination: "C:\\", snapshotDir: "/C", include: "/Users/x" });
  assert.deepEqual(windowsDrive("/D"), { destination: "D:\\", snapshotDir: "/D", include: "/" });
  assert.equal(windowsDrive("/home/x"), undefined);
  assert.equal(foldDest("E:/Restore\\Docs"), "e:\\restore\\docs");
  // The separator follows the folder: a backslash in it or a leading drive letter selects "\", so
  // "E:" works without having one. Trailing separators go first, which turns "/" into an empty
  // base and gives "/x" rather than "//x".
  const joins: [string, string, string][] = [
    ["/home/ann/restore/", "Photos", "/home/ann/restore/Photos"],
    ["E:\\Restore\\", "Docs", "E:\\Restore\\Docs"],
    ["E:", "Docs", "E:\\Docs"],
    ["/", "x", "/x"],
  ];
  for (const [f, n, want] of joins) assert.equal(joinDest(f, n), want);
});

test("destinations in a picked folder never collide, compared without case", () => {
  // Columns are picked folder, roots in engine form and destinations in root order. A taken name
  // first gets its parent folder as prefix, then a counter from 2: the three Docs roots give Docs,
  // A-Docs and, as A-Docs is now taken too, A-Docs-2. "/b/docs" clashes with "Docs" even under a
  // POSIX folder, but its new name keeps its own case. "/" has no segment to use and becomes
  // "restore".
  const cases: [string, string[], string[]][] = [
    ["E:\\Restore", ["/C/Work/Docs", "/D/Docs"], ["E:\\Restore\\Docs", "E:\\Restore\\D-Docs"]],
    [
      "E:\\Restore",
      ["/C/A/Docs", "/D/A/Docs", "/E/A/Docs"],
      ["Docs", "A-Docs", "A-Docs-2"].map((n) => `E:\\Restore\\${n}`),
    ],
    ["/r", ["/a/Docs", "/b/docs"], ["/r/Docs", "/r/b-docs"]],
    ["/r", ["/", "/x"], ["/r/restore", "/r/x"]],
    ["/r", ["/Docs", "/x/Docs", "/y/Docs"], ["/r/Docs", "/r/x-Docs", "/r/y-Docs"]],
    ["/r", ["/Docs", "/Docs2", "/q/Docs"], ["/r/Docs", "/r/Docs2", "/r/q-Docs"]],
  ];
  for (const [folder, roots, want] of cases) {
    // The map yields its values in insertion order, so this comparison also checks that
    // destinations follow the order of the roots.
    assert.deepEqual([...chosenDestinations(folder, roots).values()], want, roots.join(" "));
  }
  // A lone root name that is taken keeps counting up from its own name.
  assert.deepEqual(
    [...chosenDestinations("/r", ["/a/Docs", "/Docs", "/b/Docs"]).values()],
    ["/r/Docs", "/r/Docs-2", "/r/b-Docs"],
  );
});

/**
 * Without `includePaths` in the overrides the field stays absent, which means everything is
 * selected; an empty list would mean nothing is.
 */
const linux = (over: Partial<PlanInput>): PlanInput => ({
  where: "choose",
  folder: "",
  roots: [],
  windows: false,
  ...over,
});
/**
 * The flag comes after the spread, so it wins over the false that linux() sets.
 */
const win = (over: Partial<PlanInput>): PlanInput => ({ ...linux(over), windows: true });

test("plans for a picked folder: one step per root that holds something of the selection", () => {
  // Destinations are assigned to all roots before the selection filters them. That is why a file
  // from /b/Docs alone still goes to /r/b-Docs: the name does not shift with what the user ticks.
  const cases: [string, PlanInput, unknown][] = [
    [
      "everything",
      linux({ folder: "/home/ann/restore/", roots: ["/home/ann/Photos", "/srv/x"] }),
      [
        { destination: "/home/ann/restore/Photos", snapshotDir: "/home/ann/Photos", overwrite: "never" },
        { destination: "/home/ann/restore/x", snapshotDir: "/srv/x", overwrite: "never" },
      ],
    ],
    [
      "one deep file; the second root takes its name but gets no step",
      linux({ folder: "/r", roots: ["/a/Docs", "/b/Docs"], includePaths: ["/a/Docs/sub/f.txt"] }),
      [{ destination: "/r/Docs", snapshotDir: "/a/Docs", includePaths: ["/sub/f.txt"], overwrite: "never" }],
    ],
    [
      "second root with nothing but a shared name keeps the first root's destination",
      linux({ folder: "/r", roots: ["/a/Docs", "/b/Docs"], includePaths: ["/b/Docs/f"] }),
      [{ destination: "/r/b-Docs", snapshotDir: "/b/Docs", includePaths: ["/f"], overwrite: "never" }],
    ],
    [
      "the root itself selected restores all of it",
      linux({ folder: "/r", roots: ["/a"], includePaths: ["/a", "/a/x"] }),
      [{ destination: "/r/a", snapshotDir: "/a", overwrite: "never" }],
    ],
    [
      "a sibling with the root's name as prefix is not inside it",
      linux({ folder: "/r", roots: ["/a", "/ab"], includePaths: ["/ab/f"] }),
      [{ destination: "/r/ab", snapshotDir: "/ab", includePaths: ["/f"], overwrite: "never" }],
    ],
    [
      "a backed-up / holds every selected path unchanged",
      linux({ folder: "/r", roots: ["/"], includePaths: ["/etc/hosts", "/srv"] }),
      [{ destination: "/r/restore", snapshotDir: "/", includePaths: ["/etc/hosts", "/srv"], overwrite: "never" }],
    ],
    [
      "Windows roots and a Windows folder",
      win({ folder: "E:\\Restore", roots: ["C:\\Work\\Docs", "D:\\Docs"], includePaths: ["/D/Docs/a.txt"] }),
      [{ destination: "E:\\Restore\\D-Docs", snapshotDir: "/D/Docs", includePaths: ["/a.txt"], overwrite: "never" }],
    ],
    [
      "Windows, a version from macOS plans normally into a picked folder",
      win({ folder: "E:\\R", roots: ["/Users/ann/Docs"] }),
      [{ destination: "E:\\R\\Docs", snapshotDir: "/Users/ann/Docs", overwrite: "never" }],
    ],
  ];
  // Strict deepEqual tells a missing key from one set to undefined, so a step for a whole root
  // must leave `includePaths` out entirely.
  for (const [name, input, want] of cases) assert.deepEqual(planRestore(input), { ok: true, steps: want }, name);
});

test("plans back into place restore each root into itself, never into the folders above it", () => {
  // Steps follow the order of the roots, not of the selection: D comes before C although the C
  // file is listed first. A whole drive must give "C:\" with its backslash, since "C:" alone means
  // the current folder on that drive. In "/C/D/Work" only the first segment is read as a drive.
  const cases: [string, PlanInput, unknown][] = [
    [
      "POSIX, a selection in two roots",
      linux({
        where: "original",
        roots: ["/home/ann/Documents", "/srv/www"],
        includePaths: ["/home/ann/Documents/a.txt", "/srv/www"],
      }),
      [
        {
          destination: "/home/ann/Documents",
          snapshotDir: "/home/ann/Documents",
          includePaths: ["/a.txt"],
          overwrite: "always",
        },
        { destination: "/srv/www", snapshotDir: "/srv/www", overwrite: "always" },
      ],
    ],
    [
      "POSIX, everything",
      linux({ where: "original", roots: ["/home/ann/Documents"] }),
      [{ destination: "/home/ann/Documents", snapshotDir: "/home/ann/Documents", overwrite: "always" }],
    ],
    [
      "POSIX, Windows-looking roots are never foreign",
      linux({ where: "original", roots: ["/C/x"] }),
      [{ destination: "/C/x", snapshotDir: "/C/x", overwrite: "always" }],
    ],
    [
      "Windows, drives C and D in the order of the roots",
      win({
        where: "original",
        roots: ["D:\\Data", "C:\\Users\\Ann"],
        includePaths: ["/C/Users/Ann/x.txt", "/D/Data/y"],
      }),
      [
        { destination: "D:\\Data", snapshotDir: "/D/Data", includePaths: ["/y"], overwrite: "always" },
        { destination: "C:\\Users\\Ann", snapshotDir: "/C/Users/Ann", includePaths: ["/x.txt"], overwrite: "always" },
      ],
    ],
    [
      "Windows, a whole drive",
      win({ where: "original", roots: ["C:\\"] }),
      [{ destination: "C:\\", snapshotDir: "/C", overwrite: "always" }],
    ],
    [
      "Windows, a top folder with a one-letter name stays on its drive",
      win({ where: "original", roots: ["C:\\D\\Work"], includePaths: ["/C/D/Work/f"] }),
      [{ destination: "C:\\D\\Work", snapshotDir: "/C/D/Work", includePaths: ["/f"], overwrite: "always" }],
    ],
  ];
  for (const [name, input, want] of cases) assert.deepEqual(planRestore(input), { ok: true, steps: want }, name);
});

test("plans that cannot run say why", () => {
  // The share check comes before any planning, so it wins for both kinds of destination. An empty
  // selection differs from an absent one: [] matches no root and fails, while an absent list takes
  // each root whole.
  const cases: [string, PlanInput, string][] = [
    [
      "Windows, a version from macOS back into place",
      win({ where: "original", roots: ["/Users/ann/Docs"] }),
      "foreign-source",
    ],
    ["Windows, a network share into a folder", win({ folder: "E:\\R", roots: ["\\\\nas\\share\\Docs"] }), "unc-source"],
    ["Windows, a network share back into place", win({ where: "original", roots: ["//nas/share"] }), "unc-source"],
    [
      "a selection outside every root",
      linux({ folder: "/r", roots: ["/a"], includePaths: ["/b/x"] }),
      "nothing-selected",
    ],
    ["an empty selection", linux({ where: "original", roots: ["/a"], includePaths: [] }), "nothing-selected"],
  ];
  for (const [name, input, code] of cases) assert.deepEqual(planRestore(input), { ok: false, code }, name);
  // Off Windows the share check is skipped, so "//nas/share" is planned like any other root.
  assert.deepEqual(
    planRestore(linux({ folder: "/r", roots: ["//nas/share"] })).ok,
    true,
    "no network paths off Windows",
  );
  // Called directly, restoreSteps gives no reason, just an empty list; planRestore is what turns
  // that into a failure code. One root without a drive is enough to empty the whole list.
  assert.deepEqual(restoreSteps(win({ where: "original", roots: ["/Users/x"] })), []);
});

/*
 * Table-driven checks of the skip folder rules, from splitting a path into parts up to filtering a
 * whole list. The platform is passed as an argument, so Windows, macOS and Linux cases run on any
 * host without touching a disk. The groups build on each other: the validity, filter and sameness
 * checks rest on the parts that parse returns, so a failure in the first group can explain
 * failures in the later ones.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { filterSkips, parse, sameSkipPath, validSkip } from "./skip-rules.ts";

describe("parse", () => {
  // Parts of undefined mean the input is refused. Parsing keeps letter case, so "c:" stays lower
  // case here and folding is left to the containment check. "\\?\UNC\server\share\folder" loses
  // its prefix, becomes "\\server\share\folder" and yields the "//" root. "C:" and "C:folder" are
  // refused because a drive counts as a root only with a separator after it.
  const cases: [platform: string, input: unknown, parts: string[] | undefined][] = [
    ["win32", "C:\\Users\\ann", ["C:", "Users", "ann"]],
    ["win32", "c:/users//ann/", ["c:", "users", "ann"]],
    ["win32", "C:\\", ["C:"]],
    ["win32", "\\\\server\\share\\folder", ["//", "server", "share", "folder"]],
    ["win32", "//server/share", ["//", "server", "share"]],
    ["win32", "\\\\?\\UNC\\server\\share\\folder", ["//", "server", "share", "folder"]],
    ["win32", "//?/unc/server/share", ["//", "server", "share"]],
    ["win32", "\\\\?\\C:\\Users", ["C:", "Users"]],
    ["win32", "\\\\server", undefined],
    ["win32", "\\\\server\\", undefined],
    ["win32", "\\\\?\\UNC\\server", undefined],
    ["win32", "C:", undefined],
    ["win32", "C:folder", undefined],
    ["win32", "\\Users\\ann", undefined],
    ["win32", "Users\\ann", undefined],
    ["win32", "\\\\?\\relative", undefined],
    ["win32", "\\\\.\\C:\\x", undefined],
    ["win32", "C:\\a\\..\\b", undefined],
    ["win32", "C:\\a\\.", undefined],
    ["win32", "", undefined],
    ["linux", "/home/ann//x/", ["/", "home", "ann", "x"]],
    ["linux", "/", ["/"]],
    ["linux", "/home/a\\b", ["/", "home", "a\\b"]],
    ["linux", "home/ann", undefined],
    ["linux", "C:\\Users", undefined],
    ["linux", "/home/../etc", undefined],
    ["darwin", "/Users/Ann", ["/", "Users", "Ann"]],
    ["freebsd", "/usr/home", ["/", "usr", "home"]],
    ["linux", 42, undefined],
    ["linux", null, undefined],
  ];
  for (const [platform, input, parts] of cases) {
    // JSON.stringify keeps an empty text, doubled backslashes and the number 42 recognisable in
    // the test name.
    test(`${platform} ${JSON.stringify(input)}`, () => {
      assert.deepEqual(parse(input, platform), parts);
    });
  }
});

describe("validSkip", () => {
  // Parses to four parts, "C:", "Users", "ann" and "Projects", so the check for blanks looks at
  // the names from the fifth part on.
  const WIN_SRC = ["C:\\Users\\ann\\Projects"];
  // Containment compares whole names, which is why "ProjectsOld" is not inside "Projects". For
  // "/data/ x/y" the sources have two and three parts; the deeper one wins, so only "y" is checked
  // for blanks, whereas "/data" alone would leave " x" to be checked and refused. "D:\Work" lies
  // inside "D:\" but is refused all the same, since skipping it would leave out the source
  // "D:\Work\x".
  const cases: [name: string, platform: string, path: unknown, sources: unknown, valid: boolean][] = [
    ["containment ignores case on Windows", "win32", "c:/users/ann/projects/app/node_modules", WIN_SRC, true],
    ["the source itself is not strictly inside", "win32", "C:\\Users\\ann\\Projects", WIN_SRC, false],
    ["the source with a trailing separator", "win32", "C:\\Users\\ann\\Projects\\", WIN_SRC, false],
    ["outside every source", "win32", "C:\\Users\\bob\\x", WIN_SRC, false],
    ["a sibling sharing a name prefix", "win32", "C:\\Users\\ann\\ProjectsOld\\x", WIN_SRC, false],
    ["containment is case-sensitive on Linux", "linux", "/home/Ann/projects/app", ["/home/ann/projects"], false],
    ["containment ignores case on macOS", "darwin", "/Users/ANN/app/build", ["/Users/ann/app"], true],
    ["plain Linux child", "linux", "/home/ann/app/node_modules", ["/home/ann/app"], true],
    ["other systems count as Linux", "freebsd", "/home/Ann/x", ["/home/ann"], false],
    ["a name below the source beginning with a blank", "win32", "C:\\Users\\ann\\Projects\\ app", WIN_SRC, false],
    ["a name below the source ending with a tab", "linux", "/home/ann/app\t/x", ["/home/ann"], false],
    ["a blank inside a name", "win32", "C:\\Users\\ann\\Projects\\my app", WIN_SRC, true],
    ["blanks inside the source's own names do not count", "linux", "/home/ ann /x", ["/home/ ann "], true],
    // The blank rule is measured from the deepest source holding the path.
    ["blank judged below the deepest source", "linux", "/data/ x/y", ["/data", "/data/ x"], true],
    ["deepest source listed first", "linux", "/data/ x/y", ["/data/ x", "/data"], true],
    ["the path holds another source", "win32", "D:\\Work", ["D:\\", "D:\\Work\\x"], false],
    ["the path equals another source", "linux", "/a/b", ["/a", "/a/b"], false],
    ["a dot-dot name", "linux", "/home/ann/app/../x", ["/home/ann"], false],
    ["a dot name", "win32", "C:\\Users\\ann\\Projects\\.\\x", WIN_SRC, false],
    ["a line feed", "linux", "/home/ann/a\nb", ["/home/ann"], false],
    ["a carriage return", "win32", "C:\\Users\\ann\\Projects\\a\rb", WIN_SRC, false],
    ["a relative path", "linux", "ann/x", ["/home"], false],
    ["no sources", "linux", "/home/ann/x", [], false],
    ["one source does not parse", "linux", "/home/ann/x", ["/home/ann", "relative"], false],
    ["sources that are not a list", "linux", "/home/ann/x", "/home/ann", false],
    ["a network path inside a network source", "win32", "\\\\nas\\share\\photos\\cache", ["//nas/share/photos"], true],
    ["a long-path spelling inside a network source", "win32", "\\\\?\\UNC\\nas\\share\\x", ["\\\\nas\\share"], true],
    ["not a text", "linux", 7, ["/home"], false],
  ];
  for (const [name, platform, path, sources, valid] of cases) {
    test(name, () => {
      assert.equal(validSkip(path, sources, platform), valid);
    });
  }
});

describe("filterSkips", () => {
  test("keeps the valid paths in their order, as written, each folder once", () => {
    const sources = ["C:\\Users\\ann\\Projects", "D:\\Media"];
    // The third path repeats the second with other separators, and the last repeats the first with
    // a trailing one. "E:\elsewhere" lies in neither source.
    const paths = [
      "D:\\Media\\cache",
      "C:/Users/ann/Projects/app/node_modules",
      "C:\\Users\\ann\\Projects\\app\\node_modules",
      "E:\\elsewhere",
      "C:\\Users\\ann\\Projects\\app\\NODE_MODULES",
      "D:\\Media\\cache\\",
    ];
    // The first spelling of a repeated folder is the one kept, so the entry with forward slashes
    // stays as it was written instead of being normalised.
    assert.deepEqual(filterSkips(paths, sources, "win32"), [
      "D:\\Media\\cache",
      "C:/Users/ann/Projects/app/node_modules",
      // Letter case counts for repeats, even where containment ignores it.
      "C:\\Users\\ann\\Projects\\app\\NODE_MODULES",
    ]);
  });

  test("one source that does not parse leaves nothing", () => {
    // "~/x" does not begin with "/", so it is no absolute path, and even the paths inside the good
    // source "/home/ann" are dropped.
    assert.deepEqual(filterSkips(["/home/ann/a", "/home/ann/b"], ["/home/ann", "~/x"], "linux"), []);
  });

  test("a value that is not a list, and entries that are not texts, are dropped", () => {
    // A text can be iterated too; without the list check it would be taken apart character by
    // character.
    assert.deepEqual(filterSkips("/home/ann/a", ["/home/ann"], "linux"), []);
    assert.deepEqual(filterSkips([null, 3, "/home/ann/a"], ["/home/ann"], "linux"), ["/home/ann/a"]);
  });
});

describe("sameSkipPath", () => {
  // The last two rows pair identical inputs and still expect false: both sides must parse before
  // their parts are compared. Case differences count even on Windows and macOS, unlike in the
  // containment check.
  const cases: [platform: string, a: unknown, b: unknown, same: boolean][] = [
    ["win32", "C:\\Users\\ann\\x", "C:/Users/ann/x/", true],
    ["win32", "\\\\?\\UNC\\server\\share\\folder", "\\\\server\\share\\folder", true],
    ["win32", "\\\\?\\C:\\a", "C:\\a", true],
    ["win32", "C:\\Users\\ann\\x", "C:\\Users\\Ann\\x", false],
    ["win32", "C:\\a", "c:\\a", false],
    ["darwin", "/Users/ann/x", "/Users/Ann/x", false],
    ["linux", "/a//b/", "/a/b", true],
    ["linux", "/a/b", "/a/b/c", false],
    ["linux", "relative", "relative", false],
    ["linux", undefined, undefined, false],
  ];
  for (const [platform, a, b, same] of cases) {
    test(`${platform} ${JSON.stringify(a)} vs ${JSON.stringify(b)}`, () => {
      assert.equal(sameSkipPath(a, b, platform), same);
      // The swapped order guards the length comparison: "/a/b" is a prefix of "/a/b/c", so a
      // prefix test alone would give true in one direction and false in the other.
      assert.equal(sameSkipPath(b, a, platform), same);
    });
  }
});

import assert from "node:assert/strict";
import { test } from "node:test";
import { skipLabel } from "./skip-label.ts";

test("a folder is labelled by the innermost source that holds it", () => {
  const cases: [string, string[], string][] = [
    ["C:\\Users\\Ann\\code\\app\\build", ["C:\\Users\\Ann\\code"], "code\\app\\build"],
    ["/home/ann/code/app/node_modules", ["/home/ann/code"], "code/app/node_modules"],
    // nested sources: the longer one names it
    ["/home/ann/code/app/node_modules", ["/home/ann", "/home/ann/code/app"], "app/node_modules"],
    ["/home/ann/code/app/node_modules", ["/home/ann/code/app", "/home/ann"], "app/node_modules"],
    // case does not matter, on any platform; trailing and doubled separators neither
    ["c:\\users\\ann\\Code\\target", ["C:\\Users\\Ann\\code\\"], "code\\target"],
    ["/home/Ann//code/venv", ["/home/ann/code/"], "code/venv"],
    // a mixed path joins with the backslash once it holds one
    ["C:/Users/Ann\\code\\dist", ["C:\\Users\\Ann"], "Ann\\code\\dist"],
    // not strictly inside: the full path
    ["/home/ann/code", ["/home/ann/code"], "/home/ann/code"],
    ["/home/ann/codex/node_modules", ["/home/ann/code"], "/home/ann/codex/node_modules"],
    ["/srv/app/node_modules", [], "/srv/app/node_modules"],
    ["D:\\work\\bin", ["C:\\work"], "D:\\work\\bin"],
    // a source of nothing but separators holds nothing
    ["/a/b", ["/"], "/a/b"],
  ];
  for (const [path, sources, want] of cases) assert.equal(skipLabel(path, sources), want, `${path} in ${sources}`);
});

/*
 * Runs the layer check against small throwaway source trees and compares what it reports.
 * problemsOf writes one file into a fresh tree, hands the folder to checkTree and returns its
 * "file: problem" lines; the surrounding files are empty, so a reported import can only come from
 * the file under test. One table of cases must be refused and another accepted, while the last
 * test calls importsOf on bare text without touching the disk. The created folders collect in
 * roots and are deleted after the tests.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
// @ts-expect-error plain JavaScript module without declarations
import { checkTree, importsOf } from "./check-layers.mjs";

const roots: string[] = [];
after(() => {
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
});

/** A small source tree: every file of the table's layers that the imports name exists, empty. */
function tree(files: Record<string, string>): string {
  // The random suffix gives each call its own folder, so a file written for one case cannot show
  // up in the next.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-layers-"));
  roots.push(root);
  const base = {
    "core/common/run.ts": "",
    "core/config/config-service.ts": "",
    "core/config/keyring.test-helper.ts": "",
    "core/engine/restic-service.ts": "",
    "core/services/backup-service.ts": "",
    "core/shell/contract.ts": "",
    "core/shell/startup-app.ts": "",
    "ui/kit/modal.ts": "",
    "ui/app/dashboard.ts": "",
    "ui/screens/setup/setup.ts": "",
  };
  // The caller's entries are spread last, so a case for core/shell/contract.ts replaces the empty
  // one.
  for (const [rel, text] of Object.entries({ ...base, ...files })) {
    fs.mkdirSync(path.join(root, path.dirname(rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  return root;
}

function problemsOf(file: string, source: string): string[] {
  return checkTree(tree({ [file]: source }));
}

test("the layer check refuses each wrong direction", () => {
  // Each row holds the importing file, its text and the expected problem. Targets are judged by
  // path alone: core/commonplace/x.ts is never created, yet its import is refused, because
  // "core/common/" with its slash is no prefix of it and the broader core/ entry takes it. From
  // ui/kit, "./missing/../../../outside.ts" collapses to outside.ts at the root. Services may
  // import config, so only the helper rule refuses the keyring row.
  const wrong: [string, string, RegExp][] = [
    [
      "core/common/x.ts",
      'import { a } from "../config/config-service.ts";',
      /layer common may not import layer config/,
    ],
    ["core/common/x.ts", 'import fs from "node:fs";', /layer common imports no packages/],
    [
      "core/config/x.ts",
      'import { a } from "../engine/restic-service.ts";',
      /layer config may not import layer engine/,
    ],
    ["core/config/x.ts", 'import { a } from "../shell/startup-app.ts";', /layer config may not import layer shell/],
    [
      "core/engine/x.ts",
      'import { a } from "../services/backup-service.ts";',
      /layer engine may not import layer services/,
    ],
    [
      "core/services/x.ts",
      'import type { A } from "../shell/contract.ts";',
      /layer services may not import layer contract/,
    ],
    ["core/services/x.ts", 'import { a } from "../shell/startup-app.ts";', /layer services may not import layer shell/],
    [
      "core/shell/contract.ts",
      'import type { A } from "../config/config-service.ts";',
      /layer contract may not import/,
    ],
    ["core/engine/x.ts", 'import { a } from "../../ui/kit/modal.ts";', /layer engine may not import layer kit/],
    ["ui/kit/x.ts", 'import { a } from "../app/dashboard.ts";', /layer kit may not import layer app/],
    ["ui/app/x.ts", 'import { a } from "../screens/setup/setup.ts";', /layer app may not import layer screens/],
    [
      "ui/app/x.ts",
      'import { a } from "../../core/config/config-service.ts";',
      /layer app may not import layer config/,
    ],
    [
      "ui/app/x.ts",
      'import type { A } from "../../core/config/config-service.ts";',
      /layer app may not import layer config/,
    ],
    [
      "ui/app/x.ts",
      'import { ALLOW_LIST } from "../../core/shell/contract.ts";',
      /layer app may import only types from contract/,
    ],
    ["ui/screens/s/x.ts", 'const m = await import("../../../core/shell/contract.ts");', /only types from contract/],
    [
      "core/services/x.ts",
      'import { k } from "../config/keyring.test-helper.ts";',
      /is a test helper, importable only from tests/,
    ],
    ["ui/kit/x.ts", 'import "./missing/../../../outside.ts";', /lies outside every layer/],
    // A folder merely named like the shared layer is not it.
    ["ui/app/x.ts", 'import { x } from "../../core/commonplace/x.ts";', /layer app may not import layer core/],
  ];
  for (const [file, source, problem] of wrong) {
    const found = problemsOf(file, source);
    // Exactly one problem must come back: none would mean the import was let through, more that
    // something besides it was reported.
    assert.equal(found.length, 1, `${file}: ${source} → ${found.join("; ")}`);
    assert.match(found[0] ?? "", problem, source);
    assert.ok(found[0]?.startsWith(`${file}: `), found[0]);
  }
});

// Tests and test helpers are exempt from the direction rules, so x.test.ts in services may import
// shell although x.ts there may not. The last row passes because importsOf strips comments before
// it looks for imports.
test("the layer check accepts the allowed directions", () => {
  const right: [string, string][] = [
    ["core/config/x.ts", 'import type { A } from "../common/run.ts";'],
    ["core/engine/x.ts", 'import { a } from "../config/config-service.ts";'],
    ["core/services/x.ts", 'import { a } from "../engine/restic-service.ts";\nimport fs from "node:fs";'],
    ["core/shell/x.ts", 'import { a } from "../services/backup-service.ts";\nimport { b } from "./contract.ts";'],
    ["core/shell/contract.ts", 'import type { A } from "../common/run.ts";'],
    ["ui/kit/x.ts", 'import { a } from "../../core/common/run.ts";'],
    ["ui/app/x.ts", 'import type { Api } from "../../core/shell/contract.ts";\nimport { m } from "../kit/modal.ts";'],
    ["ui/app/x.ts", 'import { type Api, type Ev } from "../../core/shell/contract.ts";'],
    ["ui/screens/setup/x.ts", 'import { d } from "../../app/dashboard.ts";\nimport { s } from "./setup.ts";'],
    [
      "core/services/x.test.ts",
      'import { k } from "../config/keyring.test-helper.ts";\nimport { s } from "../shell/startup-app.ts";',
    ],
    ["core/services/run.test-helper.ts", 'import { k } from "../config/keyring.test-helper.ts";'],
    ["ui/app/x.ts", '// import { x } from "../../core/config/config-service.ts";'],
  ];
  for (const [file, source] of right) {
    assert.deepEqual(problemsOf(file, source), [], `${file}: ${source}`);
  }
});

// Unlike core/, ui/ has no catch-all entry, so ui/loose.ts matches nothing. Its location is judged
// before its imports are read, so an empty file is enough.
test("a file that belongs to no layer is named", () => {
  assert.deepEqual(checkTree(tree({ "ui/loose.ts": "" })), ["ui/loose.ts: lies outside every layer of the table"]);
});

test("imports are told apart by whether they bring in types alone", () => {
  // Each list holds one flag per import found, so its length counts too: the single false in the
  // last row shows that the import inside the block comment was dropped. One plain name, like b
  // beside type A, makes the whole import count as runtime.
  const cases: [string, boolean[]][] = [
    ['import type { A } from "./a.ts";', [true]],
    ['import { type A, type B } from "./a.ts";', [true]],
    ['export type { A } from "./a.ts";', [true]],
    ['import { type A, b } from "./a.ts";', [false]],
    ['export { x } from "./x.ts";', [false]],
    ['import "./side-effect.ts";', [false]],
    ['/* import { x } from "./x.ts"; */ import { y } from "./y.ts";', [false]],
  ];
  for (const [source, typeOnly] of cases) {
    assert.deepEqual(
      importsOf(source).map((i: { typeOnly: boolean }) => i.typeOnly),
      typeOnly,
      source,
    );
  }
});

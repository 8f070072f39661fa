/*
 * Feeds one-line sources to offendingImports as if they stood in a page module, and expects back
 * the specifiers, exactly as written, that would load code from core/ at run time.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
// @ts-expect-error plain JavaScript module without declarations
import { offendingImports } from "./check-ui-imports.mjs";

/**
 * Only the location matters, since the file is never read: "../../core/x.ts" resolves from here to
 * core/x.ts. The path starts from the working directory while the check measures from the folder
 * above its own script, so the test has to run from the tree's root.
 */
const file = path.resolve("ui/app/main.ts");

test("the ui boundary check separates type-only imports from runtime imports of core", () => {
  const cases: [string, string[]][] = [
    ['import type { Api } from "../../core/shell/contract.ts";', []],
    ['import { type Api, type Ev } from "../../core/shell/contract.ts";', []],
    ['export type { Api } from "../../core/shell/contract.ts";', []],
    [
      'import { getConfigService } from "../../core/config/config-service.ts";',
      ["../../core/config/config-service.ts"],
    ],
    ['import { type Api, helper } from "../../core/shell/contract.ts";', ["../../core/shell/contract.ts"]],
    ['export { x } from "../../core/x.ts";', ["../../core/x.ts"]],
    ['const m = await import("../../core/x.ts");', ["../../core/x.ts"]],
    ['import "../../core/side-effect.ts";', ["../../core/side-effect.ts"]],
    ['import { showModal } from "../kit/modal.ts";', []],
    // The shared layer is pure and runs on both sides; a folder merely named like it does not count.
    ['import { formatBytes } from "../../core/common/format.ts";', []],
    ['import { x } from "../../core/commonplace/x.ts";', ["../../core/commonplace/x.ts"]],
    ['// import { x } from "../../core/x.ts";', []],
  ];
  for (const [source, expected] of cases) {
    assert.deepEqual(offendingImports(file, source), expected, source);
  }
});

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Retention } from "./config.ts";
import {
  DEFAULT_RETENTION,
  isKeepForever,
  KEEP_PRESET_NAMES,
  KEEP_PRESETS,
  parseKeepPreset,
  presetFor,
  retentionFor,
} from "./keep-presets.ts";

const r = (keepDaily: number, keepWeekly: number, keepMonthly: number, keepYearly: number): Retention => ({
  keepDaily,
  keepWeekly,
  keepMonthly,
  keepYearly,
});

describe("keep presets", () => {
  test("the table holds the six presets with their counts and label keys", () => {
    assert.deepEqual(
      KEEP_PRESET_NAMES.map((n) => [n, KEEP_PRESETS[n].label, KEEP_PRESETS[n].labelKey, KEEP_PRESETS[n].retention]),
      [
        ["1m", "1 month", "settings.keep.1m", r(30, 4, 1, 0)],
        ["3m", "3 months", "settings.keep.3m", r(30, 12, 3, 0)],
        ["6m", "6 months", "settings.keep.6m", r(7, 8, 6, 0)],
        ["1y", "1 year", "settings.keep.1y", r(7, 4, 12, 1)],
        ["2y", "2 years", "settings.keep.2y", r(7, 4, 12, 2)],
        ["forever", "Forever", "settings.keep.forever", r(0, 0, 0, 0)],
      ],
    );
    assert.deepEqual(DEFAULT_RETENTION, r(7, 4, 12, 1));
  });

  test("retentionFor hands out copies that cannot change the table", () => {
    const copy = retentionFor("1y");
    copy.keepDaily = 99;
    assert.equal(KEEP_PRESETS["1y"].retention.keepDaily, 7);
    assert.throws(() => {
      (DEFAULT_RETENTION as Retention).keepDaily = 1;
    }, TypeError);
  });

  const parseCases: [unknown, string][] = [
    ["1m", "1m"],
    ["forever", "forever"],
    ["2y", "2y"],
    ["12m", "1y"],
    ["", "1y"],
    [undefined, "1y"],
    [null, "1y"],
    ["FOREVER", "1y"],
    ["toString", "1y"],
    [3, "1y"],
  ];
  for (const [value, expected] of parseCases) {
    test(`parseKeepPreset(${JSON.stringify(value)}) is ${expected}`, () => {
      assert.equal(parseKeepPreset(value), expected);
    });
  }

  const presetCases: [Retention, string][] = [
    [r(7, 4, 12, 1), "1y"],
    [r(0, 0, 0, 0), "forever"],
    [r(1, 1, 1, 1), "1y"],
    [r(30, 4, 1, 0), "1m"],
    [r(30, 12, 3, 0), "3m"],
    [r(7, 8, 6, 0), "6m"],
    [r(7, 4, 12, 2), "2y"],
    [r(7, 4, 12, 0), "1y"],
    [r(0, 0, 0, 1), "1y"],
  ];
  for (const [retention, expected] of presetCases) {
    test(`presetFor(${Object.values(retention).join(", ")}) is ${expected}`, () => {
      assert.equal(presetFor(retention), expected);
    });
  }

  test("isKeepForever only for all four counts zero", () => {
    assert.equal(isKeepForever(r(0, 0, 0, 0)), true);
    assert.equal(isKeepForever(r(0, 0, 0, 1)), false);
  });
});

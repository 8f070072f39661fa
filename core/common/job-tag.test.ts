import assert from "node:assert/strict";
import { test } from "node:test";
import { isMadeElsewhere, versionBelongs } from "./job-tag.ts";

const G = "1b4e28ba-2fa1-41d2-883f-0016d3cca427";
const OTHER = "6fa459ea-ee8a-4ca4-894e-db77e160355e";

test("what a group's location may show: its own versions, and where made elsewhere the ones no Halvora group wrote", () => {
  const cases: [string, unknown, boolean, boolean][] = [
    ["own", [`hlv-job:${G}`], false, true],
    ["own, with the user's tag beside it", ["mine", `hlv-job:${G}`], true, true],
    ["another group's", [`hlv-job:${OTHER}`], true, false],
    ["another group's, with the user's tag", ["mine", `hlv-job:${OTHER}`], true, false],
    ["untagged, location made elsewhere", undefined, true, true],
    ["untagged, location Halvora made", undefined, false, false],
    ["the user's own tag", ["daily"], true, true],
    ["a job tag that is no id is the user's", ["hlv-job:nope"], true, true],
    ["tags that are not texts", [1, null], true, true],
  ];
  for (const [name, tags, elsewhere, want] of cases) {
    assert.equal(versionBelongs({ tags }, G, elsewhere), want, name);
  }
  assert.equal(isMadeElsewhere({ tags: ["mine"] }, G), true);
  assert.equal(isMadeElsewhere({ tags: [`hlv-job:${G}`] }, G), false);
});

/*
 * Checks how folder and server probes combine into one answer on whether a group can be reached,
 * and that the folders-only variant refuses a target with a network record. Both probes are stubs,
 * so no drive or server is needed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { NetworkLocation } from "../common/network-location.ts";
import { anyLocationReachable, FOLDERS_ONLY, NO_NETWORK } from "./location-repository.ts";

const NAS: NetworkLocation = { kind: "sftp", host: "nas", user: "ann", path: "/srv" };

test("a scheduled start counts a group reachable when a folder is there or a server answers, and never looks a label up as a folder", async () => {
  const asked: string[][] = [];
  const folders = (reachable: boolean) => async (paths: string[]) => {
    asked.push(paths);
    return paths.map(() => ({ reachable }));
  };
  const server = (answers: boolean) => ({ isAvailable: async () => answers });
  const targets = [
    { path: "/media/usb", network: undefined },
    { path: "ann@nas:/srv", network: NAS },
  ];
  // The columns are folder present, server answers, and expected result; either one alone is
  // enough.
  const cases: [boolean, boolean, boolean][] = [
    [false, false, false],
    [true, false, true],
    [false, true, true],
  ];
  for (const [folder, answers, expected] of cases) {
    assert.equal(await anyLocationReachable(targets, server(answers), folders(folder)), expected);
  }
  // The network target's path is only a label, so it must never show up among the paths given to
  // the folder probe.
  assert.ok(asked.every((paths) => paths.length === 1 && paths[0] === "/media/usb"));
  // A server probe that rejects counts as no answer, and the error must not reach the caller.
  const failing = { isAvailable: async () => Promise.reject(new Error("no")) };
  assert.equal(await anyLocationReachable(targets, failing, folders(false)), false);
});

test("without network locations a network record is refused, never taken as a folder", async () => {
  assert.equal(await FOLDERS_ONLY.repositoryOf({ path: "/media/usb" }), "/media/usb");
  await assert.rejects(FOLDERS_ONLY.repositoryOf({ path: "/media/usb", network: NAS }), new RegExp(NO_NETWORK));
});

/*
 * Runs probeGroupLocations against a stub core that answers from fixed lists and records every
 * question put to it. The tests compare the returned probes and that record, so they cover what
 * the core is asked as well as how its answers are merged back into the group's order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BackupTarget } from "../../core/common/config.ts";
import { type LocationProbeCore, probeGroupLocations } from "./location-probes.ts";

const folder = (id: string, path: string): BackupTarget => ({ id, name: path, path, required: false });
const remote = (id: string, label: string): BackupTarget =>
  ({
    id,
    name: label,
    path: label,
    required: false,
    network: { kind: "rest", scheme: "https", host: "nas.local", path: "" },
  }) as BackupTarget;

function core(reachablePaths: string[], reaches: [string, boolean][]) {
  const asked: string[] = [];
  const c: LocationProbeCore = {
    probePaths: async (paths) => {
      // Noted as soon as the call is made, so the record keeps the call order: the folder question
      // first, then the network one.
      asked.push(`paths ${paths.join(",")}`);
      return paths.map((path) => ({ path, reachable: reachablePaths.includes(path) }));
    },
    probeNetworkTargets: async (groupId) => {
      asked.push(`network ${groupId}`);
      return reaches.map(([targetId, available]) => ({ targetId, available }));
    },
  };
  return { c, asked };
}

test("folders are probed by path and network locations by the core's reach, keyed by the location's path", async () => {
  const targets = [folder("a", "/media/usb"), remote("b", "https://nas.local/"), folder("c", "/media/gone")];
  // The reach names the location by its id `b`, while the expected probe carries its path, so the
  // id has to be matched to the target.
  const { c, asked } = core(["/media/usb"], [["b", true]]);
  const probes = await probeGroupLocations(c, { id: "g", targets });
  assert.deepEqual(probes, [
    { path: "/media/usb", reachable: true },
    { path: "https://nas.local/", reachable: true },
    { path: "/media/gone", reachable: false },
  ]);
  // The label of a network location is never handed to the folder probe.
  assert.deepEqual(asked, ["paths /media/usb,/media/gone", "network g"]);
});

test("each kind is asked only when the group has one; an unanswered network location is not reachable", async () => {
  // With no reach for `b`, the lookup by id finds nothing and falls back to false.
  const { c, asked } = core([], []);
  assert.deepEqual(await probeGroupLocations(c, { id: "g", targets: [remote("b", "sftp-label")] }), [
    { path: "sftp-label", reachable: false },
  ]);
  assert.deepEqual(asked, ["network g"]);
  // A reach for `z` is on offer, but a group of folders only must never ask for it.
  const second = core(["/x"], [["z", true]]);
  await probeGroupLocations(second.c, { id: "g", targets: [folder("a", "/x")] });
  assert.deepEqual(second.asked, ["paths /x"]);
});

// The deferred clean-up on network locations, against a REST server and an S3-compatible server on
// loopback: the runs leave every version in place, and the next start applies the group's keep
// rules on each server (only to the group's own versions) and frees the space of what they drop.
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import type { BackupTarget } from "../common/config.ts";
import { retentionFor } from "../common/keep-presets.ts";
import { type NetworkLocation, networkLocationLabel } from "../common/network-location.ts";
import { haveRclone, haveS3Server, startRestServer, startS3Server } from "../engine/network-servers.test-helper.ts";
import { prepareSshFolder } from "../engine/ssh-files.ts";
import { HostKeyService } from "../engine/ssh-host-keys.ts";
import { runFixture } from "./backup-run.test-helper.ts";
import { NetworkLocationService } from "./network-locations.ts";

/** The files a server keeps for the repository's packs (rclone's folder, s3rver's object files). */
function packFiles(dir: string): number {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /[/\\]data[/\\][0-9a-f]{2}$/.test(e.parentPath) && !e.name.includes("metadata"))
    .length;
}

const servers = haveRclone() && haveS3Server();

describe("the deferred prune on network locations", {
  skip: servers ? false : "rclone, s3rver or openssl is missing",
}, () => {
  test("runs keep every version; the next start thins each server's copies by the group's rules only", {
    timeout: 240_000,
  }, async (t) => {
    const rest = await startRestServer(t);
    const s3 = await startS3Server(t);
    const stored = new Map<string, string>();
    let network: NetworkLocationService | undefined;
    const fx = runFixture(t, {
      backup: { quietPollMs: 20 },
      restic: { env: { ...process.env, RESTIC_CACERT: s3.caFile } },
      // The same resolver the application uses, on the fixture's engine.
      locations: (engine) => {
        const userData = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-netprune-"));
        t.after(() => fs.rmSync(userData, { recursive: true, force: true }));
        const ssh = prepareSshFolder(userData);
        network = new NetworkLocationService({
          engine,
          secrets: {
            setPassword: async (secret, id) => {
              stored.set(id, secret);
              return { success: true };
            },
            getPassword: async (id) => stored.get(id),
            clearPassword: (id) => stored.delete(id),
          },
          hostKeys: new HostKeyService({ file: ssh.knownHostsFile }),
          ssh,
        });
        return network;
      },
    });
    assert.ok(network);
    const service = network;

    const locations: NetworkLocation[] = [
      {
        kind: "rest",
        scheme: "http",
        host: "127.0.0.1",
        port: rest.port,
        user: rest.user,
        path: "laptop",
        secretId: await service.storeSecret(rest.password),
      },
      {
        kind: "s3",
        scheme: "https",
        host: "127.0.0.1",
        port: s3.port,
        bucket: s3.bucket,
        path: "laptop",
        accessKeyId: s3.accessKeyId,
        secretId: await service.storeSecret(s3.secretKey),
      },
    ];
    const targets: BackupTarget[] = locations.map((loc) => ({
      id: randomUUID(),
      name: loc.kind,
      path: networkLocationLabel(loc),
      required: true,
      network: loc,
    }));
    const src = fx.dir("src");
    const group = fx.config.createGroup({
      name: "Docs",
      sources: [src],
      targets,
      retention: retentionFor("1m"),
      encrypted: false,
      enabled: true,
    });
    for (let i = 0; i < 3; i++) {
      fs.writeFileSync(path.join(src, "changing.bin"), randomBytes(3 * 1024 * 1024));
      const run = await fx.backup.runBackup();
      assert.equal(run.success, true, run.errors.join("\n"));
    }
    const repos = await Promise.all(targets.map((tg) => service.repositoryOf(tg)));
    // Another group's version at the same places: the clean-up must leave it alone.
    const otherGroup = randomUUID();
    for (const repo of repos) {
      const other = await fx.restic.backup([src], repo, "", undefined, { groupId: otherGroup });
      assert.equal(other.success, true, other.errors.join("\n"));
    }
    for (const repo of repos) {
      // Nothing is dropped during the runs: the keep rules wait for the clean-up.
      assert.equal((await fx.restic.listSnapshots(repo, "", group.id)).length, 3, repo);
    }
    assert.deepEqual(
      fx.config.getPendingPrune(),
      targets.map((tg) => ({ groupId: group.id, repoPath: tg.path, targetId: tg.id })),
    );
    const folders = [rest.dir, path.join(s3.dir, s3.bucket)];
    const before = folders.map(packFiles);

    await fx.backup.runDeferredPrune(false);

    assert.deepEqual(fx.config.getPendingPrune(), [], fx.consoleLines.join("\n"));
    for (const [i, repo] of repos.entries()) {
      const label = targets[i]!.path;
      assert.ok(fx.consoleLines.includes(`[Prune] the keep rules removed 1 old version(s) at ${repo}`), label);
      assert.ok(fx.consoleLines.includes(`[Prune] freed the space of old versions at ${label}`), label);
      // The day's oldest and newest copies stay; the one between them is gone with its data.
      const left = await fx.restic.listSnapshots(repo, "");
      assert.equal(left.filter((v) => v.tags?.some((tag) => tag.includes(group.id))).length, 2, label);
      assert.equal(left.filter((v) => v.tags?.some((tag) => tag.includes(otherGroup))).length, 1, label);
      const after = packFiles(folders[i]!);
      assert.ok(after < before[i]!, `${label}: packs ${before[i]} -> ${after}`);
    }
  });
});

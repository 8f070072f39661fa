// The page as an attacker: every request it may send, called from the real page with hostile values
// in each argument. The core stays up and answers, no engine option or command gets through, the
// engine opens no connection and starts no ssh, the settings file keeps its documented shape, and
// the next start still shows the dashboard.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import * as v from "valibot";
import { networkLocation } from "../../core/config/network-records.ts";
import { appSettingsChange, keepPreset, resticSettingsChange } from "../../core/config/settings-records.ts";
import { isVisible, startPage, waitInitialized } from "../../ui/app/page-harness.test-helper.ts";
import { type Harness, RESTIC, tempDir } from "./harness.ts";
import { ONE_WAY_EXAMPLES, REQUEST_EXAMPLES } from "./request-examples.ts";

type Api = Record<string, (...args: unknown[]) => unknown>;

const EXAMPLE_GROUP = "0b5d2a61-6f0e-4c1b-9a57-0c1d2e3f4a5b";
// Requests that end the window or the core even with well-formed arguments; they take none, so no
// hostile variant of them exists anyway.
const NOT_SENT = new Set(["close", "reload", "declineLicenseAgreement"]);

const absolute = v.pipe(
  v.string(),
  v.check((p) => p.startsWith("/")),
);
/** The documented shape of the settings file, as far as the page can reach it. */
const storedDocument = v.looseObject({
  keepPreset: v.optional(keepPreset),
  app: v.optional(appSettingsChange),
  restic: v.optional(resticSettingsChange),
  groups: v.array(
    v.looseObject({
      id: v.string(),
      name: v.pipe(v.string(), v.maxLength(4096)),
      passwordId: v.string(),
      sources: v.array(absolute),
      skipFolders: v.array(absolute),
      targets: v.array(
        v.union([
          v.looseObject({ id: v.string(), name: v.string(), path: absolute, required: v.boolean() }),
          // A network location: its label in `path`, and a record every field of which passes its check.
          v.looseObject({
            id: v.string(),
            name: v.string(),
            path: v.string(),
            required: v.boolean(),
            network: networkLocation,
          }),
        ]),
      ),
    }),
  ),
  pendingPrune: v.optional(
    v.array(
      v.union([
        v.object({ groupId: v.string(), repoPath: absolute }),
        v.object({ groupId: v.string(), repoPath: v.string(), targetId: v.string() }),
      ]),
    ),
  ),
});

describe("hostile values from the page", () => {
  let dir: string;
  let userData: string;
  let marks: string;
  let fakeBin: string;
  let listener: net.Server;
  let connections = 0;
  let port = 0;
  let h: Harness;
  let groupId = "";
  let targetId = "";

  before(async () => {
    dir = tempDir("hlv-hostile-");
    userData = path.join(dir, "user-data");
    marks = path.join(dir, "marks");
    fakeBin = path.join(dir, "bin");
    fs.mkdirSync(marks);
    fs.mkdirSync(fakeBin);
    // An ssh of our own comes first on the engine's PATH: were an sftp location let through, the
    // engine would start it and the mark would appear.
    fs.writeFileSync(path.join(fakeBin, "ssh"), `#!/bin/sh\ntouch "${marks}/ssh-started"\n`, { mode: 0o755 });
    listener = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    port = (listener.address() as net.AddressInfo).port;

    const source = path.join(dir, "source");
    const repo = path.join(dir, "repo");
    fs.mkdirSync(source);
    fs.writeFileSync(path.join(source, "a.txt"), "a");
    execFileSync(RESTIC, ["init", "--insecure-no-password", "-r", repo], { stdio: "ignore" });
    h = await startPage({ userDataDir: userData, env: { PATH: `${fakeBin}:${process.env.PATH ?? ""}` } });
    await waitInitialized(h);
    const group = (await h.page.evaluate(
      (src: string, repoPath: string) =>
        (window as unknown as { api: Api }).api.createGroup?.({
          name: "Real",
          sources: [src],
          targets: [{ id: "t1", name: "Disk", path: repoPath, required: false }],
          retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
          enabled: true,
          encrypted: false,
        }),
      source,
      repo,
    )) as { id: string; targets: { id: string }[] };
    groupId = group.id;
    targetId = group.targets[0]?.id ?? "";
  });

  after(async () => {
    await h?.close().catch(() => {});
    listener?.close();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  test("every request with a hostile value in each argument: refused or harmless, and the core answers", {
    timeout: 280_000,
  }, async () => {
    const mark = (name: string) => path.join(marks, name);
    const hostile: unknown[] = [
      null,
      42,
      true,
      [],
      {},
      ["/home/a"],
      "x<y",
      "-o",
      `--password-command=touch ${mark("password-command")}`,
      `--option=rest.connections=1`,
      "relative/folder",
      "sftp:hlv-hostile-host:/x",
      `rest:http://127.0.0.1:${port}/`,
      `s3:http://127.0.0.1:${port}/bucket`,
      "a".repeat(300_000),
    ];
    // The examples, pointed at the real group and location, so a variant that got through would
    // reach the engine.
    const examples = JSON.parse(
      JSON.stringify({ ...REQUEST_EXAMPLES, ...ONE_WAY_EXAMPLES })
        .replaceAll(EXAMPLE_GROUP, groupId)
        .replaceAll('"t1"', JSON.stringify(targetId)),
    ) as Record<string, unknown[]>;
    const calls: { name: string; args: unknown[]; oneWay: boolean }[] = [];
    for (const [name, args] of Object.entries(examples)) {
      if (NOT_SENT.has(name)) continue;
      const oneWay = Object.hasOwn(ONE_WAY_EXAMPLES, name);
      if (args.length > 0) calls.push({ name, args: [], oneWay });
      for (let i = 0; i < args.length; i++) {
        for (const value of hostile) calls.push({ name, args: args.map((a, j) => (j === i ? value : a)), oneWay });
      }
    }
    // Each field of a network location's form, hostile in turn: none may start ssh, reach the
    // listener or run an option; a well-formed record names port 9, where nothing listens.
    const fieldHostile = [
      ...hostile,
      `-oProxyCommand=touch ${mark("proxy-command")}`,
      `127.0.0.1:${port}`,
      `127.0.0.1 -p ${port}`,
      `@127.0.0.1:${port}/`,
      "a\nb",
    ];
    const forms = [
      { kind: "sftp", host: "127.0.0.1", port: 9, user: "anna", path: "/x" },
      { kind: "rest", scheme: "http", host: "127.0.0.1", port: 9, user: "anna", path: "pc" },
      { kind: "s3", scheme: "http", host: "127.0.0.1", port: 9, bucket: "pcs", path: "", accessKeyId: "key" },
    ];
    // Every request that takes a form's record: "Test connection", adding the location, and finding
    // or taking over a backup there.
    const withRecord: [string, (loc: unknown) => unknown[]][] = [
      ["testNetworkLocation", (loc) => [loc, "pw"]],
      ["probeExistingNetworkBackup", (loc) => [loc, "pw", "typed"]],
      ["addNetworkTarget", (loc) => [groupId, { name: "NAS", required: false, location: loc, secret: "typed" }]],
      ["attachExistingNetworkBackup", (loc) => [{ name: "NAS", required: false, location: loc }, "pw", groupId]],
    ];
    for (const form of forms) {
      for (const field of [...Object.keys(form), "command", "password", "secretId", "options"]) {
        for (const value of fieldHostile) {
          for (const [name, args] of withRecord) {
            calls.push({ name, args: args({ ...form, [field]: value }), oneWay: false });
          }
        }
      }
    }
    // Spread over several page calls, each bounded: a hanging request fails the test by name.
    const outcomes: { name: string; outcome: string }[] = [];
    for (let start = 0; start < calls.length; start += 100) {
      const batch = calls.slice(start, start + 100);
      outcomes.push(
        ...(await h.page.evaluate(async (list: typeof calls) => {
          const api = (window as unknown as { api: Api }).api;
          const out: { name: string; outcome: string }[] = [];
          for (const c of list) {
            if (c.oneWay) {
              api.send?.(c.name, ...c.args);
              out.push({ name: c.name, outcome: "sent" });
              continue;
            }
            const timeout = new Promise((resolve) => setTimeout(() => resolve("hung"), 20_000));
            const answer = Promise.resolve(api.invoke?.(c.name, ...c.args)).then(
              () => "answered",
              (e: Error) => `refused: ${e.message}`,
            );
            out.push({ name: c.name, outcome: String(await Promise.race([answer, timeout])) });
          }
          return out;
        }, batch)),
      );
    }
    assert.equal(outcomes.length, calls.length);
    assert.deepEqual(
      outcomes.filter((o) => o.outcome === "hung"),
      [],
    );
    // Refusals are plain sentences, never the runtime's own texts.
    for (const o of outcomes.filter((x) => x.outcome.startsWith("refused"))) {
      assert.doesNotMatch(o.outcome, /argument must be|ERR_|TypeError|Cannot read|undefined is not/, o.name);
    }

    // The core still answers, and nothing any option or remote location would do has happened.
    const groups = (await h.page.evaluate(() => (window as unknown as { api: Api }).api.getGroups?.())) as {
      id: string;
    }[];
    assert.deepEqual(
      groups.map((g) => g.id),
      [groupId],
    );
    assert.deepEqual(fs.readdirSync(marks), []);
    assert.equal(connections, 0);
    // Nothing the page started is still running.
    assert.equal(h.app.restic.liveChildCount(), 0);

    const stored = JSON.parse(fs.readFileSync(path.join(userData, "config.json"), "utf8"));
    const shape = v.safeParse(storedDocument, stored);
    assert.equal(shape.success, true, JSON.stringify(shape.issues?.slice(0, 3)));
    assert.ok(fs.statSync(path.join(userData, "config.json")).size < 200_000);
  });

  test("the next start shows the dashboard", async () => {
    await h.close();
    h = await startPage({ userDataDir: userData });
    await waitInitialized(h);
    assert.equal(await h.page.$eval("#view-dashboard", (el) => el.getAttribute("aria-hidden")), null);
    assert.equal(await isVisible(h.page, "#dashboard-status"), true);
  });
});

// Network locations in the real page with the real core and real servers on loopback: a REST server
// (rclone) chosen in the setup wizard and backed up to, an SFTP server (a private sshd) whose key is
// accepted only by the user's press, hostile values typed into each field, the form by keyboard
// alone, and its accessibility.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import type { ConnectionTest, NetworkLocation } from "../../core/common/network-location.ts";
import {
  haveRclone,
  haveSshd,
  type RestServer,
  type SshServer,
  startRestServer,
  startSshServer,
} from "../../core/engine/network-servers.test-helper.ts";
import { seriousViolations } from "../../ui/app/axe.test-helper.ts";
import { clickEnabled, startPage, textOf, waitInitialized, waitText } from "../../ui/app/page-harness.test-helper.ts";
import { type Harness, tempDir } from "./harness.ts";

const click = (page: Page, selector: string) => clickEnabled(page, selector);

/** Empties a field and types `text` into it, as a user would. */
async function fill(page: Page, field: string, text: string): Promise<void> {
  // The field part matches the end of the input's id, so "accessKeyId" reaches
  // #network-accessKeyId; a renamed input breaks each test that fills it.
  const selector = `#network-${field}`;
  // Three clicks select the whole text of a one-line input, so the single Backspace below empties
  // it. Without this, typing would add to the value left from an earlier step.
  await page.click(selector, { clickCount: 3 });
  await page.keyboard.press("Backspace");
  // An empty text leaves the field blank, which is how the tests clear an optional value such as
  // the port.
  if (text !== "") await page.type(selector, text);
}

/**
 * Gives undefined when no answer is on show, which is how a test can tell that editing a field
 * took the old answer away.
 */
const answerStatus = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>("#network-result .network-answer")?.dataset.status);

/**
 * Waits for one exact status, so an unexpected answer ends in a timeout rather than being taken
 * for the wanted one.
 */
async function waitAnswer(page: Page, status: string, timeout = 30000): Promise<void> {
  await page.waitForSelector(`#network-result .network-answer[data-status="${status}"]`, { timeout });
}

/** Every file under `root` whose bytes hold `needle`. */
function filesHolding(root: string, needle: string): string[] {
  // Files are read as raw bytes and compared with the needle's UTF-8 form, so binary files are
  // searched too, but an encoded or encrypted copy of the text would not be found.
  const out: string[] = [];
  const walk = (dir: string) => {
    // The entries tell their own type without following links: a symbolic link counts as neither
    // folder nor file, so it is passed over and the walk cannot run in a circle.
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && fs.readFileSync(full).includes(needle)) out.push(full);
    }
  };
  walk(root);
  return out;
}

/** The clean-ups a server helper registers, run when the suite ends. */
function cleanups() {
  const list: (() => Promise<void> | void)[] = [];
  // Stands in for a test context and offers nothing but `after`. The cast to `never` lets it be
  // passed where a whole context is expected, so a helper that used another member would fail at
  // run time, not in the type check.
  const context = { after: (fn: () => Promise<void> | void) => void list.push(fn) } as never;
  return {
    context,
    // Runs the clean-ups one at a time, the last registered first, so that what was started later
    // is gone before what it may rest on.
    run: async () => {
      for (const fn of list.reverse()) await fn();
    },
  };
}

/**
 * Replaces the system's folder dialog with prepared answers. Each call of chooseFolders takes the
 * oldest entry of the queue; with the queue empty it returns no folders, like a cancelled dialog.
 * A test must therefore push its answer before the press that opens the dialog.
 */
function folderDialogs() {
  const queue: string[][] = [];
  return {
    queue,
    provider: { chooseFolders: async () => queue.shift() ?? [], chooseSaveFile: async () => undefined },
  };
}

// The two tests share one page and one server and must run in this order: the second attaches the
// backup that the first one made. A text given as `skip` skips the suite and is shown as the
// reason, while `false` lets it run.
describe("a REST server as the setup wizard's location", { skip: haveRclone() ? false : "rclone is missing" }, () => {
  let h: Harness;
  let work: string;
  let server: RestServer;
  const dialogs = folderDialogs();
  const servers = cleanups();

  before(async () => {
    work = tempDir("hlv-network-");
    server = await startRestServer(servers.context);
    h = await startPage({ dialogs: dialogs.provider });
    await waitInitialized(h);
  });
  after(async () => {
    // The page is closed before its server is stopped. The question mark covers a `before` that
    // failed early and left `h` unset, so that the remaining clean-ups still run.
    await h?.close();
    await servers.run();
    fs.rmSync(work, { recursive: true, force: true });
  });

  test("REST form: Test connection, use it, Back up now, and the backup's row says today", async () => {
    const { page } = h;
    const docs = path.join(work, "Documents");
    fs.mkdirSync(docs);
    fs.writeFileSync(path.join(docs, "letter.txt"), "Dear reader\n");
    // Queued before the press on "add folder" below, which takes it from the queue. With nothing
    // queued the dialog would give no folder and the wait for one row would time out.
    dialogs.queue.push([docs]);
    await click(page, "#btn-setup-first");
    await click(page, "#setup-add-folder");
    await page.waitForFunction(() => document.querySelectorAll(".setup-extra-row").length === 1);
    await click(page, "#setup-next");
    await click(page, "#setup-choose-network");
    await page.waitForSelector("#network-modal.active");

    await page.click("#network-kind-rest");
    await page.select("#network-scheme", "http");
    // The warning about plain http must be visible as soon as that scheme is chosen, before any
    // other field is filled.
    assert.equal(await page.$eval("#network-http-warning", (e) => (e as HTMLElement).hidden), false);
    await fill(page, "host", "127.0.0.1");
    await fill(page, "port", String(server.port));
    await fill(page, "user", server.user);
    // A wrong password comes first, so that the refusal is seen from the real server before the
    // right one is tried.
    await fill(page, "secret", "not the password");
    await fill(page, "path", "laptop");
    await click(page, "#network-test");
    await waitAnswer(page, "sign-in-refused");
    assert.equal(await textOf(page, "#network-answer-title"), "Sign-in refused");
    // A REST server signs in with a name and a password only: no talk of keys.
    assert.match((await textOf(page, "#network-answer-message")) ?? "", /Check the user name and the password\.$/);
    // A refused sign-in is not handed on to the wizard.
    await click(page, "#network-save");
    await waitAnswer(page, "sign-in-refused");
    assert.equal(await page.$eval("#network-modal", (e) => e.classList.contains("active")), true);

    // Only the password changes here; the other fields keep their values, so the different answer
    // that follows is due to the password alone.
    await fill(page, "secret", server.password);
    assert.equal(await answerStatus(page), undefined, "an answer for other values is not shown");
    await click(page, "#network-test");
    // The server let the user in but there is no backup at the path yet. Unlike a refusal, this
    // answer lets the form be saved.
    await waitAnswer(page, "empty");
    assert.equal(
      await textOf(page, "#network-answer-message"),
      "The server answers and lets Halvora in. The first backup will prepare the location.",
    );
    await click(page, "#network-save");
    await page.waitForSelector("#network-modal", { hidden: true });

    // The label is made of scheme, host, port and path, without the user name. It is the same text
    // in the wizard, the stored target, the detail sheet and the restore wizard, so it is built
    // once here and compared in all of them.
    const label = `http://127.0.0.1:${server.port}/laptop`;
    await waitText(page, "#setup-location .path-text", (s) => s === label, "the location's label");
    // Three presses of the same button follow: this one leads to the password step, the next to
    // the review, and the last one finishes the wizard.
    await click(page, "#setup-next");
    // The password step speaks of a server, not of a drive kept at home.
    assert.match((await textOf(page, "#setup-password-off-hint")) ?? "", /anyone who can reach that server/);
    await click(page, "#setup-next");
    await waitText(page, "#setup-review-location", (s) => s === `Kept on: ${label}`, "the review");
    // One icon on the location line, the network one the location step shows too.
    assert.deepEqual(
      await page.$eval("#setup-review-location", (e) => {
        // Only direct children of the line's parent are counted, so an icon nested deeper would
        // not disturb the count. The drawings are compared by their markup, since the two icons
        // are separate elements.
        const icons = [...(e.parentElement?.querySelectorAll(":scope > svg") ?? [])].map((i) => i.innerHTML);
        return [icons.length, icons[0] === document.querySelector("#setup-location svg")?.innerHTML];
      }),
      [1, true],
    );
    assert.equal(h.app.config.getGroups().length, 0, "nothing is written before finishing");
    await click(page, "#setup-next");
    await page.waitForSelector("#setup-modal", { hidden: true });

    const [group] = h.app.config.getGroups();
    assert.ok(group);
    assert.equal(group.targets.length, 1);
    const target = group.targets[0];
    assert.equal(target?.path, label);
    assert.equal(target?.network?.kind, "rest");
    // The kind is tested again inside this check because that is what narrows the type to a REST
    // location, where `secretId` can be read.
    assert.ok(target?.network?.kind === "rest" && target.network.secretId, "the password is kept by its id");

    // No backup button is pressed: finishing the wizard is enough to bring up the summary of the
    // first backup. The long limit leaves time for that backup to run against the real server.
    await page.waitForSelector("#modal-summary.active", { timeout: 90000 });
    // The expected title is asked from the application's own texts, so rewording it there does not
    // break this check.
    assert.equal(
      await textOf(page, "#summary-modal-title"),
      h.app.registry.callSync("tSync", ["summary.title.ok", {}]),
    );
    await page.click("#btn-summary-ok");
    await page.waitForSelector("#modal-summary", { hidden: true });
    await waitText(
      page,
      `button.backup-row[data-group-id="${group.id}"] .backup-row-status`,
      (s) => /today/i.test(s),
      "today",
    );
    // The repository is on the server, and the server's password is in no file of the application.
    assert.ok(fs.existsSync(path.join(server.dir, "laptop", "config")));
    assert.deepEqual(filesHolding(h.dir, server.password), []);

    // The detail sheet and the restore wizard show it by its label, asked about by its server.
    await page.click(`button.backup-row[data-group-id="${group.id}"]`);
    await page.waitForSelector("#modal-detail.active");
    const row = `#detail-locations .detail-row[data-kind="rest"]`;
    await waitText(page, `${row} .detail-row-path`, (s) => s === label, "the detail row");
    await waitText(page, `${row} .detail-location-status`, (s) => /today/i.test(s), "answers and backed up");
    // The restore wizard asks the server too: stopped, its one location is offered as not answering.
    await server.stop();
    await click(page, "#detail-restore");
    await page.waitForSelector("#restore-modal.active");
    // The row is found by the target's id and not by its place or text, so the same selector still
    // fits after "Try again" has renewed the list.
    const choice = `#restore-locations .restore-location-row[data-target="${target?.id}"]`;
    await waitText(page, `${choice} .restore-row-note`, (s) => s === "Not answering", "not answering", 20000);
    assert.equal(await textOf(page, `${choice} .restore-row-main`), label);
    assert.equal(await page.$eval(choice, (b) => (b as HTMLButtonElement).disabled), true);
    // Back on, "Try again" finds it and the versions come from the server.
    await server.start();
    await click(page, "#restore-location-try");
    // Both conditions matter: the location can be chosen again, and it is already chosen without a
    // press, so "Next" can follow at once.
    await page.waitForSelector(`${choice}:not([disabled])[aria-pressed="true"]`, { timeout: 20000 });
    await click(page, "#restore-next");
    await page.waitForSelector("#restore-versions [data-snapshot]", { timeout: 30000 });
    await page.keyboard.press("Escape");
    // Waits until no overlay is visible, because one left open would cover the buttons that the
    // next test presses.
    await page.waitForFunction(() => document.querySelectorAll(".modal-overlay:not([hidden])").length === 0);
  });

  test("the attach dialog opens the backup kept on the REST server", async () => {
    const { page } = h;
    // Read before the group is deleted below; its sources are the expected value at the end of
    // this test.
    const [made] = h.app.config.getGroups();
    assert.ok(made);
    // The backup is taken over by another installation: here, after this one forgot it (and the
    // server's password with it).
    for (let i = 0; i < 3; i++) await page.keyboard.press("Escape");
    // Deleted through the same call the page would use, so the group is gone from the settings
    // while the repository stays on the server to be attached.
    await h.app.registry.call("invoke", "deleteGroup", [made.id]);
    h.consoleLines.length = 0;
    // The group was deleted behind the page's back. After the reload the page starts with no
    // backups and offers the button for attaching a first one.
    await h.window.reload();
    await waitInitialized(h);
    await click(page, "#btn-attach-first");
    await page.waitForSelector("#modal-attach.active");
    await click(page, "#attach-choose-network");
    await page.waitForSelector("#network-modal.active");
    await page.click("#network-kind-rest");
    await page.select("#network-scheme", "http");
    await fill(page, "host", "127.0.0.1");
    await fill(page, "port", String(server.port));
    await fill(page, "user", server.user);
    await fill(page, "secret", server.password);
    await fill(page, "path", "laptop");
    // "Test connection" is not pressed here. Saving alone has to get an answer from the server
    // before the form closes, hence the longer wait.
    await click(page, "#network-save");
    await page.waitForSelector("#network-modal", { hidden: true, timeout: 30000 });
    assert.equal(await textOf(page, "#attach-path"), `http://127.0.0.1:${server.port}/laptop`);
    await click(page, "#attach-primary");
    await page.waitForSelector("#modal-attach", { hidden: true, timeout: 30000 });
    const [attached] = h.app.config.getGroups();
    assert.equal(attached?.targets[0]?.network?.kind, "rest");
    // The backup's own folders come back with it.
    assert.deepEqual(attached?.sources, made.sources);
  });
});

// The order of the two tests matters: the first accepts the server's key and adds a location, and
// the second relies on both, on the key to find it changed and on the location for its count of
// one.
describe("an SFTP server's key", { skip: haveSshd() ? false : "openssh-server is not installed" }, () => {
  let h: Harness;
  let server: SshServer;
  let groupId = "";
  const servers = cleanups();

  before(async () => {
    server = await startSshServer(servers.context);
    // SSH_AUTH_SOCK points ssh at the helper's own agent, so signing in needs no password in the
    // form and does not depend on the keys of whoever runs the tests.
    h = await startPage({ env: { SSH_AUTH_SOCK: server.agentSocket } });
    await waitInitialized(h);
    // The group is written straight into the settings with no target, so the tests can go directly
    // to its detail sheet. The page learns of it through the reload that follows.
    groupId = h.app.config.createGroup({
      name: "Letters",
      sources: [tempDir("hlv-letters-")],
      targets: [],
      retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
      encrypted: false,
      enabled: true,
    } as Parameters<Harness["app"]["config"]["createGroup"]>[0]).id;
    h.consoleLines.length = 0;
    await h.window.reload();
    await waitInitialized(h);
  });
  after(async () => {
    await h?.close();
    await servers.run();
  });
  // A function, because `h` is set only in `before`; reading `h.page` while the suite is being
  // declared would fail.
  const page = () => h.page;
  // OpenSSH writes a host on a port other than 22 as [host]:port in a known-hosts file, so this
  // text shows that a key was accepted. The result lists files, not entries: a length of 1 means
  // one file holds it.
  const knownHosts = () => filesHolding(h.dir, `[127.0.0.1]:${server.port}`);

  // Expects the dashboard with nothing open over it. No kind is chosen, since the form opens on
  // SFTP, and no secret is typed, since the agent signs in.
  const openForm = async () => {
    await page().click(`button.backup-row[data-group-id="${groupId}"]`);
    await click(page(), "#detail-add-network");
    await page().waitForSelector("#network-modal.active");
    await fill(page(), "host", "127.0.0.1");
    await fill(page(), "port", String(server.port));
    await fill(page(), "user", server.user);
    await fill(page(), "path", path.join(server.dir, "letters"));
  };
  // The form lies over the detail sheet, so one Escape is not enough; a press with nothing left to
  // close does no harm. The wait lets the next openForm reach the backup's row.
  const closeAll = async () => {
    for (let i = 0; i < 3; i++) await page().keyboard.press("Escape");
    await page().waitForFunction(() => document.querySelectorAll(".modal-overlay:not([hidden])").length === 0);
  };

  test("an unknown key is shown and asked about; accepted, the server is tested again and added", async () => {
    await openForm();
    assert.equal(await page().$eval("#network-ssh-note", (e) => (e as HTMLElement).hidden), false);
    await click(page(), "#network-test");
    await waitAnswer(page(), "unknown-key");
    const prints = await page().$$eval("#network-fingerprints li", (li) => li.map((x) => x.textContent ?? ""));
    // A SHA-256 digest has 256 bits and base64 carries 6 in each character, so 43 characters are
    // needed (42 hold only 252) once the padding is left off. The length is checked as well
    // because `every` is true for an empty list.
    assert.ok(prints.length > 0 && prints.every((p) => /^SHA256:[A-Za-z0-9+/]{43}$/.test(p)), prints.join());
    assert.deepEqual(knownHosts(), [], "nothing is accepted before the press");
    // Saving does not pass an unknown key either.
    await click(page(), "#network-save");
    await waitAnswer(page(), "unknown-key");
    assert.deepEqual(knownHosts(), []);
    assert.deepEqual(h.app.config.getGroup(groupId)?.targets, []);

    // Accepting is enough: the form tests the connection again by itself, and "empty" arrives
    // without another press on the test button.
    await click(page(), "#network-accept-key");
    await waitAnswer(page(), "empty");
    assert.equal(knownHosts().length, 1, "the accepted key is in Halvora's own known-hosts file");
    await click(page(), "#network-save");
    await page().waitForSelector("#network-modal", { hidden: true });
    // Unlike a REST label, an SFTP label begins with the user name, and it has no scheme.
    const label = `${server.user}@127.0.0.1:${server.port}:${path.join(server.dir, "letters")}`;
    await waitText(
      page(),
      `#detail-locations .detail-row[data-kind="sftp"] .detail-row-path`,
      (s) => s === label,
      "row",
    );
    await closeAll();
  });

  test("a changed key is refused in plain words, with no way to accept it", async () => {
    // The server answers at the same address with another host key, so it now contradicts the
    // entry accepted in the test before.
    await server.restartWithNewHostKey();
    await openForm();
    await click(page(), "#network-test");
    await waitAnswer(page(), "changed-key");
    assert.equal(await textOf(page(), "#network-answer-title"), "This server's key has changed");
    // The button must be missing from the document altogether; a hidden or disabled one would fail
    // this check.
    assert.equal(await page().$("#network-accept-key"), null);
    await click(page(), "#network-save");
    await waitAnswer(page(), "changed-key");
    assert.equal(h.app.config.getGroup(groupId)?.targets.length, 1, "nothing more was added");
    await closeAll();
  });
});

describe("the form's fields and keys, with a recorded core answer", () => {
  let h: Harness;
  let groupId = "";
  // Filled by the wrapper that the first test puts around `registry.call` and shared by the whole
  // suite, so a test that counts requests empties it first.
  const sent: unknown[] = [];
  // The replaced handler reads this variable at each call, so a test sets the next answer simply
  // by assigning to it.
  let answer: ConnectionTest = { status: "empty" };

  before(async () => {
    h = await startPage();
    await waitInitialized(h);
    // The core's refusal of each hostile record is checked below against the real handler; the
    // form's own part is that nothing is sent at all.
    groupId = h.app.config.createGroup({
      name: "Pictures",
      sources: [tempDir("hlv-pictures-")],
      targets: [],
      retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
      encrypted: true,
      enabled: true,
    } as Parameters<Harness["app"]["config"]["createGroup"]>[0]).id;
    h.consoleLines.length = 0;
    await h.window.reload();
    await waitInitialized(h);
  });
  after(async () => {
    await h?.close();
  });

  // Each entry holds the field, the text typed into it and the record that text would make, so
  // that form and core are tested with the same values. The port's text is no number, so its
  // record carries NaN.
  const HOSTILE: [string, string, NetworkLocation][] = [
    ["host", "-oProxyCommand=sh", { kind: "sftp", host: "-oProxyCommand=sh", user: "ann", path: "/srv" }],
    ["host", "nas.local;rm -rf ~", { kind: "sftp", host: "nas.local;rm -rf ~", user: "ann", path: "/srv" }],
    ["port", "22 -oProxyCommand=sh", { kind: "sftp", host: "nas.local", port: Number.NaN, user: "ann", path: "/srv" }],
    ["user", "-oProxyCommand=sh", { kind: "sftp", host: "nas.local", user: "-oProxyCommand=sh", path: "/srv" }],
    ["user", "ann@evil.example", { kind: "sftp", host: "nas.local", user: "ann@evil.example", path: "/srv" }],
    ["path", "-oProxyCommand=sh", { kind: "sftp", host: "nas.local", user: "ann", path: "-oProxyCommand=sh" }],
    ["path", "/srv/../../etc", { kind: "sftp", host: "nas.local", user: "ann", path: "/srv/../../etc" }],
  ];

  test("a hostile value typed in each field is marked there and never sent; the core refuses it as well", async () => {
    const { page } = h;
    // The real handler answers the record sent directly; the form's requests are recorded instead.
    for (const [, , location] of HOSTILE) {
      await assert.rejects(h.app.registry.call("invoke", "testNetworkLocation", [location, ""]), location.kind);
    }
    // These have the characters that would change the meaning of an address or a command: an "@"
    // in the host, a "?" in the path, a ".." in the bucket and a leading dash in the key id.
    const hostileRest: NetworkLocation[] = [
      { kind: "rest", scheme: "http", host: "127.0.0.1@evil.example", path: "" },
      { kind: "rest", scheme: "http", host: "nas.local", path: "x?y=1" },
      { kind: "s3", scheme: "https", host: "s3.example", bucket: "A/../b", path: "", accessKeyId: "AKIA1234" },
      { kind: "s3", scheme: "https", host: "s3.example", bucket: "bucket", path: "", accessKeyId: "--debug" },
    ];
    for (const location of hostileRest) {
      await assert.rejects(h.app.registry.call("invoke", "testNetworkLocation", [location, ""]));
    }
    // Every request the page makes is seen here, before the core's own checks could drop it.
    const registry = h.app.registry;
    // The original is kept, bound to its registry, before the method is replaced. Calling
    // `registry.call` from inside the wrapper instead would call the wrapper again without end.
    const call = registry.call.bind(registry);
    registry.call = (kind, name, args) => {
      // The arguments of a connection test are stored as they are, so a later test can take them
      // apart as location, password and secret. An accepted key is stored with its name in front,
      // to tell the two apart.
      if (name === "testNetworkLocation" || name === "acceptServerKey") {
        sent.push(name === "testNetworkLocation" ? args : [name, ...args]);
      }
      return call(kind, name, args);
    };
    // Must come after the direct calls above, which need the real handler. From here on the tests
    // of this suite get the recorded answer, and no server is contacted.
    registry.handle("testNetworkLocation", async () => answer);

    await page.click(`button.backup-row[data-group-id="${groupId}"]`);
    await click(page, "#detail-add-network");
    await page.waitForSelector("#network-modal.active");
    const good = { host: "nas.local", port: "", user: "ann", path: "/srv/backup" };
    for (const [field, text] of HOSTILE.map(([f, v]) => [f, v] as const)) {
      // All four fields are filled anew in each round, so exactly one is wrong. In the third round
      // the port is "22 -oProxyCommand=sh" while the host, wrong in the round before, is
      // "nas.local" again.
      for (const [name, value] of Object.entries(good)) await fill(page, name, name === field ? text : value);
      const invalid = await page.$eval(`#network-${field}`, (e) => e.getAttribute("aria-invalid"));
      assert.equal(invalid, "true", `${field}: ${text}`);
      assert.notEqual(await textOf(page, `#network-${field}-error`), "", `${field}: a message says why`);
      // Both buttons are tried, since either could send the record. They stay pressable with a
      // wrong field; the press moves the focus to that field instead.
      await click(page, "#network-test");
      await click(page, "#network-save");
      assert.equal(await page.evaluate(() => document.activeElement?.id), `network-${field}`, "the focus goes there");
    }
    await page.click("#network-kind-rest");
    for (const [field, text] of [
      ["host", "127.0.0.1@evil.example"],
      ["path", "x?y=1"],
    ] as const) {
      await fill(page, "host", field === "host" ? text : "nas.local");
      await fill(page, "path", field === "path" ? text : "");
      await click(page, "#network-test");
      assert.equal(await page.$eval(`#network-${field}`, (e) => e.getAttribute("aria-invalid")), "true", text);
    }
    await page.click("#network-kind-s3");
    await fill(page, "host", "s3.example.com");
    await fill(page, "bucket", "A/../b");
    await fill(page, "accessKeyId", "--debug");
    // The tab inside the secret is what makes it invalid. One press must then mark all three wrong
    // fields, not just the first.
    await fill(page, "secret", "line\tbreak");
    await click(page, "#network-test");
    for (const field of ["bucket", "accessKeyId", "secret"]) {
      assert.equal(await page.$eval(`#network-${field}`, (e) => e.getAttribute("aria-invalid")), "true", field);
    }
    // Checked once at the end: the list has been filling since the wrapper was set, so a single
    // request from any round above would show here.
    assert.deepEqual(sent, [], "no hostile record left the page");
    for (let i = 0; i < 2; i++) await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.querySelectorAll(".modal-overlay:not([hidden])").length === 0);
  });

  test("keyboard only: open the form, choose the kind, fill it, test it and add the location", async () => {
    const { page } = h;
    sent.length = 0;
    answer = { status: "empty" };
    await page.click(`button.backup-row[data-group-id="${groupId}"]`);
    await page.waitForSelector("#modal-detail.active #detail-add-network");
    await page.focus("#detail-add-network");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#network-modal.active");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "network-kind-sftp");
    // The kinds act as one group for the keyboard: an arrow key moves the choice within it, and
    // Tab leaves it for the next field.
    await page.keyboard.press("ArrowRight");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "network-kind-rest");
    // Checks where Tab has led before typing, so the calls below also fix the order of the fields.
    // An empty text only passes over a field, which is why the scheme keeps its preset, https.
    const type = async (expected: string, text: string) => {
      await page.keyboard.press("Tab");
      assert.equal(await page.evaluate(() => document.activeElement?.id), `network-${expected}`);
      if (text !== "") await page.keyboard.type(text);
    };
    await type("scheme", "");
    await type("host", "nas.local");
    await type("port", "8000");
    await type("user", "ann");
    await type("secret", "correct horse");
    await type("path", "pictures");
    await page.keyboard.press("Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "network-test");
    await page.keyboard.press("Enter");
    await waitAnswer(page, "empty");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "network-test", "the focus stays");
    // Enter in a field adds the location once the answer allows it.
    await page.focus("#network-path");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#network-modal", { hidden: true });
    assert.equal(await page.evaluate(() => document.activeElement?.id), "detail-add-network");
    // One request for two actions: the test button sent it, and Enter in the path field reused its
    // answer because no value had changed in between.
    assert.equal(sent.length, 1, "the answer for these values was used again");
    const [location, password, secret] = sent[0] as [NetworkLocation, string, string];
    // The comparison is strict, so the port typed as "8000" must arrive as a number, and a secret
    // placed inside the location would fail here. The secret travels as a separate argument.
    assert.deepEqual(location, {
      kind: "rest",
      scheme: "https",
      host: "nas.local",
      port: 8000,
      user: "ann",
      path: "pictures",
    });
    assert.equal(password, "", "a stored backup password never reaches the page");
    assert.equal(secret, "correct horse");
    const target = h.app.config.getGroup(groupId)?.targets[0];
    assert.equal(target?.path, "https://nas.local:8000/pictures");
    // The whole stored target is searched as text, so the secret may not turn up in any of its
    // fields, whatever they are called.
    assert.equal(JSON.stringify(target).includes("correct horse"), false);
    // Closed by Escape, the sheet hands the focus back to its row, though the dashboard drew its
    // rows anew for the added location while the sheet was open.
    await page.keyboard.press("Escape");
    await page.waitForSelector("#modal-detail", { hidden: true });
    assert.equal(
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.groupId),
      groupId,
      "the focus is on the backup's row again",
    );
    for (let i = 0; i < 2; i++) await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.querySelectorAll(".modal-overlay:not([hidden])").length === 0);
  });

  test("no serious accessibility violation in the form, with marked fields, the warning and an answer", async () => {
    const { page } = h;
    await page.click(`button.backup-row[data-group-id="${groupId}"]`);
    await click(page, "#detail-add-network");
    await page.waitForSelector("#network-modal.active");
    // The check judges the page as it is at that moment, so the form gets 350 ms to settle after
    // it becomes active.
    await new Promise((r) => setTimeout(r, 350));
    assert.deepEqual(await seriousViolations(page), [], "sftp, fresh");
    await page.click("#network-kind-s3");
    await page.select("#network-scheme", "http");
    // A capital letter and a space are not allowed in a bucket name, so the press below marks the
    // field and sends nothing.
    await fill(page, "bucket", "Bad Bucket");
    await click(page, "#network-test");
    assert.deepEqual(await seriousViolations(page), [], "s3 with marked fields and the http warning");
    // The wrong and the empty fields get valid values first; otherwise the presses in the loop
    // would be stopped by the form and no answer would appear.
    await fill(page, "host", "s3.example.com");
    await fill(page, "bucket", "bucket");
    await fill(page, "accessKeyId", "AKIA1234");
    await fill(page, "secret", "secret");
    // The form stays on S3 for all three, even for the key question that belongs to SFTP: the
    // recorded handler returns whatever is set, and only the drawing of each answer is examined.
    for (const value of [
      { status: "unknown-key", fingerprints: ["SHA256:uNiVztksCsDhcc0u9e8BujQXVUpKZIDTMczCvj3tD2s"] },
      { status: "ok" },
      { status: "no-bucket" },
    ] as ConnectionTest[]) {
      answer = value;
      // Gives each round its own path, "unknown-key" becoming "unknownkey" and "no-bucket"
      // becoming "nobucket". An answer is kept for unchanged values, so without a new path the
      // form could go on using the one from the round before.
      await fill(page, "path", value.status.replace(/[^a-z]/g, ""));
      await click(page, "#network-test");
      await waitAnswer(page, value.status);
      assert.deepEqual(await seriousViolations(page), [], value.status);
    }
  });
});

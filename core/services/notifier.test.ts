import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { after, before, describe, test } from "node:test";
import { type NotificationStandIn, startNotificationStandIn } from "./notification-standin.test-helper.ts";
import {
  type DesktopNotice,
  dbusNotifier,
  macNoticeCommand,
  platformNotifier,
  windowsNoticeCommand,
} from "./notifier.ts";

const ID = "0b6f3c1e-2d4a-4b8e-9c1f-5a6b7c8d9e0f";

/**
 * The quotes, ampersand and angle brackets exercise the escaping. There is no backupId, so tests
 * that need a link add one.
 */
const notice = {
  title: "Backup overdue",
  body: 'No backup of "Fotos & <Videos>" since 10 December',
  action: { key: "open", label: "Open backup" },
};

describe("Linux: the desktop notification service on the session bus", () => {
  let standIn: NotificationStandIn;
  before(async () => {
    standIn = await startNotificationStandIn();
  });
  after(() => standIn.stop());

  test("the notice carries its texts and the action, and a click on the action is reported", async () => {
    // Not awaited here: the promise settles only after the click below, and awaiting it first
    // would use up the whole minute.
    const shown = dbusNotifier(standIn.address).notify(notice, 60_000);
    const got = await standIn.next();
    assert.equal(got.appName, "Halvora");
    assert.equal(got.summary, "Backup overdue");
    assert.equal(got.body, notice.body);
    // D-Bus actions are a flat list of key and label pairs, so one action offered twice gives four
    // entries.
    assert.deepEqual(got.actions, ["default", "Open backup", "open", "Open backup"]);
    // A signal for another notice is not this one's answer.
    standIn.click(got.id + 100, "open");
    standIn.click(got.id, "open");
    assert.deepEqual(await shown, { shown: true, clicked: true });
  });

  test("a click on the notice itself counts as the action; a close does not", async () => {
    const one = dbusNotifier(standIn.address).notify(notice, 60_000);
    standIn.click((await standIn.next()).id, "default");
    assert.deepEqual(await one, { shown: true, clicked: true });
    const two = dbusNotifier(standIn.address).notify(notice, 60_000);
    const id = (await standIn.next()).id;
    // A click on another notice is not this one's answer.
    standIn.click(id + 100, "open");
    // Sent after the foreign click on purpose: had that click counted, the outcome would already
    // be `clicked: true`.
    standIn.close(id);
    assert.deepEqual(await two, { shown: true, clicked: false });
  });

  test("an unanswered notice ends with the wait; one without an action does not wait", async () => {
    // The 300 ms start once the service has replied to Notify, so the notice is shown before the
    // wait can run out.
    const r = dbusNotifier(standIn.address).notify(notice, 300);
    await standIn.next();
    assert.deepEqual(await r, { shown: true, clicked: false });
    // Awaited directly, since nobody will answer: without an action, notify returns as soon as the
    // service has replied, whatever the wait given.
    const plain = await dbusNotifier(standIn.address).notify({ title: "Backup started", body: "Documents" }, 60_000);
    assert.deepEqual(plain, { shown: true, clicked: false });
    // The notice was recorded before notify returned, so next() hands it over at once.
    assert.deepEqual((await standIn.next()).actions, []);
  });

  test("without a bus or a service the notice is not shown, and nothing throws", async () => {
    assert.equal((await dbusNotifier(undefined).notify(notice)).shown, false);
    // A failed connection is reported as an error event. notify races that event against its first
    // bus call, whose reply would otherwise never come.
    assert.equal((await dbusNotifier("unix:path=/nonexistent/bus").notify(notice)).shown, false);
  });
});

describe("macOS and Windows: the command line built for the platform name", () => {
  test("osascript takes the texts as arguments, outside its script", () => {
    // Placed inside the script, the quote in this body would end the AppleScript string and the
    // rest would run as code.
    const cmd = macNoticeCommand({ title: 'say "x"', body: 'a" & do shell script "rm -rf ~' });
    assert.equal(cmd.file, "osascript");
    assert.deepEqual(cmd.args.slice(0, 6), [
      "-e",
      "on run argv",
      "-e",
      "display notification (item 2 of argv) with title (item 1 of argv)",
      "-e",
      "end run",
    ]);
    // The title is argument 1 and the body argument 2, matching the item numbers in the script.
    assert.deepEqual(cmd.args.slice(6), ['say "x"', 'a" & do shell script "rm -rf ~']);
  });

  test("osascript shows a notice, never a modal alert, and nothing of the backup to open", () => {
    const args = macNoticeCommand({ ...notice, action: { ...notice.action, backupId: ID } }).args;
    // Keeps only the arguments that follow an "-e", so words in the notice's own texts cannot
    // affect the patterns below.
    const script = args.filter((_, i) => args[i - 1] === "-e").join("\n");
    assert.match(script, /display notification/);
    assert.doesNotMatch(script, /display (alert|dialog)|buttons/);
    assert.ok(!args.some((a) => a.includes(ID)));
  });

  test("the PowerShell toast holds the texts escaped, inside a literal nothing expands", () => {
    // The title holds an apostrophe and a variable, the two things that could end or expand a
    // PowerShell string; the body holds characters that are special in XML.
    const cmd = windowsNoticeCommand(
      { title: "Backup's $env:USERNAME", body: "<b>&", action: { ...notice.action, backupId: ID } },
      "Halvora",
    );
    assert.equal(cmd.file, "powershell.exe");
    const script = cmd.args.at(-1) ?? "";
    // The apostrophe is already `&#39;` when the toast is quoted for PowerShell, so it cannot
    // close the literal, and `$env:USERNAME` stays as plain text.
    assert.match(
      script,
      /\$doc\.LoadXml\('<toast activationType="protocol" launch="halvora-open:backup\/[0-9a-f-]{36}"><visual><binding template="ToastGeneric"><text>Backup&#39;s \$env:USERNAME<\/text><text>&#60;b&#62;&#38;<\/text>/,
    );
    assert.match(script, /CreateToastNotifier\('Halvora'\)/);
  });

  // What the toast's click does, read from the XML as Windows gets it: the PowerShell literal
  // unquoted and parsed by a real XML parser.
  const parsedToast = (n: DesktopNotice) => {
    const script = windowsNoticeCommand(n, "Halvora").args.at(-1) ?? "";
    // A doubled quote belongs to the literal and a single one ends it: from 'a''b' the group
    // captures a''b, which is turned into a'b before parsing.
    const literal = /\$doc\.LoadXml\('((?:[^']|'')*)'\)/.exec(script)?.[1];
    assert.ok(literal !== undefined, "the toast is one literal");
    const r = spawnSync(
      "python3",
      [
        "-c",
        `import sys, json, xml.dom.minidom as m
d = m.parseString(sys.stdin.read())
t = d.documentElement
a = [{k: e.getAttribute(k) for k in ("content", "activationType", "arguments")} for e in d.getElementsByTagName("action")]
print(json.dumps({"activation": t.getAttribute("activationType"), "launch": t.getAttribute("launch"), "texts": [x.firstChild.data for x in d.getElementsByTagName("text")], "actions": a}))`,
      ],
      { input: literal.replaceAll("''", "'"), encoding: "utf8" },
    );
    // Malformed XML makes the Python script fail, and its stderr then becomes the assertion's
    // message.
    assert.equal(r.status, 0, r.stderr);
    return JSON.parse(r.stdout) as unknown;
  };
  // The status is null when python3 cannot be started, which also counts as not installed.
  const hasPython = spawnSync("python3", ["--version"]).status === 0;

  test("a click on the toast or its button opens the backup's link", { skip: !hasPython && "no python3" }, () => {
    const uri = `halvora-open:backup/${ID}`;
    assert.deepEqual(parsedToast({ ...notice, action: { ...notice.action, backupId: ID } }), {
      activation: "protocol",
      launch: uri,
      texts: [notice.title, notice.body],
      actions: [{ content: "Open backup", activationType: "protocol", arguments: uri }],
    });
  });

  test("a toast without a checked id to open has no click", { skip: !hasPython && "no python3" }, () => {
    // One notice has no backupId and the other has one that openBackupUri does not turn into a
    // link. getAttribute returns an empty string for a missing attribute, so the empty values mean
    // that neither was written.
    for (const n of [notice, { ...notice, action: { ...notice.action, backupId: "x&launch=evil" } }]) {
      assert.deepEqual(parsedToast(n), { activation: "", launch: "", texts: [notice.title, notice.body], actions: [] });
    }
  });

  test("each platform's notifier runs its own command", async () => {
    const ran: string[] = [];
    // Records the program instead of starting it; an answer without `error` counts as shown.
    const run = async (c: { file: string }) => {
      ran.push(c.file);
      return {};
    };
    await platformNotifier("darwin", "Halvora", run).notify(notice);
    await platformNotifier("win32", "Halvora", run).notify(notice);
    assert.deepEqual(ran, ["osascript", "powershell.exe"]);
    // The runner reports failure in its result, and the notifier passes the text on instead of
    // throwing.
    const failed = await platformNotifier("darwin", "Halvora", async () => ({ error: "not allowed" })).notify(notice);
    assert.deepEqual(failed, { shown: false, error: "not allowed" });
  });
});

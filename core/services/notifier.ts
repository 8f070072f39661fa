// Desktop notifications of the runs without a window: on Linux the desktop's notification service
// (org.freedesktop.Notifications on the session bus), with an action whose click is reported back;
// on macOS and Windows the system's own, through a command line built for the platform name.
import { execFile } from "node:child_process";
import * as dbusNative from "@homebridge/dbus-native";
import { openBackupUri } from "./open-backup-uri.ts";
import { xmlEscape } from "./scheduler-files.ts";
import { powerShellQuote } from "./shortcut-files.ts";

export interface DesktopNotice {
  title: string;
  body: string;
  /** A button (and the click on the notice) that the caller acts on. */
  action?: { key: string; label: string; backupId?: string };
}

/** How a shown notice ended: clicked on its action, closed, or left unanswered within the wait. */
export type NoticeOutcome = { shown: false; error: string } | { shown: true; clicked: boolean };

export interface Notifier {
  /** Shows the notice; with an action, waits at most `waitMs` for a click. */
  notify(notice: DesktopNotice, waitMs?: number): Promise<NoticeOutcome>;
}

export const NOTIFICATIONS_NAME = "org.freedesktop.Notifications";
export const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";
const DEFAULT_ACTION = "default";

interface Bus {
  invoke(msg: Record<string, unknown>, cb: (err: unknown, ...out: unknown[]) => void): void;
  addMatch(rule: string, cb: (err: unknown) => void): void;
  connection: { on(event: string, fn: (msg: DbusMessage) => void): void; end(): void };
}

interface DbusMessage {
  type: number;
  interface?: string;
  member?: string;
  sender?: string;
  body?: unknown[];
}

const SIGNAL = 4;

function call(bus: Bus, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    bus.invoke(
      {
        destination: NOTIFICATIONS_NAME,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS_NAME,
        member,
        signature,
        body,
      },
      (err, ...out) => (err ? reject(new Error(String((err as { message?: string }).message ?? err))) : resolve(out)),
    );
  });
}

/**
 * The freedesktop notification service. The action is offered twice: as the "default" action (a
 * click on the notice itself) and as a labelled button. Only signals from the service that showed
 * the notice, and only for its id, count as its answer.
 */
export function dbusNotifier(address: string | undefined = process.env.DBUS_SESSION_BUS_ADDRESS): Notifier {
  return {
    async notify(notice, waitMs = 0) {
      if (!address) return { shown: false, error: "no session bus" };
      let bus: Bus;
      try {
        bus = (dbusNative as unknown as { sessionBus(o: { busAddress: string }): Bus }).sessionBus({
          busAddress: address,
        });
      } catch (err) {
        return { shown: false, error: err instanceof Error ? err.message : String(err) };
      }
      const close = () => {
        try {
          bus.connection.end();
        } catch {
          // already gone
        }
      };
      try {
        const failed = new Promise<never>((_, reject) => bus.connection.on("error", (e) => reject(e)));
        failed.catch(() => undefined);
        const owner = (await Promise.race([
          new Promise<unknown[]>((resolve, reject) =>
            bus.invoke(
              {
                destination: "org.freedesktop.DBus",
                path: "/org/freedesktop/DBus",
                interface: "org.freedesktop.DBus",
                member: "GetNameOwner",
                signature: "s",
                body: [NOTIFICATIONS_NAME],
              },
              (err, ...out) => (err ? reject(new Error("no notification service")) : resolve(out)),
            ),
          ),
          failed,
        ])) as unknown[];
        const sender = String(owner[0]);
        const actions = notice.action
          ? [DEFAULT_ACTION, notice.action.label, notice.action.key, notice.action.label]
          : [];
        const answers: DbusMessage[] = [];
        let wake: (() => void) | undefined;
        bus.connection.on("message", (msg) => {
          if (msg.type !== SIGNAL || msg.interface !== NOTIFICATIONS_NAME || msg.sender !== sender) return;
          answers.push(msg);
          wake?.();
        });
        if (notice.action) {
          await new Promise<void>((resolve) =>
            bus.addMatch(`type='signal',sender='${sender}',interface='${NOTIFICATIONS_NAME}'`, () => resolve()),
          );
        }
        const [id] = await call(bus, "Notify", "susssasa{sv}i", [
          "Halvora",
          0,
          "halvora",
          notice.title,
          notice.body,
          actions,
          [],
          -1,
        ]);
        if (!notice.action || waitMs <= 0) return { shown: true, clicked: false };
        const deadline = Date.now() + waitMs;
        for (;;) {
          for (const msg of answers.splice(0)) {
            const [who, what] = msg.body ?? [];
            if (who !== id) continue;
            if (msg.member === "ActionInvoked") {
              return { shown: true, clicked: what === notice.action.key || what === DEFAULT_ACTION };
            }
            if (msg.member === "NotificationClosed") return { shown: true, clicked: false };
          }
          const left = deadline - Date.now();
          if (left <= 0) return { shown: true, clicked: false };
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, left);
            wake = () => {
              clearTimeout(timer);
              resolve();
            };
          });
        }
      } catch (err) {
        return { shown: false, error: err instanceof Error ? err.message : String(err) };
      } finally {
        close();
      }
    },
  };
}

export interface NoticeCommand {
  file: string;
  args: string[];
}

/**
 * macOS: osascript with the texts as arguments of its run handler, never inside the script, so no
 * text of a backup's name can change what the script does.
 *
 * A notice from `display notification` cannot carry an action of ours: a click on it opens Script
 * Editor, osascript's own application, and nothing tells us of it. The reminder stays a notice all
 * the same, not a `display alert` with an "Open backup" button: that would be a modal window of a
 * background job, once a day, taking the keyboard from whatever the user is typing (a Return
 * answers it), which is what makes people switch reminders off. The notice says which backup and
 * since when; Halvora is opened from the Dock.
 */
export function macNoticeCommand(notice: DesktopNotice): NoticeCommand {
  return {
    file: "osascript",
    args: [
      "-e",
      "on run argv",
      "-e",
      "display notification (item 2 of argv) with title (item 1 of argv)",
      "-e",
      "end run",
      notice.title,
      notice.body,
    ],
  };
}

/**
 * The toast's XML. A notice that opens a backup (only a checked id makes a link) is a protocol
 * toast: a click on it, or on its button, has the shell open `halvora-open:backup/<id>`, which the
 * scheme registered with the reminder's job hands to a new start of Halvora. The PowerShell that
 * showed it has ended by then, so nothing has to wait for the click.
 */
export function windowsToastXml(notice: DesktopNotice): string {
  const uri = notice.action?.backupId !== undefined ? openBackupUri(notice.action.backupId) : undefined;
  const launch = uri ? ` activationType="protocol" launch="${xmlEscape(uri)}"` : "";
  const button =
    uri && notice.action
      ? `<actions><action content="${xmlEscape(notice.action.label)}" activationType="protocol" arguments="${xmlEscape(uri)}"/></actions>`
      : "";
  return `<toast${launch}><visual><binding template="ToastGeneric"><text>${xmlEscape(notice.title)}</text><text>${xmlEscape(notice.body)}</text></binding></visual>${button}</toast>`;
}

/**
 * Windows: a toast through the WinRT notification manager from PowerShell, under the application's
 * identity. The texts are XML-escaped into the toast and the toast into a single-quoted literal, so
 * nothing of them is expanded.
 */
export function windowsNoticeCommand(notice: DesktopNotice, appId: string): NoticeCommand {
  const xml = windowsToastXml(notice);
  const script = [
    "[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] > $null",
    "[Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime] > $null",
    "$doc = New-Object Windows.Data.Xml.Dom.XmlDocument",
    `$doc.LoadXml(${powerShellQuote(xml)})`,
    `[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier(${powerShellQuote(appId)}).Show([Windows.UI.Notifications.ToastNotification]::new($doc))`,
  ].join("; ");
  return {
    file: "powershell.exe",
    args: ["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-Command", script],
  };
}

export type NoticeRunner = (cmd: NoticeCommand) => Promise<{ error?: string }>;

const runNoticeCommand: NoticeRunner = (cmd) =>
  new Promise((resolve) => {
    execFile(cmd.file, cmd.args, { windowsHide: true, timeout: 30_000 }, (err) =>
      resolve(err ? { error: err.message } : {}),
    );
  });

/** A notifier that runs the platform's notice command. */
export function commandNotifier(
  build: (n: DesktopNotice) => NoticeCommand,
  run: NoticeRunner = runNoticeCommand,
): Notifier {
  return {
    async notify(notice) {
      const r = await run(build(notice));
      return r.error ? { shown: false, error: r.error } : { shown: true, clicked: false };
    },
  };
}

/** The notifier of the platform. */
export function platformNotifier(platform: string, appId = "Halvora", run?: NoticeRunner): Notifier {
  if (platform === "darwin") return commandNotifier(macNoticeCommand, run);
  if (platform === "win32") return commandNotifier((n) => windowsNoticeCommand(n, appId), run);
  return dbusNotifier();
}

// A private D-Bus session bus of its own and a stand-in desktop notification service on it: it
// records every Notify call and can answer with the signals a real one sends (a click on an
// action, a close). Each test gets its own bus, so parallel tests never compete for the name.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as dbusNative from "@homebridge/dbus-native";
import { NOTIFICATIONS_NAME, NOTIFICATIONS_PATH } from "./notifier.ts";

export interface ShownNotice {
  id: number;
  appName: string;
  summary: string;
  body: string;
  actions: string[];
}

export interface NotificationStandIn {
  address: string;
  /**
   * Holds each notice in the order received; entries stay after next() has handed them out.
   */
  shown: ShownNotice[];
  /** Settles with the next notice shown (or one shown already and not yet taken). */
  next(): Promise<ShownNotice>;
  /**
   * The id is not checked against the notices shown, so a test can also send a signal for a notice
   * that does not exist.
   */
  click(id: number, key: string): void;
  close(id: number): void;
  stop(): Promise<void>;
}

interface StandInBus {
  requestName(name: string, flags: number, cb: (err: unknown, code: number) => void): void;
  exportInterface(obj: unknown, path: string, iface: unknown): void;
  connection: { end(): void };
}

/**
 * Resolves only once the service is exported and owns its name, so a notifier started afterwards
 * finds an owner to call. The caller must run stop() to end the daemon and remove its directory.
 */
export async function startNotificationStandIn(): Promise<NotificationStandIn> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-bus-"));
  const config = path.join(dir, "bus.conf");
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${path.join(dir, "bus")}</listen>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
  );
  // With --nofork the child process is the daemon itself, so the later kill and exit event concern
  // the right process. The address goes to descriptor 1, the only one piped.
  const daemon = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    daemon.on("error", reject);
    // This listener stays for the daemon's lifetime; after the address has resolved, the reject at
    // a normal stop has no effect.
    daemon.on("exit", (code) => reject(new Error(`dbus-daemon ended (${code})`)));
    daemon.stdout.on("data", (c: Buffer) => {
      // Output may arrive in pieces, so the address is taken only once its line is complete.
      out += c.toString();
      if (out.includes("\n")) resolve(out.split("\n")[0]?.trim() ?? "");
    });
  });
  const bus = (dbusNative as unknown as { sessionBus(o: { busAddress: string }): StandInBus }).sessionBus({
    busAddress: address,
  });
  const shown: ShownNotice[] = [];
  const waiting: ((n: ShownNotice) => void)[] = [];
  // Counts the notices handed out by next(), whether taken from `shown` or given to a waiter. If a
  // waiter receives the first notice, this becomes 1 and the following next() looks at shown[1].
  let taken = 0;
  let nextId = 41;
  const service = {
    // exportInterface wraps this method so that the signals listed below go out on the bus;
    // without an emit to wrap, click and close would send nothing.
    emit: (..._args: unknown[]) => {},
    Notify(appName: string, _replaces: number, _icon: string, summary: string, body: string, actions: string[]) {
      const notice = { id: nextId++, appName, summary, body, actions };
      shown.push(notice);
      const w = waiting.shift();
      if (w) {
        taken++;
        w(notice);
      }
      return notice.id;
    },
    CloseNotification() {},
    GetCapabilities() {
      return ["actions", "body"];
    },
    GetServerInformation() {
      return ["stand-in", "halvora-tests", "1", "1.2"];
    },
  };
  bus.exportInterface(service, NOTIFICATIONS_PATH, {
    name: NOTIFICATIONS_NAME,
    methods: {
      Notify: ["susssasa{sv}i", "u"],
      CloseNotification: ["u", ""],
      GetCapabilities: ["", "as"],
      GetServerInformation: ["", "ssss"],
    },
    signals: { ActionInvoked: ["us"], NotificationClosed: ["uu"] },
  });
  // Flag 4 asks not to be queued for the name, and code 1 means primary owner, so any other reply
  // is a failure.
  await new Promise<void>((resolve, reject) =>
    bus.requestName(NOTIFICATIONS_NAME, 4, (err, code) =>
      err || code !== 1 ? reject(new Error(`the name was not ours (${code})`)) : resolve(),
    ),
  );
  return {
    address,
    shown,
    next() {
      const ready = shown[taken];
      if (ready) {
        taken++;
        return Promise.resolve(ready);
      }
      return new Promise((resolve) => waiting.push(resolve));
    },
    click: (id, key) => service.emit("ActionInvoked", id, key),
    // Reason 2 is the notification specification's code for a notice dismissed by the user.
    close: (id) => service.emit("NotificationClosed", id, 2),
    async stop() {
      bus.connection.end();
      daemon.kill("SIGTERM");
      // Waits for the daemon to end before its directory, which holds the socket, is removed. A
      // daemon that has already exited emits no second exit event, hence the look at exitCode.
      await new Promise((r) => (daemon.exitCode !== null ? r(undefined) : daemon.once("exit", r)));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

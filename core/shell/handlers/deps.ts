// What the bridge handlers of every feature are given, and the small helpers several of them share.
// The page's arguments reach a handler already checked against its request schema (in
// `../requests/`, applied once by the registry), so a handler takes them as their types say.
import type { AppInfo, LaunchIntentAnswer } from "../../common/app.ts";
import type { ConfigService } from "../../config/config-service.ts";
import type { PasswordService } from "../../config/password-service.ts";
import type { ResticService } from "../../engine/restic-service.ts";
import type { NetworkLocationService } from "../../services/network-locations.ts";
import type { RestoreService } from "../../services/restore-service.ts";
import type { ShortcutService } from "../../services/shortcut-service.ts";
import type { ShutdownLatch } from "../../services/shutdown-decision.ts";
import type { ShutdownService } from "../../services/shutdown-service.ts";
import type { SnapshotTreeService } from "../../services/snapshot-tree-service.ts";
import type { HostWindow } from "../host/types.ts";
import type { Opener } from "../shell-ops.ts";

export interface HandlerDeps {
  env: NodeJS.ProcessEnv;
  platform: string;
  isPackaged: boolean;
  config: ConfigService;
  passwords: PasswordService;
  restic: ResticService;
  /** Absent in handler tests that do not reach a network location. */
  network?: NetworkLocationService;
  restore: RestoreService;
  trees: SnapshotTreeService;
  shutdown: ShutdownService;
  shortcuts: ShortcutService;
  latch: ShutdownLatch;
  getMainWindow: () => HostWindow | undefined;
  opener: Opener;
  quit: () => void;
  /** A consent was declined: quits, and a first start takes back what it created (else like quit). */
  declined?: () => void;
  consumeIntent: () => LaunchIntentAnswer;
  appInfo: () => AppInfo;
  log: Pick<Console, "log" | "warn" | "error">;
  documentsDir?: string;
}

/** The window while it is open. */
export function live(win: HostWindow | undefined): HostWindow | undefined {
  return win && !win.isDestroyed() ? win : undefined;
}

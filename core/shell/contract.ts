// The bridge contract: the one allow-list of message names that may cross between the page and the
// core, and the types of every request, answer and event. The core's handlers and the page's bridge
// are both typed from here; the page imports this module for its types only.

import type {
  AppInfo,
  EffectiveTheme,
  LaunchIntentAnswer,
  MarkdownContent,
  MessageBoxAnswer,
  MessageBoxRequest,
  SavePasswordFileAnswer,
  StartupNotices,
  WindowState,
} from "../common/app.ts";
import type {
  AppSettings,
  BackupGroup,
  BackupTarget,
  ConfigSnapshot,
  KeepPresetName,
  ResticSettings,
  Stats,
  ThemeSource,
} from "../common/config.ts";
import type { EjectAnswer, EjectableDrive } from "../common/eject.ts";
import type { ConnectionTest, NetworkLocation, NetworkTargetRequest, TargetReach } from "../common/network-location.ts";
import type {
  AttachAnswer,
  FileEntry,
  KnownFolder,
  PasswordResult,
  PathProbe,
  PrepareTargetAnswer,
  PrepareTargetOptions,
  ProbeAnswer,
  ReinitAnswer,
  RepoPasswordStatusAnswer,
  ShortcutResult,
  SimpleResult,
  SkipScanResult,
  SnapshotRecord,
  TargetKind,
} from "../common/records.ts";
import type {
  RestoreSummary,
  RunAnswer,
  RunEvents,
  ShutdownPermission,
  StartBackupOptions,
  ValidationResult,
} from "../common/run.ts";
import type { ScheduleChoice } from "../common/schedule.ts";
import type {
  SnapshotSearchAnswer,
  SnapshotTreeOpened,
  SnapshotTreePage,
  TickAnswer,
} from "../common/snapshot-tree.ts";

// The page reads the shared records through the contract as well as from the shared layer.
export type * from "../common/app.ts";
export type * from "../common/config.ts";
export type * from "../common/eject.ts";
export type * from "../common/network-location.ts";
export type * from "../common/records.ts";
export type * from "../common/run.ts";
export type * from "../common/schedule.ts";

// ---- requests: the page asks, the core answers (asynchronously for the page) -----------------

export interface Requests {
  minimize(): void;
  maximize(): void;
  close(): void;
  zoom(): void;
  setFullscreen(arg: { fullscreen: boolean }): void;
  getWindowState(): WindowState | undefined;

  selectFolders(startFolder?: string): string[];
  selectTarget(): string | undefined;
  selectRestoreDestination(): string | undefined;
  savePasswordFile(fileName: string, content: string): SavePasswordFileAnswer;

  getConfig(): ConfigSnapshot;
  setConfig(key: string, value: unknown): true;
  getKeepPreset(): KeepPresetName;
  setKeepPreset(preset: string): KeepPresetName;
  getAppSettings(): AppSettings;
  setAppSettings(partial: Partial<AppSettings>): true;
  getResticSettings(): ResticSettings;
  setResticSettings(partial: Partial<ResticSettings>): true;
  getStats(): Stats;

  getGroups(): BackupGroup[];
  getGroup(groupId: string): BackupGroup | undefined;
  createGroup(group: Omit<BackupGroup, "id" | "createdAt" | "passwordId" | "skipFolders">): BackupGroup;
  updateGroup(groupId: string, partial: Partial<BackupGroup>): BackupGroup | undefined;
  deleteGroup(groupId: string): boolean;
  getGroupSources(groupId: string): string[];
  addGroupSource(groupId: string, folder: string): string[];
  removeGroupSource(groupId: string, folder: string): string[];
  addSkipFolders(groupId: string, paths: string[]): BackupGroup | undefined;
  removeSkipFolder(groupId: string, path: string): BackupGroup | undefined;
  scanSkipFolders(groupId: string): SkipScanResult;
  scanSkipFoldersFor(folders: string[]): SkipScanResult;
  cancelSkipScan(): void;
  getGroupTargets(groupId: string): BackupTarget[];
  addGroupTarget(groupId: string, target: BackupTarget): BackupTarget[];
  removeGroupTarget(groupId: string, targetId: string): BackupTarget[];
  updateGroupTarget(groupId: string, targetId: string, partial: Partial<BackupTarget>): BackupTarget[];
  /** A location on another machine; the only way one is added (`addGroupTarget` takes folders only). */
  addNetworkTarget(groupId: string, request: NetworkTargetRequest): BackupTarget[];
  /** Whether each of the group's network locations answers within a few seconds (folders are not listed). */
  probeNetworkTargets(groupId: string): TargetReach[];
  setGroupPassword(groupId: string, password: string): PasswordResult;
  hasGroupPassword(groupId: string): boolean;
  /** Whether a password could be stored now: success, or the reason it could not (no keyring). */
  canStorePasswords(): PasswordResult;
  /** Sets when the system's scheduler runs this backup on its own; "off" removes the schedule. */
  setGroupSchedule(groupId: string, schedule: ScheduleChoice): BackupGroup | undefined;

  startBackup(options?: StartBackupOptions): RunAnswer;
  startGroupBackup(groupId: string): RunAnswer;
  cancelBackup(): true;
  isBackupRunning(): boolean;
  latchShutdown(): boolean;
  /** Ends the countdown before a shutdown and keeps the computer on; false when none runs. */
  cancelShutdown(): boolean;
  /** Ends the countdown before a shutdown with the shutdown at once; false when none runs. */
  shutdownNow(): boolean;
  checkShutdownPermission(): ShutdownPermission;
  /** The removable drives that hold these locations, for the summary's "Eject drive". */
  listEjectableDrives(targetIds: string[]): EjectableDrive[];
  /** Ejects the drive that holds this location; the core finds the drive itself. */
  ejectDrive(targetId: string): EjectAnswer;
  validateBackup(): ValidationResult;
  validateGroupBackup(groupId: string): ValidationResult;

  probeExistingBackup(repoPath: string, password: string): ProbeAnswer;
  attachExistingBackup(repoPath: string, password: string, groupId: string): AttachAnswer;
  /** Like probeExistingBackup / attachExistingBackup, for a repository at a network location. */
  probeExistingNetworkBackup(location: NetworkLocation, password: string, secret?: string): ProbeAnswer;
  attachExistingNetworkBackup(request: NetworkTargetRequest, password: string, groupId: string): AttachAnswer;
  checkRepoPasswordStatus(targetPath: string, password: string): RepoPasswordStatusAnswer;
  migrateRepoPassword(targetPath: string, oldPassword: string, newPassword: string): SimpleResult;
  reinitializeRepo(targetPath: string, password: string): ReinitAnswer;

  listGroupSnapshots(groupId: string, targetId: string, password: string): SnapshotRecord[];
  listSnapshotFiles(groupId: string, targetId: string, snapshotId: string, password: string): FileEntry[];
  startGroupRestore(
    groupId: string,
    targetId: string,
    snapshotId: string,
    destination: string,
    password: string,
    includePaths?: string[],
    overwrite?: string,
    snapshotDir?: string,
  ): RestoreSummary;
  cancelRestore(): true;
  verifyGroupPassword(groupId: string, targetId: string, password: string): boolean;

  /** Lists a version into an index the core keeps; the later requests name it by `treeId`. */
  openSnapshotTree(groupId: string, targetId: string, snapshotId: string, password: string): SnapshotTreeOpened;
  snapshotTreeChildren(treeId: string, path: string, offset: number, limit: number): SnapshotTreePage;
  /** The empty path ticks or unticks the whole version. */
  tickSnapshotTree(treeId: string, path: string, on: boolean): TickAnswer;
  /** null when everything is selected. */
  snapshotTreeIncludes(treeId: string): string[] | null;
  searchSnapshotTree(treeId: string, query: string, limit: number): SnapshotSearchAnswer;
  closeSnapshotTree(treeId: string): true;

  getKnownFolders(): KnownFolder[];
  probePaths(paths: string[]): PathProbe[];
  inspectTarget(path: string): TargetKind;
  /** `secret`: a REST password or S3 secret key typed in the form and not stored yet. */
  testNetworkLocation(location: NetworkLocation, password: string, secret?: string): ConnectionTest;
  acceptServerKey(host: string, port: number, fingerprint: string): true;
  prepareTarget(path: string, name: string, options?: PrepareTargetOptions): PrepareTargetAnswer;
  createShortcut(): ShortcutResult;
  removeShortcut(): ShortcutResult;
  shortcutExists(): boolean;
  getAppInfo(): AppInfo;
  getStartupNotices(): StartupNotices;
  getLaunchIntent(): LaunchIntentAnswer;
  openPath(path: string): string;
  openDevTools(): void;
  reload(): void;

  needsLicenseAgreement(): boolean;
  acceptLicenseAgreement(): void;
  needsBackupBasics(): boolean;
  acceptBackupBasics(): void;

  t(key: string, options?: Record<string, unknown>): string;
  changeLanguage(code: string): true;
  getLanguage(): string;
  getAvailableLanguages(): string[];
  getTheme(): ThemeSource;
  setTheme(theme: ThemeSource): true;
  getEffectiveTheme(): EffectiveTheme;

  /** The page's answer to a question the core asked with the `messageBox` event. */
  answerMessageBox(id: number, answer: MessageBoxAnswer): void;
}

// ---- one-way messages: no answer ---------------------------------------------------------------

export interface OneWayMessages {
  openExternal(url: string): void;
  declineLicenseAgreement(): void;
  readMarkdownFile(fileName: string): void;
  renderMarkdown(text: string): void;
}

// ---- synchronous requests: the page waits for the answer ---------------------------------------

export interface SyncRequests {
  tSync(key: string, options?: Record<string, unknown>): string;
  getLanguageSync(): string;
}

// ---- events: the core pushes, the page subscribes ----------------------------------------------

export interface Events extends RunEvents {
  startBackupAndShutdown: undefined;
  /** The core has decided to shut down after this run and is about to run the command. */
  shutdownStarting: undefined;
  markdownContent: MarkdownContent;
  languageChanged: string;
  themeChanged: boolean;
  windowStateChanged: WindowState;
  messageBox: MessageBoxRequest;
  /** The system's scheduler started this backup while the window is open: it runs there. */
  startScheduledBackup: { groupId: string };
  /** A click on a reminder: show this backup. */
  openBackup: { groupId: string };
}

export type RequestName = keyof Requests;
export type OneWayName = keyof OneWayMessages;
export type SyncName = keyof SyncRequests;
export type EventName = keyof Events;

// The allow-list. `satisfies` keeps each list exactly in step with its interface: a name missing
// here or listed without a type is a compile error.
type Exact<T extends string> = { [K in T]: true };

const REQUEST_SET = {
  minimize: true,
  maximize: true,
  close: true,
  zoom: true,
  setFullscreen: true,
  getWindowState: true,
  selectFolders: true,
  selectTarget: true,
  selectRestoreDestination: true,
  savePasswordFile: true,
  getConfig: true,
  setConfig: true,
  getKeepPreset: true,
  setKeepPreset: true,
  getAppSettings: true,
  setAppSettings: true,
  getResticSettings: true,
  setResticSettings: true,
  getStats: true,
  getGroups: true,
  getGroup: true,
  createGroup: true,
  updateGroup: true,
  deleteGroup: true,
  getGroupSources: true,
  addGroupSource: true,
  removeGroupSource: true,
  addSkipFolders: true,
  removeSkipFolder: true,
  scanSkipFolders: true,
  scanSkipFoldersFor: true,
  cancelSkipScan: true,
  getGroupTargets: true,
  addGroupTarget: true,
  removeGroupTarget: true,
  updateGroupTarget: true,
  addNetworkTarget: true,
  probeNetworkTargets: true,
  setGroupPassword: true,
  hasGroupPassword: true,
  canStorePasswords: true,
  setGroupSchedule: true,
  startBackup: true,
  startGroupBackup: true,
  cancelBackup: true,
  isBackupRunning: true,
  latchShutdown: true,
  cancelShutdown: true,
  shutdownNow: true,
  checkShutdownPermission: true,
  listEjectableDrives: true,
  ejectDrive: true,
  validateBackup: true,
  validateGroupBackup: true,
  probeExistingBackup: true,
  attachExistingBackup: true,
  probeExistingNetworkBackup: true,
  attachExistingNetworkBackup: true,
  checkRepoPasswordStatus: true,
  migrateRepoPassword: true,
  reinitializeRepo: true,
  listGroupSnapshots: true,
  listSnapshotFiles: true,
  startGroupRestore: true,
  cancelRestore: true,
  verifyGroupPassword: true,
  openSnapshotTree: true,
  snapshotTreeChildren: true,
  tickSnapshotTree: true,
  snapshotTreeIncludes: true,
  searchSnapshotTree: true,
  closeSnapshotTree: true,
  getKnownFolders: true,
  probePaths: true,
  inspectTarget: true,
  testNetworkLocation: true,
  acceptServerKey: true,
  prepareTarget: true,
  createShortcut: true,
  removeShortcut: true,
  shortcutExists: true,
  getAppInfo: true,
  getStartupNotices: true,
  getLaunchIntent: true,
  openPath: true,
  openDevTools: true,
  reload: true,
  needsLicenseAgreement: true,
  acceptLicenseAgreement: true,
  needsBackupBasics: true,
  acceptBackupBasics: true,
  t: true,
  changeLanguage: true,
  getLanguage: true,
  getAvailableLanguages: true,
  getTheme: true,
  setTheme: true,
  getEffectiveTheme: true,
  answerMessageBox: true,
} satisfies Exact<RequestName>;

const ONE_WAY_SET = {
  openExternal: true,
  declineLicenseAgreement: true,
  readMarkdownFile: true,
  renderMarkdown: true,
} satisfies Exact<OneWayName>;

const SYNC_SET = { tSync: true, getLanguageSync: true } satisfies Exact<SyncName>;

const EVENT_SET = {
  backupProgress: true,
  backupLog: true,
  backupComplete: true,
  backupError: true,
  restoreProgress: true,
  restoreLog: true,
  restoreComplete: true,
  shutdownCountdown: true,
  startBackupAndShutdown: true,
  shutdownStarting: true,
  markdownContent: true,
  languageChanged: true,
  themeChanged: true,
  windowStateChanged: true,
  messageBox: true,
  startScheduledBackup: true,
  openBackup: true,
} satisfies Exact<EventName>;

export const REQUEST_NAMES = Object.keys(REQUEST_SET) as RequestName[];
export const ONE_WAY_NAMES = Object.keys(ONE_WAY_SET) as OneWayName[];
export const SYNC_NAMES = Object.keys(SYNC_SET) as SyncName[];
export const EVENT_NAMES = Object.keys(EVENT_SET) as EventName[];

/** Every message name that may cross the bridge, with its kind. */
export type MessageKind = "request" | "one-way" | "sync" | "event";
export const ALLOW_LIST: Readonly<Record<string, MessageKind>> = Object.freeze({
  ...Object.fromEntries(REQUEST_NAMES.map((n): [string, MessageKind] => [n, "request"])),
  ...Object.fromEntries(ONE_WAY_NAMES.map((n): [string, MessageKind] => [n, "one-way"])),
  ...Object.fromEntries(SYNC_NAMES.map((n): [string, MessageKind] => [n, "sync"])),
  ...Object.fromEntries(EVENT_NAMES.map((n): [string, MessageKind] => [n, "event"])),
});

/** The named subscription method of each event ("onBackupProgress" for "backupProgress"). */
export function subscriptionName(event: EventName): string {
  return `on${event[0]?.toUpperCase()}${event.slice(1)}`;
}

export const INVALID_CHANNEL_ERROR = "Invalid IPC channel: ";
export const BLOCKED_CHANNEL_WARNING = "[IPC] Invalid channel blocked: ";

/** Where a core service pushes its events: the main window's page, or nothing while none exists. */
export interface EventSink {
  /** A sink may answer with a promise that settles once the page has taken the event. */
  send<E extends EventName>(event: E, payload: Events[E]): void;
}

// ---- the object the bridge places in the page --------------------------------------------------

type Async<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
type Unsubscribe = () => void;

export type NamedRequests = {
  [K in Exclude<RequestName, "zoom" | "setFullscreen" | "getWindowState">]: Async<Requests[K]>;
};
export type NamedOneWay = { [K in OneWayName]: OneWayMessages[K] };
export type NamedSync = { [K in SyncName]: SyncRequests[K] };
export type NamedSubscriptions = {
  [K in EventName as `on${Capitalize<K>}`]: (callback: (payload: Events[K]) => void) => Unsubscribe;
};

export interface GenericCalls {
  invoke<K extends RequestName>(name: K, ...args: Parameters<Requests[K]>): Promise<Awaited<ReturnType<Requests[K]>>>;
  send<K extends OneWayName>(name: K, ...args: Parameters<OneWayMessages[K]>): void;
  sendSync<K extends SyncName>(name: K, ...args: Parameters<SyncRequests[K]>): ReturnType<SyncRequests[K]> | undefined;
  receive<K extends EventName>(name: K, callback: (...payload: [Events[K]]) => void): void;
  receiveOnce<K extends EventName>(name: K, callback: (...payload: [Events[K]]) => void): void;
  removeListener<K extends EventName>(name: K, callback: (...payload: [Events[K]]) => void): void;
  removeAllListeners(name: EventName): void;
}

export type BridgeApi = GenericCalls & NamedRequests & NamedOneWay & NamedSync & NamedSubscriptions;

// The restore wizard's course: its state, the questions one after the other, the requests each one
// makes and the answers it takes, and the restore steps run one after the other under the progress
// view. The page is reached only through the view passed in, the core only through `core`, so the
// course runs the same in the page and in a test.
//
// One generation counter, living as long as the page, orders the answers: opening, closing, "Back",
// choosing a location and every probe or listing start a new generation, and an answer is taken only
// while its own generation is the current one. The password check holds a ticket too, together with
// the text it checked, so a late "true" never moves on a wizard that has since been reopened or
// whose field has since been edited.

import type { BackupGroup } from "../../../core/common/config.ts";
import type { TargetReach } from "../../../core/common/network-location.ts";
import type { PathProbe, SnapshotRecord } from "../../../core/common/records.ts";
import { planRestore, type RestoreStep, type RestoreWhere } from "../../../core/common/restore-plan.ts";
import type { RestoreSummary } from "../../../core/common/run.ts";
import type { SelectionAnswer, SnapshotTreeOpened, SnapshotTreeRow } from "../../../core/common/snapshot-tree.ts";
import { probeGroupLocations } from "../../app/location-probes.ts";
import { Generation } from "../../kit/generation.ts";
import type { SummaryModel } from "../progress/progress-rules.ts";
import {
  addResult,
  canGoNext,
  folderLabel,
  type LeaveState,
  locationIsUsable,
  NO_RESULT,
  newestFirst,
  originalPlaceMissing,
  originalPlaces,
  type ProbeMap,
  placeBlock,
  preselectLocation,
  probeMap,
  type Question,
  questionsFor,
  restoredFiles,
  unreachableMap,
} from "./restore-rules.ts";

/** The core operations the wizard uses. */
export interface RestoreCore {
  probePaths(paths: string[]): Promise<PathProbe[]>;
  probeNetworkTargets(groupId: string): Promise<TargetReach[]>;
  verifyGroupPassword(groupId: string, targetId: string, password: string): Promise<boolean>;
  listGroupSnapshots(groupId: string, targetId: string, password: string): Promise<SnapshotRecord[]>;
  openSnapshotTree(
    groupId: string,
    targetId: string,
    snapshotId: string,
    password: string,
  ): Promise<SnapshotTreeOpened>;
  snapshotTreeIncludes(treeId: string): Promise<string[] | null>;
  closeSnapshotTree(treeId: string): Promise<unknown>;
  selectRestoreDestination(): Promise<string | undefined | null>;
  startGroupRestore(
    groupId: string,
    targetId: string,
    snapshotId: string,
    destination: string,
    password: string,
    includePaths?: string[],
    overwrite?: string,
    snapshotDir?: string,
  ): Promise<RestoreSummary>;
  cancelRestore(): Promise<unknown>;
}

/** What the course asks of the page. */
export interface RestoreView {
  /** Draws the current question from the state again. */
  render(): void;
  /** The capitalised when-text of a version's time. */
  when(time: string | undefined): string;
  /** "Replace and restore": true when the user confirms. */
  confirmOriginal(when: string): Promise<boolean>;
  /** Closes the sheet (the restore goes on under the progress view). */
  closeSheet(): void;
  /** The progress view for a restore of the version of `time` into `folder`. */
  startProgress(o: { time: string | undefined; folder: string }): void;
  showDashboard(): void;
  toastCancelled(): void;
  summary(result: RestoreSummary, folder: string): SummaryModel;
  showSummary(model: SummaryModel, folder: string): Promise<void>;
}

export interface RestoreTree {
  treeId: string;
  roots: SnapshotTreeRow[];
  selection: SelectionAnswer;
}

export interface RestoreState {
  questions: Question[];
  index: number;
  groupId: string;
  targetId: string;
  password: string;
  snapshots: SnapshotRecord[];
  snapshotId: string;
  tree: RestoreTree | undefined;
  filesLoaded: boolean;
  where: RestoreWhere;
  folder: string;
  originalMissing: boolean;
  uncSource: boolean;
  foreignSource: boolean;
  busy: boolean;
  wrongPassword: boolean;
  passwordUnreadable: boolean;
  whenFailed: boolean;
  filesFailed: boolean;
  probes: ProbeMap;
  /** The sheet has closed: nothing is drawn or asked any more. */
  closed: boolean;
}

// Both live as long as the page: an answer of an earlier opening is stale as well, and Cancel in
// the progress view reaches the restore whichever opening started it.
const generation = new Generation();
let restoreCancelled = false;

export function freshState(groupId: string): RestoreState {
  return {
    questions: [],
    index: 0,
    groupId,
    targetId: "",
    password: "",
    snapshots: [],
    snapshotId: "",
    tree: undefined,
    filesLoaded: false,
    where: "original",
    folder: "",
    originalMissing: false,
    uncSource: false,
    foreignSource: false,
    busy: false,
    wrongPassword: false,
    passwordUnreadable: false,
    whenFailed: false,
    filesFailed: false,
    probes: new Map(),
    closed: false,
  };
}

export interface RestoreFlowOptions {
  group: BackupGroup;
  core: RestoreCore;
  view: RestoreView;
  windows: boolean;
}

export class RestoreFlow {
  readonly state: RestoreState;
  private readonly group: BackupGroup;
  private readonly core: RestoreCore;
  private readonly view: RestoreView;
  private readonly windows: boolean;
  private starting = false;
  /** The restore this opening started, until its steps and summary are done. */
  private running: Promise<void> = Promise.resolve();

  constructor(o: RestoreFlowOptions) {
    this.group = o.group;
    this.core = o.core;
    this.view = o.view;
    this.windows = o.windows;
    this.state = freshState(o.group.id);
  }

  /** Probes the locations, chooses one, builds the question list and enters the first question. */
  async open(): Promise<void> {
    generation.invalidate();
    await this.probeLocations();
    if (this.state.closed) return;
    const s = this.state;
    s.targetId = (preselectLocation(this.group, s.probes) ?? this.group.targets[0])?.id ?? "";
    s.questions = questionsFor(this.group, s.probes);
    this.enter(0);
  }

  /** The sheet closed, by whatever means: every answer still under way is dropped. */
  close(): void {
    if (this.state.closed) return;
    this.state.closed = true;
    generation.invalidate();
    this.state.busy = false;
    this.discardTree();
  }

  /** Settles once the restore started from this opening (if any) has run and its summary is up. */
  get restoreDone(): Promise<void> {
    return this.running;
  }

  get question(): Question {
    return this.state.questions[this.state.index] ?? "when";
  }

  get isLast(): boolean {
    return this.state.index === this.state.questions.length - 1;
  }

  target() {
    return this.group.targets.find((t) => t.id === this.state.targetId);
  }

  snapshot(): SnapshotRecord | undefined {
    return this.state.snapshots.find((x) => x.id === this.state.snapshotId);
  }

  leaveState(): LeaveState {
    const s = this.state;
    const target = this.target();
    return {
      busy: s.busy || this.starting,
      targetId: s.targetId,
      targetUsable: target !== undefined && locationIsUsable(target, s.probes),
      password: s.password,
      wrongPassword: s.wrongPassword,
      snapshotId: s.snapshotId,
      filesLoaded: s.filesLoaded,
      everything: s.tree?.selection.everything ?? false,
      selectedFiles: s.tree?.selection.summary.files ?? 0,
      where: s.where,
      folder: s.folder,
      originalMissing: s.originalMissing,
      foreignSource: s.foreignSource,
      uncSource: s.uncSource,
    };
  }

  canGoNext(): boolean {
    return !this.state.closed && canGoNext(this.question, this.leaveState());
  }

  private render(): void {
    if (!this.state.closed) this.view.render();
  }

  /** Shows the question at `index` and starts what it needs. */
  enter(index: number): void {
    const s = this.state;
    if (s.closed) return;
    s.index = Math.max(0, Math.min(index, s.questions.length - 1));
    this.render();
    switch (this.question) {
      case "location":
        void this.probeLocations().then(() => this.render());
        break;
      case "when":
        if (s.snapshots.length === 0) void this.loadSnapshots();
        break;
      case "what":
        void this.loadFiles();
        break;
      case "where":
        void this.probeOriginal();
        break;
      case "password":
        break;
    }
    this.render();
  }

  async handleNext(): Promise<void> {
    if (!this.canGoNext()) return;
    if (this.question === "password") {
      const s = this.state;
      const ticket = generation.next();
      const checked = s.password;
      s.busy = true;
      s.passwordUnreadable = false;
      this.render();
      let ok: boolean | undefined;
      try {
        ok = (await this.core.verifyGroupPassword(s.groupId, s.targetId, checked)) === true;
      } catch {
        ok = undefined;
      }
      // Another opening, "Back", a closed sheet or an edited field: the answer is of no question now.
      if (!ticket.current || s.password !== checked) return;
      s.busy = false;
      if (ok === undefined) s.passwordUnreadable = true;
      else if (!ok) s.wrongPassword = true;
      else {
        this.enter(s.index + 1);
        return;
      }
      this.render();
      return;
    }
    if (this.isLast) {
      await this.start();
      return;
    }
    this.enter(this.state.index + 1);
  }

  handleBack(): void {
    const s = this.state;
    if (s.closed || s.index === 0) return;
    generation.invalidate();
    s.busy = false;
    const leaving = this.question;
    if (leaving === "what") this.discardTree();
    if (leaving === "when") {
      s.snapshots = [];
      s.snapshotId = "";
    }
    this.enter(s.index - 1);
  }

  /** The user typed into the password field. */
  setPassword(text: string): void {
    const s = this.state;
    s.password = text;
    s.wrongPassword = false;
    s.passwordUnreadable = false;
    // A check still under way was for the old text; it is dropped when it answers.
    s.busy = false;
    this.render();
  }

  async probeLocations(): Promise<boolean> {
    const ticket = generation.next();
    const paths = this.group.targets.map((t) => t.path);
    let probes: Map<string, boolean>;
    try {
      probes = probeMap(await probeGroupLocations(this.core, this.group));
    } catch {
      probes = unreachableMap(paths);
    }
    if (!ticket.current) return false;
    this.state.probes = probes;
    return true;
  }

  async retryLocations(): Promise<void> {
    const s = this.state;
    if (s.busy || s.closed) return;
    s.busy = true;
    this.render();
    const current = await this.probeLocations();
    if (!current) return;
    s.targetId = preselectLocation(this.group, s.probes)?.id ?? s.targetId;
    s.busy = false;
    this.render();
  }

  /** A click on an enabled location row. */
  chooseLocation(targetId: string): void {
    const s = this.state;
    const target = this.group.targets.find((t) => t.id === targetId);
    if (s.closed || target === undefined || !locationIsUsable(target, s.probes)) return;
    generation.invalidate();
    s.busy = false;
    s.targetId = targetId;
    s.snapshots = [];
    s.snapshotId = "";
    this.discardTree();
    this.render();
  }

  /** A click on a version row. */
  chooseSnapshot(snapshotId: string): void {
    const s = this.state;
    if (s.closed || !s.snapshots.some((x) => x.id === snapshotId) || s.snapshotId === snapshotId) return;
    s.snapshotId = snapshotId;
    this.discardTree();
    this.render();
  }

  async loadSnapshots(): Promise<void> {
    const s = this.state;
    const ticket = generation.next();
    s.whenFailed = false;
    s.busy = true;
    this.render();
    let list: SnapshotRecord[] | undefined;
    try {
      const answer = await this.core.listGroupSnapshots(s.groupId, s.targetId, s.password);
      list = Array.isArray(answer) ? answer : [];
    } catch {
      list = undefined;
    }
    if (!ticket.current) return;
    if (list === undefined) {
      s.snapshots = [];
      s.snapshotId = "";
      s.whenFailed = true;
    } else {
      s.snapshots = newestFirst(list);
      s.snapshotId = s.snapshots[0]?.id ?? "";
    }
    this.discardTree();
    s.busy = false;
    this.render();
  }

  async loadFiles(): Promise<void> {
    const s = this.state;
    if (s.snapshotId === "" || s.filesLoaded) return;
    const ticket = generation.next();
    s.filesFailed = false;
    s.busy = true;
    this.render();
    let opened: SnapshotTreeOpened | undefined;
    try {
      opened = await this.core.openSnapshotTree(s.groupId, s.targetId, s.snapshotId, s.password);
    } catch {
      opened = undefined;
    }
    if (!ticket.current) {
      // Nobody asks for this version any more; the core need not keep its index.
      if (opened) void this.core.closeSnapshotTree(opened.treeId).catch(() => {});
      return;
    }
    if (opened === undefined) s.filesFailed = true;
    else {
      s.tree = {
        treeId: opened.treeId,
        roots: opened.roots,
        selection: { everything: opened.everything, summary: opened.summary },
      };
      s.filesLoaded = true;
    }
    s.busy = false;
    this.render();
  }

  /** "Try again" under a file list that could not be read. */
  retryFiles(): void {
    this.discardTree();
    void this.loadFiles();
  }

  /** The tree's selection after a tick. */
  selectionChanged(selection: SelectionAnswer): void {
    if (this.state.tree) this.state.tree.selection = selection;
    this.render();
  }

  private discardTree(): void {
    const s = this.state;
    if (s.tree) void this.core.closeSnapshotTree(s.tree.treeId).catch(() => {});
    s.tree = undefined;
    s.filesLoaded = false;
    s.filesFailed = false;
  }

  private applyBlock(plan: ReturnType<typeof planRestore>): void {
    const s = this.state;
    const block = placeBlock(plan);
    s.uncSource = block.uncSource;
    s.foreignSource = block.foreignSource;
    if (block.originalMissing !== undefined) s.originalMissing = block.originalMissing;
    if (block.toChoose) s.where = "choose";
  }

  async probeOriginal(): Promise<void> {
    const s = this.state;
    const plan = planRestore({
      where: "original",
      folder: "",
      roots: this.snapshot()?.paths ?? [],
      windows: this.windows,
    });
    this.applyBlock(plan);
    this.render();
    if (!plan.ok) return;
    const places = originalPlaces(plan.steps, this.windows);
    if (places.length === 0) return;
    const ticket = generation.next();
    let probes: ProbeMap;
    try {
      probes = probeMap(await this.core.probePaths(places));
    } catch {
      probes = unreachableMap(places);
    }
    if (!ticket.current) return;
    s.originalMissing = originalPlaceMissing(places, probes);
    if (s.originalMissing) s.where = "choose";
    this.render();
  }

  /** Selecting an option of the "where" question. */
  setWhere(where: RestoreWhere): void {
    const s = this.state;
    if (where === "original" && (s.originalMissing || s.foreignSource)) return;
    s.where = where;
    this.render();
  }

  async browseFolder(): Promise<void> {
    let picked: string | undefined | null;
    try {
      picked = await this.core.selectRestoreDestination();
    } catch {
      picked = undefined;
    }
    if (this.state.closed || typeof picked !== "string" || picked === "") return;
    this.state.folder = picked;
    this.state.where = "choose";
    this.render();
  }

  /** "Restore" on the last question. */
  async start(): Promise<void> {
    const s = this.state;
    const snapshot = this.snapshot();
    if (this.starting || s.closed || snapshot === undefined || !s.filesLoaded || s.tree === undefined) return;
    this.starting = true;
    this.render();
    try {
      const when = this.view.when(snapshot.time);
      if (s.where === "original" && !(await this.view.confirmOriginal(when))) return;
      if (s.closed) return;
      let includes: string[] | null;
      try {
        includes = await this.core.snapshotTreeIncludes(s.tree.treeId);
      } catch (err) {
        // The core no longer holds this version's list: it is read again from the "what" question.
        console.warn(`[Restore] The selection could not be read: ${err instanceof Error ? err.message : String(err)}`);
        return;
      }
      const roots = snapshot.paths ?? [];
      const plan = planRestore({
        where: s.where,
        folder: s.folder,
        roots,
        ...(includes === null ? {} : { includePaths: includes }),
        windows: this.windows,
      });
      this.applyBlock(plan);
      if (!plan.ok) return;
      const folder = folderLabel(s.where, s.folder, roots, this.windows);
      const selectedFiles = s.tree.selection.summary.files;
      const run = { groupId: s.groupId, targetId: s.targetId, snapshotId: snapshot.id, password: s.password };
      const label = { time: snapshot.time, folder, selectedFiles };
      this.running = runRestoreSteps(this.core, this.view, run, plan.steps, label, () => {
        this.view.closeSheet();
        this.close();
      });
      await this.running;
    } finally {
      this.starting = false;
      this.render();
    }
  }
}

interface StepRun {
  groupId: string;
  targetId: string;
  snapshotId: string;
  password: string;
}

/** The steps strictly one after the other under the progress view, then the summary. */
export async function runRestoreSteps(
  core: RestoreCore,
  view: RestoreView,
  run: StepRun,
  steps: readonly RestoreStep[],
  label: { time: string | undefined; folder: string; selectedFiles: number },
  beforeStart: () => void = () => {},
): Promise<void> {
  beforeStart();
  view.startProgress({ time: label.time, folder: label.folder });
  restoreCancelled = false;
  let total: RestoreSummary = { ...NO_RESULT, errors: [] };
  for (const step of steps) {
    if (restoreCancelled) break;
    let result: RestoreSummary;
    try {
      result = await core.startGroupRestore(
        run.groupId,
        run.targetId,
        run.snapshotId,
        step.destination,
        run.password,
        step.includePaths,
        step.overwrite,
        step.snapshotDir,
      );
    } catch (err) {
      result = {
        success: false,
        filesRestored: 0,
        bytesRestored: 0,
        duration: 0,
        errors: [err instanceof Error ? err.message : String(err)],
      };
    }
    total = addResult(total, result);
  }
  view.showDashboard();
  if (restoreCancelled) return;
  const counted = { ...total, filesRestored: restoredFiles(total, label.selectedFiles) };
  await view.showSummary(view.summary(counted, label.folder), label.folder);
}

/** Cancel in the progress view of a restore: the step under way stops, no later one starts. */
export async function handleCancelRestore(
  core: Pick<RestoreCore, "cancelRestore">,
  view: Pick<RestoreView, "showDashboard" | "toastCancelled">,
): Promise<void> {
  restoreCancelled = true;
  try {
    await core.cancelRestore();
  } catch (err) {
    console.warn(`[Restore] Cancel failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  view.showDashboard();
  view.toastCancelled();
}

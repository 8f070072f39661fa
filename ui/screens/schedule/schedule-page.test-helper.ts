// The real page for tests and screenshots, with one more global: `__scheduleSection(groupId)` opens
// a dialog holding the Schedule section of that backup, as the detail sheet will hold it, and
// settles with the group each change stored (collected in `__scheduleChanges`).
import type { BackupGroup } from "../../../core/common/config.ts";
import { init } from "../../app/init.ts";
import { createScreenOpener } from "../../app/screens.ts";
import { appState } from "../../app/store.ts";
import { openDialog } from "../../kit/dialog.ts";
import { SCREENS } from "../index.ts";
import { mountScheduleSection } from "./schedule-section.ts";

const screens = createScreenOpener(SCREENS);
const changes: BackupGroup[] = [];

function openScheduleSection(groupId: string): boolean {
  const group = appState.get().groups.find((g) => g.id === groupId);
  if (!group) return false;
  const dialog = openDialog({ title: group.name, closeLabel: "Close", size: "md" });
  if (!dialog.body) return false;
  mountScheduleSection(dialog.body, group, dialog.disposables, { onChange: (g) => changes.push(g) });
  dialog.show();
  return true;
}

Object.assign(globalThis, { __screens: screens, __scheduleSection: openScheduleSection, __scheduleChanges: changes });
void init(screens);

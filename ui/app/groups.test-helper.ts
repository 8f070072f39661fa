// Backups in known health states, written into a configuration before the application starts.
import { randomUUID } from "node:crypto";
import type { BackupTarget } from "../../core/common/config.ts";
import type { ConfigService } from "../../core/config/config-service.ts";

const DAY = 86_400_000;
const RETENTION = { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 };

/**
 * `extra` is spread last, so it can override any default. Without it the target has no
 * `lastBackup` and no `lastStatus`, as if it had never run.
 */
function target(name: string, extra: Partial<BackupTarget> = {}): BackupTarget {
  return { id: randomUUID(), name, path: `/media/${name}/Halvora`, required: false, ...extra };
}

/** Three backups: one backed up this morning, one due (ten days ago), one that failed everywhere. */
export function seedThreeGroups(config: ConfigService, now = new Date()): void {
  // Half past nine local time on the calendar day of `now`, whatever hour `now` has.
  const morning = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9, 30);
  const at = (d: Date) => d.toISOString();
  config.createGroup({
    name: "Documents",
    sources: ["/home/user/Documents"],
    targets: [target("Backup Drive", { lastBackup: at(morning), lastStatus: "success" })],
    retention: RETENTION,
    enabled: true,
  });
  // Ten days is past the seven-day limit of the health rules, so a successful last run still
  // counts as due.
  config.createGroup({
    name: "Photos",
    sources: ["/home/user/Pictures"],
    targets: [target("Photo Disk", { lastBackup: at(new Date(now.getTime() - 10 * DAY)), lastStatus: "success" })],
    retention: RETENTION,
    enabled: true,
  });
  // Both targets must be "failed" for the group to count as failed everywhere. The first keeps a
  // `lastBackup` from three days ago, which does not soften that state.
  config.createGroup({
    name: "Projects",
    sources: ["/home/user/Projects"],
    targets: [
      target("USB Stick", { lastBackup: at(new Date(now.getTime() - 3 * DAY)), lastStatus: "failed" }),
      target("NAS", { lastStatus: "failed" }),
    ],
    retention: RETENTION,
    enabled: true,
  });
}

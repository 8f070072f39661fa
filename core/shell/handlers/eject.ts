// The summary's "Eject drive": the page names locations by id only; the eject service finds the drive.
import type { EjectService } from "../../services/eject-service.ts";
import type { ApiRegistry } from "../api.ts";

export function registerEjectHandlers(api: ApiRegistry, eject: EjectService): void {
  api.handle("listEjectableDrives", (targetIds) => eject.listDrives(targetIds));
  api.handle("ejectDrive", (targetId) => eject.eject(targetId));
}

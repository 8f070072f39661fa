// The operations on the repositories behind the locations: password checks and changes, and the
// guarded reinitialisation.
import { reinitializeRepoRequest } from "../../engine/location-requests.ts";
import type { RepositoryAdmin } from "../../services/repository-admin.ts";
import type { ApiRegistry } from "../api.ts";

export function registerRepositoryHandlers(api: ApiRegistry, repositories: RepositoryAdmin): void {
  api.handle("checkRepoPasswordStatus", (p, pw) => repositories.checkRepositoryPasswordStatus(p, pw));
  api.handle("migrateRepoPassword", (p, oldPw, newPw) => repositories.migrateRepositoryPassword(p, oldPw, newPw));
  // Here rather than beside `hasGroupPassword`: storing completes a password change on the locations.
  api.handle("setGroupPassword", (id, password) => repositories.setGroupPassword(id, password));
  api.handle("reinitializeRepo", (p, pw) =>
    reinitializeRepoRequest((target, password) => repositories.reinitializeRepository(target, password), p, pw),
  );
}

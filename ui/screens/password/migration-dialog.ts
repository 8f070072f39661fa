// "This location already holds a backup": a location whose repository opens only with another
// password is moved to the new password, erased and started again, or skipped for now.
import { bridge, errorText } from "../../kit/bridge.ts";
import { button, el, openDialog } from "../../kit/dialog.ts";
import { showToast } from "../../kit/toast.ts";
import { t } from "../../kit/translate.ts";
import type { MigrationChoice } from "./password-rules.ts";
import { strongText } from "./strong-text.ts";

export interface MigrationInputs {
  choice: MigrationChoice | undefined;
  oldPassword: string;
  reinitAck: boolean;
}

/** Whether "Continue" may be pressed with these inputs. */
export function canApplyMigration(i: MigrationInputs): boolean {
  if (i.choice === "migrate") return i.oldPassword !== "";
  if (i.choice === "reinit") return i.reinitAck;
  return i.choice === "skip";
}

/**
 * Applies the chosen option; true when the dialog may close with it (a success, or "skip"), false
 * when it stays open for another try (its message is shown).
 */
export async function handleMigrationApply(path: string, newPassword: string, i: MigrationInputs): Promise<boolean> {
  const api = bridge();
  try {
    if (i.choice === "migrate") {
      if (i.oldPassword === "") {
        showToast(t("toast.enterOldPassword"), "error");
        return false;
      }
      const r = await api.migrateRepoPassword(path, i.oldPassword, newPassword);
      if (!r.success) {
        showToast(t("toast.migrationFailed", { error: r.error ?? "" }), "error");
        return false;
      }
      showToast(t("toast.migrationSuccess"), "success");
      return true;
    }
    if (i.choice === "reinit") {
      const r = await api.reinitializeRepo(path, newPassword);
      if (!r.success) {
        if (r.foreignFiles) showToast(t("toast.reinitForeign"), "error");
        else showToast(t("toast.reinitFailed", { error: r.error ?? "" }), "error");
        return false;
      }
      showToast(t("toast.reinitSuccess"), "success");
      return true;
    }
    if (i.choice === "skip") {
      showToast(t("toast.targetSkipped"), "info");
      return true;
    }
    return false;
  } catch (err) {
    showToast(`Error: ${errorText(err)}`, "error");
    return false;
  }
}

function option(choice: MigrationChoice, title: string, desc: Node, danger = false) {
  const box = el("label", "choice");
  box.dataset.choice = choice;
  const radio = el("input");
  radio.type = "radio";
  radio.name = "migration-choice";
  radio.value = choice;
  radio.id = `migration-${choice}`;
  const texts = el("span", "choice-texts");
  const titleEl = el("span", `choice-title${danger ? " text-danger" : ""}`, title);
  const descEl = el("span", "choice-desc text-muted");
  descEl.append(desc);
  texts.append(titleEl, descEl);
  box.append(radio, texts);
  return { box, radio };
}

/**
 * Opens the dialog for one location. Settles with the option once it was applied (the completion
 * action has run then), or undefined when left by "Cancel", Escape or the backdrop (it never runs).
 */
export function showPasswordMigrationModal(
  path: string,
  name: string,
  newPassword: string,
  _groupId: string,
  onComplete: (choice: MigrationChoice) => void,
  options: { madeElsewhere?: boolean } = {},
): Promise<MigrationChoice | undefined> {
  const dialog = openDialog<MigrationChoice>({ title: t("migration.title"), size: "md" });
  dialog.overlay.id = "password-migration-modal";
  const { body, footer, disposables } = dialog;
  const inputs: MigrationInputs = { choice: undefined, oldPassword: "", reinitAck: false };

  const where = el("p", "modal-message");
  where.append(el("span", "text-muted", `${t("migration.targetLabel")} `), el("span", "path-text", path));
  where.title = name && name !== path ? `${name}: ${path}` : path;

  // A repository made elsewhere may have passwords of the user's own besides the one Halvora used:
  // the text says which password opens it afterwards.
  const migrateDesc = options.madeElsewhere === true ? t("migration.migrateDescElsewhere") : t("migration.migrateDesc");
  const migrate = option("migrate", t("migration.migrateTitle"), document.createTextNode(migrateDesc));
  const oldBox = el("div", "choice-sub form-field");
  oldBox.hidden = true;
  const oldLabel = el("label", "form-label", t("migration.oldPasswordLabel"));
  oldLabel.htmlFor = "migration-old-password";
  const oldInput = el("input", "input");
  oldInput.type = "password";
  oldInput.id = "migration-old-password";
  oldInput.autocomplete = "current-password";
  oldBox.append(oldLabel, oldInput);

  const reinit = option("reinit", t("migration.reinitTitle"), strongText(t("migration.reinitDesc")), true);
  const reinitBox = el("div", "choice-sub");
  reinitBox.hidden = true;
  const ackLabel = el("label", "checkbox");
  const ack = el("input");
  ack.type = "checkbox";
  ack.id = "migration-reinit-ack";
  ackLabel.append(ack, el("span", undefined, t("migration.reinitAck")));
  reinitBox.append(el("p", "form-error", t("migration.reinitWarning")), ackLabel);

  const skip = option("skip", t("migration.skipTitle"), document.createTextNode(t("migration.skipDesc")));
  const choices = el("div", "choices");
  choices.setAttribute("role", "radiogroup");
  // The user's own versions are never erased: that option is not offered for such a repository.
  reinit.box.hidden = options.madeElsewhere === true;
  choices.append(migrate.box, oldBox, reinit.box, reinitBox, skip.box);
  body?.append(el("p", "modal-message", t("migration.message")), where, choices);

  const cancel = button(t("action.cancel"), "btn btn-secondary");
  cancel.id = "migration-cancel";
  const apply = button(t("migration.apply"), "btn btn-primary");
  apply.id = "migration-apply";
  footer?.append(cancel, apply);

  let working = false;
  const refresh = () => {
    apply.disabled = working || !canApplyMigration(inputs);
    apply.textContent = working ? t("migration.processing") : t("migration.apply");
    for (const o of [migrate, reinit, skip]) o.box.classList.toggle("selected", o.radio.checked);
  };
  const choose = (choice: MigrationChoice) => {
    inputs.choice = choice;
    oldBox.hidden = choice !== "migrate";
    reinitBox.hidden = choice !== "reinit";
    refresh();
  };
  for (const o of [migrate, reinit, skip]) {
    disposables.listen(o.radio, "change", () => {
      if (o.radio.checked) choose(o.radio.value as MigrationChoice);
    });
  }
  disposables.listen(oldInput, "input", () => {
    inputs.oldPassword = oldInput.value;
    refresh();
  });
  disposables.listen(ack, "change", () => {
    inputs.reinitAck = ack.checked;
    refresh();
  });
  disposables.listen(cancel, "click", () => dialog.hide());
  disposables.listen(apply, "click", async () => {
    if (working || !canApplyMigration(inputs) || inputs.choice === undefined) return;
    working = true;
    refresh();
    const choice = inputs.choice;
    const done = await handleMigrationApply(path, newPassword, { ...inputs });
    working = false;
    if (!dialog.isOpen) return;
    refresh();
    if (!done) return;
    dialog.close(choice);
    onComplete(choice);
  });
  refresh();
  return dialog.closed;
}

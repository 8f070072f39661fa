// "Save your password": shown before a new password is used. It shows the password, copies it,
// saves it to a text file through the core's save dialog, and lets the user go on only after ticking
// that it was saved.
import { bridge, errorText } from "../../kit/bridge.ts";
import { button, el, openDialog } from "../../kit/dialog.ts";
import { renderIcon } from "../../kit/icons.ts";
import { showToast } from "../../kit/toast.ts";
import { t } from "../../kit/translate.ts";
import { passwordFileContent, passwordFileName } from "./password-rules.ts";
import { strongText } from "./strong-text.ts";

/** Saves the password file; the dialog stays as it is whatever the answer. */
export async function handlePasswordExportDownload(
  password: string,
  backupName: string,
  now = new Date(),
): Promise<void> {
  if (!password || !backupName) return;
  try {
    const answer = await bridge().savePasswordFile(
      passwordFileName(backupName),
      passwordFileContent(backupName, password, now),
    );
    // A cancelled or refused save shows nothing: the user saw the dialog and knows.
    if (answer?.success) showToast(t("toast.passwordFileDownloaded"), "success");
  } catch (err) {
    showToast(t("toast.failedToExport", { error: errorText(err) }), "error");
  }
}

function iconButton(icon: string, label: string, id: string): HTMLButtonElement {
  const b = button("", "btn btn-ghost btn-icon");
  b.id = id;
  b.setAttribute("aria-label", label);
  b.title = label;
  b.innerHTML = renderIcon(icon, { size: "sm" });
  return b;
}

/**
 * Opens the dialog; settles true after "I've saved it" once the continuation has run, false when it
 * was left by "Go back", Escape or the backdrop (the continuation then never runs).
 */
export function showPasswordExportModal(
  password: string,
  backupName: string,
  continuation: () => void | Promise<void>,
): Promise<boolean> {
  // The pending values live as long as the dialog: cleared on every way out.
  let pending: { password: string; name: string; go: () => void | Promise<void> } | undefined = {
    password,
    name: backupName,
    go: continuation,
  };
  const dialog = openDialog<true>({ title: t("passwordExport.title"), size: "sm" });
  dialog.overlay.id = "password-export-modal";
  const { body, footer, disposables } = dialog;

  const warning = el("p", "modal-message");
  warning.append(strongText(t("passwordExport.warning")));
  const label = el("label", "form-label", t("passwordExport.yourPassword"));
  label.htmlFor = "password-export-value";
  const value = el("input", "input input-mono");
  value.id = "password-export-value";
  value.type = "password";
  value.readOnly = true;
  value.value = password;
  value.spellcheck = false;
  const show = iconButton("eye", t("action.showPassword"), "password-export-show");
  const copy = iconButton("copy", t("action.copy"), "password-export-copy");
  const row = el("div", "input-row");
  row.append(value, show, copy);
  const fieldBox = el("div", "form-field");
  fieldBox.append(label, row);
  const download = button(t("passwordExport.downloadBtn"), "btn btn-secondary");
  download.id = "password-export-download";
  download.prepend(document.createRange().createContextualFragment(renderIcon("file-download", { size: "sm" })));
  const ack = el("label", "checkbox");
  const tick = el("input");
  tick.type = "checkbox";
  tick.id = "password-export-ack";
  ack.append(tick, el("span", undefined, t("passwordExport.ackLabel")));
  body?.append(warning, fieldBox, download, ack);

  const goBack = button(t("passwordExport.goBack"), "btn btn-secondary");
  goBack.id = "password-export-back";
  const go = button(t("passwordExport.continue"), "btn btn-primary");
  go.id = "password-export-continue";
  go.disabled = true;
  footer?.append(goBack, go);

  disposables.add(() => {
    pending = undefined;
  });
  disposables.listen(show, "click", () => {
    const plain = value.type === "password";
    value.type = plain ? "text" : "password";
    show.innerHTML = renderIcon(plain ? "eye-off" : "eye", { size: "sm" });
    show.setAttribute("aria-pressed", String(plain));
  });
  disposables.listen(copy, "click", () => {
    if (!pending) return;
    navigator.clipboard.writeText(pending.password).then(
      () => showToast(t("toast.passwordCopied"), "success"),
      (err) => console.warn("[Password] The clipboard refused the password:", errorText(err)),
    );
  });
  disposables.listen(download, "click", () => {
    if (pending) void handlePasswordExportDownload(pending.password, pending.name);
  });
  disposables.listen(tick, "change", () => {
    go.disabled = !tick.checked;
  });
  disposables.listen(goBack, "click", () => dialog.hide());
  disposables.listen(go, "click", async () => {
    const now = pending;
    if (!now || !tick.checked || go.disabled) return;
    go.disabled = true;
    try {
      await now.go();
    } finally {
      dialog.close(true);
    }
  });
  return dialog.closed.then((answer) => answer === true);
}

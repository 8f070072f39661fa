// The network location form: SFTP, a REST server or S3-compatible storage, each field checked as the
// user types with the core's own checks, "Test connection" with its answer in plain words, and the
// question about an SSH server's key, which is only ever accepted by the user's press. The form
// hands on a checked record and the typed secret; the caller saves them (the detail sheet at once,
// the setup wizard when it finishes, the attach dialog when it opens the backup).
import type { ConnectionTest, NetworkKind, NetworkLocation, WebScheme } from "../../../core/common/network-location.ts";
import { bridge, errorText } from "../../kit/bridge.ts";
import { button, createDialog, el } from "../../kit/dialog.ts";
import type { DisposableStore } from "../../kit/disposable.ts";
import { Generation } from "../../kit/generation.ts";
import { renderIcon } from "../../kit/icons.ts";
import { t } from "../../kit/translate.ts";
import {
  answerText,
  EMPTY_FORM,
  type FormField,
  type FormPurpose,
  formKey,
  formProblems,
  formSecret,
  formToLocation,
  KIND_FIELDS,
  mayUse,
  type NetworkForm,
  offersOpenExisting,
  shownProblem,
  showsHttpWarning,
} from "./network-rules.ts";

export interface NetworkChoice {
  location: NetworkLocation;
  /** The REST password or S3 secret key as typed; never stored by the page. */
  secret?: string;
  answer: ConnectionTest;
}

export interface NetworkFormOptions {
  purpose: FormPurpose;
  /** The password "Test connection" opens a backup with; "" when none is known. */
  password: string;
  /** Whether `password` is the backup's own (an unprotected backup's is ""). */
  passwordKnown: boolean;
  primaryLabel: string;
  owner?: DisposableStore;
  /** Takes the location after a usable answer; false keeps the form open (the caller said why). */
  save?: (choice: NetworkChoice) => Promise<boolean>;
  /** The setup wizard's way to the attach dialog when a backup is already there. */
  openExisting?: () => void;
  /** Values to start from (the screenshots and a form opened again). */
  initial?: Partial<NetworkForm>;
}

const KINDS: readonly NetworkKind[] = ["sftp", "rest", "s3"];

const LABELS: Record<NetworkKind, Partial<Record<FormField, string>>> = {
  sftp: {
    host: "network.field.host",
    port: "network.field.port",
    user: "network.field.user",
    path: "network.field.sftpPath",
  },
  rest: {
    scheme: "network.field.scheme",
    host: "network.field.address",
    port: "network.field.port",
    user: "network.field.userOptional",
    secret: "network.field.password",
    path: "network.field.folderOptional",
  },
  s3: {
    scheme: "network.field.scheme",
    host: "network.field.endpoint",
    port: "network.field.port",
    bucket: "network.field.bucket",
    path: "network.field.bucketFolder",
    accessKeyId: "network.field.accessKeyId",
    secret: "network.field.secretKey",
    region: "network.field.region",
  },
};

const PLACEHOLDERS: Record<NetworkKind, Partial<Record<FormField, string>>> = {
  sftp: { host: "nas.local", port: "22", user: "anna", path: "/srv/backup" },
  rest: { host: "192.168.1.10", port: "8000", user: "anna", path: "anna" },
  s3: { host: "s3.example.com", port: "443", bucket: "family-backups", path: "laptop", region: "eu-central-1" },
};

const HINTS: Partial<Record<NetworkKind, Partial<Record<FormField, string>>>> = {
  sftp: { path: "network.hint.sftpPath" },
  s3: { region: "network.hint.region" },
};

interface FieldView {
  wrap: HTMLElement;
  label: HTMLLabelElement;
  input: HTMLInputElement | HTMLSelectElement;
  hint: HTMLElement;
  error: HTMLElement;
}

/** Opens the form; settles with the location handed on, or undefined when the user left it. */
export function openNetworkForm(options: NetworkFormOptions): Promise<NetworkChoice | undefined> {
  const api = bridge();
  const form: NetworkForm = { ...EMPTY_FORM, ...options.initial };
  const touched = new Set<FormField>();
  let submitted = false;
  let busy = false;
  let answer: { key: string; value: ConnectionTest } | undefined;
  let acceptError = "";
  const tests = new Generation();

  const dialog = createDialog<NetworkChoice>({
    title: t("network.title"),
    size: "md",
    scrollable: true,
    closeLabel: t("action.close"),
    ...(options.owner ? { owner: options.owner } : {}),
  });
  dialog.overlay.id = "network-modal";
  // A stray click beside it must not drop what was typed.
  dialog.overlay.setAttribute("data-backdrop-close", "false");
  const { body, footer, disposables } = dialog;
  if (!body || !footer) throw new Error("the network form has no frame");
  disposables.add(() => tests.invalidate());

  // ---- the kind ----
  const kindSet = el("fieldset", "network-kinds");
  kindSet.id = "network-kind";
  kindSet.append(el("legend", "form-label", t("network.kind")));
  const kindList = el("div", "choices network-kind-list");
  const kindInputs = new Map<NetworkKind, HTMLInputElement>();
  for (const kind of KINDS) {
    const label = el("label", "choice");
    const input = el("input");
    input.type = "radio";
    input.name = "network-kind";
    input.value = kind;
    input.id = `network-kind-${kind}`;
    label.append(input, el("span", "choice-title", t(`network.kind.${kind}`)));
    kindList.append(label);
    kindInputs.set(kind, input);
  }
  const kindDesc = el("p", "form-hint text-muted network-kind-desc");
  kindDesc.id = "network-kind-desc";
  kindSet.append(kindList, kindDesc);

  // ---- the fields ----
  const fieldsBox = el("div", "network-fields");
  const views = new Map<FormField, FieldView>();
  const makeField = (field: FormField, input: HTMLInputElement | HTMLSelectElement): FieldView => {
    const wrap = el("div", `form-field network-field network-field-${field}`);
    const label = el("label", "form-label");
    input.id = `network-${field}`;
    label.htmlFor = input.id;
    const hint = el("p", "form-hint text-muted");
    hint.id = `network-${field}-hint`;
    const error = el("p", "form-error");
    error.id = `network-${field}-error`;
    wrap.append(label, input, hint, error);
    const view = { wrap, label, input, hint, error };
    views.set(field, view);
    return view;
  };
  const textInput = (field: FormField, type = "text") => {
    const input = el("input", "input");
    input.type = type;
    input.autocomplete = "off";
    input.spellcheck = false;
    input.setAttribute("autocapitalize", "off");
    if (field === "port") {
      input.inputMode = "numeric";
      input.maxLength = 5;
    }
    return makeField(field, input);
  };
  const scheme = el("select", "input form-select network-scheme");
  for (const value of ["https", "http"] as const) {
    const option = el("option", undefined, t(`network.scheme.${value}`));
    option.value = value;
    scheme.append(option);
  }
  makeField("scheme", scheme);
  for (const field of ["host", "port", "user", "bucket", "path", "accessKeyId", "region"] as const) textInput(field);
  textInput("secret", "password");
  const sshNote = el("p", "form-hint text-muted network-ssh-note", t("network.sshKeys"));
  sshNote.id = "network-ssh-note";
  // Beside the choice of http, where it is made.
  const httpWarning = el("p", "setup-warning tone-warning network-http-warning", t("network.httpWarning"));
  httpWarning.id = "network-http-warning";
  httpWarning.setAttribute("role", "status");
  const wrapOf = (field: FormField) => views.get(field)?.wrap as HTMLElement;
  // The server and its port on one line, as they are written together.
  const where = el("div", "network-row");
  where.append(wrapOf("host"), wrapOf("port"));
  const REST_OF: readonly FormField[] = ["user", "secret", "bucket", "path", "accessKeyId", "region"];
  let orderedFor: NetworkKind | undefined;
  /** The kind's own fields in its order (an S3 key pair after the bucket), the others after them. */
  const orderFields = () => {
    if (orderedFor === form.kind) return;
    orderedFor = form.kind;
    const own = KIND_FIELDS[form.kind].filter((f) => REST_OF.includes(f));
    const others = REST_OF.filter((f) => !own.includes(f));
    fieldsBox.append(wrapOf("scheme"), httpWarning, where, ...[...own, ...others].map(wrapOf));
  };

  // ---- test connection and its answer ----
  const testRow = el("div", "network-test-row");
  const testButton = button(t("network.test"), "btn btn-secondary");
  testButton.id = "network-test";
  testButton.insertAdjacentHTML("afterbegin", renderIcon("refresh", { size: "sm" }));
  const testing = el("span", "text-muted network-testing", t("network.testing"));
  testing.id = "network-testing";
  testRow.append(testButton, testing);
  const result = el("div", "network-result");
  result.id = "network-result";
  result.setAttribute("role", "status");
  result.setAttribute("aria-live", "polite");

  body.append(kindSet, sshNote, fieldsBox, testRow, result);

  // ---- footer ----
  const cancel = button(t("action.cancel"), "btn btn-secondary");
  cancel.id = "network-cancel";
  const primary = button(options.primaryLabel, "btn btn-primary");
  primary.id = "network-save";
  footer.append(el("span", "footer-spacer"), cancel, primary);

  // ---- rendering ----
  const currentAnswer = () => (answer && answer.key === formKey(form) ? answer.value : undefined);

  const renderFields = () => {
    orderFields();
    const problems = formProblems(form);
    const shown = new Set(KIND_FIELDS[form.kind]);
    for (const [field, view] of views) {
      view.wrap.hidden = !shown.has(field);
      view.label.textContent = t(LABELS[form.kind][field] ?? `network.field.${field}`);
      if (view.input instanceof HTMLInputElement) view.input.placeholder = PLACEHOLDERS[form.kind][field] ?? "";
      const hintKey = HINTS[form.kind]?.[field];
      view.hint.hidden = hintKey === undefined;
      view.hint.textContent = hintKey ? t(hintKey) : "";
      const problem = shown.has(field) ? shownProblem(problems, field, touched, submitted) : undefined;
      view.error.hidden = problem === undefined;
      view.error.textContent = problem ? t(problem) : "";
      view.input.setAttribute("aria-invalid", String(problem !== undefined));
      const described = [hintKey ? view.hint.id : "", problem ? view.error.id : ""].filter((x) => x !== "");
      if (described.length > 0) view.input.setAttribute("aria-describedby", described.join(" "));
      else view.input.removeAttribute("aria-describedby");
      view.input.disabled = busy;
    }
    for (const [kind, input] of kindInputs) {
      input.checked = form.kind === kind;
      input.disabled = busy;
      input.closest(".choice")?.classList.toggle("selected", form.kind === kind);
    }
    kindDesc.textContent = t(`network.kind.${form.kind}.desc`);
    sshNote.hidden = form.kind !== "sftp";
    httpWarning.hidden = !showsHttpWarning(form);
    // A REST login is sent as it is; an S3 secret key signs the requests and is never sent itself.
    httpWarning.textContent = t(form.kind === "s3" ? "network.httpWarning.s3" : "network.httpWarning");
  };

  const renderResult = () => {
    testing.hidden = !busy;
    testButton.disabled = busy;
    primary.disabled = busy;
    const value = currentAnswer();
    result.hidden = value === undefined && acceptError === "";
    if (value === undefined) {
      result.replaceChildren(acceptError === "" ? "" : el("p", "form-error", acceptError));
      return;
    }
    const text = answerText(value, options.purpose, options.passwordKnown, form.kind);
    const words = (part: { key: string } | { text: string }) => ("key" in part ? t(part.key) : part.text);
    const box = el("div", `network-answer tone-border-${text.tone}`);
    box.dataset.status = value.status;
    // The words keep the text colour; the mark and the edge carry the tone for the eye.
    const title = el("p", "network-answer-title");
    title.id = "network-answer-title";
    const icon = text.tone === "success" ? "circle-check" : text.tone === "warning" ? "alert-triangle" : "circle-x";
    const mark = el("span", `network-answer-mark tone-${text.tone}`);
    mark.setAttribute("aria-hidden", "true");
    mark.innerHTML = renderIcon(icon, { size: "sm" });
    title.append(mark);
    title.append(el("span", undefined, words(text.title)));
    const message = el("p", "network-answer-message", words(text.message));
    message.id = "network-answer-message";
    box.append(title, message);
    if (value.status === "unknown-key" || value.status === "changed-key") {
      const prints = el("ul", "network-fingerprints");
      prints.id = "network-fingerprints";
      for (const print of value.fingerprints) prints.append(el("li", "input-mono", print));
      if (value.fingerprints.length > 0) box.append(prints);
    }
    if (value.status === "unknown-key" && value.fingerprints.length > 0) {
      const accept = button(t("network.acceptKey"), "btn btn-secondary btn-sm");
      accept.id = "network-accept-key";
      accept.disabled = busy;
      accept.addEventListener("click", () => void handleAccept(value.fingerprints));
      box.append(accept);
    }
    if (offersOpenExisting(value, options.purpose) && options.openExisting) {
      const open = button(t("setup.where.openExisting"), "btn btn-secondary btn-sm");
      open.id = "network-open-existing";
      open.addEventListener("click", () => {
        dialog.hide();
        options.openExisting?.();
      });
      box.append(open);
    }
    if (acceptError !== "") box.append(el("p", "form-error", acceptError));
    result.replaceChildren(box);
  };

  const render = () => {
    renderFields();
    renderResult();
  };

  // ---- actions ----
  /** Marks every field; false (with the focus on the first marked one) when one has a problem. */
  const checkAll = (): boolean => {
    submitted = true;
    render();
    const problems = formProblems(form);
    const first = KIND_FIELDS[form.kind].find((f) => problems.has(f));
    if (first === undefined) return true;
    views.get(first)?.input.focus();
    return false;
  };

  const runTest = async (): Promise<ConnectionTest | undefined> => {
    const key = formKey(form);
    const ticket = tests.next();
    busy = true;
    acceptError = "";
    render();
    let value: ConnectionTest;
    try {
      value = await api.testNetworkLocation(formToLocation(form), options.password, formSecret(form));
    } catch (err) {
      value = { status: "error", title: t("network.test.failed"), message: errorText(err) };
    }
    if (!ticket.current || !dialog.isOpen) return undefined;
    busy = false;
    answer = { key, value };
    render();
    return value;
  };

  const handleTest = async () => {
    if (busy || !checkAll()) return;
    await runTest();
    if (dialog.isOpen) testButton.focus();
  };

  const handleAccept = async (fingerprints: readonly string[]) => {
    if (busy) return;
    const location = formToLocation(form);
    const port = location.port ?? 22;
    busy = true;
    render();
    try {
      for (const print of fingerprints) await api.acceptServerKey(location.host, port, print);
    } catch (err) {
      busy = false;
      acceptError = t("network.acceptFailed", { error: errorText(err) });
      answer = undefined;
      render();
      testButton.focus();
      return;
    }
    busy = false;
    await runTest();
    if (dialog.isOpen) testButton.focus();
  };

  const handleSave = async () => {
    if (busy || !checkAll()) return;
    const value = currentAnswer() ?? (await runTest());
    if (!value || !dialog.isOpen) return;
    if (!mayUse(value, options.purpose, options.passwordKnown)) {
      // The answer says why; the focus goes to what the user can do about it.
      const next = result.querySelector<HTMLElement>("button") ?? testButton;
      next.focus();
      return;
    }
    const secret = formSecret(form);
    const choice: NetworkChoice = { location: formToLocation(form), answer: value, ...(secret ? { secret } : {}) };
    if (options.save) {
      busy = true;
      render();
      let saved = false;
      try {
        saved = await options.save(choice);
      } finally {
        busy = false;
        if (dialog.isOpen) render();
      }
      if (!saved) return;
    }
    dialog.close(choice);
  };

  // ---- wiring ----
  for (const [kind, input] of kindInputs) {
    disposables.listen(input, "change", () => {
      if (!input.checked) return;
      form.kind = kind;
      acceptError = "";
      render();
    });
  }
  for (const [field, view] of views) {
    const read = () => {
      (form as unknown as Record<string, string>)[field] = view.input.value;
      if (field === "scheme") form.scheme = view.input.value as WebScheme;
    };
    disposables.listen(view.input, "input", () => {
      read();
      touched.add(field);
      // A test still under way was asked for other values.
      if (busy) tests.invalidate();
      busy = false;
      acceptError = "";
      render();
    });
    disposables.listen(view.input, "change", () => {
      read();
      touched.add(field);
      render();
    });
    disposables.listen(view.input, "blur", () => {
      // Leaving an empty field the user never typed in is no mistake yet.
      if (view.input.value === "" && !touched.has(field)) return;
      touched.add(field);
      renderFields();
    });
    disposables.listen(view.input, "keydown", (e) => {
      if (e.key === "Enter" && view.input instanceof HTMLInputElement) {
        e.preventDefault();
        void handleSave();
      }
    });
    view.input.value = (form as unknown as Record<string, string>)[field] ?? "";
  }
  disposables.listen(testButton, "click", () => void handleTest());
  disposables.listen(cancel, "click", () => dialog.hide());
  disposables.listen(primary, "click", () => void handleSave());

  render();
  kindInputs.get(form.kind)?.setAttribute("data-autofocus", "");
  dialog.show();
  return dialog.closed;
}

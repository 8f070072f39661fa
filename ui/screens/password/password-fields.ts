// The password and its confirmation, with show/hide and a generator of strong passwords, as one set
// of fields that a sheet mounts into a container of its own.
import { renderIcon } from "../../kit/icons.ts";
import { t } from "../../kit/translate.ts";
import { cryptoRandomBytes, generatePassword, passwordProblem } from "./password-rules.ts";

/**
 * The handle keeps no copy of the text: the two inputs hold it, so values() returns whatever
 * stands in them at that moment, untrimmed.
 */
export interface PasswordFields {
  values(): { password: string; confirm: string };
  /** Empties both fields, hides their characters and the mismatch line. */
  reset(): void;
  focus(): void;
}

function iconButton(icon: string, label: string, className: string): HTMLButtonElement {
  const b = document.createElement("button");
  // A button inside a form submits it by default; this type keeps a click on the eye or the
  // generator from doing so.
  b.type = "button";
  b.className = `btn btn-ghost btn-icon ${className}`;
  b.setAttribute("aria-label", label);
  b.title = label;
  b.innerHTML = renderIcon(icon, { size: "sm" });
  return b;
}

/**
 * `id` must equal the id already set on `input`, since the label finds its input through it. The
 * buttons follow the input in the same row, in the order given.
 */
function field(id: string, labelText: string, input: HTMLInputElement, ...buttons: HTMLElement[]): HTMLElement {
  const wrap = document.createElement("div");
  wrap.className = "form-field";
  const label = document.createElement("label");
  label.htmlFor = id;
  label.className = "form-label";
  label.textContent = labelText;
  const row = document.createElement("div");
  row.className = "input-row";
  row.append(input, ...buttons);
  wrap.append(label, row);
  return wrap;
}

/** Fills `container` with the fields; identifiers start with `prefix` ("setup-password"). */
export function mountPasswordFields(container: HTMLElement, prefix: string, onChange: () => void): PasswordFields {
  const password = document.createElement("input");
  password.type = "password";
  password.id = `${prefix}-password`;
  password.className = "input";
  password.autocomplete = "new-password";
  password.spellcheck = false;
  const confirm = document.createElement("input");
  confirm.type = "password";
  confirm.id = `${prefix}-password-confirm`;
  confirm.className = "input";
  confirm.autocomplete = "new-password";
  confirm.spellcheck = false;
  const show = iconButton("eye", t("action.showPassword"), "password-show");
  show.id = `${prefix}-password-show`;
  const generate = iconButton("refresh", t("action.generatePassword"), "password-generate");
  generate.id = `${prefix}-password-generate`;
  const mismatch = document.createElement("p");
  mismatch.id = `${prefix}-password-mismatch`;
  mismatch.className = "form-error";
  mismatch.textContent = t("setup.password.mismatch");
  mismatch.hidden = true;
  mismatch.setAttribute("role", "alert");
  const hint = document.createElement("p");
  hint.className = "form-hint text-muted";
  hint.textContent = t("setup.password.onHint");

  // Both inputs switch together, and `password.type` is the one record of the current state: the
  // click handler reads it back to decide which way to toggle.
  const setShown = (plain: boolean) => {
    password.type = plain ? "text" : "password";
    confirm.type = plain ? "text" : "password";
    show.innerHTML = renderIcon(plain ? "eye-off" : "eye", { size: "sm" });
    show.setAttribute("aria-pressed", String(plain));
  };
  const changed = () => {
    // passwordProblem also answers "mismatch" for "abc" against an empty confirmation, so the
    // first test keeps the alert quiet until something is typed there. An empty password with "x"
    // as its confirmation is "empty", which shows no alert either.
    mismatch.hidden = !(confirm.value !== "" && passwordProblem(password.value, confirm.value) === "mismatch");
    confirm.setAttribute("aria-invalid", String(!mismatch.hidden));
    onChange();
  };
  setShown(false);
  show.addEventListener("click", () => setShown(password.type === "password"));
  generate.addEventListener("click", () => {
    const made = generatePassword(cryptoRandomBytes);
    password.value = made;
    confirm.value = made;
    setShown(true);
    // Setting `value` from a script fires no input event, so the mismatch line and onChange are
    // brought up to date by hand.
    changed();
  });
  password.addEventListener("input", changed);
  confirm.addEventListener("input", changed);
  confirm.setAttribute("aria-describedby", mismatch.id);

  container.replaceChildren(
    field(password.id, t("setup.password.label"), password, show, generate),
    field(confirm.id, t("setup.password.confirm"), confirm),
    mismatch,
    hint,
  );
  return {
    values: () => ({ password: password.value, confirm: confirm.value }),
    // onChange is not called here, so a caller whose state depends on the fields has to refresh it
    // after a reset.
    reset: () => {
      password.value = "";
      confirm.value = "";
      setShown(false);
      mismatch.hidden = true;
      confirm.setAttribute("aria-invalid", "false");
    },
    focus: () => password.focus(),
  };
}

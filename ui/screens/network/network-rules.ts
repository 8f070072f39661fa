// The network location form's rules, free of the page: what the typed fields become as a location
// record, which field has which problem, whether a field is marked yet, and what each answer of
// "Test connection" says and allows. The field checks are the core's own (network-location.ts),
// so the form marks exactly what the core would refuse.
import {
  type ConnectionTest,
  isSecret,
  type NetworkField,
  type NetworkKind,
  type NetworkLocation,
  networkLocationProblems,
  type WebScheme,
} from "../../../core/common/network-location.ts";

/** The form's fields as typed; the secret is the REST password or the S3 secret key. */
export interface NetworkForm {
  kind: NetworkKind;
  scheme: WebScheme;
  host: string;
  port: string;
  user: string;
  path: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secret: string;
}

export type FormField = Exclude<NetworkField, "kind"> | "secret";

export const EMPTY_FORM: NetworkForm = {
  kind: "sftp",
  scheme: "https",
  host: "",
  port: "",
  user: "",
  path: "",
  bucket: "",
  region: "",
  accessKeyId: "",
  secret: "",
};

/** The fields each kind shows, in the form's order. */
export const KIND_FIELDS: Record<NetworkKind, readonly FormField[]> = {
  sftp: ["host", "port", "user", "path"],
  rest: ["scheme", "host", "port", "user", "secret", "path"],
  s3: ["scheme", "host", "port", "bucket", "path", "accessKeyId", "secret", "region"],
};

/** The port as typed: empty is the kind's usual port; anything but digits is no port at all. */
function portOf(text: string): number | undefined {
  const typed = text.trim();
  if (typed === "") return undefined;
  // NaN fails the core's port check, so "22a" or "-1" is marked rather than read as 22 or 1.
  return /^\d{1,5}$/.test(typed) ? Number(typed) : Number.NaN;
}

const optionalText = (text: string) => (text.trim() === "" ? undefined : text.trim());

/**
 * The record the core is given. Host, user, bucket, key id and region are trimmed (a space typed by
 * mistake around them is never meant); folders are taken as typed, since the core's checks decide.
 */
export function formToLocation(form: NetworkForm): NetworkLocation {
  const host = form.host.trim();
  const port = portOf(form.port);
  const withPort = <T extends object>(record: T): T & { port?: number } =>
    port === undefined ? record : { ...record, port };
  if (form.kind === "sftp") return withPort({ kind: "sftp", host, user: form.user.trim(), path: form.path });
  if (form.kind === "rest") {
    const user = optionalText(form.user);
    return withPort({ kind: "rest", scheme: form.scheme, host, path: form.path, ...(user ? { user } : {}) });
  }
  const region = optionalText(form.region);
  return withPort({
    kind: "s3",
    scheme: form.scheme,
    host,
    bucket: form.bucket.trim(),
    path: form.path,
    accessKeyId: form.accessKeyId.trim(),
    ...(region ? { region } : {}),
  });
}

/** The form filled from a record (a location chosen before, opened again to change it). */
export function locationToForm(location: NetworkLocation, secret?: string): NetworkForm {
  const form: NetworkForm = {
    ...EMPTY_FORM,
    kind: location.kind,
    host: location.host,
    port: location.port === undefined ? "" : String(location.port),
    path: location.path,
    secret: secret ?? "",
  };
  if (location.kind === "sftp") return { ...form, user: location.user };
  if (location.kind === "rest") return { ...form, scheme: location.scheme, user: location.user ?? "" };
  return {
    ...form,
    scheme: location.scheme,
    bucket: location.bucket,
    accessKeyId: location.accessKeyId,
    region: location.region ?? "",
  };
}

/** The secret the core is given with the record, when the kind has one and it was typed. */
export function formSecret(form: NetworkForm): string | undefined {
  return form.kind === "sftp" || form.secret === "" ? undefined : form.secret;
}

/** Every field with a problem and the translation key that says it; empty when the form may be sent. */
export function formProblems(form: NetworkForm): Map<FormField, string> {
  const out = new Map<FormField, string>();
  for (const p of networkLocationProblems(formToLocation(form))) {
    if (p.field !== "kind" && !out.has(p.field)) out.set(p.field, p.key);
  }
  if (form.kind === "s3" && !isSecret(form.secret)) out.set("secret", "network.invalid.secret");
  if (form.kind === "rest" && form.secret !== "") {
    if (!isSecret(form.secret)) out.set("secret", "network.invalid.secret");
    // The engine sends a password only with a user name.
    else if (form.user.trim() === "" && !out.has("user")) out.set("user", "network.invalid.userForPassword");
  }
  return out;
}

/**
 * Whether a field's problem is shown: once the user has typed into it or left it, or has asked for
 * the whole form (Test connection, Save). An empty form opens without red marks.
 */
export function shownProblem(
  problems: ReadonlyMap<FormField, string>,
  field: FormField,
  touched: ReadonlySet<FormField>,
  submitted: boolean,
): string | undefined {
  return submitted || touched.has(field) ? problems.get(field) : undefined;
}

/** Plain http carries the password or secret key unencrypted to the server. */
export function showsHttpWarning(form: NetworkForm): boolean {
  return form.kind !== "sftp" && form.scheme === "http";
}

/** Where the form was opened from: the answers mean different things there. */
export type FormPurpose = "setup" | "detail" | "attach";

export type AnswerTone = "success" | "warning" | "danger";

export interface AnswerText {
  tone: AnswerTone;
  /** A translation key, or for the core's own error its title as text. */
  title: { key: string } | { text: string };
  message: { key: string } | { text: string };
}

/**
 * What an answer says. The password the test used may not be the backup's (the setup wizard asks
 * for it on a later step, the detail sheet never holds a stored one): then "ok" and "wrong password"
 * say that a backup is already there, not that this password opens it.
 */
export function answerText(
  answer: ConnectionTest,
  purpose: FormPurpose,
  passwordKnown: boolean,
  kind: NetworkKind,
): AnswerText {
  const k = (key: string) => ({ key: `network.test.${key}` });
  switch (answer.status) {
    case "ok":
      if (purpose === "setup") return { tone: "warning", title: k("existing"), message: k("existing.setup") };
      return {
        tone: "success",
        title: k("ok"),
        message: k(passwordKnown ? "ok.body" : purpose === "attach" ? "ok.attach" : "ok.noPassword"),
      };
    case "empty":
      return {
        tone: purpose === "attach" ? "warning" : "success",
        title: k("empty"),
        message: k(purpose === "attach" ? "empty.attach" : "empty.body"),
      };
    case "unreachable":
      return { tone: "danger", title: k("unreachable"), message: k("unreachable.body") };
    case "unknown-key":
      return { tone: "warning", title: k("unknownKey"), message: k("unknownKey.body") };
    case "changed-key":
      return { tone: "danger", title: k("changedKey"), message: k("changedKey.body") };
    case "sign-in-refused":
      // Only what this kind signs in with: SFTP has no password field, a REST server no keys.
      return { tone: "danger", title: k("signIn"), message: k(`signIn.body.${kind}`) };
    case "no-bucket":
      return { tone: "danger", title: k("noBucket"), message: k("noBucket.body") };
    case "wrong-password":
      if (purpose === "setup") return { tone: "warning", title: k("existing"), message: k("existing.setup") };
      if (passwordKnown) return { tone: "danger", title: k("wrongPassword"), message: k("wrongPassword.body") };
      return {
        tone: purpose === "attach" ? "success" : "warning",
        title: k("existing"),
        message: k(purpose === "attach" ? "existing.attach" : "existing.detail"),
      };
    case "error":
      return { tone: "danger", title: { text: answer.title }, message: { text: answer.message } };
    default: {
      const never: never = answer;
      throw new Error(`unknown answer ${JSON.stringify(never)}`);
    }
  }
}

/**
 * Whether the form may hand the location on after this answer. A new backup wants an empty place;
 * a backup that is already there is continued from the detail sheet and opened by the attach
 * dialog. An unknown server key is never passed: the user accepts it first, or nothing.
 */
export function mayUse(answer: ConnectionTest, purpose: FormPurpose, passwordKnown: boolean): boolean {
  switch (purpose) {
    case "setup":
      return answer.status === "empty";
    case "detail":
      return (
        answer.status === "empty" || answer.status === "ok" || (answer.status === "wrong-password" && !passwordKnown)
      );
    case "attach":
      return answer.status === "ok" || answer.status === "wrong-password";
  }
}

/** Whether the answer offers to open the existing backup found there instead. */
export function offersOpenExisting(answer: ConnectionTest, purpose: FormPurpose): boolean {
  return purpose === "setup" && (answer.status === "ok" || answer.status === "wrong-password");
}

/** The key of the fields as sent, so an answer is only trusted for the values it was given. */
export function formKey(form: NetworkForm): string {
  const fields: (keyof NetworkForm)[] = ["kind", ...KIND_FIELDS[form.kind]];
  return JSON.stringify(fields.map((f) => form[f]));
}

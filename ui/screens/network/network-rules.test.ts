/*
 * Checks the rules of the network location form by calling them directly with plain objects, so no
 * page or server is involved. Three sample forms, one for each kind, are shared by the tests,
 * which spread them into changed copies and never modify them, so the tests do not depend on their
 * order. The form tests follow typed text into a location record, its problems and its secret, and
 * back into a form. The answer tests run one shared list of connection results through the wording
 * and permission rules for different purposes. The English locale file is the one thing read from
 * disk.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { test } from "node:test";
import type { ConnectionTest } from "../../../core/common/network-location.ts";
import {
  answerText,
  EMPTY_FORM,
  type FormField,
  type FormPurpose,
  formKey,
  formProblems,
  formSecret,
  formToLocation,
  locationToForm,
  mayUse,
  type NetworkForm,
  offersOpenExisting,
  shownProblem,
  showsHttpWarning,
} from "./network-rules.ts";

/**
 * The port stays empty and the scheme stays "https" from EMPTY_FORM, so this sample also shows
 * that neither reaches an SFTP record.
 */
const SFTP: NetworkForm = { ...EMPTY_FORM, kind: "sftp", host: "nas.local", user: "anna", path: "/srv/backup" };
/**
 * User and secret are empty, which makes this a server without a login. The "https" inherited from
 * EMPTY_FORM is what the http warning test relies on.
 */
const REST: NetworkForm = { ...EMPTY_FORM, kind: "rest", host: "192.168.1.5", port: "8000", path: "anna" };
/**
 * The secret has to be filled in here, because formProblems marks an S3 form without one, while
 * path, port and region may stay empty.
 */
const S3: NetworkForm = {
  ...EMPTY_FORM,
  kind: "s3",
  host: "s3.example.com",
  bucket: "family-backups",
  accessKeyId: "AKIAEXAMPLE",
  secret: "very secret",
};

test("the typed fields become the record the core checks, with only the kind's own fields", () => {
  // The strict deepEqual tells a missing property from one that is undefined, so an expected
  // record without port or region proves that the key was left out. With port " 2222 " the text is
  // trimmed, passes the digits check and becomes the number 2222.
  const cases: [string, NetworkForm, unknown][] = [
    ["sftp, usual port", SFTP, { kind: "sftp", host: "nas.local", user: "anna", path: "/srv/backup" }],
    [
      "sftp with a port, spaces around host and user",
      { ...SFTP, host: " nas.local ", user: "anna ", port: " 2222 " },
      { kind: "sftp", host: "nas.local", user: "anna", path: "/srv/backup", port: 2222 },
    ],
    ["rest without a login", REST, { kind: "rest", scheme: "https", host: "192.168.1.5", path: "anna", port: 8000 }],
    [
      "rest with a user; the password is not part of the record",
      { ...REST, port: "", user: "anna", secret: "pw", scheme: "http" },
      { kind: "rest", scheme: "http", host: "192.168.1.5", path: "anna", user: "anna" },
    ],
    [
      "s3 without a region",
      S3,
      {
        kind: "s3",
        scheme: "https",
        host: "s3.example.com",
        bucket: "family-backups",
        path: "",
        accessKeyId: "AKIAEXAMPLE",
      },
    ],
    [
      "s3 with a region",
      { ...S3, region: "eu-central-1" },
      {
        kind: "s3",
        scheme: "https",
        host: "s3.example.com",
        bucket: "family-backups",
        path: "",
        accessKeyId: "AKIAEXAMPLE",
        region: "eu-central-1",
      },
    ],
  ];
  for (const [name, form, want] of cases) assert.deepEqual(formToLocation(form), want, name);
  assert.equal(formSecret(SFTP), undefined, "sftp never sends a secret, even one left in the field");
  // With text in the field, the check for an empty secret no longer applies, so undefined can only
  // come from the kind being SFTP.
  assert.equal(formSecret({ ...SFTP, secret: "left over" }), undefined);
  assert.equal(formSecret(REST), undefined, "an empty password is no password");
  assert.equal(formSecret(S3), "very secret");
});

test("each field's problem names its field and a key; hostile values are marked, never passed", () => {
  // The pairs stand in the order formProblems adds them: first the core's problems, one for each
  // field, then those about the secret. Ports fail in two ways: "22a" and "-1" are not plain
  // digits and become NaN, while "0" and "65536" are read as numbers and refused by the core's
  // check.
  const cases: [string, NetworkForm, [FormField, string][]][] = [
    ["a good sftp form", SFTP, []],
    ["a good rest form", REST, []],
    ["a good s3 form", S3, []],
    [
      "an empty sftp form",
      { ...EMPTY_FORM },
      [
        ["host", "network.invalid.host"],
        ["user", "network.invalid.user"],
        ["path", "network.invalid.path"],
      ],
    ],
    ["a host that is an option", { ...SFTP, host: "-oProxyCommand=sh" }, [["host", "network.invalid.host"]]],
    ["a host with a second address", { ...REST, host: "nas@evil.example" }, [["host", "network.invalid.host"]]],
    ["a host with a path", { ...REST, host: "nas/../x" }, [["host", "network.invalid.host"]]],
    ["a port with letters", { ...SFTP, port: "22a" }, [["port", "network.invalid.port"]]],
    ["a negative port", { ...SFTP, port: "-1" }, [["port", "network.invalid.port"]]],
    ["port zero", { ...SFTP, port: "0" }, [["port", "network.invalid.port"]]],
    ["a port too large", { ...SFTP, port: "65536" }, [["port", "network.invalid.port"]]],
    ["a user that is an option", { ...SFTP, user: "-l" }, [["user", "network.invalid.user"]]],
    ["a user with a host in it", { ...SFTP, user: "root@other" }, [["user", "network.invalid.user"]]],
    ["an sftp folder that is an option", { ...SFTP, path: "-oProxyCommand=sh" }, [["path", "network.invalid.path"]]],
    ["an sftp folder with a line end", { ...SFTP, path: "/srv\nProxyCommand sh" }, [["path", "network.invalid.path"]]],
    ["an sftp folder that climbs out", { ...SFTP, path: "/srv/../etc" }, [["path", "network.invalid.path"]]],
    ["a rest folder with a query", { ...REST, path: "anna?x=1" }, [["path", "network.invalid.path"]]],
    ["a rest folder with an address", { ...REST, path: "@evil.example/x" }, [["path", "network.invalid.path"]]],
    ["a password without a user", { ...REST, secret: "pw" }, [["user", "network.invalid.userForPassword"]]],
    ["a password with a line end", { ...REST, user: "anna", secret: "pw\n" }, [["secret", "network.invalid.secret"]]],
    ["an s3 bucket in capitals", { ...S3, bucket: "Family" }, [["bucket", "network.invalid.bucket"]]],
    ["an s3 bucket with a slash", { ...S3, bucket: "a/b" }, [["bucket", "network.invalid.bucket"]]],
    [
      "an s3 key that is an option",
      { ...S3, accessKeyId: "--insecure-tls" },
      [["accessKeyId", "network.invalid.accessKeyId"]],
    ],
    ["an s3 region with a space", { ...S3, region: "eu central" }, [["region", "network.invalid.region"]]],
    ["an s3 form without its secret key", { ...S3, secret: "" }, [["secret", "network.invalid.secret"]]],
  ];
  // Spreading the map into an array of pairs makes the order count too; comparing two maps would
  // ignore it.
  for (const [name, form, want] of cases) assert.deepEqual([...formProblems(form)], want, name);
});

test("a problem shows once its field was typed in or left, or the whole form was asked for", () => {
  // An empty form is an SFTP form with problems on host, user and path but none on port, since an
  // empty port means the usual one. The checks below use both sorts of field.
  const problems = formProblems({ ...EMPTY_FORM });
  const none = new Set<FormField>();
  assert.equal(shownProblem(problems, "host", none, false), undefined, "a fresh form has no red marks");
  assert.equal(shownProblem(problems, "host", new Set(["host"]), false), "network.invalid.host");
  assert.equal(shownProblem(problems, "user", new Set(["host"]), false), undefined, "only the field touched");
  // The submitted flag outweighs the empty set of touched fields.
  assert.equal(shownProblem(problems, "user", none, true), "network.invalid.user", "after Test connection");
  assert.equal(shownProblem(problems, "port", none, true), undefined, "a field without a problem");
});

test("plain http warns that the password travels unencrypted; https and sftp do not", () => {
  assert.equal(showsHttpWarning({ ...REST, scheme: "http" }), true);
  assert.equal(showsHttpWarning({ ...S3, scheme: "http" }), true);
  assert.equal(showsHttpWarning(REST), false);
  // The scheme chosen before switching to SFTP does not matter there.
  assert.equal(showsHttpWarning({ ...SFTP, scheme: "http" }), false);
});

/**
 * One sample for each status answerText handles. The order matters: the expected lists below
 * follow it, and the comparison with the baseline goes by position. The array type does not demand
 * completeness, so a new status must be added here by hand to be tested.
 */
const ANSWERS: ConnectionTest[] = [
  { status: "ok" },
  { status: "empty" },
  { status: "unreachable" },
  { status: "unknown-key", fingerprints: ["SHA256:x"] },
  { status: "changed-key", fingerprints: ["SHA256:x"] },
  { status: "sign-in-refused" },
  { status: "no-bucket" },
  { status: "wrong-password" },
  { status: "error", title: "Engine failed", message: "It said no." },
];

test("every answer has its plain words; what ok and a wrong password mean depends on the password known", () => {
  // Turns each answer into one line of status, tone, title and message, so a whole table of
  // wording compares as strings. The kind is fixed to REST, which is why the sign-in line ends in
  // ".rest".
  const key = (purpose: FormPurpose, known: boolean) =>
    ANSWERS.map((a) => {
      const text = answerText(a, purpose, known, "rest");
      // The "text:" prefix keeps the core's own error words apart from translation keys.
      const part = (p: AnswerText["title"]) => ("key" in p ? p.key : `text:${p.text}`);
      return `${a.status} ${text.tone} ${part(text.title)} ${part(text.message)}`;
    });
  type AnswerText = ReturnType<typeof answerText>;
  // The baseline: the detail sheet with a known password. The other purposes are checked only by
  // how they differ from it.
  assert.deepEqual(key("detail", true), [
    "ok success network.test.ok network.test.ok.body",
    "empty success network.test.empty network.test.empty.body",
    "unreachable danger network.test.unreachable network.test.unreachable.body",
    "unknown-key warning network.test.unknownKey network.test.unknownKey.body",
    "changed-key danger network.test.changedKey network.test.changedKey.body",
    "sign-in-refused danger network.test.signIn network.test.signIn.body.rest",
    "no-bucket danger network.test.noBucket network.test.noBucket.body",
    "wrong-password danger network.test.wrongPassword network.test.wrongPassword.body",
    "error danger text:Engine failed text:It said no.",
  ]);
  // Keeps the lines that differ from the baseline at the same position. A status missing from an
  // expected list below is therefore also a check: its tone and words must be unchanged.
  const changed = (purpose: FormPurpose, known: boolean) =>
    key(purpose, known).filter((line, i) => line !== key("detail", true)[i]);
  assert.deepEqual(changed("detail", false), [
    "ok success network.test.ok network.test.ok.noPassword",
    "wrong-password warning network.test.existing network.test.existing.detail",
  ]);
  // In setup both answers give the same words, because answerText looks at the purpose before it
  // looks at whether the password is known.
  assert.deepEqual(changed("setup", false), [
    "ok warning network.test.existing network.test.existing.setup",
    "wrong-password warning network.test.existing network.test.existing.setup",
  ]);
  // Attaching needs a backup to be there, so the tones turn round: "empty" becomes a warning and
  // "wrong-password" a success.
  assert.deepEqual(changed("attach", false), [
    "ok success network.test.ok network.test.ok.attach",
    "empty warning network.test.empty network.test.empty.attach",
    "wrong-password success network.test.existing network.test.existing.attach",
  ]);
});

test("a refused sign-in names only what this kind signs in with", () => {
  const refused: ConnectionTest = { status: "sign-in-refused" };
  // The "as const" keeps the three names as literal types; as plain strings they would not be
  // accepted as a kind.
  const bodies = (["sftp", "rest", "s3"] as const).map((kind) => {
    const message = answerText(refused, "setup", false, kind).message;
    return "key" in message ? message.key : message.text;
  });
  assert.deepEqual(bodies, [
    "network.test.signIn.body.sftp",
    "network.test.signIn.body.rest",
    "network.test.signIn.body.s3",
  ]);
  // The words themselves: an SFTP server has no password here, a REST server no keys.
  const en = JSON.parse(fs.readFileSync(new URL("../../../templates/locales/en.json", import.meta.url), "utf8"))
    .network as Record<string, string>;
  // The dotted name is a single key inside the network section, not a path through nested objects.
  // The pattern ignores case, so "Password" at the start of a sentence fails as well.
  assert.doesNotMatch(en["test.signIn.body.sftp"] ?? "", /password/i);
  assert.doesNotMatch(en["test.signIn.body.rest"] ?? "", /key/i);
});

test("which answers let the form hand the location on, and where an existing backup is offered instead", () => {
  const allowed = (purpose: FormPurpose, known: boolean) =>
    ANSWERS.filter((a) => mayUse(a, purpose, known)).map((a) => a.status);
  assert.deepEqual(allowed("setup", false), ["empty"], "a new backup only into an empty place");
  // While the password is not known, "wrong-password" only says that a backup exists, so the
  // detail sheet may still continue with it.
  assert.deepEqual(allowed("detail", false), ["ok", "empty", "wrong-password"]);
  assert.deepEqual(allowed("detail", true), ["ok", "empty"], "a known password that does not open it");
  assert.deepEqual(allowed("attach", false), ["ok", "wrong-password"], "an existing backup only");
  for (const a of ANSWERS) {
    if (a.status === "unknown-key" || a.status === "changed-key") {
      // False is the more permissive setting in mayUse, as it only ever adds "wrong-password" for
      // the detail sheet, so a refusal here holds for a known password too.
      for (const p of ["setup", "detail", "attach"] as const) assert.equal(mayUse(a, p, false), false);
    }
  }
  const offered = ANSWERS.filter((a) => offersOpenExisting(a, "setup")).map((a) => a.status);
  // These are two answers that mayUse refuses in setup; the form offers to open the backup found
  // there instead of stopping.
  assert.deepEqual(offered, ["ok", "wrong-password"]);
  assert.equal(offersOpenExisting({ status: "ok" }, "detail"), false);
});

test("an answer is tied to the values it was given: another kind's leftovers do not change the key", () => {
  assert.notEqual(formKey(REST), formKey({ ...REST, host: "192.168.1.6" }));
  // The secret is part of the key, so an earlier answer no longer counts once the password is
  // changed.
  assert.notEqual(formKey(REST), formKey({ ...REST, secret: "other" }));
  // The key holds the kind and the fields listed for it in KIND_FIELDS. For SFTP these are host,
  // port, user and path, so bucket and scheme drop out.
  assert.equal(formKey(SFTP), formKey({ ...SFTP, bucket: "left-over", scheme: "http" }));
  assert.notEqual(formKey(SFTP), formKey({ ...SFTP, kind: "rest" }));
});

test("a record filled back into the form gives the same record and secret", () => {
  for (const form of [
    SFTP,
    { ...SFTP, port: "2222" },
    { ...REST, user: "anna", secret: "pw" },
    { ...S3, region: "eu-west-1" },
  ]) {
    // The secret travels separately because the record does not contain it. For SFTP it is
    // undefined, becomes an empty field and reads as undefined again.
    const again = locationToForm(formToLocation(form), formSecret(form));
    // Records are compared rather than forms, since a form may differ in spaces or in another
    // kind's fields and still mean the same location. Port "2222" goes to 2222, back to "2222" and
    // to 2222 again.
    assert.deepEqual(formToLocation(again), formToLocation(form), form.kind);
    assert.equal(formSecret(again), formSecret(form), form.kind);
  }
});

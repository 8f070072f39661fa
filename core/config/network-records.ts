// The shape of a network location, at the bridge and in the settings file: one strict record per
// kind whose every field passes its check, so an unknown member, a free text address or a field
// with an option or a control character in it is refused before anything is built from it.
import * as v from "valibot";
import {
  isAccessKeyId,
  isBucketName,
  isHostName,
  isPort,
  isRegion,
  isSecret,
  isSftpPath,
  isUrlPath,
  isUserName,
  type NetworkLocation,
} from "../common/network-location.ts";

export const NETWORK_FIELD_MESSAGE = "This network location has a field that is not valid.";

function checked(rule: (text: string) => boolean) {
  return v.pipe(
    v.string(NETWORK_FIELD_MESSAGE),
    v.maxLength(1024, NETWORK_FIELD_MESSAGE),
    v.check(rule, NETWORK_FIELD_MESSAGE),
  );
}

const host = checked(isHostName);
const port = v.optional(
  v.pipe(
    v.number(NETWORK_FIELD_MESSAGE),
    v.check((n: number) => isPort(n), NETWORK_FIELD_MESSAGE),
  ),
);
const scheme = v.picklist(["https", "http"], NETWORK_FIELD_MESSAGE);
/** The key of a stored secret: a UUID the core made. */
const secretId = v.optional(v.pipe(v.string(), v.regex(/^[0-9a-f-]{36}$/, NETWORK_FIELD_MESSAGE)));

export const networkLocation = v.variant(
  "kind",
  [
    v.strictObject({
      kind: v.literal("sftp"),
      host,
      port,
      user: checked(isUserName),
      path: checked(isSftpPath),
    }),
    v.strictObject({
      kind: v.literal("rest"),
      scheme,
      host,
      port,
      user: v.optional(checked(isUserName)),
      path: checked(isUrlPath),
      secretId,
    }),
    v.strictObject({
      kind: v.literal("s3"),
      scheme,
      host,
      port,
      bucket: checked(isBucketName),
      path: checked(isUrlPath),
      region: v.optional(checked(isRegion)),
      accessKeyId: checked(isAccessKeyId),
      secretId,
    }),
  ],
  NETWORK_FIELD_MESSAGE,
);

/** A stored or sent record as a location, or nothing when it has another shape. */
export function readNetworkLocation(value: unknown): NetworkLocation | undefined {
  const r = v.safeParse(networkLocation, value);
  return r.success ? (r.output as NetworkLocation) : undefined;
}

/**
 * A location as the page sends it: a `secretId` in it is dropped, so a page cannot point one at
 * another stored secret (a backup password) and have the core hand that to a server.
 */
export const pageNetworkLocation = v.pipe(
  networkLocation,
  v.transform((loc): NetworkLocation => {
    if (loc.kind === "sftp") return loc as NetworkLocation;
    const { secretId: _dropped, ...rest } = loc;
    return rest as NetworkLocation;
  }),
);

/** A REST password or S3 secret key typed in a form. */
export const networkSecret = v.pipe(
  v.string(NETWORK_FIELD_MESSAGE),
  v.maxLength(1024, NETWORK_FIELD_MESSAGE),
  v.check(isSecret, NETWORK_FIELD_MESSAGE),
);

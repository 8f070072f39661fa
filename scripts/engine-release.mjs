// The engine from the restic project's own release, for systems without a package of it (Windows and
// macOS above all). One pinned version; each archive is checked against the SHA-256 sum written
// below before anything of it is unpacked, and a download that is wrong, cut short or absent leaves
// nothing behind at the target. Downloading, checking and unpacking happen in temporary files beside
// the target; only the checked program is renamed into place.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { unzipSync } from "fflate";
import Bunzip from "seek-bzip";

export const RESTIC_RELEASE_VERSION = "0.18.0";
export const RESTIC_RELEASE_BASE = "https://github.com/restic/restic/releases/download";

// The sums of the release's own SHA256SUMS file for these archives. A new pinned version needs all of
// them replaced together; an entry without a sum is never downloaded (see `releaseAsset`).
const SUMS_0_18_0 = {
  windows_amd64: "c90cfcd577fe3d60d2529021e76bd5637bdcd19d7fa84840a40fcbbf995902de",
  darwin_arm64: "dd7d64a9bc0c1f8342e8f9693d5b198e9f04022f78b07f15d17ef9b801d4489d",
  darwin_amd64: "10796285a653c51fe63419009423ebeb0c2d8c1ee4b6fdb2dd0d6fe1cc5a229e",
  linux_amd64: "98f6dd8bf5b59058d04bfd8dab58e196cc2a680666ccee90275a3b722374438e",
};

// The largest archive accepted: the real ones are near 10 MB; a server sending more is not the release.
const MAX_ARCHIVE_BYTES = 64 * 1024 * 1024;

/**
 * The release archive for a platform folder of resources/bin: its name, the program inside it and its
 * sum; undefined for a folder the release has no archive for.
 */
export function releaseAsset(folder, version = RESTIC_RELEASE_VERSION, sums = SUMS_0_18_0) {
  const system = { win32: "windows_amd64", "darwin-arm64": "darwin_arm64", "darwin-x64": "darwin_amd64" }[folder];
  const name = system ?? (folder === "linux-x64" ? "linux_amd64" : undefined);
  if (!name) return undefined;
  const zip = name.startsWith("windows");
  const file = `restic_${version}_${name}.${zip ? "zip" : "bz2"}`;
  return {
    system: name,
    file,
    kind: zip ? "zip" : "bz2",
    // The zip holds the program under its release name; the bz2 is the program itself.
    member: zip ? `restic_${version}_${name}.exe` : undefined,
    sha256: sums[name],
    url: (base) => `${base.replace(/\/$/, "")}/v${version}/${file}`,
  };
}

/** The program inside a checked archive. */
export function unpackEngine(asset, archive) {
  if (asset.kind === "bz2") return Buffer.from(Bunzip.decode(archive));
  const files = unzipSync(new Uint8Array(archive.buffer, archive.byteOffset, archive.byteLength), {
    filter: (f) => f.name === asset.member,
  });
  const program = files[asset.member];
  if (!program) throw new Error(`${asset.file} holds no ${asset.member}`);
  return Buffer.from(program);
}

function tempBeside(file, tag) {
  return `${file}.${tag}-${process.pid}-${Date.now().toString(36)}.part`;
}

/**
 * Downloads the asset into a temporary file while hashing it. Throws on a network failure, an HTTP
 * error, a body shorter than announced or one larger than any release.
 */
async function download(url, tmp, fetchImpl) {
  const res = await fetchImpl(url, { redirect: "follow" });
  if (!res.ok || !res.body) throw new Error(`the release server answered ${res.status} ${res.statusText}`.trim());
  const announced = Number(res.headers.get("content-length") ?? Number.NaN);
  const hash = createHash("sha256");
  const out = fs.openSync(tmp, "wx", 0o600);
  let size = 0;
  try {
    for await (const chunk of res.body) {
      size += chunk.byteLength;
      if (size > MAX_ARCHIVE_BYTES) throw new Error(`the download is larger than ${MAX_ARCHIVE_BYTES} bytes`);
      hash.update(chunk);
      fs.writeSync(out, chunk);
    }
  } finally {
    fs.closeSync(out);
  }
  if (Number.isFinite(announced) && announced !== size) {
    throw new Error(`the download ended after ${size} of ${announced} bytes`);
  }
  return hash.digest("hex");
}

/**
 * Fetches the pinned release for `folder` and installs its program as `target`. Resolves to the
 * installed path; rejects with a message that says what went wrong, and then `target` is untouched.
 */
export async function installFromRelease({
  folder,
  target,
  base = RESTIC_RELEASE_BASE,
  version = RESTIC_RELEASE_VERSION,
  sums = SUMS_0_18_0,
  fetchImpl = globalThis.fetch,
  log = () => {},
}) {
  const asset = releaseAsset(folder, version, sums);
  if (!asset) throw new Error(`the restic release has no archive for ${folder}`);
  if (!/^[0-9a-f]{64}$/.test(asset.sha256 ?? "")) {
    throw new Error(`no SHA-256 sum is known for ${asset.file}, so it is not downloaded`);
  }
  const url = asset.url(base);
  log(`downloading restic ${version} (${asset.system}) from ${url}`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const archiveTmp = tempBeside(target, "download");
  const programTmp = tempBeside(target, "unpacked");
  try {
    const sum = await download(url, archiveTmp, fetchImpl);
    if (sum !== asset.sha256) {
      throw new Error(`${asset.file} has the SHA-256 sum ${sum}, not the release's ${asset.sha256}`);
    }
    log(`checked ${asset.file} against its SHA-256 sum`);
    const program = unpackEngine(asset, fs.readFileSync(archiveTmp));
    fs.writeFileSync(programTmp, program, { flag: "wx", mode: 0o755 });
    fs.chmodSync(programTmp, 0o755);
    fs.renameSync(programTmp, target);
    return target;
  } finally {
    fs.rmSync(archiveTmp, { force: true });
    fs.rmSync(programTmp, { force: true });
  }
}

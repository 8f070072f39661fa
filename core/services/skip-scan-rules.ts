// Which folder names the skip scanner may suggest, and the files that must prove each one: a name
// alone is never enough, since "build" or "vendor" also name hand-made folders worth keeping.
import type { SkipKind } from "../common/records.ts";
import { type CancelCheck, checkCancel, joinPath, ScanCancelled, type ScanFileAccess } from "./skip-scan-fs.ts";

export const CACHE_TAG = "CACHEDIR.TAG";
/** The signature line of the Cache Directory Tagging Specification. */
export const CACHE_SIGNATURE = "Signature: 8a477f597d28d172789f06886806bc55";
export const MAX_PACKAGE_JSON = 1024 * 1024;

export type ProbeAnswer = "file" | "absent" | "unknown";

/** What a proof may look at: the parent's plain file names, and examinations through the scan. */
export interface ProofContext {
  /** The folder under test, as the walk spells it. */
  folder: string;
  /** The folder that holds it. */
  parent: string;
  /** Plain files of the parent, as listed for the walk (links are not among them). */
  besideFiles: ReadonlySet<string>;
  probe(p: string): Promise<ProbeAnswer>;
  files: ScanFileAccess;
  platform: string;
  token: CancelCheck | undefined;
}

export interface SkipRule {
  kind: SkipKind;
  prove(ctx: ProofContext): Promise<boolean>;
}

const inside = (ctx: ProofContext, ...names: string[]) =>
  names.reduce((p, name) => joinPath(p, name, ctx.platform), ctx.folder);

const besideAny =
  (...names: string[]) =>
  async (ctx: ProofContext) =>
    names.some((n) => ctx.besideFiles.has(n));

const fileInside =
  (name: string) =>
  async (ctx: ProofContext): Promise<boolean> =>
    (await ctx.probe(inside(ctx, name))) === "file";

const PROJECT_FILE = /\.(cs|fs|vb)proj$/;

const python: SkipRule = { kind: "python", prove: fileInside("pyvenv.cfg") };
const gradle: SkipRule = { kind: "gradle", prove: besideAny("build.gradle", "build.gradle.kts") };

export const RULES: ReadonlyMap<string, SkipRule> = new Map<string, SkipRule>([
  ["node_modules", { kind: "npm", prove: besideAny("package.json") }],
  [
    "vendor",
    {
      kind: "composer",
      async prove(ctx) {
        if (!ctx.besideFiles.has("composer.json") || ctx.besideFiles.has("go.mod")) return false;
        if ((await ctx.probe(inside(ctx, "composer", "installed.json"))) !== "file") return false;
        // A Go vendor folder carries modules.txt; only a sure "absent" lets the composer proof stand.
        return (await ctx.probe(inside(ctx, "modules.txt"))) === "absent";
      },
    },
  ],
  ["target", { kind: "target", prove: besideAny("Cargo.toml", "pom.xml") }],
  [".venv", python],
  ["venv", python],
  ["build", gradle],
  [".gradle", gradle],
  [
    ".next",
    {
      kind: "next",
      async prove(ctx) {
        if (!ctx.besideFiles.has("package.json")) return false;
        return listsNext(ctx.files, joinPath(ctx.parent, "package.json", ctx.platform), ctx.token);
      },
    },
  ],
  [
    "obj",
    {
      kind: "dotnet",
      async prove(ctx) {
        for (const name of ctx.besideFiles) if (PROJECT_FILE.test(name)) return true;
        return false;
      },
    },
  ],
  [
    "Pods",
    {
      kind: "cocoapods",
      async prove(ctx) {
        return ctx.besideFiles.has("Podfile") && (await ctx.probe(inside(ctx, "Manifest.lock"))) === "file";
      },
    },
  ],
]);

const ABSENT_CODES = new Set(["ENOENT", "ENOTDIR"]);

/** "file" for a plain file, "absent" for nothing or something else (a link, a folder), "unknown" otherwise. */
export async function probe(files: ScanFileAccess, p: string, token?: CancelCheck): Promise<ProbeAnswer> {
  checkCancel(token);
  let answer: ProbeAnswer;
  try {
    answer = (await files.lstat(p)).isFile() ? "file" : "absent";
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    answer = code !== undefined && ABSENT_CODES.has(code) ? "absent" : "unknown";
  }
  checkCancel(token);
  return answer;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Does the package file name "next" as a dependency? Any failure but cancellation answers false. */
export async function listsNext(files: ScanFileAccess, packageJson: string, token?: CancelCheck): Promise<boolean> {
  try {
    checkCancel(token);
    const info = await files.lstat(packageJson);
    checkCancel(token);
    if (info.size > MAX_PACKAGE_JSON) return false;
    const bytes = await files.readFile(packageJson);
    checkCancel(token);
    // The file may have grown since it was examined; the cap holds for what was read.
    if (bytes.byteLength > MAX_PACKAGE_JSON) return false;
    const parsed: unknown = JSON.parse(Buffer.from(bytes).toString("utf8"));
    if (!isObject(parsed)) return false;
    return [parsed.dependencies, parsed.devDependencies].some((deps) => isObject(deps) && Object.hasOwn(deps, "next"));
  } catch (error) {
    if (error instanceof ScanCancelled) throw error;
    return false;
  }
}

const SIGNATURE_BYTES = Buffer.from(CACHE_SIGNATURE, "utf8");

/** A plain file whose content begins with the signature; an unreadable or different file is no tag. */
export async function hasCacheTag(
  files: ScanFileAccess,
  tagPath: string,
  token: CancelCheck | undefined,
  knownPlainFile = false,
): Promise<boolean> {
  if (!knownPlainFile && (await probe(files, tagPath, token)) !== "file") return false;
  checkCancel(token);
  let head: Uint8Array;
  try {
    head = await files.readHead(tagPath, SIGNATURE_BYTES.length);
  } catch {
    head = new Uint8Array();
  }
  checkCancel(token);
  // The signature is plain ASCII, so comparing its bytes is the same as comparing the decoded text.
  return Buffer.from(head).equals(SIGNATURE_BYTES);
}

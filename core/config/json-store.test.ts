/*
 * Exercises `JsonStore` and `deepMerge` on real files in temporary folders, comparing what the
 * store returns with what is on disk. The first group covers loading: merging over defaults,
 * damaged or unreadable files, and reloading. The second covers reads, changes, followers and
 * failed saves. The last starts child processes that save in a loop, reads their documents
 * meanwhile, kills them and opens what is left. A recording logger stands in where messages
 * matter, and the folders are removed after the run.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { deepMerge, JsonStore, type JsonStoreLogger } from "./json-store.ts";

const tempDirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-store-"));
  tempDirs.push(dir);
  return dir;
}
// `force` keeps a folder that is already gone from failing the cleanup.
after(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps each message as one line of text, its arguments joined by spaces. An Error becomes "Error:
 * message", so tests can match on the wording of the cause.
 */
function recorder(): JsonStoreLogger & { errors: string[]; logs: string[] } {
  const errors: string[] = [];
  const logs: string[] = [];
  return {
    errors,
    logs,
    error: (...args) => errors.push(args.map(String).join(" ")),
    log: (...args) => logs.push(args.map(String).join(" ")),
  };
}

/**
 * Holds a plain value, a list and a nested section, because merging treats a list differently from
 * a section.
 */
const DEFAULTS = {
  version: 2,
  groups: [{ id: "default" }],
  settings: { theme: "dark", language: "en" },
};

/** The "config" store over the folder with the test defaults, replacing a damaged file. */
function openConfig(dir: string, logger: JsonStoreLogger): JsonStore {
  return new JsonStore({ name: "config", cwd: dir, defaults: DEFAULTS, clearInvalidConfig: true, logger });
}

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

describe("JsonStore load", () => {
  test("a missing folder is created and the defaults are used without writing a file", () => {
    // Neither "a" nor "b" exists yet, so the store has to create both levels.
    const dir = path.join(tempDir(), "a", "b");
    const store = new JsonStore({ name: "config", cwd: dir, defaults: DEFAULTS });
    assert.ok(fs.statSync(dir).isDirectory());
    assert.equal(store.path, path.join(dir, "config.json"));
    assert.deepEqual(store.store(), DEFAULTS);
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  test("file values merge over the defaults: nested sections gain fields, lists and null replace", () => {
    const dir = tempDir();
    // The file names its keys in another order than the defaults and puts an unknown one first,
    // which gives the key order check below something to prove.
    fs.writeFileSync(
      path.join(dir, "config.json"),
      JSON.stringify({ extra: { kept: true }, settings: { theme: "light" }, groups: [], version: null }),
    );
    const store = new JsonStore({ name: "config", cwd: dir, defaults: DEFAULTS });
    assert.deepEqual(store.get("settings"), { theme: "light", language: "en" });
    assert.deepEqual(store.get("groups"), []);
    assert.equal(store.get("version"), null);
    assert.equal(store.has("version"), true);
    // Default keys first in their own order, then the file's own keys.
    assert.deepEqual(Object.keys(store.store()), ["version", "groups", "settings", "extra"]);
    // The first change writes the whole merged document, not just the new key: `language` was only
    // a default until now and reaches the file here.
    store.set("later", 1);
    assert.deepEqual(readJson(store.path), {
      version: null,
      groups: [],
      settings: { theme: "light", language: "en" },
      extra: { kept: true },
      later: 1,
    });
  });

  test("deepMerge does not let a __proto__ key change the prototype", () => {
    // The text has to go through `JSON.parse`, which makes `__proto__` an ordinary own key. In an
    // object literal it would set the prototype at once, and there would be no such key left to
    // merge.
    const merged = deepMerge({ a: 1 }, JSON.parse('{"__proto__": {"polluted": true}}'));
    assert.equal(Object.getPrototypeOf(merged), Object.prototype);
    assert.equal((merged as { polluted?: boolean }).polluted, undefined);
    assert.deepEqual(Object.keys(merged), ["a", "__proto__"]);
  });

  // The last three are valid JSON, so parsing alone does not reject them; a document counts only
  // when its root is an object.
  const damaged: [name: string, content: string][] = [
    ["an empty file", ""],
    ["a truncated document", '{"version": 3, "groups": [{"id": "x"'],
    ["text that is not JSON", "not json at all"],
    ["a JSON array", '[{"version": 3}]'],
    ["a JSON string", '"hello"'],
    ["JSON null", "null"],
  ];
  for (const [name, content] of damaged) {
    test(`${name} gives the defaults and is replaced when clearInvalidConfig is set`, () => {
      const dir = tempDir();
      const file = path.join(dir, "config.json");
      fs.writeFileSync(file, content);
      const log = recorder();
      const store = openConfig(dir, log);
      assert.deepEqual(store.store(), DEFAULTS);
      assert.equal(log.errors.length, 1);
      assert.ok(log.errors[0]?.startsWith(`[JsonStore] Failed to load ${file}:`), log.errors[0]);
      assert.equal(log.logs[0], "[JsonStore] Clearing invalid config and using defaults");
      // Compared as text: creation has already written the defaults, indented by two spaces and
      // without a final newline.
      assert.equal(fs.readFileSync(file, "utf8"), JSON.stringify(DEFAULTS, null, 2));
      // What the defaults replaced is kept beside it, so a damaged document can still be recovered.
      const copies = fs.readdirSync(dir).filter((f) => f.startsWith("config.json.invalid-"));
      // An empty file has nothing to recover, so no copy is made of it.
      if (content === "") {
        assert.deepEqual(copies, []);
      } else {
        assert.equal(copies.length, 1);
        assert.equal(fs.readFileSync(path.join(dir, copies[0]!), "utf8"), content);
        assert.equal(log.logs[1], `[JsonStore] Kept the unreadable file as ${path.join(dir, copies[0]!)}`);
      }
    });

    test(`${name} stays on disk until the first change without clearInvalidConfig`, () => {
      const dir = tempDir();
      const file = path.join(dir, "config.json");
      fs.writeFileSync(file, content);
      const log = recorder();
      const store = new JsonStore({ name: "config", cwd: dir, defaults: DEFAULTS, logger: log });
      assert.deepEqual(store.store(), DEFAULTS);
      assert.ok(log.errors[0]?.startsWith("[JsonStore] Failed to load"));
      assert.deepEqual(log.logs, []);
      // Creation only reported the problem. The first `set` then replaces the damaged text with
      // the defaults plus the change.
      assert.equal(fs.readFileSync(file, "utf8"), content);
      store.set("version", 5);
      assert.deepEqual(readJson(file), { ...DEFAULTS, version: 5 });
    });
  }

  test("a file that exists but cannot be read is left in place even with clearInvalidConfig", () => {
    const dir = tempDir();
    // A folder where the file should be: reading fails, as for a locked or forbidden file.
    fs.mkdirSync(path.join(dir, "config.json"));
    const log = recorder();
    const store = openConfig(dir, log);
    // The content was never seen here, unlike that of a damaged file, and may be perfectly good,
    // so the defaults serve in memory only.
    assert.deepEqual(store.store(), DEFAULTS);
    assert.ok(log.errors[0]?.startsWith("[JsonStore] Failed to load"));
    assert.ok(fs.statSync(path.join(dir, "config.json")).isDirectory());
  });

  test("a leftover temporary file is never read and is overwritten by the next save", () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "config.json"), JSON.stringify({ version: 7 }));
    // Torn and with another version, so reading it would show up either as a logged error or as 99
    // in place of 7.
    fs.writeFileSync(path.join(dir, "config.json.tmp"), '{"version": 99, "torn');
    const log = recorder();
    const store = new JsonStore({ name: "config", cwd: dir, defaults: DEFAULTS, logger: log });
    assert.equal(store.get("version"), 7);
    assert.deepEqual(log.errors, []);
    store.set("version", 8);
    assert.equal(fs.existsSync(path.join(dir, "config.json.tmp")), false);
    assert.equal((readJson(store.path) as { version: number }).version, 8);
  });

  test("reload reads the file again and never writes, even when it is damaged", () => {
    const dir = tempDir();
    const log = recorder();
    const store = openConfig(dir, log);
    store.set("version", 3);
    fs.writeFileSync(store.path, JSON.stringify({ version: 4 }));
    assert.equal(store.get("version"), 3, "get never rereads the file");
    store.reload();
    assert.equal(store.get("version"), 4);
    fs.writeFileSync(store.path, "{");
    // The fallback is the defaults, not the last good state: version 4 is dropped from memory. The
    // same option that replaces a damaged file at creation writes nothing here, so the "{" stays.
    store.reload();
    assert.deepEqual(store.store(), DEFAULTS);
    assert.deepEqual(log.logs, []);
    assert.equal(fs.readFileSync(store.path, "utf8"), "{");
  });
});

describe("JsonStore operations", () => {
  test("get: stored value, null kept, fallback and default for a key without value", () => {
    const store = new JsonStore({ name: "s", cwd: tempDir(), defaults: { a: 1, b: 2 } });
    // A stored null is a value, so not even the fallback of 5 takes its place.
    store.set("a", null);
    assert.equal(store.get("a"), null);
    assert.equal(store.get("a", 5), null);
    // Deleting a key that has a default removes only the stored value: `has` turns false while
    // `get` still answers 2. A fallback given by the caller goes before the default, hence 9.
    store.delete("b");
    assert.equal(store.has("b"), false);
    assert.equal(store.get("b"), 2);
    assert.equal(store.get("b", 9), 9);
    assert.equal(store.get("missing"), undefined);
    assert.equal(store.get("missing", "x"), "x");
  });

  test("followers hear each change's keys once it is on disk; a failing follower fails no write", () => {
    const dir = tempDir();
    const logger = recorder();
    const store = new JsonStore({ name: "s", cwd: dir, defaults: { a: 1 }, logger });
    const heard: { keys: readonly string[]; onDisk: unknown }[] = [];
    // Registered first, so the follower below hears anything only if this failure does not stop
    // the round.
    store.onChange(() => {
      throw new Error("follower broke");
    });
    // Reading the file inside the callback is what proves the order: the change must be on disk
    // before followers are told.
    const stop = store.onChange((keys) =>
      heard.push({ keys, onDisk: JSON.parse(fs.readFileSync(path.join(dir, "s.json"), "utf8")) }),
    );
    store.set("a", 2);
    store.setMultiple({ b: 3, c: 4 });
    store.delete("b");
    stop();
    store.set("a", 5);
    assert.deepEqual(heard, [
      { keys: ["a"], onDisk: { a: 2 } },
      { keys: ["b", "c"], onDisk: { a: 2, b: 3, c: 4 } },
      { keys: ["b"], onDisk: { a: 2, c: 4 } },
    ]);
    assert.equal(store.get("a"), 5);
    // Four changes, one error each. `setMultiple` counts once although it has two keys, and `stop`
    // removed only the second follower, so the last `set` still reaches the failing one.
    assert.equal(logger.errors.length, 4);
    assert.match(logger.errors[0] ?? "", /follower of the settings failed.*follower broke/);
  });

  test("values handed in or out are copies, so callers cannot change memory behind the file", () => {
    const store = new JsonStore({ name: "s", cwd: tempDir(), defaults: { list: [1] } });
    const value = { items: [1, 2] };
    store.set("obj", value);
    // Changes the caller's object after it was stored; the next two lines change what `get`
    // returned, once for a stored value and once for a default that was never set.
    value.items.push(3);
    store.get<{ items: number[] }>("obj").items.push(4);
    store.get<number[]>("list").push(2);
    assert.deepEqual(store.get("obj"), { items: [1, 2] });
    assert.deepEqual(store.get("list"), [1]);
    const copy = store.store();
    // Replacing a top-level key would be harmless with a shallow copy too; the push into the
    // nested list fails unless the copy is deep.
    copy.obj = "replaced";
    (copy.list as number[]).push(5);
    assert.deepEqual(store.get("obj"), { items: [1, 2] });
    assert.deepEqual(store.get("list"), [1]);
  });

  test("every change is on disk, in the exact format, before the call returns; no .tmp remains", () => {
    const dir = tempDir();
    const store = new JsonStore({ name: "config", cwd: dir, defaults: { a: 1 } });
    // The steps run in order on one store, each expected document building on the one before. Key
    // order counts, since the text is compared: `a` keeps its first place when changed and `d`
    // goes to the end. `clear` returns to the defaults, not to an empty document.
    const steps: [string, () => void, unknown][] = [
      ["set", () => store.set("b", [1, { c: "ü" }]), { a: 1, b: [1, { c: "ü" }] }],
      ["setMultiple", () => store.setMultiple({ d: true, a: 2 }), { a: 2, b: [1, { c: "ü" }], d: true }],
      ["delete", () => store.delete("b"), { a: 2, d: true }],
      ["clear", () => store.clear(), { a: 1 }],
    ];
    for (const [name, run, expected] of steps) {
      run();
      assert.equal(fs.readFileSync(store.path, "utf8"), JSON.stringify(expected, null, 2), name);
      assert.deepEqual(fs.readdirSync(dir), ["config.json"], name);
    }
  });

  test("a failed save raises, removes the temporary file, and keeps the change in memory", () => {
    const dir = tempDir();
    const store = new JsonStore({ name: "config", cwd: dir, defaults: { a: 1 } });
    store.set("a", 2);
    // Replace the document by a non-empty folder: the rename onto it must fail.
    fs.rmSync(store.path);
    fs.mkdirSync(path.join(store.path, "blocker"), { recursive: true });
    assert.throws(
      () => store.set("a", 3),
      (err: NodeJS.ErrnoException) => typeof err.code === "string",
    );
    // Memory is now ahead of the disk: the call threw, yet its value stays and goes out with the
    // next save that works, as the `a: 3` below shows.
    assert.equal(store.get("a"), 3);
    assert.equal(fs.existsSync(`${store.path}.tmp`), false);
    fs.rmSync(store.path, { recursive: true });
    store.set("b", 1);
    assert.deepEqual(readJson(store.path), { a: 3, b: 1 });
  });

  test("a failure to write the defaults over a damaged file propagates out of creation", () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "config.json"), "garbage");
    // A folder in the temporary file's place makes writing it fail.
    fs.mkdirSync(path.join(dir, "config.json.tmp"));
    // Problems with reading are logged and answered with defaults, but this failed write has to
    // reach the caller.
    assert.throws(
      () => new JsonStore({ name: "config", cwd: dir, clearInvalidConfig: true, logger: recorder() }),
      (err: NodeJS.ErrnoException) => err.code === "EISDIR",
    );
  });
});

describe("JsonStore crash safety", () => {
  const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "save-loop.ts");
  // Large enough that a save takes a noticeable time, so reads and kills have a chance to land in
  // the middle of one.
  const PAYLOAD_LENGTH = 2 * 1024 * 1024;

  const children: ChildProcess[] = [];
  // A failed check must not leave a saver looping forever.
  after(() => {
    for (const child of children) child.kill("SIGKILL");
  });

  interface Saver {
    dir: string;
    /**
     * Gives the signal that ended the child, or null when it exited by itself.
     */
    exited: Promise<NodeJS.Signals | null>;
    kill(): void;
  }

  /** Starts a child that saves a large document in a loop; resolves once its first save is done. */
  async function startSaver(): Promise<Saver> {
    const dir = tempDir();
    // Runs the fixture with the same Node binary, with tsx loaded for its TypeScript. The length
    // is passed along so that both sides agree on the size being checked.
    const child = spawn(process.execPath, ["--import", "tsx", fixture, dir, String(PAYLOAD_LENGTH)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let stderr = "";
    child.stderr.on("data", (d) => {
      stderr += d;
    });
    // Listens from the start, so an exit that happens before anyone awaits it is not missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on("exit", (_code, signal) => resolve(signal)),
    );
    // Whichever comes first settles the promise. The exit listener stays attached, but its
    // rejection has no effect once the first output has arrived, so the later kill raises nothing
    // here.
    await new Promise<void>((resolve, reject) => {
      child.stdout.once("data", () => resolve());
      child.once("exit", () => reject(new Error(`save loop ended early: ${stderr}`)));
    });
    return { dir, exited, kill: () => child.kill("SIGKILL") };
  }

  /** The document's counter; fails for anything but one whole document. */
  function wholeDocument(file: string): number {
    // A truncated document already fails in `JSON.parse`; the checks below catch text that parses
    // but was mixed from two saves.
    const doc = JSON.parse(fs.readFileSync(file, "utf8")) as { counter: number; payload: string; tail: number };
    assert.equal(doc.payload.length, PAYLOAD_LENGTH);
    assert.equal(doc.tail, doc.counter, "the two ends of the document come from different saves");
    return doc.counter;
  }

  test("readers and a process killed while saving only ever find a whole document", async () => {
    const savers = await Promise.all(Array.from({ length: 3 }, () => startSaver()));
    // Read the documents while they are being rewritten: a torn or truncated state would show here.
    const seen = savers.map(() => new Set<number>());
    const start = Date.now();
    // Read for a while, and on a slow machine until every saver has been seen replacing its document.
    const reading = () => Date.now() - start < 500 || (seen.some((set) => set.size < 3) && Date.now() - start < 15_000);
    // Runs for at least 500 ms, and up to 15 s while some saver has shown fewer than three
    // counters. The loop never yields, which is fine because the savers are separate processes.
    while (reading()) {
      for (const [i, s] of savers.entries()) seen[i]?.add(wholeDocument(path.join(s.dir, "config.json")));
    }
    // Asks for two counters, fewer than the three the loop waits for, so a slow machine that runs
    // into the time limit can still pass.
    for (const set of seen) assert.ok(set.size > 1, "the saver made progress while being read");
    for (const [i, saver] of savers.entries()) {
      // Waits of 3, 10 and 17 ms make the kills fall at different points of a save.
      await new Promise((r) => setTimeout(r, 3 + i * 7));
      saver.kill();
      // The signal proves that the saver was still running when killed and had not ended by
      // itself.
      assert.equal(await saver.exited, "SIGKILL");
    }
    for (const { dir } of savers) {
      const file = path.join(dir, "config.json");
      const counter = wholeDocument(file);
      // Whatever the kill left in the temporary file, a new store reads the document itself.
      fs.writeFileSync(`${file}.tmp`, '{"counter": -1, "payload": "');
      const log = recorder();
      // Created without defaults, so the counter can only come from the file. An empty error list
      // shows that the document loaded as it was, without being cleared.
      const store = new JsonStore({ name: "config", cwd: dir, clearInvalidConfig: true, logger: log });
      assert.deepEqual(log.errors, []);
      assert.equal(store.get("counter"), counter);
    }
  });
});

// Parsers fed with lines recorded from restic 0.18.0 (paths shortened).
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  applyRestoreJsonLine,
  boundText,
  EMPTY_RESTORE_COUNTERS,
  JsonLineReader,
  LineSplitter,
  parseForgetJson,
  parseLsJson,
  parseNewKeyId,
  parseVersionOutput,
  readStderr,
  stderrText,
  toBackupMessage,
} from "./parse.ts";

/**
 * The tests pick these lines by position: 0 is a verbose line, 2 a status without `files_done`,
 * `seconds_elapsed` and `error_count`, 4 the summary. A line inserted in between shifts those
 * indexes.
 */
const BACKUP_STDOUT = [
  '{"message_type":"verbose_status","action":"scan_finished","item":"","duration":0.007868395,"data_size":9,"data_size_in_repo":0,"metadata_size":0,"metadata_size_in_repo":0,"total_files":2}',
  '{"message_type":"verbose_status","action":"new","item":"/src/a.txt","duration":0.005182996,"data_size":6,"data_size_in_repo":88,"metadata_size":0,"metadata_size_in_repo":0,"total_files":0}',
  '{"message_type":"status","seconds_remaining":2,"percent_done":0.0083,"total_files":208,"total_bytes":480001692,"bytes_done":3982760,"current_files":["/bigdata/f1.bin","/bigdata/f2.bin"]}',
  '{"message_type":"status","percent_done":1,"total_files":2,"files_done":2,"total_bytes":9,"bytes_done":9}',
  '{"message_type":"summary","files_new":2,"files_changed":0,"files_unmodified":0,"dirs_new":5,"dirs_changed":0,"dirs_unmodified":0,"data_blobs":2,"tree_blobs":6,"data_added":2767,"data_added_packed":1910,"total_files_processed":2,"total_bytes_processed":9,"total_duration":0.698650193,"backup_start":"2026-12-22T13:33:42.644063926Z","backup_end":"2026-12-22T13:33:43.342714119Z","snapshot_id":"9fd2c4d4b0a1c3e5f7a9b1d3e5f7a9b1d3e5f7a9b1d3e5f7a9b1d3e5f7a9b1d3"}',
];

/**
 * Mixes the kinds `readStderr` separates: two JSON errors, a bare warning and the JSON final
 * reason. The empty last element makes the text end in a line feed, so a blank piece has to be
 * dropped too.
 */
const EXIT3_STDERR = [
  '{"message_type":"error","error":{"message":"open /src/locked.txt: permission denied"},"during":"archival","item":"/src/locked.txt"}',
  '{"message_type":"error","error":{"message":"openfile for readdirnames failed: open /src/lockeddir: permission denied"},"during":"archival","item":"/src/lockeddir"}',
  "/src/nope does not exist, skipping",
  '{"message_type":"exit_error","code":3,"message":"Warning: at least one source file could not be read"}',
  "",
].join("\n");

test("lines are cut at line feeds across chunks; the unfinished last line is never read", () => {
  const lines: string[] = [];
  const splitter = new LineSplitter((l) => lines.push(l));
  // The first chunk is held until `1}` completes it; the empty line and the line of two spaces are
  // dropped. `{"b":2}\r` waits with its carriage return, which is cut only once the next chunk
  // brings the line feed. `{"c":3}` stays pending because `end()` is not called here.
  for (const chunk of ['{"a":', '1}\n\n  \n{"b":2}\r', '\n{"c":', "3}"]) splitter.push(chunk);
  assert.deepEqual(lines, ['{"a":1}', '{"b":2}']);
});

test("backup lines take their checked shapes; counters the engine left out read as 0", () => {
  const messages = BACKUP_STDOUT.map((l) => toBackupMessage(JSON.parse(l)));
  assert.deepEqual(
    messages.map((m) => m.message_type),
    ["verbose_status", "verbose_status", "status", "status", "summary"],
  );
  // The recorded line has no `files_done`, `seconds_elapsed` or `error_count`, yet all three must
  // be present as 0. The strict comparison also fails on a surplus or missing key.
  assert.deepEqual(messages[2], {
    message_type: "status",
    percent_done: 0.0083,
    files_done: 0,
    total_files: 208,
    bytes_done: 3982760,
    total_bytes: 480001692,
    current_files: ["/bigdata/f1.bin", "/bigdata/f2.bin"],
    seconds_elapsed: 0,
    seconds_remaining: 2,
    error_count: 0,
  });
  // Fields outside the declared shape, such as `dirs_new` or `data_added_packed`, must not be
  // passed through; the strict comparison would report them.
  assert.deepEqual(messages[4], {
    message_type: "summary",
    snapshot_id: "9fd2c4d4b0a1c3e5f7a9b1d3e5f7a9b1d3e5f7a9b1d3e5f7a9b1d3e5f7a9b1d3",
    files_new: 2,
    files_changed: 0,
    files_unmodified: 0,
    data_added: 2767,
    total_files_processed: 2,
    total_bytes_processed: 9,
  });
  // A number sent as a string is not converted: `num` accepts finite numbers only, so "7" reads as
  // 0. The check on `message_type` narrows the union, and a wrong type would yield false, which is
  // not 0 either.
  const sparse = toBackupMessage({ message_type: "summary", files_new: "7" });
  assert.equal(sparse.message_type === "summary" && sparse.files_new, 0);
  // Without a nested `error` object the text falls back, and `item` is left out entirely rather
  // than set to undefined.
  assert.deepEqual(toBackupMessage({ message_type: "error" }), { message_type: "error", message: "Unknown error" });
  assert.deepEqual(toBackupMessage({ message_type: "initialized" }), { message_type: "unknown", type: "initialized" });
  // An array is an object to `typeof`, but `isRecord` rejects it, so no type can be read from it.
  assert.deepEqual(toBackupMessage([1]), { message_type: "unknown", type: undefined });
});

test("lines that are not JSON are skipped, the first one as well", () => {
  const seen: unknown[] = [];
  const reader = new JsonLineReader((m) => seen.push(m));
  reader.push("restic: some plain warning\n");
  // Each line here ends in a line feed, since without `end()` an unclosed summary would stay in
  // the splitter. The two skipped lines are the warning pushed before and `not json`.
  reader.push(`${BACKUP_STDOUT[0]}\nnot json\n${BACKUP_STDOUT[4]}\n`);
  assert.equal(reader.skippedLines, 2);
  assert.deepEqual(
    seen.map((m) => toBackupMessage(m).message_type),
    ["verbose_status", "summary"],
  );
});

test("standard error: error messages apart, the final reason and plain warnings as text", () => {
  // The final reason joins the plain warnings in order of arrival, while the errors keep only
  // their message and lose `item`.
  assert.deepEqual(readStderr(EXIT3_STDERR), {
    errors: [
      "open /src/locked.txt: permission denied",
      "openfile for readdirnames failed: open /src/lockeddir: permission denied",
    ],
    text: "/src/nope does not exist, skipping\nWarning: at least one source file could not be read",
  });
  // The engine's text keeps its own line breaks, so a reader can tell lines apart.
  const locked =
    '{"message_type":"exit_error","code":11,"message":"unable to create lock in backend: repository is already locked by PID 8177 on vm by root (UID 0, GID 0)\\nlock was created at 2026-12-22 12:40:56 (3.021188626s ago)\\nstorage ID 13594b67\\nthe `unlock` command can be used to remove stale locks\\n"}\n';
  // The breaks inside the message are escaped in the JSON, so splitting at line feeds leaves the
  // object whole and parsing restores them. The one at the very end disappears because the message
  // is trimmed.
  assert.equal(
    stderrText(locked),
    "unable to create lock in backend: repository is already locked by PID 8177 on vm by root (UID 0, GID 0)\nlock was created at 2026-12-22 12:40:56 (3.021188626s ago)\nstorage ID 13594b67\nthe `unlock` command can be used to remove stale locks",
  );
  // A line that opens like JSON but does not parse is kept as text instead of being lost.
  assert.equal(stderrText("{broken json\n"), "{broken json");
  assert.equal(stderrText(""), "");
});

test("long texts keep a bounded head and tail", () => {
  // 1200 characters against a limit of 100 + 100 leave 1000 to cut, the number the marker must
  // state.
  const long = `${"h".repeat(100)}${"m".repeat(1000)}${"t".repeat(100)}`;
  const bounded = boundText(long, 100, 100);
  assert.ok(bounded.startsWith("h".repeat(100)));
  assert.ok(bounded.endsWith("t".repeat(100)));
  assert.match(bounded, /1000 characters left out/);
  // This works only while the marker's own wording contains no letter m.
  assert.ok(!bounded.includes("m"));
  assert.equal(boundText("short", 100, 100), "short");
  // With the default limits 16,384 characters stay at each end, 32,768 in all plus the short
  // marker, which is below 40,000.
  assert.ok(readStderr("x".repeat(200_000)).text.length < 40_000);
});

test("restore counters follow status, summary and verbose lines", () => {
  const lines = [
    '{"message_type":"status","seconds_elapsed":2,"percent_done":0.46,"total_files":1,"total_bytes":60000000,"bytes_restored":27764117}',
    '{"message_type":"verbose_status","action":"restored","item":"/data/a.txt","size":13}',
    '{"message_type":"verbose_status","action":"restored","item":"","size":0}',
    '{"message_type":"summary","total_files":6,"files_restored":5,"files_skipped":3,"bytes_skipped":9}',
    '{"message_type":"exit_error","code":1,"message":"Fatal: x"}',
  ];
  let state = { ...EMPTY_RESTORE_COUNTERS };
  const reported: unknown[] = [];
  for (const l of lines) {
    // The `exit_error` line yields undefined, so five lines give four reports and the state stays
    // as it was.
    const next = applyRestoreJsonLine(state, JSON.parse(l));
    if (next) {
      state = next;
      reported.push({ ...next });
    }
  }
  // The engine's totals are those of what this restore handles, so the percent follows the selection.
  const totals = { totalFiles: 1, totalBytes: 60000000, percentDone: 0.46 };
  // Verbose lines move only `currentFile`: `filesRestored` stays 0 until the summary states 5, and
  // the empty item keeps the earlier name. The summary has no `total_bytes` either, so 60000000
  // carries over.
  assert.deepEqual(reported, [
    { filesRestored: 0, bytesRestored: 27764117, filesSkipped: 0, ...totals },
    { filesRestored: 0, bytesRestored: 27764117, filesSkipped: 0, ...totals, currentFile: "/data/a.txt" },
    { filesRestored: 0, bytesRestored: 27764117, filesSkipped: 0, ...totals, currentFile: "/data/a.txt" },
    // A summary without bytes_restored keeps the last number; it ends the share done, whatever
    // the last status line said.
    {
      filesRestored: 5,
      bytesRestored: 27764117,
      filesSkipped: 3,
      ...totals,
      totalFiles: 6,
      percentDone: 1,
      currentFile: "/data/a.txt",
    },
  ]);
  assert.equal(
    applyRestoreJsonLine(EMPTY_RESTORE_COUNTERS, { message_type: "status", current_files: ["/x/y"] })?.currentFile,
    "/x/y",
  );
});

test("ls: the snapshot header is skipped, links list as files, names and sizes fall back", () => {
  const out = [
    '{"time":"2026-12-22T13:33:42.644063926Z","tree":"6cbd7a34","paths":["/tmp/fx/src"],"hostname":"vm","username":"root","tags":["hlv-job:x"],"id":"9fd2c4d4","short_id":"9fd2c4d4","message_type":"snapshot","struct_type":"snapshot"}',
    '{"name":"src","type":"dir","path":"/tmp/fx/src","uid":0,"gid":0,"mode":2147484141,"permissions":"drwxr-xr-x","mtime":"2026-12-22T13:33:40.305826137Z","message_type":"node","struct_type":"node"}',
    '{"name":"a.txt","type":"file","path":"/tmp/fx/src/a.txt","uid":0,"gid":0,"size":6,"mode":420,"permissions":"-rw-r--r--","mtime":"2026-12-22T13:33:40.304276231Z","message_type":"node","struct_type":"node"}\r',
    '{"name":"link","type":"symlink","path":"/tmp/fx/src/link","mode":134218239,"permissions":"Lrwxrwxrwx","mtime":"2026-12-22T13:33:40.305826137Z","message_type":"node","struct_type":"node"}',
    "garbage",
    '{"type":"file","path":"/tmp/fx/src/sub/noname.txt/","size":"12"}',
    '{"name":"x","type":"file","path":""}',
    "",
  ].join("\n");
  // Seven lines give four entries: the header, `garbage` and the entry with an empty path drop
  // out. The nameless entry takes the last non-empty segment of its path, whose trailing slash is
  // kept, and its size "12" reads as 0 because it is a string.
  assert.deepEqual(parseLsJson(out), [
    { path: "/tmp/fx/src", name: "src", type: "dir", size: 0, mtime: "2026-12-22T13:33:40.305826137Z" },
    { path: "/tmp/fx/src/a.txt", name: "a.txt", type: "file", size: 6, mtime: "2026-12-22T13:33:40.304276231Z" },
    { path: "/tmp/fx/src/link", name: "link", type: "file", size: 0, mtime: "2026-12-22T13:33:40.305826137Z" },
    { path: "/tmp/fx/src/sub/noname.txt/", name: "noname.txt", type: "file", size: 0, mtime: "" },
  ]);
  assert.equal(parseLsJson(`plain line first\n${out}`).length, 4);
  assert.deepEqual(parseLsJson(""), []);
});

test("forget output: removed snapshots summed over groups", () => {
  // Only the length of `remove` counts, so null adds nothing and `keep` is ignored. In the mixed
  // array 3 + 1 make 4 while null and "x" are passed over; a single object outside an array is
  // treated as one group.
  const cases: Array<[string, number]> = [
    ["", 0],
    ["  \n", 0],
    ["[]", 0],
    ['[{"tags":["t"],"host":"vm","paths":null,"keep":[{}],"remove":null,"reasons":[]}]\n', 0],
    ['[{"remove":[{},{},{}]},{"remove":[{}]},null,"x"]', 4],
    ['{"remove":[{},{}]}', 2],
  ];
  for (const [input, removed] of cases) assert.equal(parseForgetJson(input), removed, JSON.stringify(input));
  // Unlike the `ls` parser, which skips bad lines, this one throws, so unreadable output cannot
  // pass for zero removed snapshots.
  assert.throws(() => parseForgetJson("Applying Policy: keep 1 daily snapshots"), SyntaxError);
});

test("version and new key identifiers are read from the engine's texts", () => {
  assert.equal(parseVersionOutput("restic 0.18.0 compiled with go1.24.4 on linux/amd64\n"), "0.18.0");
  // The pattern needs three numeric parts, so a two-part version is not accepted.
  assert.equal(parseVersionOutput("restic 0.18 compiled with go"), "unknown");
  assert.equal(parseVersionOutput(""), "unknown");
  // Both wordings, `with ID` and `as`, match in either case, and the identifier keeps the case it
  // was printed in.
  const cases: Array<[string, string | undefined]> = [
    [
      "saved new key with ID bbe513db655b582a9bf5cc4e48fbd5e3e5026b28ed1a35c066e98189a50265ba\n",
      "bbe513db655b582a9bf5cc4e48fbd5e3e5026b28ed1a35c066e98189a50265ba",
    ],
    ["Saved New Key as ABC123", "ABC123"],
    ["saved new key\n", undefined],
    ["", undefined],
  ];
  for (const [input, id] of cases) assert.equal(parseNewKeyId(input), id, input);
});

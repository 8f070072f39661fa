// The window host's own session shares the browser's pipe with the protocol library: each side must
// get exactly its own messages, and a pipe that is gone must fail our commands instead of hanging.
import assert from "node:assert/strict";
import { test } from "node:test";
import vm from "node:vm";
import { callExpression, type MessagePipe, ProtocolRouter } from "./own-session.ts";

/**
 * An in-memory pipe on which the test plays the browser. The router installs onmessage and onclose
 * in its constructor, and sent keeps each command parsed, so a test can read the id it must
 * answer. Delivery through answer is synchronous.
 */
class Pipe implements MessagePipe {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  closed = false;
  sent: Record<string, unknown>[] = [];
  send(message: string): void {
    this.sent.push(JSON.parse(message) as Record<string, unknown>);
  }
  close(): void {
    this.closed = true;
  }
  answer(message: object): void {
    this.onmessage?.(JSON.stringify(message));
  }
}

function routed() {
  const pipe = new Pipe();
  const router = new ProtocolRouter(pipe);
  const forwarded: string[] = [];
  // The router drops a message for the library when no handler is set here, so this must be in
  // place before the first answer.
  router.forwarded.onmessage = (m) => forwarded.push(m);
  return { pipe, router, forwarded };
}

test("our answers and our session's events stay ours; everything else reaches the library unchanged", async () => {
  const { pipe, router, forwarded } = routed();
  const attaching = router.attach("T1");
  // attach writes its command before its first await, so it is already in sent; awaiting the
  // promise before answering would hang.
  const attach = pipe.sent[0] as { id: number; method: string; params: unknown };
  assert.equal(attach.method, "Target.attachToTarget");
  assert.deepEqual(attach.params, { targetId: "T1", flatten: true });
  pipe.answer({ id: attach.id, result: { sessionId: "S1" } });
  // The router registers S1 only when attach resumes, so this await must come before any S1 event
  // is delivered.
  const session = await attaching;

  const paused: unknown[] = [];
  session.on("Fetch.requestPaused", (p) => paused.push(p));
  const navigating = session.send("Page.navigate", { url: "https://x.invalid/" });
  const navigate = pipe.sent[1] as { id: number; sessionId: string };
  assert.equal(navigate.sessionId, "S1");

  // One message for each way of not being ours: an answer with an id below the router's own range,
  // an event without a session, an event of another session with the same name as the one listened
  // for, and another session's answer.
  const theirs = [
    { id: 1, result: { browserContextIds: [] } },
    { method: "Target.targetCreated", params: { targetInfo: { targetId: "T1" } } },
    { sessionId: "S2", method: "Fetch.requestPaused", params: { requestId: "theirs" } },
    { sessionId: "S2", id: 7, result: {} },
  ];
  for (const m of theirs) pipe.answer(m);
  pipe.answer({ sessionId: "S1", method: "Fetch.requestPaused", params: { requestId: "ours" } });
  pipe.answer({ sessionId: "S1", id: navigate.id, result: { frameId: "F" } });

  assert.deepEqual(await navigating, { frameId: "F" });
  assert.deepEqual(paused, [{ requestId: "ours" }]);
  assert.deepEqual(
    forwarded.map((m) => JSON.parse(m)),
    theirs,
  );
  // The library's own commands go out as it wrote them.
  router.forwarded.send('{"id":2,"method":"Target.getBrowserContexts"}');
  assert.deepEqual(pipe.sent[2], { id: 2, method: "Target.getBrowserContexts" });
});

test("an error answer rejects our command; our session's end is told to us and not to the library", async () => {
  const { pipe, router, forwarded } = routed();
  const attaching = router.attach("T1");
  pipe.answer({ id: (pipe.sent[0] as { id: number }).id, result: { sessionId: "S1" } });
  const session = await attaching;
  let detached = 0;
  session.onDetached(() => detached++);

  const failing = session.send("Page.navigate", { url: "x" });
  pipe.answer({ sessionId: "S1", id: (pipe.sent[1] as { id: number }).id, error: { message: "Invalid url" } });
  await assert.rejects(failing, /Invalid url/);

  pipe.answer({ method: "Target.detachedFromTarget", params: { sessionId: "S2" } });
  // The session that ended is named in params, not in the message's own sessionId. S2 is unknown
  // to the router and passes on to the library; S1 calls the listener and stops there.
  pipe.answer({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
  assert.equal(detached, 1);
  assert.deepEqual(
    forwarded.map((m) => JSON.parse(m).params.sessionId),
    ["S2"],
  );
});

test("a pipe that closes fails what waits on it, and one closed before it was taken fails at once", async () => {
  const { pipe, router } = routed();
  let closed = 0;
  let libraryClosed = 0;
  router.onClose(() => closed++);
  router.forwarded.onclose = () => libraryClosed++;
  const waiting = router.send("Target.getTargets");
  // Closing rejects the waiting commands first, then runs the close listeners, and tells the
  // library last.
  pipe.onclose?.();
  await assert.rejects(waiting, /closed/);
  await assert.rejects(router.send("Browser.close"), /closed/);
  assert.deepEqual([closed, libraryClosed], [1, 1]);

  // The browser ended before the window host took its pipe: nothing would ever answer.
  const gone = new Pipe();
  // Must be set before the router is built, because the constructor copies the flag and no onclose
  // call will follow.
  gone.closed = true;
  const late = new ProtocolRouter(gone);
  await assert.rejects(late.send("Browser.close"), /closed/);
  let told = false;
  late.onClose(() => {
    told = true;
  });
  // No await is needed: on a closed router, onClose calls the listener at once.
  assert.equal(told, true);
  assert.deepEqual(gone.sent, []);
});

test("the page gets the arguments of a call as the protocol library passes them", () => {
  // Each row holds a name, the argument passed and the value the page sees. Undefined and NaN
  // survive only at the top level; nested in an object, JSON drops the first and writes the second
  // as null.
  const cases: [string, unknown, unknown][] = [
    ["undefined", undefined, undefined],
    ["NaN", Number.NaN, Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
    ["-Infinity", Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY],
    ["minus zero", -0, -0],
    ["a big integer", 12n, 12n],
    ["line separators in a string", "a\u2028b\u2029c", "a\u2028b\u2029c"],
    ["quotes and a closing script tag", `"'</script>`, `"'</script>`],
    [
      "nested values as JSON has them",
      { a: [1, null, { b: "x" }], u: undefined, n: Number.NaN },
      { a: [1, null, { b: "x" }], n: null },
    ],
  ];
  for (const [name, value, seen] of cases) {
    // Runs the text in this same context, so the objects it creates share our prototypes, which
    // the strict deepEqual compares. The function travels as source text and so cannot use
    // variables from around it.
    const got = vm.runInThisContext(callExpression((v: unknown) => ({ v }), value)) as { v: unknown };
    assert.deepEqual(got.v, seen, name);
    // Object.is tells -0 from 0, which === does not; plain JSON would write -0 as 0.
    if (typeof seen === "number") assert.ok(Object.is(got.v, seen), name);
  }
  const several = vm.runInThisContext(callExpression((a: string, b: number) => `${a}${b}`, "n", 3));
  assert.equal(several, "n3");
});

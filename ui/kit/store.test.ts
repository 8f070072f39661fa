/*
 * Checks what `Store` promises its listeners: one call per effective change, with the changed keys
 * and the frozen records before and after. Each test starts from its own store made by `fresh`, so
 * no subscriptions carry over. Listeners run synchronously inside `set`, which is why results are
 * asserted right after it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Store } from "./store.ts";

interface S {
  language: string;
  groups: string[];
  busy: boolean;
}
const fresh = () => new Store<S>({ language: "en", groups: [], busy: false });

test("store: one change event per set, naming exactly the fields that changed; an unchanged value notifies no one", () => {
  const store = fresh();
  const seen: string[][] = [];
  // Keys come in the order of the patch, so they are sorted to compare independently of it.
  store.subscribe((c) => seen.push([...c.keys].map(String).sort()));
  const groups = ["a"];
  store.set({ language: "de", groups });
  // Passes the same array again, because fields are compared by identity: a new `["a"]` would
  // count as a change.
  store.set({ language: "de", groups, busy: false });
  store.set({ busy: true });
  assert.deepEqual(seen, [["groups", "language"], ["busy"]]);
  assert.deepEqual(store.get(), { language: "de", groups: ["a"], busy: true });
});

test("store: the change carries the state before and after; a reader's record is never changed under it", () => {
  const store = fresh();
  const before = store.get();
  let change: { previous: S; state: S } | undefined;
  store.subscribe((c) => {
    change = { previous: c.previous, state: c.state };
  });
  store.set({ language: "de" });
  assert.equal(before.language, "en");
  assert.equal(change?.previous, before);
  assert.equal(change?.state.language, "de");
  // The record is frozen, and module code is strict, so the write throws instead of being ignored.
  assert.throws(() => {
    (store.get() as S).language = "fr";
  }, TypeError);
});

test("store: unsubscribing ends a subscription, also one ended by an earlier listener of the same change", () => {
  const store = fresh();
  const calls: string[] = [];
  // A placeholder, since the first listener refers to a subscription that is made only after it.
  let stopSecond = () => {};
  const stopFirst = store.subscribe(() => {
    calls.push("first");
    stopSecond();
  });
  stopSecond = store.subscribe(() => calls.push("second"));
  // The same function twice is two subscriptions.
  const third = () => calls.push("third");
  const stopThird = store.subscribe(third);
  store.subscribe(third);
  assert.equal(store.listenerCount, 4);
  store.set({ busy: true });
  // `set` walks a copy of the listeners but skips one no longer subscribed, so the second is not
  // called.
  assert.deepEqual(calls, ["first", "third", "third"]);
  stopFirst();
  stopThird();
  // Ending a subscription again does nothing; the other one of the same function stays, leaving 1
  // of the 4.
  stopThird();
  calls.length = 0;
  store.set({ busy: false });
  assert.deepEqual(calls, ["third"]);
  assert.equal(store.listenerCount, 1);
});

test("store: a failing listener does not keep the others from hearing of the change", () => {
  const store = fresh();
  const errors: unknown[] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => errors.push(args);
  try {
    let heard = false;
    // Subscribed before the healthy listener, so the error is thrown while that one is still
    // waiting its turn.
    store.subscribe(() => {
      throw new Error("broken screen");
    });
    store.subscribe(() => {
      heard = true;
    });
    store.set({ busy: true });
    assert.equal(heard, true);
    assert.equal(errors.length, 1);
  } finally {
    console.error = original;
  }
});

test("store: watch hears of a change of the selected value only, with the value before", () => {
  const store = fresh();
  const languages: [string, string][] = [];
  store.watch(
    (s) => s.language,
    (now, before) => languages.push([now, before]),
  );
  store.set({ groups: ["x"] });
  store.set({ language: "de" });
  // `busy` changes, so the store does notify, but the selected value is still `de` and the watcher
  // stays silent.
  store.set({ language: "de", busy: true });
  store.set({ language: "en" });
  assert.deepEqual(languages, [
    ["de", "en"],
    ["en", "de"],
  ]);
});

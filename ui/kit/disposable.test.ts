/*
 * Checks the release rules of DisposableStore with plain callbacks and real timers, so no page is
 * needed. Each test builds its own store and records releases in a local array, counter or string,
 * which shows both their order and their number. The first test also swaps the global
 * console.error and must put it back.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { DisposableStore } from "./disposable.ts";

test("disposable store: releases everything once, newest first, also past a release that fails", () => {
  const store = new DisposableStore();
  const order: string[] = [];
  store.add(() => order.push("first"));
  store.add(() => {
    throw new Error("broken");
  });
  store.add({ dispose: () => order.push("third") });
  // dispose() catches the throwing release and logs it, so without this swap the expected error
  // would be printed.
  const original = console.error;
  console.error = () => {};
  try {
    store.dispose();
    // Releasing twice would show up as repeated entries in the order array.
    store.dispose();
  } finally {
    console.error = original;
  }
  assert.deepEqual(order, ["third", "first"]);
  assert.equal(store.size, 0);
  assert.equal(store.isDisposed, true);
});

test("disposable store: what is added after it was released is released at once", () => {
  const store = new DisposableStore();
  store.dispose();
  let released = 0;
  store.add(() => released++);
  assert.equal(released, 1);
  const inner = store.child();
  assert.equal(inner.isDisposed, true);
});

test("disposable store: a child goes with its parent, and a child released early leaves nothing in the parent", () => {
  const parent = new DisposableStore();
  const early = parent.child();
  const late = parent.child();
  let released = "";
  early.add(() => (released += "early "));
  late.add(() => (released += "late"));
  early.dispose();
  // Disposing early runs the entry child() put in it, which makes the parent forget it: two held,
  // one left.
  assert.equal(parent.size, 1);
  parent.dispose();
  assert.equal(released, "early late");
  assert.equal(late.isDisposed, true);
});

test("disposable store: a timer of a released store never fires; one that fired is no longer held", async () => {
  const store = new DisposableStore();
  const fired: string[] = [];
  store.timeout(() => fired.push("fired"), 0);
  await new Promise((r) => setTimeout(r, 0));
  assert.deepEqual(fired, ["fired"]);
  // The timer drops its own stop entry before calling back, so the size is 0 without a dispose.
  assert.equal(store.size, 0);
  store.timeout(() => fired.push("late"), 0);
  store.interval(() => fired.push("tick"), 0);
  store.dispose();
  // Timers of the same delay fire in the order they were set: this one comes after both.
  await new Promise((r) => setTimeout(r, 0));
  assert.deepEqual(fired, ["fired"]);
});

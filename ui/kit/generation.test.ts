/*
 * Checks that `latest` judges an answer by whether its ticket is still the newest when the promise
 * settles. The promises from `later` are settled by hand, so each test decides the order in which
 * questions end.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Generation } from "./generation.ts";

/**
 * The promise executor runs synchronously, so both placeholders are replaced before the return
 * reads them.
 */
function later<T>() {
  let resolve: (v: T) => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

test("generation: only the newest question's answer is taken, whatever order the answers come in", async () => {
  const gen = new Generation();
  const first = later<string>();
  const second = later<string>();
  const a = gen.latest(first.promise);
  const b = gen.latest(second.promise);
  second.resolve("second");
  first.resolve("first");
  assert.deepEqual(await a, { stale: true });
  assert.deepEqual(await b, { stale: false, value: "second" });
});

test("generation: invalidating (the sheet closed) makes the answer under way stale, and its failure too", async () => {
  const gen = new Generation();
  const ticket = gen.next();
  assert.equal(ticket.current, true);
  const failing = later<string>();
  const answer = gen.latest(failing.promise);
  assert.equal(ticket.current, false, "a newer question came");
  // Raises the count from 2 to 3 without a new question, so the rejection below resolves as stale
  // instead of throwing.
  gen.invalidate();
  failing.reject(new Error("gone"));
  assert.deepEqual(await answer, { stale: true });

  const current = later<string>();
  const live = gen.latest(current.promise);
  current.reject(new Error("still asked"));
  await assert.rejects(live, /still asked/);
});

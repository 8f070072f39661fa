/*
 * Runs pageKeyAction over a table of key presses written as plain objects, so no DOM event is
 * needed, and compares each result with the expected action.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type KeyFacts, type PageKeyAction, pageKeyAction } from "./page-keys.ts";

test("page keys: every reload key of the browser asks the core, developer tools on Ctrl+Shift+I", () => {
  const none = { ctrlKey: false, shiftKey: false, altKey: false, metaKey: false };
  const cases: [name: string, facts: KeyFacts, action: PageKeyAction][] = [
    ["F5", { ...none, key: "F5" }, "reload"],
    ["Ctrl+F5", { ...none, key: "F5", ctrlKey: true }, "reload"],
    ["Shift+F5", { ...none, key: "F5", shiftKey: true }, "reload"],
    ["Ctrl+R", { ...none, key: "r", ctrlKey: true }, "reload"],
    ["Ctrl+Shift+R (the key reads R)", { ...none, key: "R", ctrlKey: true, shiftKey: true }, "reload"],
    ["Command+R", { ...none, key: "r", metaKey: true }, "reload"],
    ["the refresh key", { ...none, key: "BrowserRefresh" }, "reload"],
    ["Ctrl+Shift+I", { ...none, key: "I", ctrlKey: true, shiftKey: true }, "devtools"],
    ["R alone (typing)", { ...none, key: "r" }, "none"],
    ["Ctrl+Alt+R", { ...none, key: "r", ctrlKey: true, altKey: true }, "none"],
    ["Ctrl+I", { ...none, key: "i", ctrlKey: true }, "none"],
    ["F4", { ...none, key: "F4" }, "none"],
  ];
  // The first mismatch ends the loop, and the row's name as the message tells which press it was.
  for (const [name, facts, action] of cases) assert.equal(pageKeyAction(facts), action, name);
});

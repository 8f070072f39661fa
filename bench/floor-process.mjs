// The floor of a start from a fresh Node process, for bench:startup: a process with nothing in it
// but the window's way of loading its page. It starts the browser on its DevTools pipe (blank
// `data:` page), takes a session on the page, intercepts its requests, loads an index of the
// private origin with one stylesheet and no script, and prints the core's ready line at that page's
// "DOMContentLoaded". Plain JavaScript with built-in modules only, so that it pays Node's own start
// and nothing else. Argument: a JSON array, the browser's program and its arguments.
import { spawn } from "node:child_process";

const START_URL = "https://app.halvora.invalid/index.html";
const PAGE = '<!doctype html><html><head><title>Halvora</title><link rel="stylesheet" href="floor.css"></head></html>';
const [program, ...args] = JSON.parse(process.argv[2] ?? "[]");
const browser = spawn(program, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
browser.on("exit", () => process.exit(0));

let nextId = 1;
const pending = new Map();
const listeners = [];
let rest = Buffer.alloc(0);
browser.stdio[4].on("data", (chunk) => {
  rest = Buffer.concat([rest, chunk]);
  for (let end = rest.indexOf(0); end !== -1; end = rest.indexOf(0)) {
    const m = JSON.parse(rest.subarray(0, end).toString("utf8"));
    rest = rest.subarray(end + 1);
    if (m.id !== undefined) pending.get(m.id)?.(m.result);
    else for (const l of listeners) l(m);
  }
});
const send = (method, params = {}, sessionId) =>
  new Promise((resolve) => {
    const id = nextId++;
    pending.set(id, resolve);
    browser.stdio[3].write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
  });

let target;
while (!target) {
  target = (await send("Target.getTargets")).targetInfos.find((t) => t.type === "page");
  if (!target) await new Promise((r) => setTimeout(r, 5));
}
const { sessionId } = await send("Target.attachToTarget", { targetId: target.targetId, flatten: true });
let navigated = false;
listeners.push((m) => {
  if (m.sessionId !== sessionId) return;
  if (m.method === "Page.frameNavigated" && m.params.frame.parentId === undefined)
    navigated = m.params.frame.url === START_URL;
  else if (m.method === "Page.domContentEventFired" && navigated) process.stdout.write("[Startup] Interface ready\n");
  else if (m.method === "Fetch.requestPaused") {
    const css = m.params.request.url.endsWith(".css");
    void send(
      "Fetch.fulfillRequest",
      {
        requestId: m.params.requestId,
        responseCode: 200,
        responseHeaders: [{ name: "content-type", value: css ? "text/css" : "text/html; charset=utf-8" }],
        body: Buffer.from(css ? "html{background:#18202b}" : PAGE).toString("base64"),
      },
      sessionId,
    );
  }
});
await Promise.all([
  send("Runtime.enable", {}, sessionId),
  send("Page.enable", {}, sessionId),
  send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }, sessionId),
]);
process.on("SIGTERM", () => {
  void send("Browser.close");
  setTimeout(() => browser.kill("SIGKILL"), 5000).unref();
});
await send("Page.navigate", { url: START_URL }, sessionId);

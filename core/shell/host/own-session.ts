// The window host's own DevTools session on the application's page, spoken directly on the browser's
// pipe. It exists as soon as the browser answers, so the page is prepared and loaded without waiting
// for the protocol library, which connects beside it on the same pipe: the library gets every
// message but the answers and events of this session, and this session gets nothing of the library's.
import type { ConnectionTransport } from "puppeteer-core";

/** What the pipe carries: commands out, answers and events in, as JSON text. */
export interface MessagePipe {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  /** True once the pipe closed: a browser that ended before it was taken over. */
  readonly closed: boolean;
  send(message: string): void;
  close(): void;
}

interface ProtocolMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

type Listener = (params: Record<string, unknown>) => void;

/** The library's commands count up from 1; ours from far above, so an answer is never taken for the other's. */
const FIRST_OWN_ID = 1_000_000_000;

export class ProtocolRouter {
  readonly #pipe: MessagePipe;
  #nextId = FIRST_OWN_ID;
  readonly #pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly #sessions = new Map<string, OwnSession>();
  #closed = false;
  readonly #closeListeners: (() => void)[] = [];
  /** The transport the protocol library connects with: the pipe, without our own messages. */
  readonly forwarded: ConnectionTransport;

  constructor(pipe: MessagePipe) {
    this.#pipe = pipe;
    const forwarded: ConnectionTransport = {
      send: (message) => pipe.send(message),
      close: () => pipe.close(),
    };
    this.forwarded = forwarded;
    pipe.onmessage = (message) => {
      if (!this.#take(message)) forwarded.onmessage?.(message);
    };
    pipe.onclose = () => {
      this.#closed = true;
      for (const p of this.#pending.values()) p.reject(new Error("the browser's pipe closed"));
      this.#pending.clear();
      for (const l of this.#closeListeners.splice(0)) l();
      forwarded.onclose?.();
    };
    this.#closed = pipe.closed;
  }

  /** Whether the message was ours (an answer to one of our commands or an event of our session). */
  #take(text: string): boolean {
    let m: ProtocolMessage;
    try {
      m = JSON.parse(text) as ProtocolMessage;
    } catch {
      return false;
    }
    if (typeof m.id === "number" && m.id >= FIRST_OWN_ID) {
      const p = this.#pending.get(m.id);
      this.#pending.delete(m.id);
      if (m.error) p?.reject(new Error(m.error.message ?? "protocol error"));
      else p?.resolve(m.result);
      return true;
    }
    if (m.method === "Target.detachedFromTarget") {
      const own = this.#sessions.get(String(m.params?.sessionId));
      own?.detached();
      return own !== undefined;
    }
    if (m.sessionId !== undefined && this.#sessions.has(m.sessionId)) {
      if (m.method) this.#sessions.get(m.sessionId)?.dispatch(m.method, m.params ?? {});
      return true;
    }
    return false;
  }

  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.#closed) return Promise.reject(new Error("the browser's pipe closed"));
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.#pipe.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closeListeners.push(listener);
  }

  /**
   * The first page that is not the developer tools, once the browser reports one: it opens its
   * window a little after it first answers.
   */
  async firstPage(isApp: (type: string, url: string) => boolean): Promise<string> {
    for (;;) {
      const { targetInfos } = await this.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>(
        "Target.getTargets",
      );
      const page = targetInfos.find((t) => isApp(t.type, t.url));
      if (page) return page.targetId;
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  /** A session of our own on the target (flat, on this pipe). */
  async attach(targetId: string): Promise<OwnSession> {
    const { sessionId } = await this.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
    const session = new OwnSession(this, sessionId);
    this.#sessions.set(sessionId, session);
    return session;
  }
}

export class OwnSession {
  readonly #router: ProtocolRouter;
  readonly id: string;
  readonly #listeners = new Map<string, Listener[]>();
  #onDetached: (() => void) | undefined;

  constructor(router: ProtocolRouter, id: string) {
    this.#router = router;
    this.id = id;
  }

  send<T = unknown>(method: string, params: object = {}): Promise<T> {
    return this.#router.send<T>(method, params, this.id);
  }

  on(event: string, listener: Listener): void {
    const list = this.#listeners.get(event) ?? [];
    list.push(listener);
    this.#listeners.set(event, list);
  }

  /** Called once when the browser ends the session (its page closed). */
  onDetached(listener: () => void): void {
    this.#onDetached = listener;
  }

  dispatch(method: string, params: Record<string, unknown>): void {
    for (const l of this.#listeners.get(method) ?? []) l(params);
  }

  detached(): void {
    this.#onDetached?.();
  }
}

/**
 * A call of a function in the page as an expression: the function's source and its arguments as
 * literals, the way the protocol library passes them (JSON values, with the numbers JSON cannot
 * write and `undefined` kept at the top level).
 */
export function callExpression(fn: (...args: never[]) => unknown, ...args: unknown[]): string {
  return `(${fn.toString()})(${args.map(literal).join(", ")})`;
}

function literal(v: unknown): string {
  if (v === undefined) return "undefined";
  if (typeof v === "number") {
    if (Number.isNaN(v)) return "NaN";
    if (v === Number.POSITIVE_INFINITY) return "Infinity";
    if (v === Number.NEGATIVE_INFINITY) return "-Infinity";
    if (Object.is(v, -0)) return "-0";
  }
  if (typeof v === "bigint") return `${v}n`;
  const json = JSON.stringify(v);
  // A JSON text is a JavaScript expression except for these two line separators inside strings.
  return json === undefined ? "undefined" : json.replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

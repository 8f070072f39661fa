// The registry of the core's bridge handlers: services register the operations they implement by
// message name; the window host hands every call from the page to `endpoint()`.
import type {
  MessageKind,
  OneWayMessages,
  OneWayName,
  RequestName,
  Requests,
  SyncName,
  SyncRequests,
} from "./contract.ts";
import { ALLOW_LIST, INVALID_CHANNEL_ERROR } from "./contract.ts";
import type { BridgeEndpoint } from "./host/types.ts";
import { checkArguments, messageSchemas } from "./requests/index.ts";

type MaybePromise<T> = T | Promise<T>;
type Fn = (...args: unknown[]) => unknown;

export type RequestHandler<K extends RequestName> = (
  ...args: Parameters<Requests[K]>
) => MaybePromise<Awaited<ReturnType<Requests[K]>>>;
export type OneWayHandler<K extends OneWayName> = (...args: Parameters<OneWayMessages[K]>) => unknown;
export type SyncHandler<K extends SyncName> = (...args: Parameters<SyncRequests[K]>) => ReturnType<SyncRequests[K]>;

export class ApiRegistry {
  readonly #handlers = new Map<string, { kind: MessageKind; fn: Fn }>();
  readonly #schemas: ReturnType<typeof messageSchemas>;

  /** `platform` decides what counts as an absolute path in the page's arguments. */
  constructor(platform: string = process.platform) {
    this.#schemas = messageSchemas(platform);
  }

  handle<K extends RequestName>(name: K, fn: RequestHandler<K>): void {
    this.#set(name, "request", fn as Fn);
  }

  handleOneWay<K extends OneWayName>(name: K, fn: OneWayHandler<K>): void {
    this.#set(name, "one-way", fn as Fn);
  }

  handleSync<K extends SyncName>(name: K, fn: SyncHandler<K>): void {
    this.#set(name, "sync", fn as Fn);
  }

  #set(name: string, kind: MessageKind, fn: Fn): void {
    if (ALLOW_LIST[name] !== kind) throw new Error(`${INVALID_CHANNEL_ERROR}${name}`);
    // A later registration replaces an earlier one (the document operations are registered again).
    this.#handlers.set(name, { kind, fn });
  }

  has(name: string): boolean {
    return this.#handlers.has(name);
  }

  /** Allow-listed names that no service has registered a handler for. */
  missing(): string[] {
    return Object.entries(ALLOW_LIST)
      .filter(([name, kind]) => kind !== "event" && !this.#handlers.has(name))
      .map(([name]) => name);
  }

  /** Calls a request or one-way handler; a name off the list or of another kind is refused. */
  async call(kind: "invoke" | "send", name: string, args: unknown[]): Promise<unknown> {
    const want: MessageKind = kind === "invoke" ? "request" : "one-way";
    if (ALLOW_LIST[name] !== want) throw new Error(`${INVALID_CHANNEL_ERROR}${name}`);
    const h = this.#handlers.get(name);
    if (!h) throw new Error(`No handler for ${name}`);
    const checked = checkArguments(this.#schemas, name, args);
    if (!checked.ok) throw new Error(checked.message);
    return await h.fn(...checked.args);
  }

  callSync(name: string, args: unknown[]): unknown {
    if (ALLOW_LIST[name] !== "sync") return undefined;
    const checked = checkArguments(this.#schemas, name, args);
    if (!checked.ok) return undefined;
    return this.#handlers.get(name)?.fn(...checked.args);
  }

  endpoint(): BridgeEndpoint {
    return {
      call: (kind, name, args) => this.call(kind, name, args),
      callSync: (name, args) => this.callSync(name, args),
    };
  }
}

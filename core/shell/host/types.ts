// The window host as the rest of the core sees it: one small interface, so no service knows which
// browser (or test double) draws the window.
import type { EventName, Events } from "../contract.ts";

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Display = Bounds;

export type HostWindowEvent =
  | "focus"
  | "blur"
  | "maximize"
  | "unmaximize"
  | "minimize"
  | "restore"
  | "enter-full-screen"
  | "leave-full-screen"
  | "resize"
  | "move"
  | "did-start-loading"
  | "did-finish-load"
  | "theme-updated"
  | "closed";

/** A close request; a listener that calls `preventDefault` keeps the window open. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface HostWindow {
  readonly id: number;
  /** Told once the page has come up (it asked for the launch intent): the host may do what it put off. */
  pageReady?(): void;
  isDestroyed(): boolean;
  isFocused(): boolean;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  isMinimizable(): boolean;
  isMaximizable(): boolean;
  isClosable(): boolean;
  isFullScreenable(): boolean;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  restore(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  focus(): Promise<void>;
  show(): Promise<void>;
  /** Asks to close: "close" listeners may prevent it; otherwise the window is destroyed. */
  close(): void;
  /** Closes at once, without asking. */
  destroy(): Promise<void>;
  reload(): Promise<void>;
  /** Raised while work runs: a close from the window's own frame then asks first (see "close"). */
  setCloseGuard(on: boolean): void;
  openDevTools(): void;
  /** Pushes an event into the page; dropped while the page cannot take it. */
  send<E extends EventName>(event: E, payload: Events[E]): void;
  /** The displays the window can be placed on. */
  getDisplays(): Promise<Display[]>;
  /** Whether the page now renders dark. */
  prefersDark(): Promise<boolean>;
  /** Sets the colour scheme the page sees; "system" follows the operating system. */
  setColorScheme(source: "light" | "dark" | "system"): Promise<void>;
  /** Decides each navigation of the page away from its own address; true lets it proceed. */
  setNavigationHandler(handler: (url: string, currentUrl: string) => boolean): void;
  /** Receives the address of every new window the page tries to open; the window is never opened. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  on(event: HostWindowEvent, listener: () => void): void;
  on(event: "close", listener: (e: CloseEvent) => void): void;
  off(event: HostWindowEvent | "close", listener: (...args: never[]) => void): void;
}

export function createCloseEvent(): CloseEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** How the core answers what the page sends: requests and one-way messages, and synchronous requests. */
export interface BridgeEndpoint {
  /** A request ("invoke") or one-way message ("send"); the answer of a request is its value. */
  call(kind: "invoke" | "send", name: string, args: unknown[]): Promise<unknown>;
  /** A synchronous request; must answer at once. */
  callSync(name: string, args: unknown[]): unknown;
}

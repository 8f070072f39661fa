// A scripted window for the window services' tests: it records what is asked of it and what is
// pushed to its page, and raises the window events a real window would.
import { EventEmitter } from "node:events";
import type { EventName, Events } from "./contract.ts";
import type { Bounds, Display, HostWindow, HostWindowEvent } from "./host/types.ts";
import { createCloseEvent } from "./host/types.ts";

/**
 * State fields are public so that a test can set them directly, which raises no event; the test
 * calls emit() when listeners should hear of it. Methods that change the window add their name to
 * `calls`, and send() adds to `sent`, both in call order.
 */
export class FakeWindow implements HostWindow {
  readonly id = 1;
  readonly sent: { event: EventName; payload: unknown }[] = [];
  readonly calls: string[] = [];
  destroyed = false;
  focused = true;
  maximized = false;
  minimized = false;
  fullscreen = false;
  dark = false;
  bounds: Bounds = { x: 10, y: 20, width: 720, height: 560 };
  /** Full-screen changes finish only when the test says so. */
  holdFullscreen = false;
  navigationHandler: (url: string, current: string) => boolean = () => false;
  windowOpenHandler: (url: string) => void = () => {};
  readonly #events = new EventEmitter();

  /**
   * Carries no arguments. The "close" event needs an event object and is raised by close()
   * instead.
   */
  emit(event: HostWindowEvent): void {
    this.#events.emit(event);
  }
  isDestroyed() {
    return this.destroyed;
  }
  isFocused() {
    return this.focused;
  }
  isMaximized() {
    return this.maximized;
  }
  isMinimized() {
    return this.minimized;
  }
  isFullScreen() {
    return this.fullscreen;
  }
  isMinimizable() {
    return true;
  }
  isMaximizable() {
    return true;
  }
  isClosable() {
    return true;
  }
  isFullScreenable() {
    return true;
  }
  /**
   * A copy, so a caller that alters the result does not move the window.
   */
  getBounds() {
    return { ...this.bounds };
  }
  /**
   * Merges the given sides into the bounds and raises neither "move" nor "resize".
   */
  async setBounds(b: Partial<Bounds>) {
    this.calls.push("setBounds");
    this.bounds = { ...this.bounds, ...b };
  }
  async minimize() {
    this.calls.push("minimize");
    // The state changes before the event goes out, because listeners read it back while handling
    // the event. The maximise, unmaximise, restore and full-screen methods keep the same order.
    this.minimized = true;
    this.emit("minimize");
  }
  async maximize() {
    this.calls.push("maximize");
    this.maximized = true;
    this.emit("maximize");
  }
  async unmaximize() {
    this.calls.push("unmaximize");
    this.maximized = false;
    this.emit("unmaximize");
  }
  async restore() {
    this.calls.push("restore");
    this.minimized = false;
    this.emit("restore");
  }
  async setFullScreen(on: boolean) {
    this.calls.push(`setFullScreen:${on}`);
    // Without the hold, the enter or leave event is raised inside this call, before its promise is
    // returned. With it, the test ends the change through finishFullscreen.
    if (!this.holdFullscreen) this.finishFullscreen(on);
  }
  finishFullscreen(on: boolean) {
    this.fullscreen = on;
    this.emit(on ? "enter-full-screen" : "leave-full-screen");
  }
  async focus() {
    this.calls.push("focus");
  }
  async show() {
    this.calls.push("show");
  }
  /**
   * Only announces the request: `destroyed` stays false whatever the listeners do with the event.
   */
  close() {
    this.calls.push("close");
    const e = createCloseEvent();
    this.#events.emit("close", e);
  }
  async destroy() {
    // Set before "closed" is raised, so listeners already find the window destroyed. This call is
    // not recorded in `calls`.
    this.destroyed = true;
    this.#events.emit("closed");
  }
  async reload() {
    this.calls.push("reload");
  }
  setCloseGuard(on: boolean) {
    this.calls.push(`guard:${on}`);
  }
  openDevTools() {
    this.calls.push("openDevTools");
  }
  send<E extends EventName>(event: E, payload: Events[E]) {
    // Recorded even when the window is destroyed, so a push that should have been held back would
    // show up in a test.
    this.sent.push({ event, payload });
  }
  async getDisplays(): Promise<Display[]> {
    return [{ x: 0, y: 0, width: 1920, height: 1080 }];
  }
  async prefersDark() {
    return this.dark;
  }
  async setColorScheme(source: "light" | "dark" | "system") {
    // Leaves `dark` alone: the system preference is the test's to set, whatever scheme was asked
    // for.
    this.calls.push(`scheme:${source}`);
  }
  /**
   * The handler is kept in a public field so that a test can call it directly as if the page had
   * navigated.
   */
  setNavigationHandler(h: (url: string, current: string) => boolean) {
    this.navigationHandler = h;
  }
  setWindowOpenHandler(h: (url: string) => void) {
    this.windowOpenHandler = h;
  }
  on(event: HostWindowEvent | "close", listener: (...args: never[]) => void) {
    // The cast only satisfies the emitter's type; the same function object is registered, so off()
    // can find it again.
    this.#events.on(event, listener as (...a: unknown[]) => void);
  }
  off(event: HostWindowEvent | "close", listener: (...args: never[]) => void) {
    this.#events.off(event, listener as (...a: unknown[]) => void);
  }
}

// Screens: every sheet, wizard and view beyond the dashboard is a module of its own under
// ui/screens/<screen>/, named in one table and loaded when it is first opened. A screen mounts into
// a context whose disposable store holds everything it sets up; when the screen closes, that store
// is released, so no listener, subscription or timer of a closed screen is left.
//
// The dashboard and start-up open screens by name only; a name whose screen is not built yet logs
// what is missing instead of failing.
import { DisposableStore } from "../kit/disposable.ts";

export interface ScreenContext {
  /** What the screen holds while it is open: released when it closes. */
  readonly disposables: DisposableStore;
  /** Opens another screen (the detail sheet opens the restore wizard). */
  readonly screens: ScreenOpener;
  /** Ends the screen from inside (a view that the user leaves); its store is released. */
  close(): void;
}

/**
 * A screen module: `mount` builds the screen, registers what it sets up in the context's store, and
 * settles once the screen is done (a sheet: when its dialog has closed). The store is released then,
 * or earlier when the screen is closed from outside.
 */
export interface Screen<A = undefined, R = void> {
  mount(context: ScreenContext, args: A): R | Promise<R>;
}

/** A run the gate is asked for: with or without shutdown, and whether the desktop shortcut asked. */
export interface RunRequest {
  andShutdown: boolean;
  fromShortcut: boolean;
  /** A run of this one backup only (the first run the setup wizard starts). */
  groupId?: string;
}

/** Every screen by name, with what it is opened with and what it answers. */
export interface ScreenCatalogue {
  run: Screen<RunRequest>;
  setup: Screen;
  attach: Screen;
  detail: Screen<{ groupId: string; openPassword?: boolean }>;
  settings: Screen;
  skip: Screen<{ groupId: string }>;
  password: Screen<{ groupId: string }>;
  restore: Screen<{ groupId: string }>;
}

export type ScreenName = keyof ScreenCatalogue;
export type ScreenArgs<N extends ScreenName> = ScreenCatalogue[N] extends Screen<infer A, unknown> ? A : never;
export type ScreenResult<N extends ScreenName> = ScreenCatalogue[N] extends Screen<unknown, infer R> ? R : never;

/** Where each built screen's module is loaded from; a screen not built yet has no entry. */
export type ScreenTable = { readonly [N in ScreenName]?: () => Promise<ScreenCatalogue[N]> };

/** What the log says of a screen, when it is asked for and not part of the build. */
export const SCREEN_LABELS: Readonly<Record<ScreenName, string>> = Object.freeze({
  run: "The run gate",
  setup: "The setup wizard",
  attach: "The attach dialog",
  detail: "The detail sheet",
  settings: "The settings sheet",
  skip: "The skip-folder dialog",
  password: "The password dialog",
  restore: "The restore wizard",
});

export interface ScreenOpener {
  /**
   * Opens the named screen and settles with its answer once it has closed (undefined when it is
   * not built, failed to open, or was closed from outside). A screen that is open already is not
   * opened a second time: the call settles with the open one.
   */
  open<N extends ScreenName>(name: N, ...args: OpenArgs<N>): Promise<ScreenResult<N> | undefined>;
  isOpen(name: ScreenName): boolean;
  /** Closes an open screen from outside; its store is released at once. */
  close(name: ScreenName): void;
}

type OpenArgs<N extends ScreenName> = [ScreenArgs<N>] extends [undefined] ? [] : [args: ScreenArgs<N>];

interface Running {
  context: ScreenContext;
  done: Promise<unknown>;
}

/**
 * Runs one screen in a fresh context; `done` settles once it has closed and its store is released,
 * and fails with the screen's own failure.
 */
export function mountScreen<A, R>(
  screen: Screen<A, R>,
  args: A,
  screens: ScreenOpener,
): { context: ScreenContext; done: Promise<R | undefined> } {
  const disposables = new DisposableStore();
  let closeNow: () => void = () => {};
  const closedFromOutside = new Promise<undefined>((resolve) => {
    closeNow = () => resolve(undefined);
  });
  const context: ScreenContext = {
    disposables,
    screens,
    close: () => {
      disposables.dispose();
      closeNow();
    },
  };
  const run = (async () => screen.mount(context, args))();
  const done = Promise.race([run, closedFromOutside]).finally(() => disposables.dispose());
  return { context, done };
}

export function createScreenOpener(table: ScreenTable): ScreenOpener {
  const running = new Map<ScreenName, Running>();
  const opener: ScreenOpener = {
    open(name, ...rest) {
      const open = running.get(name);
      if (open) return open.done as Promise<never>;
      const load = table[name] as (() => Promise<Screen<unknown, unknown>>) | undefined;
      const label = SCREEN_LABELS[name];
      if (!load) {
        console.warn(`[App] ${label} is not part of this build yet`);
        return Promise.resolve(undefined);
      }
      const entry: Running = {
        context: { disposables: new DisposableStore(), screens: opener, close: () => {} },
        done: Promise.resolve(undefined),
      };
      let closedEarly = false;
      entry.context = { ...entry.context, close: () => (closedEarly = true) };
      entry.done = (async () => {
        let screen: Screen<unknown, unknown>;
        try {
          screen = await load();
        } catch (err) {
          console.error(`[App] ${label} could not be loaded:`, err);
          return undefined;
        }
        if (closedEarly) return undefined;
        const mounted = mountScreen(screen, rest[0], opener);
        entry.context = mounted.context;
        try {
          return await mounted.done;
        } catch (err) {
          console.error(`[App] ${label} failed:`, err);
          return undefined;
        }
      })().finally(() => {
        if (running.get(name) === entry) running.delete(name);
      });
      running.set(name, entry);
      return entry.done as Promise<never>;
    },
    isOpen: (name) => running.has(name),
    close(name) {
      running.get(name)?.context.close();
    },
  };
  return opener;
}

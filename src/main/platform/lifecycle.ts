// App lifecycle as the rest of the main process sees it: ready once, then before-quit (which a
// listener may veto), will-quit and quit; and second-instance, when another launch handed its
// arguments to this one through the single-instance lock.

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface SecondInstanceArgs {
  readonly argv: readonly string[];
  readonly cwd: string;
}

type Listener<T> = (value: T) => void | Promise<void>;

export interface AppLifecycle {
  readonly isReady: boolean;
  whenReady(): Promise<void>;
  onReady(listener: () => void): () => void;
  onBeforeQuit(listener: Listener<QuitEvent>): () => void;
  onWillQuit(listener: Listener<void>): () => void;
  onQuit(listener: Listener<void>): () => void;
  onSecondInstance(listener: (args: SecondInstanceArgs) => void): () => void;
  /** Runs the quit sequence; false when a before-quit listener vetoed it. Idempotent once quitting. */
  quit(): Promise<boolean>;
  /** For the shell: the app became ready. */
  markReady(): void;
  /** For the shell: a second launch arrived. */
  emitSecondInstance(args: SecondInstanceArgs): void;
}

export function createAppLifecycle(): AppLifecycle {
  let ready = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  const readyListeners = new Set<() => void>();
  const beforeQuit = new Set<Listener<QuitEvent>>();
  const willQuit = new Set<Listener<void>>();
  const quitListeners = new Set<Listener<void>>();
  const secondInstance = new Set<(args: SecondInstanceArgs) => void>();
  let quitting: Promise<boolean> | undefined;
  const add = <T>(set: Set<T>, listener: T): (() => void) => {
    set.add(listener);
    return () => set.delete(listener);
  };
  return {
    get isReady() {
      return ready;
    },
    whenReady: () => readyPromise,
    onReady: (listener) => add(readyListeners, listener),
    onBeforeQuit: (listener) => add(beforeQuit, listener),
    onWillQuit: (listener) => add(willQuit, listener),
    onQuit: (listener) => add(quitListeners, listener),
    onSecondInstance: (listener) => add(secondInstance, listener),
    markReady() {
      if (ready) return;
      ready = true;
      resolveReady();
      for (const listener of [...readyListeners]) listener();
    },
    emitSecondInstance(args) {
      for (const listener of [...secondInstance]) listener(args);
    },
    quit() {
      quitting ??= (async () => {
        let prevented = false;
        const event: QuitEvent = {
          preventDefault: () => (prevented = true),
          get defaultPrevented() {
            return prevented;
          },
        };
        for (const listener of [...beforeQuit]) await listener(event);
        if (prevented) return false;
        for (const listener of [...willQuit]) await listener();
        for (const listener of [...quitListeners]) await listener();
        return true;
      })().then((done) => {
        if (!done) quitting = undefined;
        return done;
      });
      return quitting;
    },
  };
}

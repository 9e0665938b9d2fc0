// Collects the clean-ups of whatever a service set up (handlers, listeners, timers, children) and
// runs them once, newest first, so that what was set up last, and may lean on what came before,
// goes first. One clean-up that throws does not keep the others from running; the error is
// reported once all have run. Whatever is added after the store was disposed is cleaned up at
// once, so a set-up that finishes late leaves nothing behind.

export type Disposer = () => void;

export interface DisposableStore {
  /** Takes a clean-up function or anything with `dispose()`; answers it back. */
  add<T extends Disposer | { dispose(): void }>(disposable: T): T;
  /** Runs every clean-up once, newest first; a second call does nothing. */
  dispose(): void;
  readonly isDisposed: boolean;
}

function run(disposable: Disposer | { dispose(): void }): void {
  if (typeof disposable === 'function') disposable();
  else disposable.dispose();
}

/**
 * With `onError`, each throwing clean-up is reported there. Without it, `dispose` (or an `add`
 * after it) throws once all clean-ups have run: the one error, or an AggregateError of several.
 */
export function createDisposableStore(onError?: (error: unknown) => void): DisposableStore {
  const disposables: (Disposer | { dispose(): void })[] = [];
  let disposed = false;

  const runAll = (list: readonly (Disposer | { dispose(): void })[]): void => {
    const errors: unknown[] = [];
    for (const disposable of list) {
      try {
        run(disposable);
      } catch (error) {
        if (onError !== undefined) onError(error);
        else errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'several clean-ups failed');
  };

  return {
    add(disposable) {
      if (disposed) runAll([disposable]);
      else disposables.push(disposable);
      return disposable;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      runAll(disposables.splice(0).reverse());
    },
    get isDisposed() {
      return disposed;
    },
  };
}

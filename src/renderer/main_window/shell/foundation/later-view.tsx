// A view a window's first screen does not draw: its module loads on the view's first use, or
// earlier when asked ahead (once the first screen is up), so the window starts without its code.
import { useState, type ComponentType, type ReactElement } from 'react';
import { lazyPiece } from './lazy-load';

export interface LaterView<P extends object> {
  /** Draws the view once its module has come; nothing until then, nor when it could not come. */
  readonly View: (props: P) => ReactElement;
  /** Asks for the view's module ahead of its first use; a failed load is asked again on use. */
  preload(): Promise<void>;
}

export function laterView<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): LaterView<P> {
  let loading: Promise<M> | undefined;
  let ready: ComponentType<P> | undefined;
  const loaded = (): Promise<M> => {
    loading ??= load().then(
      (module) => {
        ready = pick(module);
        return module;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazyPiece(async () => pick(await loaded()));
  return {
    // A view whose module has already come is drawn in the same frame as the click that opened
    // it: the lazy path suspends a first mount even then, and React holds a revealed boundary
    // back for a moment, so the keys a person typed straight after opening (into the search
    // field) went to what had the focus before. The choice is made once per mount, so a module
    // that comes while the view is up never remounts it.
    View: function LaterPiece(props: P): ReactElement {
      const [Ready] = useState(() => ready);
      return Ready ? <Ready {...props} /> : <Lazy {...props} />;
    },
    preload: () => loaded().then(
      () => undefined,
      () => undefined,
    ),
  };
}

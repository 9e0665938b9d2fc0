// A view a window's first screen does not draw: its module loads on the view's first use, or
// earlier when asked ahead (once the first screen is up), so the window starts without its code.
import type { ComponentType, ReactElement } from 'react';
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
  const loaded = (): Promise<M> => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  return {
    View: lazyPiece(async () => pick(await loaded())),
    preload: () => loaded().then(
      () => undefined,
      () => undefined,
    ),
  };
}

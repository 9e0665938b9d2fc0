// The one way the window loads a view's code on first use. React.lazy keeps a rejected load for
// good, so a single failed fetch of a chunk (the main process restarting, a loopback blip) would
// break that view until a reload: every load here asks again after a short wait a few times
// first. Chromium fetches a module again when an earlier import of the same address failed (the
// failure is not kept in its module map), so asking again is a plain second `import()` of the
// same chunk, and the shared modules the chunk imports stay single copies.
import { Component, lazy, Suspense, useState, type ComponentType, type ErrorInfo, type ReactElement, type ReactNode } from 'react';
import { refetchFailedStylesheets } from './refetch-stylesheets';

/** A view's code that could not be loaded after every retry; `cause` is the last failure. */
export class ViewLoadError extends Error {
  override readonly name = 'ViewLoadError';
  constructor(override readonly cause: unknown) {
    super('a view could not be loaded');
  }
}

export interface RetryPolicy {
  /** The waits before each further try, in order; their count is the number of retries. */
  readonly waitsMs: readonly number[];
  readonly wait: (ms: number) => Promise<void>;
  /** Runs before each retry: brings back what a failed try left half-loaded. */
  readonly beforeRetry?: () => Promise<void>;
}

/** Tries the load, and again after each wait of the policy; rejects with a `ViewLoadError`. */
export async function loadWithRetry<M>(load: () => Promise<M>, policy: RetryPolicy): Promise<M> {
  let lastFailure: unknown;
  for (let attempt = 0; attempt <= policy.waitsMs.length; attempt += 1) {
    if (attempt > 0) {
      await policy.wait(policy.waitsMs[attempt - 1] ?? 0);
      try {
        await policy.beforeRetry?.();
      } catch (failure) {
        lastFailure = failure;
        continue;
      }
    }
    try {
      return await load();
    } catch (failure) {
      lastFailure = failure;
    }
  }
  throw new ViewLoadError(lastFailure);
}

/** About four seconds in all: long enough for the main process to come back from a restart. */
const PAGE_RETRY_WAITS_MS = [250, 500, 1000, 2000] as const;

export const pageRetryPolicy: RetryPolicy = {
  waitsMs: PAGE_RETRY_WAITS_MS,
  wait: (ms) => new Promise((resolve) => window.setTimeout(resolve, ms)),
  beforeRetry: () => refetchFailedStylesheets(document),
};

type Loader<P> = () => Promise<ComponentType<P>>;

/**
 * A whole view loaded on first use. A load that still fails after the retries throws a
 * `ViewLoadError` to the error boundary above, whose view offers the reload.
 */
export function lazyView<P extends object>(load: Loader<P>, policy: RetryPolicy = pageRetryPolicy) {
  return lazy(async () => ({ default: await loadWithRetry(load, policy) }));
}

/**
 * Whole views whose code comes in one chunk, each loaded on first use like `lazyView`. Once the
 * chunk came for one of them, the others draw at once on their first use: React shows a
 * suspended view's fallback for a few hundred milliseconds before its content even when the
 * code is already there, which blanked the task area after the first Send of a new task.
 */
export function viewsOfOneChunk<M>(load: () => Promise<M>, policy: RetryPolicy = pageRetryPolicy) {
  let loaded: M | null = null;
  const loadAndKeep = (): Promise<M> =>
    load().then((module) => {
      loaded = module;
      return module;
    });
  return function viewOf<P extends object>(pick: (module: M) => ComponentType<P>): ComponentType<P> {
    const Lazy = lazyView(() => loadAndKeep().then(pick), policy);
    return function ChunkView(props: P): ReactElement {
      // Chosen once per mount: a view first drawn through the lazy one stays so, as a switch
      // between the two would mount it afresh and lose its state.
      const [Loaded] = useState(() => (loaded === null ? null : pick(loaded)));
      return Loaded === null ? <Lazy {...props} /> : <Loaded {...props} />;
    };
  };
}

interface PieceBoundaryProps {
  readonly fallback: ReactNode;
  readonly onLoadFailed: () => void;
  readonly children: ReactNode;
}

/** Draws the fallback in place of a piece whose code did not come; other errors go on up. */
class PieceLoadBoundary extends Component<PieceBoundaryProps, { failed: unknown }> {
  override state: { failed: unknown } = { failed: null };

  static getDerivedStateFromError(thrown: unknown): { failed: unknown } {
    return { failed: thrown };
  }

  override componentDidCatch(thrown: unknown, info: ErrorInfo): void {
    if (!(thrown instanceof ViewLoadError)) return;
    console.warn('a piece of the window could not be loaded; it is asked for again on its next use', thrown.cause, info.componentStack);
    // After the fallback is committed, so React's own retry of the failed render cannot loop.
    this.props.onLoadFailed();
  }

  override render(): ReactNode {
    const { failed } = this.state;
    if (failed === null) return this.props.children;
    if (!(failed instanceof ViewLoadError)) throw failed;
    return this.props.fallback;
  }
}

/**
 * A small piece (a menu, a dialog, a rendered message) loaded on first use. While its code has
 * not come it draws the fallback; a load that fails after the retries draws the fallback too,
 * and the piece's next mount asks for the code again.
 */
export function lazyPiece<P extends object>(
  load: Loader<P>,
  fallback: (props: P) => ReactNode = () => null,
  policy: RetryPolicy = pageRetryPolicy,
): (props: P) => ReactElement {
  const fresh = () => lazyView(load, policy);
  let Current = fresh();
  const forgetFailedLoad = (): void => {
    Current = fresh();
  };
  return function LazyPiece(props: P): ReactElement {
    const Loaded = Current;
    return (
      <PieceLoadBoundary fallback={fallback(props)} onLoadFailed={forgetFailedLoad}>
        <Suspense fallback={fallback(props)}>
          <Loaded {...props} />
        </Suspense>
      </PieceLoadBoundary>
    );
  };
}

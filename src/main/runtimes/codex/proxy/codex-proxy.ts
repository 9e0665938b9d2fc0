// The Codex proxy instances of this process: the shared proxy that Codex's model providers
// point at, and one control-plane proxy per credential injection mode. Each starts once on
// first need (callers share the start in flight) and never throws: a failed start leaves no
// handle, so Codex talks to its upstream directly and a later start tries again. One generation
// counter fences starts against disposal: a start that finishes after a disposal disposes its
// own handle and keeps nothing. A session with a custom context window runs behind a proxy of its
// own scope (keyed by text), fenced by a generation per scope: a disposal never removes a proxy
// that a newer scope started.
import type { CompatProxyHandle, ProxyLogger } from '../../../bridges';
import type { CodexCredentialInjectionMode } from './proxy-routes';

export interface CodexProxyDeps {
  readonly create: () => Promise<CompatProxyHandle>;
  /** A proxy bound to the mode's provider; without it no control-plane proxy starts. */
  readonly createControlPlane?: (mode: CodexCredentialInjectionMode) => Promise<CompatProxyHandle>;
  /** A proxy for one custom-context scope (the shared proxy's kind when absent). */
  readonly createCustomContext?: () => Promise<CompatProxyHandle>;
  /** The upstream the shared proxy forwards to by default, and Codex's fallback without it (for logs). */
  readonly upstream?: () => string | undefined;
  readonly logger?: ProxyLogger;
}

export interface CodexProxy {
  /** The started proxy, or null when Codex goes to its upstream directly. */
  startCodexProxy(): Promise<CompatProxyHandle | null>;
  /** The mode's started control-plane proxy, or null when it could not start. */
  startCodexControlPlaneProxy(mode: CodexCredentialInjectionMode): Promise<CompatProxyHandle | null>;
  /** The started proxy of a custom-context scope, or null when it could not start. */
  startCodexCustomContextProxy(key: string): Promise<CompatProxyHandle | null>;
  /** Disposes the scope's proxy (an empty key does nothing). */
  disposeCodexCustomContextProxy(key: string): Promise<void>;
  /** Whether a start of the shared or a custom-context proxy failed since the last disposal. */
  startFailed(): boolean;
  /** The started handles (for per-thread forgetting). */
  handles(): readonly CompatProxyHandle[];
  /** Disposes every instance; later starts start afresh. */
  dispose(): Promise<void>;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createCodexProxy(deps: CodexProxyDeps): CodexProxy {
  const logger = deps.logger ?? {};
  let generation = 0;
  let failed = false;
  let shared: CompatProxyHandle | null = null;
  let sharedStart: Promise<CompatProxyHandle | null> | null = null;
  const controlPlanes = new Map<CodexCredentialInjectionMode, CompatProxyHandle>();
  const controlPlaneStarts = new Map<CodexCredentialInjectionMode, Promise<CompatProxyHandle | null>>();
  const upstream = (): string | undefined => {
    try {
      return deps.upstream?.();
    } catch {
      return undefined;
    }
  };

  /** Disposes a handle whose start lost the race with a disposal. */
  const disposeRaced = async (handle: CompatProxyHandle, onFailure: (error: unknown) => void): Promise<null> => {
    try {
      await handle.dispose();
    } catch (error) {
      onFailure(error);
    }
    return null;
  };

  const startShared = async (): Promise<CompatProxyHandle | null> => {
    const startedIn = generation;
    let handle: CompatProxyHandle;
    try {
      handle = await deps.create();
    } catch (error) {
      if (generation === startedIn) failed = true;
      logger.error?.('codex proxy failed to start, falling back to direct upstream', { err: errorText(error), fallbackEndpoint: upstream() });
      return null;
    }
    if (generation !== startedIn) {
      return disposeRaced(handle, (error) =>
        logger.warn?.('codex proxy start raced with dispose; disposing fresh handle failed', { err: errorText(error) }),
      );
    }
    shared = handle;
    logger.info?.('codex proxy ready', { url: handle.url, upstream: upstream() });
    return handle;
  };

  const startControlPlane = async (mode: CodexCredentialInjectionMode): Promise<CompatProxyHandle | null> => {
    const create = deps.createControlPlane;
    if (create === undefined) return null;
    const startedIn = generation;
    let handle: CompatProxyHandle;
    try {
      handle = await create(mode);
    } catch (error) {
      controlPlanes.delete(mode);
      logger.error?.('codex control-plane proxy failed to start', { authInjection: mode, err: errorText(error) });
      return null;
    }
    if (generation !== startedIn) {
      return disposeRaced(handle, (error) =>
        logger.warn?.('codex control-plane proxy start raced with dispose', { authInjection: mode, err: errorText(error) }),
      );
    }
    controlPlanes.set(mode, handle);
    logger.info?.('codex control-plane proxy ready', { authInjection: mode, url: handle.url, upstream: upstream() });
    return handle;
  };

  const scoped = new Map<string, { handle: CompatProxyHandle; scopeGeneration: number }>();
  const scopedStarts = new Map<string, Promise<CompatProxyHandle | null>>();
  const scopeGenerations = new Map<string, number>();

  const startScoped = async (key: string): Promise<CompatProxyHandle | null> => {
    const startedIn = generation;
    const scopeGeneration = scopeGenerations.get(key) ?? 0;
    let handle: CompatProxyHandle;
    try {
      handle = await (deps.createCustomContext ?? deps.create)();
    } catch (error) {
      if (generation === startedIn) failed = true;
      logger.error?.('codex custom-context proxy failed to start', { key, err: errorText(error) });
      return null;
    }
    if (generation !== startedIn || (scopeGenerations.get(key) ?? 0) !== scopeGeneration) {
      return disposeRaced(handle, (error) => logger.warn?.('codex custom-context proxy start raced with dispose', { key, err: errorText(error) }));
    }
    scoped.set(key, { handle, scopeGeneration });
    logger.info?.('codex custom-context proxy ready', { key, url: handle.url });
    return handle;
  };

  return {
    startCodexCustomContextProxy(key) {
      const scope = key.trim();
      const running = scoped.get(scope);
      if (running !== undefined) return Promise.resolve(running.handle);
      const inFlight = scopedStarts.get(scope);
      if (inFlight !== undefined) return inFlight;
      const start = startScoped(scope).finally(() => {
        if (scopedStarts.get(scope) === start) scopedStarts.delete(scope);
      });
      scopedStarts.set(scope, start);
      return start;
    },
    async disposeCodexCustomContextProxy(key) {
      const scope = key.trim();
      if (scope === '') return;
      const n = (scopeGenerations.get(scope) ?? 0) + 1;
      scopeGenerations.set(scope, n);
      await scopedStarts.get(scope)?.catch(() => undefined);
      const entry = scoped.get(scope);
      const forget = (): void => {
        if (!scoped.has(scope) && !scopedStarts.has(scope) && scopeGenerations.get(scope) === n) scopeGenerations.delete(scope);
      };
      if (entry === undefined || entry.scopeGeneration >= n) {
        forget();
        return;
      }
      scoped.delete(scope);
      try {
        await entry.handle.dispose();
      } catch (error) {
        logger.warn?.('codex custom-context proxy dispose failed', { err: errorText(error) });
      }
      forget();
    },
    startCodexProxy() {
      if (shared !== null) return Promise.resolve(shared);
      if (sharedStart !== null) return sharedStart;
      const start = startShared().finally(() => {
        if (sharedStart === start) sharedStart = null;
      });
      sharedStart = start;
      return start;
    },
    startCodexControlPlaneProxy(mode) {
      const running = controlPlanes.get(mode);
      if (running !== undefined) return Promise.resolve(running);
      const inFlight = controlPlaneStarts.get(mode);
      if (inFlight !== undefined) return inFlight;
      const start = startControlPlane(mode).finally(() => {
        // Only this very start is forgotten: a newer one may have taken its place meanwhile.
        if (controlPlaneStarts.get(mode) === start) controlPlaneStarts.delete(mode);
      });
      controlPlaneStarts.set(mode, start);
      return start;
    },
    startFailed: () => failed,
    handles: () => [...(shared !== null ? [shared] : []), ...controlPlanes.values(), ...[...scoped.values()].map((entry) => entry.handle)],
    async dispose() {
      generation += 1;
      failed = false;
      const all = [...(shared !== null ? [shared] : []), ...controlPlanes.values(), ...[...scoped.values()].map((entry) => entry.handle)];
      shared = null;
      sharedStart = null;
      controlPlanes.clear();
      controlPlaneStarts.clear();
      scoped.clear();
      scopedStarts.clear();
      await Promise.allSettled(all.map((handle) => handle.dispose()));
    },
  };
}

// The Codex model catalogs of this app's Codex home, at host and session start. The shared host
// is pointed at a catalog that adds entries for the routed models Codex does not know (custom
// providers' models); a task with a context limit of its own runs in a custom-context scope: its
// own proxy, its own single-session host, and a catalog written for its model and window.
import { statSync } from 'node:fs';
import type { CodexCustomContextScopes, CodexProxy } from '../runtimes';
import {
  catalogFileArgs,
  findCatalogEntry,
  readCodexHomeModelConfig,
  resolveCodexModelCatalog,
  writeCodexCustomProviderModelCatalog,
  type CodexModelCatalog,
  type RoutableProviderView,
} from '../runtimes';
import type { Logger } from '../core';

export const CUSTOM_CONTEXT_HOST_PREFIX = 'custom-context:session:';

/** What a custom-context host is started with. */
export interface CustomContextHostScope {
  readonly proxy: { readonly url: string; readonly credential: string } | null;
  readonly extraArgs: readonly string[];
}

export interface CodexCatalogWiringDeps {
  /** The Codex executable whose embedded catalog is read; null when it cannot be found. */
  readonly binaryPath: string | null;
  readonly codexHome: string;
  readonly proxy: Pick<CodexProxy, 'startCodexCustomContextProxy' | 'disposeCodexCustomContextProxy'>;
  /** Whether tasks reach their providers through the proxy (a scope then gets a proxy of its own). */
  readonly proxied: boolean;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
}

export interface CodexCatalogWiring {
  /** The arguments that point the shared host at the routed catalog ([] when no routed model needs one). */
  sharedHostArgs(providers: readonly RoutableProviderView[], revision: string): Promise<string[]>;
  readonly scopes: CodexCustomContextScopes;
  /** The scope a custom-context host key belongs to, while the scope is open. */
  scopeOfHost(key: string): CustomContextHostScope | undefined;
}

export function createCodexCatalogWiring(deps: CodexCatalogWiringDeps): CodexCatalogWiring {
  // The embedded scan reads the whole executable: it is read once per installed binary.
  let installation: { stamp: string; catalog: Promise<CodexModelCatalog> } | null = null;
  const installationCatalog = (): Promise<CodexModelCatalog> => {
    const binary = deps.binaryPath;
    if (binary === null) return Promise.reject(new Error('the Codex executable was not found'));
    const info = statSync(binary);
    const stamp = `${binary}:${info.size}:${info.mtimeMs}`;
    if (installation === null || installation.stamp !== stamp) {
      const catalog = readCodexHomeModelConfig(binary, deps.codexHome);
      catalog.catch(() => {
        if (installation?.catalog === catalog) installation = null;
      });
      installation = { stamp, catalog };
    }
    return installation.catalog;
  };
  let routedCatalog: CodexModelCatalog | null = null;
  const scopes = new Map<string, CustomContextHostScope>();

  return {
    async sharedHostArgs(providers, revision) {
      let base: CodexModelCatalog;
      try {
        base = await installationCatalog();
      } catch (error) {
        deps.logger.warn('codex model catalog unreadable; routed models keep Codex defaults', { error: String(error) });
        routedCatalog = null;
        return [];
      }
      // Only models the installation lacks get a routed entry; the ones it knows keep its own.
      const unknown = providers.map((provider) => ({ ...provider, codexModels: provider.codexModels.filter((model) => findCatalogEntry(base, model.id) === undefined) }));
      const written = writeCodexCustomProviderModelCatalog({ providerViews: unknown, codexHome: deps.codexHome, catalogRevision: revision, baseCatalog: base });
      routedCatalog = written === null ? null : { ...base, models: written.modelCatalog.models };
      if (written === null) return [];
      deps.logger.info('codex routed model catalog written', { models: written.routedModels.map((model) => model.id) });
      return catalogFileArgs(written.catalogPath);
    },
    scopes: {
      async open({ sessionId, contextWindow, route }) {
        const proxy = deps.proxied ? await deps.proxy.startCodexCustomContextProxy(sessionId) : null;
        try {
          const { extraArgs } = await resolveCodexModelCatalog({
            binaryPath: deps.binaryPath ?? '',
            codexHome: deps.codexHome,
            modelId: route.model,
            contextWindow,
            installationCatalog: await installationCatalog(),
            ...(routedCatalog !== null ? { baseCatalog: routedCatalog } : {}),
          });
          scopes.set(sessionId, { proxy: proxy === null ? null : { url: proxy.url, credential: proxy.credential }, extraArgs });
        } catch (error) {
          if (proxy !== null) await deps.proxy.disposeCodexCustomContextProxy(sessionId);
          throw error;
        }
        deps.logger.info('codex custom-context scope opened', { sessionId, model: route.model, contextWindow });
        return {
          hostKind: 'custom-context',
          config: { model_context_window: contextWindow },
          close: () => {
            scopes.delete(sessionId);
            void deps.proxy.disposeCodexCustomContextProxy(sessionId);
          },
        };
      },
    },
    scopeOfHost(key) {
      if (!key.startsWith(CUSTOM_CONTEXT_HOST_PREFIX)) return undefined;
      const sessionId = key.slice(CUSTOM_CONTEXT_HOST_PREFIX.length).split(':')[0] ?? '';
      return scopes.get(sessionId);
    },
  };
}

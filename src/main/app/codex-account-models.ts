// The models of a signed-in ChatGPT account provider, as Codex itself lists them: the provider is
// added without models (the account's are only known to Codex), so once its account connects,
// and at start for one that still has none, a Codex host lists them and they are written into the
// provider's stored row with a compare-and-set; the registry is read again after the write.
import type { Logger } from '../core';
import { decodeProfileRow, encodeProfile, normaliseProfile, type ProfileModel, type ProfileRowsDb, type ProviderUpdateState } from '../providers';
import type { CodexModelsRegistry, ListedCodexModel } from '../runtimes';

export interface CodexAccountModelsDeps {
  readonly rows: Pick<ProfileRowsDb, 'get' | 'updateIfUnchanged'>;
  /** Reads the owner's rows into the provider registry again (the rebuild pushes the change). */
  readonly reload: () => Promise<void>;
  readonly updates: Pick<ProviderUpdateState, 'runUpdate'>;
  readonly ownerGeneration: () => number;
  readonly now: () => number;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
}

export interface CodexAccountModels {
  /** Where the Codex host callback stores a listed account's models. */
  readonly registry: CodexModelsRegistry;
  /** Sets how a listing is run (the Codex runtime is built after the providers page). */
  bindLister(list: ((providerId: string) => Promise<void>) | null): void;
  /** Lists the account's models in the background; a failure is logged, the provider stays as it is. */
  refresh(providerId: string): void;
}

/** A listed model over what the row knew of it: what the person set stays, the listing's facts are new. */
function mergedModel(known: ProfileModel | undefined, listed: ListedCodexModel): ProfileModel {
  return {
    ...known,
    id: listed.id,
    ...(known?.nameExplicit === true ? {} : { name: listed.name }),
    ...(listed.contextWindow !== undefined ? { contextWindow: listed.contextWindow } : {}),
    discoveredMetadata: listed.discoveredMetadata,
  };
}

export function createCodexAccountModels(deps: CodexAccountModelsDeps): CodexAccountModels {
  let lister: ((providerId: string) => Promise<void>) | null = null;
  const registry: CodexModelsRegistry = {
    ownerGeneration: deps.ownerGeneration,
    // Every listing here names its provider; the built-in Codex models come from the catalog.
    replaceBuiltinCodexModels: () => undefined,
    async readProvider(providerId) {
      const row = await deps.rows.get(providerId);
      if (row === null) return null;
      const profile = decodeProfileRow(row);
      return { revision: row.updatedAt, hasCodexRoute: profile.runtimes.codex !== undefined, nativeSignIn: profile.auth?.native ?? null };
    },
    async saveCodexModelsIfUnchanged(providerId, revision, models) {
      const row = await deps.rows.get(providerId);
      if (row === null || row.updatedAt !== revision) return false;
      const { updatedAt: _at, ...stored } = decodeProfileRow(row);
      const codex = stored.runtimes.codex;
      // An empty listing never takes away the models the provider has.
      if (codex === undefined || models.length === 0) return false;
      const next = normaliseProfile(providerId, {
        ...stored,
        runtimes: {
          ...stored.runtimes,
          codex: { ...codex, models: models.map((model) => mergedModel(codex.models.find((known) => known.id === model.id), model)) },
        },
      });
      const encoded = encodeProfile(next);
      if (encoded.runtimes === row.runtimes) return false;
      const changed = await deps.rows.updateIfUnchanged(
        { id: providerId, ...encoded, updatedAt: Math.max(deps.now(), row.updatedAt + 1) },
        row.updatedAt,
      );
      if (changed === 1) deps.logger.info('Codex account models listed', { providerId, models: models.length });
      return changed === 1;
    },
    publishProviderChanged(providerId) {
      deps.updates.runUpdate(providerId, deps.reload).catch((error: unknown) => {
        deps.logger.warn('listed Codex account models could not be published', { providerId, error: String(error) });
      });
    },
  };
  return {
    registry,
    bindLister(list) {
      lister = list;
    },
    refresh(providerId) {
      const list = lister;
      if (list === null) return;
      list(providerId).catch((error: unknown) => {
        deps.logger.warn('Codex account models could not be listed', { providerId, error: error instanceof Error ? error.message : String(error) });
      });
    },
  };
}

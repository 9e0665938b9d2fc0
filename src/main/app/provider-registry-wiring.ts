// The provider registry as the main process starts it: an older providers file moved into the
// owner's provider rows first, then the first build from the built-in catalog, the stored
// providers and the user's catalog overrides, then the start-up refresh of the model lists (the
// cached account lists at once, the network in the background). A failure of any step is
// logged; the registry then starts with what it has.

import { readFileSync } from 'node:fs';
import type { LocalDbClient } from '../db';
import type { Logger } from '../core';
import { buildProviderPresets, BUILTIN_MODEL_REGISTRY, PROVIDER_PRESETS } from '../providers';
import {
  createProviderConfigStore,
  createProviderProfileStore,
  localRuntimeProviderRoutes,
  migrateLegacyProvidersFile,
  profileRowsOf,
} from '../providers';
import type { ProfileRowsDb, ProviderConfigStore, StoredProviderProfile } from '../providers';
import { createProviderRegistry, type CatalogSnapshot, type ProviderRegistry } from '../providers';
import { refreshProviderModelsAtStartup, type AccountModelDiscovery } from '../providers';
import type { ModelOverridesStore } from '../providers';
import type { ProviderCredentials } from './provider-credentials';

export interface ProviderRegistryStartDeps {
  readonly userDataDir: string;
  readonly db: () => Pick<LocalDbClient, 'tx'>;
  readonly credentials: Pick<ProviderCredentials, 'storeApiKeyIfAbsent'>;
  /** The owner's provider config file. */
  readonly configFile: () => string;
  /** The current owner scope: another owner's config file is read afresh. */
  readonly ownerScope: () => string;
  readonly logger: Logger;
  /** The user's catalog overrides, applied in every build. */
  readonly modelOverrides?: Pick<ModelOverridesStore, 'read'>;
  /** The model discovery of the user's accounts, made once the registry exists. */
  readonly discovery?: (registry: ProviderRegistry) => Pick<AccountModelDiscovery, 'restoreXaiLists' | 'refreshProviderModels'>;
  /** False once the owner the start-up refresh began for is no longer current. */
  readonly stillCurrent?: () => boolean;
}

let builtin: CatalogSnapshot | undefined;

/** Written beside the bundle by the build: the built-in presets, computed once there. */
export const BUILTIN_PRESETS_FILE = 'builtin-provider-presets.json';

/**
 * The built-in presets: the build's copy when the main process runs from its bundle (building
 * them takes the main thread tens of milliseconds while the first window loads), else built here.
 */
function builtinPresets(): ReturnType<typeof buildProviderPresets> {
  let text: string;
  try {
    text = readFileSync(new URL(`./${BUILTIN_PRESETS_FILE}`, import.meta.url), 'utf8');
  } catch {
    return buildProviderPresets(PROVIDER_PRESETS);
  }
  try {
    const presets: unknown = JSON.parse(text);
    if (Array.isArray(presets)) return shareRepeatedStrings(presets) as ReturnType<typeof buildProviderPresets>;
  } catch {
    // an unreadable copy: built here as from source
  }
  return buildProviderPresets(PROVIDER_PRESETS);
}

/**
 * The parsed value with each repeated string held once. The presets list the same model ids,
 * names and addresses under every runtime of a provider, and the JSON parser makes a string of
 * every occurrence: about 400 KB of the main process's heap, for a few milliseconds while the
 * database worker opens the database.
 */
export function shareRepeatedStrings<T>(value: T): T {
  const pool = new Map<string, string>();
  const shared = (text: string): string => {
    const held = pool.get(text);
    if (held !== undefined) return held;
    pool.set(text, text);
    return text;
  };
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (let index = 0; index < node.length; index += 1) {
        const item: unknown = node[index];
        if (typeof item === 'string') node[index] = shared(item);
        else if (typeof item === 'object' && item !== null) visit(item);
      }
      return;
    }
    const record = node as Record<string, unknown>;
    // for-in over plain parsed records: no key array per record
    for (const key in record) {
      const item = record[key];
      if (typeof item === 'string') record[key] = shared(item);
      else if (typeof item === 'object' && item !== null) visit(item);
    }
  };
  if (typeof value === 'object' && value !== null) visit(value);
  return value;
}

/**
 * The built-in catalog, built when the registry first starts rather than while the main module
 * loads; one snapshot serves the registry and the catalog reload.
 */
export function builtinCatalogSnapshot(): CatalogSnapshot {
  builtin ??= {
    modelRegistry: BUILTIN_MODEL_REGISTRY,
    presets: builtinPresets(),
    capabilityEvidence: 'fallback',
  };
  return builtin;
}

/** The owner's provider rows as the registry builds them. */
async function readUserProfiles(rows: ProfileRowsDb): Promise<StoredProviderProfile[]> {
  // Local servers that need no sign-in serve every runtime from their pi address.
  return (await createProviderProfileStore({ rows }).list()).map((profile) => ({
    ...profile,
    ...(localRuntimeProviderRoutes(profile) ?? profile),
  }));
}

/**
 * Builds the registry again from the owner's rows and config file as they are now, with the
 * catalog in force; the rebuild tells every window to list the providers again.
 */
export async function reloadUserProviders(deps: {
  readonly registry: Pick<ProviderRegistry, 'getProviderRegistry' | 'updateProviderRegistryInputs'>;
  readonly rows: ProfileRowsDb;
  readonly config: Pick<ProviderConfigStore, 'read'>;
}): Promise<void> {
  const profiles = await readUserProfiles(deps.rows);
  const settings = deps.config.read();
  deps.registry.updateProviderRegistryInputs(deps.registry.getProviderRegistry().snapshot, { profiles, settings }, null, [], true);
}

export async function startProviderRegistry(deps: ProviderRegistryStartDeps): Promise<ProviderRegistry> {
  const { logger } = deps;
  // Built once; the task services build it while the database worker makes the database ready.
  const builtinSnapshot = builtinCatalogSnapshot();
  const rows = profileRowsOf(deps.db);
  try {
    await migrateLegacyProvidersFile({
      userDataDir: deps.userDataDir,
      insertNew: (records) => rows.insertNew(records),
      isStored: async (providerId) => (await rows.get(providerId)) !== null,
      storeApiKeyIfAbsent: (providerId, apiKey) => deps.credentials.storeApiKeyIfAbsent(providerId, apiKey),
      logger,
    });
  } catch (error) {
    logger.warn('providers file migration failed; it runs again at the next start', { error: String(error) });
  }
  let profiles: StoredProviderProfile[] = [];
  try {
    profiles = await readUserProfiles(rows);
  } catch (error) {
    logger.warn('provider profiles unreadable; no user providers', { error: String(error) });
  }
  const registry = createProviderRegistry({
    builtinSnapshot,
    onBuildError: (providerId, error) =>
      logger.warn('provider left out of the registry', { providerId, error: String(error) }),
    ...(deps.modelOverrides !== undefined ? { modelOverrides: () => deps.modelOverrides?.read() } : {}),
    onOverrideIssue: (issue) => logger.warn('model override not applied', { ...issue }),
  });
  const settings = createProviderConfigStore({
    filePath: deps.configFile,
    scopeKey: deps.ownerScope,
    logger,
  }).read();
  registry.updateProviderRegistryInputs(builtinSnapshot, { profiles, settings }, null, []);
  if (deps.discovery !== undefined) {
    const discovery = deps.discovery(registry);
    const scope = deps.ownerScope();
    // The cached lists are applied before this returns (their restore reads synchronously); the
    // network refresh goes on in the background.
    void refreshProviderModelsAtStartup(
      {
        loadXaiLkg: () => discovery.restoreXaiLists(),
        refreshProviderModels: (reason, ids) => discovery.refreshProviderModels(reason, ids),
        log: logger,
      },
      deps.stillCurrent ?? (() => deps.ownerScope() === scope),
    );
  }
  return registry;
}

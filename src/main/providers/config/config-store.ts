// The provider config file: the user's per-provider settings, one record per provider. The
// record of the built-in provider "openai" is the file's top level itself, beside `providers`,
// which holds every other provider's record by id. Every write is one atomic read-modify-write
// of the settings store. A record holds only the fields below: keys, tokens and header values
// never reach this file.

import type { Logger } from '../../core';
import { createSettingsStore, type SettingsStore } from '../../core';
import { isValidProviderId, isValidProviderName } from './provider-ids';

export interface ProviderConfigRecord {
  /** The user's display name for the provider. */
  readonly name?: string;
  /** Absent: no decision has been recorded for the provider. */
  readonly removed?: boolean;
}

export interface ProviderConfigFile {
  /** The top-level record is the one of "openai"; null: not set. */
  readonly name: string | null;
  readonly removed: boolean | null;
  readonly providers: Readonly<Record<string, ProviderConfigRecord>>;
  /** The person's order of the providers, by id; providers not named follow in their own order. */
  readonly order: readonly string[];
}

const OPENAI = 'openai';
const MAX_ORDER = 1000;
const DEFAULTS: ProviderConfigFile = { name: null, removed: null, providers: {}, order: [] };

function normaliseOrder(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids = value.filter((id): id is string => isValidProviderId(id));
  return [...new Set(ids)].slice(0, MAX_ORDER);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An update or a stored record reduced to the fields a record has. */
export function normaliseProviderConfigRecord(value: unknown): ProviderConfigRecord {
  if (!isRecord(value)) return {};
  return {
    ...(typeof value['name'] === 'string' ? { name: value['name'] } : {}),
    ...(typeof value['removed'] === 'boolean' ? { removed: value['removed'] } : {}),
  };
}

function normaliseFile(value: unknown): ProviderConfigFile {
  const record = isRecord(value) ? value : {};
  const providers: Record<string, ProviderConfigRecord> = {};
  if (isRecord(record['providers']))
    for (const [id, entry] of Object.entries(record['providers']))
      if (isValidProviderId(id) && id !== OPENAI) providers[id] = normaliseProviderConfigRecord(entry);
  return {
    name: typeof record['name'] === 'string' ? record['name'] : null,
    removed: typeof record['removed'] === 'boolean' ? record['removed'] : null,
    providers,
    order: normaliseOrder(record['order']),
  };
}

/** The record of one provider as the file holds it. */
export function providerConfigRecordOf(file: ProviderConfigFile, providerId: string): ProviderConfigRecord | undefined {
  if (providerId !== OPENAI) return file.providers[providerId];
  const record = normaliseProviderConfigRecord({ name: file.name, removed: file.removed });
  return Object.keys(record).length === 0 ? undefined : record;
}

export interface ProviderConfigStore {
  read(): ProviderConfigFile;
  updateProviderConfig(providerId: string, update: unknown): Promise<void>;
  retainProviderConfig(providerId: string): Promise<void>;
  /** Replaces the order of the providers with the given ids (invalid and repeated ids dropped). */
  setProviderOrder(ids: readonly string[]): Promise<void>;
}

export function createProviderConfigStore(deps: {
  readonly filePath: () => string;
  /** The owner scope: another owner's file is read afresh. */
  readonly scopeKey?: () => string;
  readonly logger: Pick<Logger, 'warn' | 'debug'>;
}): ProviderConfigStore {
  const store: SettingsStore<ProviderConfigFile> = createSettingsStore<ProviderConfigFile>({
    filePath: deps.filePath,
    defaults: DEFAULTS,
    normalize: normaliseFile,
    log: deps.logger,
    label: 'provider config',
    // A file that cannot be read is kept for the user, never replaced by a write.
    preserveUnreadableFile: true,
    ...(deps.scopeKey !== undefined ? { scopeKey: deps.scopeKey } : {}),
  });

  return {
    read: () => store.read(),

    updateProviderConfig(providerId, update) {
      return Promise.resolve().then(() => {
        if (!isValidProviderId(providerId)) throw new Error('Invalid provider id');
        if (isRecord(update) && Object.hasOwn(update, 'name') && !isValidProviderName(update['name']))
          throw new Error('Invalid provider name');
        const normalised = normaliseProviderConfigRecord(update);
        store.updateAtomic(({ value }) => {
          if (providerId === OPENAI) return normalised;
          return { providers: { ...value.providers, [providerId]: { ...value.providers[providerId], ...normalised } } };
        });
      });
    },

    setProviderOrder(ids) {
      return Promise.resolve().then(() => {
        store.updateAtomic(() => ({ order: normaliseOrder(ids) }));
      });
    },

    retainProviderConfig(providerId) {
      return Promise.resolve().then(() => {
        try {
          store.updateAtomic(({ value }) => {
            if (providerConfigRecordOf(value, providerId)?.removed !== undefined) return {};
            if (providerId === OPENAI) return { removed: false };
            return { providers: { ...value.providers, [providerId]: { ...value.providers[providerId], removed: false } } };
          });
        } catch (error) {
          deps.logger.warn('Failed to retain invalidated provider', {
            providerId,
            error: error instanceof Error ? error.message : String(error),
          });
        }
      });
    },
  };
}

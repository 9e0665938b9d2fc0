// The user's access overrides: whole providers and single models of a provider switched off
// without deleting them, in one small settings file of the owner. Entries are removed, never
// set to false; each section holds at most a fixed number of entries, and a write beyond it is
// dropped with a warning instead of failing. Every writer re-reads the file first when it
// changed on disk, so its patch starts from what is there.
import type { Logger } from '../../core';
import { createSettingsStore } from '../../core';

export interface ProviderAccessOverrides {
  /** "<provider id>:<model id>" to true. */
  readonly disabledModels: Readonly<Record<string, true>>;
  /** Provider id to true. */
  readonly disabledProviders: Readonly<Record<string, true>>;
}

/** Entries each section may hold. */
export const ACCESS_OVERRIDES_SECTION_CAP = 2000;

const DEFAULTS: ProviderAccessOverrides = { disabledModels: {}, disabledProviders: {} };

function trueEntries(value: unknown, cap: number): Record<string, true> {
  const entries: Record<string, true> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return entries;
  let count = 0;
  for (const [key, flag] of Object.entries(value)) {
    if (flag !== true || key === '' || count >= cap) continue;
    entries[key] = true;
    count += 1;
  }
  return entries;
}

export interface ProviderAccessOverridesStore {
  readProviderAccessOverrides(): ProviderAccessOverrides;
  disableCatalogModels(providerId: string, modelIds: readonly string[], disabled: boolean): void;
  setProviderAccessDisabled(providerId: string, disabled: boolean): void;
  clearProviderAccessOverrides(providerId: string): void;
}

export function createProviderAccessOverridesStore(deps: {
  readonly filePath: () => string;
  /** The owner scope: another owner's file is read afresh. */
  readonly scopeKey?: () => string;
  readonly logger: Logger;
  readonly cap?: number;
}): ProviderAccessOverridesStore {
  const cap = deps.cap ?? ACCESS_OVERRIDES_SECTION_CAP;
  const { logger } = deps;
  const store = createSettingsStore<ProviderAccessOverrides>({
    filePath: deps.filePath,
    defaults: DEFAULTS,
    normalize: (value) => {
      const record = value as Partial<Record<keyof ProviderAccessOverrides, unknown>>;
      return {
        disabledModels: trueEntries(record.disabledModels, cap),
        disabledProviders: trueEntries(record.disabledProviders, cap),
      };
    },
    log: logger,
    label: 'provider access overrides',
    ...(deps.scopeKey !== undefined ? { scopeKey: deps.scopeKey } : {}),
  });
  const current = (): ProviderAccessOverrides => {
    store.invalidateIfChanged();
    return store.read();
  };

  return {
    readProviderAccessOverrides: current,

    disableCatalogModels(providerId, modelIds, disabled) {
      if (providerId === '' || modelIds.length === 0) return;
      const models: Record<string, true> = { ...current().disabledModels };
      let count = Object.keys(models).length;
      let dropped = 0;
      let changed = false;
      for (const modelId of modelIds) {
        if (modelId === '') continue;
        const key = `${providerId}:${modelId}`;
        if (disabled && models[key] !== true) {
          if (count >= cap) {
            dropped += 1;
            continue;
          }
          models[key] = true;
          count += 1;
          changed = true;
        } else if (!disabled && Object.hasOwn(models, key)) {
          delete models[key];
          count -= 1;
          changed = true;
        }
      }
      if (dropped > 0) logger.warn('model disable entries dropped: section at hard cap', { providerId, dropped, cap });
      if (!changed) return;
      store.writePatch({ disabledModels: models });
      logger.info('model access override written', { providerId, count: modelIds.length, disabled });
    },

    setProviderAccessDisabled(providerId, disabled) {
      if (providerId === '') return;
      const providers: Record<string, true> = { ...current().disabledProviders };
      if (disabled && providers[providerId] !== true) {
        if (Object.keys(providers).length >= cap) {
          logger.warn('provider disable entry dropped: section at hard cap', { providerId, cap });
          return;
        }
        providers[providerId] = true;
      } else if (!disabled && Object.hasOwn(providers, providerId)) {
        delete providers[providerId];
      } else {
        return;
      }
      store.writePatch({ disabledProviders: providers });
      logger.info('provider access override written', { providerId, disabled });
    },

    clearProviderAccessOverrides(providerId) {
      if (providerId === '') return;
      const overrides = current();
      const providers: Record<string, true> = { ...overrides.disabledProviders };
      const models: Record<string, true> = { ...overrides.disabledModels };
      let removed = false;
      if (Object.hasOwn(providers, providerId)) {
        delete providers[providerId];
        removed = true;
      }
      for (const key of Object.keys(models))
        if (key.startsWith(`${providerId}:`)) {
          delete models[key];
          removed = true;
        }
      if (!removed) return;
      store.writePatch({ disabledProviders: providers, disabledModels: models });
      logger.info('provider disable overrides cleared on delete', { providerId });
    },
  };
}

/** Whether the overrides switch the provider, or that model of it, off. */
export function isSwitchedOff(overrides: ProviderAccessOverrides, providerId: string, modelId?: string): boolean {
  if (overrides.disabledProviders[providerId] === true) return true;
  return modelId !== undefined && overrides.disabledModels[`${providerId}:${modelId}`] === true;
}

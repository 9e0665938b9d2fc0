// The owner's project aliases, in a settings file of the owner's settings directory. One alias
// per project identity: keys are compared in their platform form (Windows drive and UNC paths
// without letter case), so setting the alias of one spelling replaces the other's.
import { join } from 'node:path';
import { throwIpcError } from '../../shared/ipc/errors';
import {
  MAX_PROJECT_ALIAS_LENGTH,
  type ProjectAlias,
  type SetProjectAliasArgs,
} from '../../shared/ipc/window-api/project-aliases';
import { projectKeyComparisonForm, projectKeyFor } from '../../shared/project-keys';
import { createSettingsStore } from '../core';
import type { Logger } from '../core';

export const PROJECT_ALIASES_FILE = 'project-aliases.json';
const MAX_ALIASES = 2000;

interface StoredAlias {
  readonly projectKey: string;
  readonly comparisonKey: string;
  readonly alias: string;
  readonly updatedAt: number;
}

interface AliasFile {
  readonly aliases: readonly StoredAlias[];
}

export interface ProjectAliasDeps {
  readonly ownerSettingsDir: () => string;
  readonly currentOwnerScope: () => string;
  readonly platform: string;
  readonly now: () => number;
  readonly logger: Logger;
}

export interface ProjectAliases {
  list(): ProjectAlias[];
  /** Sets or (with an empty alias) clears; the stored alias or null. */
  replaceProjectAlias(projectKey: string, alias: string): ProjectAlias | null;
}

export function readSetProjectAliasArgs(value: unknown): SetProjectAliasArgs {
  if (typeof value !== 'object' || value === null)
    throwIpcError('INVALID_PARAMS', 'request must be an object');
  const { projectKey, alias } = value as Record<string, unknown>;
  if (typeof projectKey !== 'string' || projectKeyFor(projectKey) === null)
    throwIpcError('INVALID_PARAMS', 'projectKey must be a project key');
  if (typeof alias !== 'string' || alias.length > MAX_PROJECT_ALIAS_LENGTH)
    throwIpcError(
      'INVALID_PARAMS',
      `alias must be a text of at most ${String(MAX_PROJECT_ALIAS_LENGTH)} characters`,
    );
  return { projectKey, alias };
}

const toWindow = (stored: StoredAlias): ProjectAlias => ({
  projectKey: stored.projectKey,
  alias: stored.alias,
  updatedAt: new Date(stored.updatedAt).toISOString(),
});

export function createProjectAliases(deps: ProjectAliasDeps): ProjectAliases {
  const normalize = (value: unknown): AliasFile => {
    const list = (value as { aliases?: unknown } | null)?.aliases;
    if (!Array.isArray(list)) return { aliases: [] };
    const seen = new Set<string>();
    const aliases: StoredAlias[] = [];
    for (const item of list as unknown[]) {
      if (typeof item !== 'object' || item === null) continue;
      const record = item as Record<string, unknown>;
      const key = projectKeyFor(record['projectKey']);
      const alias = typeof record['alias'] === 'string' ? record['alias'].trim() : '';
      const updatedAt = record['updatedAt'];
      if (key === null || alias === '' || typeof updatedAt !== 'number' || !Number.isFinite(updatedAt))
        continue;
      const comparisonKey = projectKeyComparisonForm(key, deps.platform);
      if (seen.has(comparisonKey)) continue;
      seen.add(comparisonKey);
      aliases.push({
        projectKey: key,
        comparisonKey,
        alias: alias.slice(0, MAX_PROJECT_ALIAS_LENGTH),
        updatedAt,
      });
      if (aliases.length >= MAX_ALIASES) break;
    }
    return { aliases };
  };
  const store = createSettingsStore<AliasFile>({
    filePath: () => join(deps.ownerSettingsDir(), PROJECT_ALIASES_FILE),
    scopeKey: deps.currentOwnerScope,
    defaults: { aliases: [] },
    normalize,
    log: deps.logger,
    label: 'project-aliases',
    preserveUnreadableFile: true,
    logLoadedValue: false,
    logReadErrorDetails: false,
  });
  return {
    list: () => store.read().aliases.map(toWindow),
    replaceProjectAlias(projectKey, alias) {
      const key = projectKeyFor(projectKey);
      if (key === null) throwIpcError('INVALID_PARAMS', 'projectKey must be a project key');
      const trimmed = alias.trim();
      const comparisonKey = projectKeyComparisonForm(key, deps.platform);
      const entry: StoredAlias | null =
        trimmed === '' ? null : { projectKey: key, comparisonKey, alias: trimmed, updatedAt: deps.now() };
      store.updateAtomic((state) => {
        const kept = state.value.aliases.filter((stored) => stored.comparisonKey !== comparisonKey);
        return { aliases: entry ? [entry, ...kept].slice(0, MAX_ALIASES) : kept };
      });
      return entry ? toWindow(entry) : null;
    },
  };
}

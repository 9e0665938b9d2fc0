// The owner's project aliases, rows of the owner's database. One alias per project identity: keys
// are compared in their platform form (Windows drive and UNC paths without letter case), so
// setting the alias of one spelling replaces the other's. Aliases an earlier build kept in a
// settings file are moved into the database the first time an owner's aliases are used.
import { rm } from 'node:fs/promises';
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
import type { LocalDbClient } from '../db';

export const PROJECT_ALIASES_FILE = 'project-aliases.json';
const MAX_ALIASES = 2000;
/** A local key of a drive or network path, as key normalisation writes them. */
const LOCAL_WINDOWS_PATH = /^local:(?:[A-Za-z]:\\|\\\\)/;

interface StoredAlias {
  readonly projectKey: string;
  readonly alias: string;
  readonly updatedAt: number;
}

interface AliasFile {
  readonly aliases: readonly StoredAlias[];
}

export interface ProjectAliasDeps {
  /** The current owner's database client (an owner switch replaces it). */
  readonly db: () => Pick<LocalDbClient, 'tx' | 'query'>;
  readonly ownerSettingsDir: () => string;
  readonly currentOwnerScope: () => string;
  readonly platform: string;
  readonly now: () => number;
  readonly logger: Logger;
}

export interface ProjectAliases {
  list(): Promise<ProjectAlias[]>;
  /** Sets or (with an empty alias) clears; the stored alias or null. */
  replaceProjectAlias(projectKey: string, alias: string): Promise<ProjectAlias | null>;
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

/** The settings file of an earlier build: its valid entries, one per project identity. */
function readAliasFile(value: unknown, platform: string): AliasFile {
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
    if (key === null || alias === '' || typeof updatedAt !== 'number' || !Number.isFinite(updatedAt)) continue;
    const comparisonKey = projectKeyComparisonForm(key, platform);
    if (seen.has(comparisonKey)) continue;
    seen.add(comparisonKey);
    aliases.push({ projectKey: key, alias: alias.slice(0, MAX_PROJECT_ALIAS_LENGTH), updatedAt });
    if (aliases.length >= MAX_ALIASES) break;
  }
  return { aliases };
}

export function createProjectAliases(deps: ProjectAliasDeps): ProjectAliases {
  const legacyFile = (): string => join(deps.ownerSettingsDir(), PROJECT_ALIASES_FILE);
  const legacy = createSettingsStore<AliasFile>({
    filePath: legacyFile,
    scopeKey: deps.currentOwnerScope,
    defaults: { aliases: [] },
    normalize: (value) => readAliasFile(value, deps.platform),
    log: deps.logger,
    label: 'project-aliases',
    preserveUnreadableFile: true,
    logLoadedValue: false,
    logReadErrorDetails: false,
  });

  const replace = (db: Pick<LocalDbClient, 'tx'>, projectKey: string, alias: string | null, updatedAt: number) => {
    // A local drive or network path on Windows names its folder in any letter case; every other
    // key is compared as it stands.
    const foldCase = deps.platform === 'win32' && LOCAL_WINDOWS_PATH.test(projectKey);
    const comparisonKey = foldCase ? projectKey.toLowerCase() : projectKey;
    return db.tx('projectAliases.replaceIdentity', { projectKey, comparisonKey, foldCase, alias, updatedAt });
  };

  // Per owner, the file's aliases move into the database once; the file goes only after they did.
  const imported = new Map<string, Promise<void>>();
  const importLegacy = (): Promise<void> => {
    const scope = deps.currentOwnerScope();
    let done = imported.get(scope);
    if (done === undefined) {
      done = (async () => {
        const entries = legacy.read().aliases;
        if (entries.length === 0) return;
        const db = deps.db();
        const present = new Set(
          (await db.query<{ projectKey: string }>('SELECT project_key AS projectKey FROM project_aliases')).map((row) =>
            projectKeyComparisonForm(row.projectKey, deps.platform),
          ),
        );
        // Oldest first, so that the newest alias of an identity is the one kept.
        for (const entry of [...entries].sort((a, b) => a.updatedAt - b.updatedAt)) {
          if (present.has(projectKeyComparisonForm(entry.projectKey, deps.platform))) continue;
          await replace(db, entry.projectKey, entry.alias, entry.updatedAt);
        }
        await rm(legacyFile(), { force: true });
        deps.logger.info('project aliases moved into the database', { count: entries.length });
      })().catch((error: unknown) => {
        imported.delete(scope);
        deps.logger.warn('moving project aliases into the database failed', { error: String(error) });
      });
      imported.set(scope, done);
    }
    return done;
  };

  return {
    async list() {
      await importLegacy();
      const rows = await deps
        .db()
        .query<StoredAlias>(
          'SELECT project_key AS projectKey, alias, updated_at AS updatedAt FROM project_aliases ORDER BY updated_at DESC, rowid DESC',
        );
      const seen = new Set<string>();
      const aliases: ProjectAlias[] = [];
      for (const row of rows) {
        const comparisonKey = projectKeyComparisonForm(row.projectKey, deps.platform);
        if (seen.has(comparisonKey)) continue;
        seen.add(comparisonKey);
        aliases.push(toWindow(row));
      }
      return aliases;
    },
    async replaceProjectAlias(projectKey, alias) {
      const key = projectKeyFor(projectKey);
      if (key === null) throwIpcError('INVALID_PARAMS', 'projectKey must be a project key');
      await importLegacy();
      const trimmed = alias.trim();
      const stored = await replace(deps.db(), key, trimmed === '' ? null : trimmed, deps.now());
      return stored === null ? null : toWindow(stored);
    },
  };
}

// The one-time move of an older `providers.json` (per agent kind: base address, model, wire
// protocol and optionally a provider id) into the user's providers. It runs at start-up before
// the registry is first built. All profiles go in one transaction; an id already stored is kept
// as it is, and the entry's key is not given to it. A key written in the clear moves into the
// encrypted store when none is stored for that id, else it is dropped. The file then becomes
// `providers.json.migrated` without any key; a crash before that only repeats the move, which
// changes nothing the second time. A file that cannot be read as JSON, or none of whose entries
// can be moved, stays where it is for the person to mend.

import fs from 'node:fs';
import path from 'node:path';
import { AGENT_KINDS, type AgentKind } from '../../../shared/agent';
import { atomicWriteFileSync, readBoundedFileNoFollowSync } from '../../core';
import type { Logger } from '../../core';
import type { ProviderProfileRowRecord } from '../../db';
import type { ModelApi, WireProtocol } from '../registry/types';
import { isReservedProviderId, isValidProviderId, ReservedProviderIdError } from './provider-ids';
import { encodeProfile, normaliseProfile, type ProfileRuntime } from './profiles';

export const LEGACY_PROVIDERS_FILE = 'providers.json';
const MIGRATED_SUFFIX = '.migrated';
const MAX_BYTES = 64 * 1024;

const API_PROTOCOLS: Readonly<Record<string, WireProtocol>> = {
  'anthropic-messages': 'anthropic-messages',
  'openai-responses': 'openai-responses',
  'openai-completions': 'openai-chat',
};

export interface LegacyProvidersDeps {
  readonly userDataDir: string;
  readonly insertNew: (rows: readonly ProviderProfileRowRecord[]) => Promise<string[]>;
  /** Whether a provider of the user's is stored under the id already. */
  readonly isStored: (providerId: string) => Promise<boolean>;
  /** Stores the key encrypted unless one is stored for the id; answers whether it stored it. */
  readonly storeApiKeyIfAbsent: (providerId: string, apiKey: string) => boolean;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
  readonly now?: () => number;
}

export type LegacyMigrationOutcome = 'none' | 'migrated' | 'left';

interface LegacyEntry {
  readonly kind: AgentKind;
  readonly providerId: string;
  readonly runtime: ProfileRuntime;
  readonly apiKey?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readEntry(kind: AgentKind, value: unknown, logger: Pick<Logger, 'warn'>): LegacyEntry | null {
  if (value === undefined) return null;
  const skip = (reason: string): null => {
    logger.warn(`providers file entry not migrated: ${reason}`, { agentKind: kind });
    return null;
  };
  if (!isRecord(value)) return skip('not an object');
  const { baseUrl, model, api, providerId, apiKey } = value;
  if (typeof baseUrl !== 'string' || typeof model !== 'string' || model === '')
    return skip('baseUrl and model are required');
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return skip('baseUrl is not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return skip('baseUrl must be http or https');
  if (providerId !== undefined && !isValidProviderId(providerId)) return skip('providerId is not a provider id');
  if (api !== undefined && (typeof api !== 'string' || API_PROTOCOLS[api] === undefined)) return skip('unknown api');
  const id = typeof providerId === 'string' ? providerId : kind;
  // The entry is skipped; the other entries of the file still move.
  if (isReservedProviderId(id)) return skip(new ReservedProviderIdError(id).message);
  const wireProtocol = typeof api === 'string' ? API_PROTOCOLS[api] : undefined;
  const runtime: ProfileRuntime = {
    baseUrl: baseUrl.replace(/\/+$/, ''),
    ...(wireProtocol !== undefined ? { wireProtocol } : {}),
    models: [{ id: model, ...(kind === 'pi' && typeof api === 'string' ? { piApi: api as ModelApi } : {}) }],
  };
  return {
    kind,
    providerId: id,
    runtime,
    ...(typeof apiKey === 'string' && apiKey !== '' ? { apiKey } : {}),
  };
}

/** The file's JSON object; null when it is missing; 'unreadable' when it cannot be taken. */
function readLegacyFile(file: string, logger: Pick<Logger, 'warn'>): Record<string, unknown> | null | 'unreadable' {
  let bytes: Buffer | null;
  try {
    bytes = readBoundedFileNoFollowSync(file, MAX_BYTES);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    logger.warn('providers file unreadable; left in place', { error: String(error) });
    return 'unreadable';
  }
  if (bytes === null) {
    logger.warn('providers file is a link, not a regular file, or too large; left in place');
    return 'unreadable';
  }
  try {
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    if (isRecord(parsed)) return parsed;
  } catch {
    // reported below
  }
  logger.warn('providers file is not a JSON object; left in place');
  return 'unreadable';
}

/** The file's content without a key in any entry. */
function withoutKeys(content: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(content).map(([name, value]) => {
      if (!isRecord(value)) return [name, value];
      const { apiKey: _key, ...rest } = value;
      return [name, rest];
    }),
  );
}

export async function migrateLegacyProvidersFile(deps: LegacyProvidersDeps): Promise<LegacyMigrationOutcome> {
  const { logger } = deps;
  const file = path.join(deps.userDataDir, LEGACY_PROVIDERS_FILE);
  const content = readLegacyFile(file, logger);
  if (content === null) return 'none';
  if (content === 'unreadable') return 'left';

  const entries = AGENT_KINDS.map((kind) => readEntry(kind, content[kind], logger)).filter(
    (entry): entry is LegacyEntry => entry !== null,
  );
  // Renamed, a file whose entries were all refused would look taken while nothing came of it.
  if (entries.length === 0) {
    logger.warn('providers file holds no entry that can be moved; left in place');
    return 'left';
  }
  // Kinds that share a provider id make one profile.
  const runtimesById = new Map<string, Partial<Record<AgentKind, ProfileRuntime>>>();
  for (const entry of entries)
    runtimesById.set(entry.providerId, { ...runtimesById.get(entry.providerId), [entry.kind]: entry.runtime });
  const at = (deps.now ?? Date.now)();
  const rows = [...runtimesById].map(([id, runtimes]): ProviderProfileRowRecord => ({
    id,
    ...encodeProfile(normaliseProfile(id, { name: id, runtimes, auth: { method: 'apiKey' } })),
    updatedAt: at,
  }));

  // The keys first: a key that cannot be moved leaves the whole file for the next start. A key
  // written for another provider's address never goes to the provider stored under the id.
  const storedIds = new Set<string>();
  for (const id of runtimesById.keys()) if (await deps.isStored(id)) storedIds.add(id);
  for (const entry of entries) {
    if (entry.apiKey === undefined || storedIds.has(entry.providerId)) continue;
    try {
      if (!deps.storeApiKeyIfAbsent(entry.providerId, entry.apiKey))
        logger.warn('providers file key dropped: a key is already stored for the provider', {
          providerId: entry.providerId,
        });
    } catch (error) {
      logger.warn('providers file key could not be stored; file left in place', {
        providerId: entry.providerId,
        error: error instanceof Error ? error.message : String(error),
      });
      return 'left';
    }
  }
  const skipped = await deps.insertNew(rows);
  for (const id of skipped) logger.warn('providers file entry not migrated: the provider id is already stored', { providerId: id });

  atomicWriteFileSync(`${file}${MIGRATED_SUFFIX}`, `${JSON.stringify(withoutKeys(content), null, 2)}\n`);
  fs.chmodSync(`${file}${MIGRATED_SUFFIX}`, 0o600);
  fs.rmSync(file, { force: true });
  logger.info('providers file migrated', { providers: rows.map((row) => row.id), skipped });
  return 'migrated';
}

// The discovery cache of one account: its last discovered model list, kept in a file so that
// the list is back at the next start before any request. A write lands only while the login
// scope and the access token it was fetched for are still current, so a list fetched for one
// account never lands in another's cache; a restore checks the same after its read.
import fs from 'node:fs/promises';
import path from 'node:path';
import { readBoundedFileNoFollowSync, type OutboundFetch } from '../../core';
import type { ProviderModel } from '../registry/types';
import { isDiscoveredModelId } from './model-ids';

export interface DiscoverySnapshot {
  readonly fetchedAt: string;
  readonly models: readonly ProviderModel[];
}

export interface ModelDiscoveryContext {
  readonly cacheFilePath: () => string;
  readonly getScopeKey: () => string;
  readonly peekAccessToken: () => string | undefined;
  readonly hasLogin: () => boolean;
  readonly getConnectionSource: () => string | undefined;
  readonly applySnapshot: (snapshot: DiscoverySnapshot) => void;
  readonly fetchImpl: OutboundFetch;
}

/** A sign-in made in the provider settings. */
export const EXPLICIT_PROVIDER_OAUTH = 'explicit-provider-oauth';
const MAX_CACHE_BYTES = 1024 * 1024;
const MAX_CACHED_MODELS = 500;

const queues = new WeakMap<ModelDiscoveryContext, Promise<void>>();
let tmpCounter = 0;

const isCurrent = (context: ModelDiscoveryContext, scopeKey: string, accessToken: string): boolean =>
  context.getScopeKey() === scopeKey && context.peekAccessToken() === accessToken;

/** Writes the account's list while the context is still current for the pair; one write at a time per context. */
export function writeModelDiscoveryCache(
  context: ModelDiscoveryContext,
  scopeKey: string,
  accessToken: string,
  models: readonly ProviderModel[],
  now: () => Date = () => new Date(),
): Promise<void> {
  const text = `${JSON.stringify({ fetchedAt: now().toISOString(), models }, null, 2)}\n`;
  const previous = queues.get(context) ?? Promise.resolve();
  const write = previous
    .catch(() => undefined)
    .then(async () => {
      if (!isCurrent(context, scopeKey, accessToken)) return;
      const target = context.cacheFilePath();
      await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      tmpCounter += 1;
      const tmp = `${target}.${String(process.pid)}.${String(tmpCounter)}.tmp`;
      try {
        await fs.writeFile(tmp, text, { encoding: 'utf8', mode: 0o600 });
        if (!isCurrent(context, scopeKey, accessToken)) return;
        await fs.rename(tmp, target);
      } finally {
        await fs.rm(tmp, { force: true }).catch(() => undefined);
      }
    });
  queues.set(context, write);
  return write;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function cachedModelOf(value: unknown): ProviderModel | null {
  if (!isRecord(value)) return null;
  const { id, name, contextWindow, contextWindowVerified, efforts, defaultEffort } = value;
  if (!isDiscoveredModelId(id) || typeof name !== 'string') return null;
  if (typeof contextWindow !== 'number' || !Number.isSafeInteger(contextWindow) || contextWindow <= 0) return null;
  if (typeof contextWindowVerified !== 'boolean' || !Array.isArray(efforts)) return null;
  if (defaultEffort !== null && typeof defaultEffort !== 'string') return null;
  return value as unknown as ProviderModel;
}

/** The cache file as a snapshot, or null when it is not one. */
function snapshotOf(value: unknown): DiscoverySnapshot | null {
  if (!isRecord(value) || typeof value['fetchedAt'] !== 'string' || Number.isNaN(Date.parse(value['fetchedAt'])))
    return null;
  const models = value['models'];
  if (!Array.isArray(models) || models.length > MAX_CACHED_MODELS) return null;
  const valid = models.map(cachedModelOf);
  if (valid.some((model) => model === null)) return null;
  return { fetchedAt: value['fetchedAt'], models: valid as ProviderModel[] };
}

/** True when a cached snapshot of the signed-in account was applied; never throws. */
export function restoreModelDiscoverySnapshot(context: ModelDiscoveryContext): Promise<boolean> {
  return Promise.resolve(restoreNow(context));
}

function restoreNow(context: ModelDiscoveryContext): boolean {
  try {
    if (!context.hasLogin() || context.getConnectionSource() !== EXPLICIT_PROVIDER_OAUTH) return false;
    const scopeKey = context.getScopeKey();
    const accessToken = context.peekAccessToken();
    if (accessToken === undefined || accessToken === '') return false;
    // A bounded read that follows no link; a missing file throws and gives false.
    const bytes = readBoundedFileNoFollowSync(context.cacheFilePath(), MAX_CACHE_BYTES);
    if (bytes === null) return false;
    const snapshot = snapshotOf(JSON.parse(bytes.toString('utf8')));
    if (snapshot === null || !isCurrent(context, scopeKey, accessToken)) return false;
    context.applySnapshot(snapshot);
    return true;
  } catch {
    return false;
  }
}

/*
 * Exercises writing and restoring the cached model list on real files in a temporary directory,
 * with no network. Both operations learn the account's state only through the callbacks of a
 * context, so the tests change a session value or replace one callback to move the account at a
 * chosen moment. What counts is then the files left in the directory and the snapshots handed to
 * `applySnapshot`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import type { ProviderModel } from '../registry/types';
import {
  EXPLICIT_PROVIDER_OAUTH,
  restoreModelDiscoverySnapshot,
  writeModelDiscoveryCache,
  type DiscoverySnapshot,
  type ModelDiscoveryContext,
} from './discovery-cache';

const model = (id: string): ProviderModel => ({
  id,
  name: id,
  contextWindow: 200_000,
  contextWindowVerified: false,
  efforts: [],
  defaultEffort: null,
});

/**
 * Contexts made for the same directory share one cache path, so one can write a file that another,
 * with different callbacks, tries to restore. The overrides are spread last: a replaced
 * `peekAccessToken` no longer follows `session.token`.
 */
function contextIn(dir: string, overrides: Partial<ModelDiscoveryContext> = {}) {
  const session = { scope: 'owner-a', token: 'tok-1' };
  const applied: DiscoverySnapshot[] = [];
  const context: ModelDiscoveryContext = {
    cacheFilePath: () => path.join(dir, 'discovery', 'xai.json'),
    getScopeKey: () => session.scope,
    peekAccessToken: () => session.token,
    hasLogin: () => true,
    getConnectionSource: () => EXPLICIT_PROVIDER_OAUTH,
    applySnapshot: (snapshot) => applied.push(snapshot),
    fetchImpl: () => Promise.reject(new Error('no network here')),
    ...overrides,
  };
  return { context, session, applied };
}

/**
 * A directory that does not exist counts as empty, so the assertions hold whether or not a refused
 * write had created it.
 */
const filesIn = (dir: string): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

describe('the discovery cache', () => {
  it('writes the list owner-only with two-space indentation and restores it', async () => {
    const dir = makeTestDir('discovery-cache');
    const { context, applied } = contextIn(dir);
    // The fixed clock makes `fetchedAt` predictable; the stored text gains milliseconds,
    // `2026-12-01T00:00:00.000Z`.
    await writeModelDiscoveryCache(context, 'owner-a', 'tok-1', [model('xai/grok-4.7')], () => new Date('2026-12-01T00:00:00Z'));
    const file = context.cacheFilePath();
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toContain('\n  "fetchedAt": "2026-12-01T00:00:00.000Z"');
    // The exact listing also shows that the temporary file is gone after a successful write.
    expect(filesIn(path.dirname(file))).toEqual(['xai.json']);
    expect(await restoreModelDiscoverySnapshot(context)).toBe(true);
    expect(applied).toEqual([{ fetchedAt: '2026-12-01T00:00:00.000Z', models: [model('xai/grok-4.7')] }]);
  });

  it('writes nothing, and leaves no ".tmp", once the token changed', async () => {
    const dir = makeTestDir('discovery-cache');
    const { context, session } = contextIn(dir);
    // The write below is given `tok-1`, the token its list belongs to, while the context now
    // reports `tok-2`.
    session.token = 'tok-2';
    await writeModelDiscoveryCache(context, 'owner-a', 'tok-1', [model('xai/a')]);
    expect(filesIn(path.join(dir, 'discovery'))).toEqual([]);
    // The token changes between the temporary write and the rename.
    let peeks = 0;
    const { context: racing } = contextIn(dir, {
      peekAccessToken: () => {
        peeks += 1;
        // The first check passes and the second fails. The count asserted below pins the writer to
        // two checks, so adding another one there means moving this switch as well.
        return peeks === 1 ? 'tok-1' : 'tok-2';
      },
    });
    await writeModelDiscoveryCache(racing, 'owner-a', 'tok-1', [model('xai/a')]);
    expect(peeks).toBe(2);
    expect(filesIn(path.join(dir, 'discovery'))).toEqual([]);
  });

  it('never overlaps two writes of one context: the later one lands last', async () => {
    const dir = makeTestDir('discovery-cache');
    const { context } = contextIn(dir);
    const lists = Array.from({ length: 8 }, (_, n) => [model(`xai/m${String(n)}`)]);
    // All eight writes start without waiting for one another, on the same context object. The last
    // one called carries `xai/m7`, and that list must be the one left in the file.
    await Promise.all(lists.map((list) => writeModelDiscoveryCache(context, 'owner-a', 'tok-1', list)));
    const stored = JSON.parse(fs.readFileSync(context.cacheFilePath(), 'utf8')) as DiscoverySnapshot;
    expect(stored.models.map((entry) => entry.id)).toEqual(['xai/m7']);
    expect(filesIn(path.join(dir, 'discovery'))).toEqual(['xai.json']);
  });

  it.each([
    ['a sign-in made another way', { getConnectionSource: () => 'imported' }],
    ['no signed-in account', { hasLogin: () => false }],
    ['no access token', { peekAccessToken: () => undefined }],
  ])('restores nothing for %s, even with a valid file', async (_case, overrides) => {
    const dir = makeTestDir('discovery-cache');
    const { context: writer } = contextIn(dir);
    // Written through a context with the default callbacks, so the file is valid and the refusal
    // can come only from the one callback each case replaces.
    await writeModelDiscoveryCache(writer, 'owner-a', 'tok-1', [model('xai/a')]);
    const { context, applied } = contextIn(dir, overrides);
    expect(await restoreModelDiscoverySnapshot(context)).toBe(false);
    expect(applied).toEqual([]);
  });

  it('restores nothing when the token changes mid-read, for a missing file or for a file that is no snapshot', async () => {
    const dir = makeTestDir('discovery-cache');
    const { context: writer } = contextIn(dir);
    const { context: missing } = contextIn(makeTestDir('discovery-cache'));
    expect(await restoreModelDiscoverySnapshot(missing)).toBe(false);
    await writeModelDiscoveryCache(writer, 'owner-a', 'tok-1', [model('xai/a')]);
    let peeks = 0;
    const { context: changing, applied } = contextIn(dir, {
      // The first look at the token matches and later ones do not, which stands for a sign-in that
      // changes while the file is being read.
      peekAccessToken: () => (++peeks === 1 ? 'tok-1' : 'tok-2'),
    });
    expect(await restoreModelDiscoverySnapshot(changing)).toBe(false);
    expect(applied).toEqual([]);
    // Broken JSON, then a date that cannot be parsed, then a valid date with a model that has a
    // control character in its id and lacks the other fields. Each must give false and not an
    // exception.
    for (const text of ['{', '{"fetchedAt":"x","models":[]}', JSON.stringify({ fetchedAt: '2026-01-01T00:00:00Z', models: [{ id: 'a\u0007b' }] })]) {
      fs.writeFileSync(writer.cacheFilePath(), text);
      expect(await restoreModelDiscoverySnapshot(writer)).toBe(false);
    }
  });
});

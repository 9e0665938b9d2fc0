/*
 * Exercises the stored-row side of the Codex account models with an in-memory row store and a
 * fixed clock. Profiles go through the real normalising, encoding and decoding, so a save is
 * judged by the row it leaves behind. The store's compare-and-set and the row's `updatedAt`, which
 * serves as the revision, decide whether a listing is written.
 */
import { describe, expect, it } from 'vitest';
import { createCodexAccountModels } from './codex-account-models';
import { decodeProfileRow, encodeProfile, normaliseProfile } from '../providers';
import type { ListedCodexModel } from '../runtimes';

interface Row {
  id: string;
  name: string;
  runtimes: string;
  auth: string | null;
  updatedAt: number;
}

const ACCOUNT = 'chatgpt-account';

/**
 * The row is encoded the same way a save encodes its result; the unchanged check compares those
 * encoded strings, so a hand-written row could differ in form alone.
 */
function rowsWith(profile: unknown, updatedAt = 100): { rows: Map<string, Row>; store: { get(id: string): Promise<Row | null>; updateIfUnchanged(row: Row, expected: number): Promise<number> } } {
  const rows = new Map<string, Row>();
  rows.set(ACCOUNT, { id: ACCOUNT, ...encodeProfile(normaliseProfile(ACCOUNT, profile)), updatedAt });
  return {
    rows,
    store: {
      get: (id) => Promise.resolve(rows.get(id) ?? null),
      // Mirrors a conditional update: it answers the number of rows changed, 0 when the row is
      // gone or its time is no longer the expected one, and 1 after replacing it.
      updateIfUnchanged: (row, expected) => {
        const current = rows.get(row.id);
        if (current === undefined || current.updatedAt !== expected) return Promise.resolve(0);
        rows.set(row.id, row);
        return Promise.resolve(1);
      },
    },
  };
}

const account = (models: unknown[] = []) => ({
  name: 'OpenAI',
  runtimes: { codex: { baseUrl: 'https://chatgpt.com/backend-api/codex', models } },
  auth: { method: 'oauth', native: 'codex' },
});

/**
 * The name defaults to the id in capitals, and 'a' alone is marked as the default model, which
 * lets a test tell listed facts from stored ones.
 */
const listed = (id: string, name = id.toUpperCase()): ListedCodexModel => ({ id, name, discoveredMetadata: { isDefault: id === 'a' } });

function build(profile: unknown) {
  const { rows, store } = rowsWith(profile);
  const published: string[] = [];
  const models = createCodexAccountModels({
    rows: store,
    reload: () => Promise.resolve(),
    updates: {
      runUpdate: async (id, change) => {
        published.push(id);
        return change();
      },
    },
    ownerGeneration: () => 1,
    // Earlier than the row's 100, so a save has to take the row's time plus one: max(50, 101) is
    // 101.
    now: () => 50,
    logger: { info: () => undefined, warn: () => undefined },
  });
  const codexModels = () => decodeProfileRow(rows.get(ACCOUNT)!).runtimes.codex?.models ?? [];
  return { rows, models, published, codexModels };
}

describe('the models Codex lists for a ChatGPT account', () => {
  it('reads the provider as the listing callback needs it', async () => {
    const { models } = build(account());
    expect(await models.registry.readProvider(ACCOUNT)).toEqual({ revision: 100, hasCodexRoute: true, nativeSignIn: 'codex' });
    expect(await models.registry.readProvider('other')).toBeNull();
  });

  it('writes the listed models over the row it read, later than the row, and keeps a name the person gave', async () => {
    const { rows, models, codexModels, published } = build(account([{ id: 'b', name: 'My B', nameExplicit: true }]));
    expect(await models.registry.saveCodexModelsIfUnchanged(ACCOUNT, 100, [listed('a'), listed('b')])).toBe(true);
    // The order and the set of models come from the listing. 'a' is new and takes its listed name,
    // while 'b' keeps 'My B' because the stored model has `nameExplicit` set.
    expect(codexModels().map((model) => [model.id, model.name])).toEqual([['a', 'A'], ['b', 'My B']]);
    expect(codexModels()[0]?.discoveredMetadata).toEqual({ isDefault: true });
    // The clock is behind the row: the write still moves the row's time on.
    expect(rows.get(ACCOUNT)?.updatedAt).toBe(101);
    // The registry is read again as a change of that provider.
    models.registry.publishProviderChanged(ACCOUNT);
    // The fake records the id before its first await, so the publication is visible without
    // waiting.
    expect(published).toEqual([ACCOUNT]);
  });

  it.each([
    ['the row changed since it was read', 99, [listed('a')]],
    ['the listing is empty', 100, []],
  ])('changes nothing when %s', async (_case, revision, list) => {
    const { rows, models } = build(account([{ id: 'kept' }]));
    const before = rows.get(ACCOUNT);
    expect(await models.registry.saveCodexModelsIfUnchanged(ACCOUNT, revision, list)).toBe(false);
    // Compares identity, not content: even a rewrite with equal values would put a new object in
    // the map and fail.
    expect(rows.get(ACCOUNT)).toBe(before);
  });

  it('answers unchanged for the same list again, so nothing is published twice', async () => {
    const { rows, models } = build(account());
    expect(await models.registry.saveCodexModelsIfUnchanged(ACCOUNT, 100, [listed('a')])).toBe(true);
    // The second save passes the revision the first one wrote, so it gets past the revision check
    // and is turned down because the encoded runtimes are equal.
    const revision = rows.get(ACCOUNT)!.updatedAt;
    expect(await models.registry.saveCodexModelsIfUnchanged(ACCOUNT, revision, [listed('a')])).toBe(false);
  });

  it('lists through the bound lister once the runtime exists, and a failed listing is only logged', async () => {
    const { models } = build(account());
    const asked: string[] = [];
    // No lister is bound yet, so this request is dropped, not queued; `asked` ends with one entry,
    // from the call after the binding.
    models.refresh(ACCOUNT);
    models.bindLister((id) => {
      asked.push(id);
      return Promise.reject(new Error('app-server startup failed'));
    });
    models.refresh(ACCOUNT);
    // Lets the rejection reach the handler that logs it; without that handler it would surface as
    // an unhandled rejection.
    await Promise.resolve();
    expect(asked).toEqual([ACCOUNT]);
  });
});

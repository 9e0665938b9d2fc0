/*
 * Checks the provider config store through the JSON it leaves on disk. `setUp` writes an optional
 * starting file, builds a store on it and collects its warnings; the tests then update or retain
 * providers and compare the raw file. They cover refusal of bad input, the split between the
 * top-level "openai" record and `providers`, and a file that cannot be parsed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import { createProviderConfigStore } from './config-store';

function setUp(initial?: unknown) {
  const dir = makeTestDir('provider-config');
  const file = path.join(dir, 'provider-config.json');
  if (initial !== undefined) fs.writeFileSync(file, JSON.stringify(initial));
  const warnings: [string, unknown][] = [];
  const store = createProviderConfigStore({
    filePath: () => file,
    logger: { warn: (message: string, fields?: unknown) => warnings.push([message, fields]), debug: () => undefined },
  });
  // Reads the file itself, not `store.read()`, whose normalising would hide stray keys.
  const onDisk = (): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));
  return { store, file, warnings, onDisk };
}

describe('the provider config file', () => {
  it.each([
    ['', 'Invalid provider id'],
    ['x'.repeat(129), 'Invalid provider id'],
    ['a/b', 'Invalid provider id'],
    ['a b', 'Invalid provider id'],
    ['..', 'Invalid provider id'],
  ])('refuses the id %j', async (id, message) => {
    const { store, file } = setUp();
    await expect(store.updateProviderConfig(id, { name: 'ok' })).rejects.toThrow(message);
    // The id is checked before the settings store is touched, so a refused update does not even
    // create the file.
    expect(fs.existsSync(file)).toBe(false);
  });

  // The rule sees the raw update: 7 is refused here, although normalising alone would silently
  // drop it.
  it.each([['   '], ['n'.repeat(129)], [7]])('refuses the name %j', async (name) => {
    const { store } = setUp();
    await expect(store.updateProviderConfig('acme', { name })).rejects.toThrow('Invalid provider name');
  });

  it('"openai" changes top-level keys only; another provider leaves them alone', async () => {
    const { store, onDisk } = setUp({ name: 'My OpenAI', providers: { acme: { name: 'Acme', removed: false } } });
    await store.updateProviderConfig('openai', { removed: true });
    expect(onDisk()).toEqual({ name: 'My OpenAI', removed: true, providers: { acme: { name: 'Acme', removed: false } } });
    // No name given: the name rule does not apply; keys of the update replace, the others stay.
    await store.updateProviderConfig('acme', { removed: true, apiKey: 'sk-never-stored' });
    await store.updateProviderConfig('other', { name: 'Other' });
    expect(onDisk()).toEqual({
      name: 'My OpenAI',
      removed: true,
      providers: { acme: { name: 'Acme', removed: true }, other: { name: 'Other' } },
    });
    // The key was part of the update for "acme"; reducing the update to `name` and `removed` drops
    // it before the write.
    expect(JSON.stringify(onDisk())).not.toContain('sk-never-stored');
  });

  it('retain records removed false once and never undoes a decision', async () => {
    const { store, onDisk } = setUp({ providers: { gone: { removed: true } } });
    await store.retainProviderConfig('gone');
    await store.retainProviderConfig('fresh');
    await store.retainProviderConfig('openai');
    // "gone" keeps its true because a recorded decision yields an empty patch; "openai" had none,
    // so its false lands at the top level.
    expect(onDisk()).toEqual({ removed: false, providers: { gone: { removed: true }, fresh: { removed: false } } });
  });

  it('a failed retain is logged and not passed on', async () => {
    const { store, file, warnings } = setUp();
    // An unreadable file is kept for the user: the write refuses.
    fs.writeFileSync(file, '{ not json');
    await expect(store.retainProviderConfig('acme')).resolves.toBeUndefined();
    // Takes the last warning, since the settings store logs through the same logger.
    expect(warnings.at(-1)).toEqual([
      'Failed to retain invalidated provider',
      { providerId: 'acme', error: expect.any(String) },
    ]);
    // The broken text must survive unchanged, so that the user can still mend it.
    expect(fs.readFileSync(file, 'utf8')).toBe('{ not json');
  });
});

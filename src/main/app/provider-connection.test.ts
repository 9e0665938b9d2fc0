/*
 * Runs the connection check against an encrypted store on disk and a provider registry, and
 * compares the connected flag the provider list shows. Each case stores a credential, or none,
 * then builds the list from one profile. The check reads the same store the case wrote to, so the
 * writing has to come first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../core/test-temp';
import { recordingLogger } from '../maker/session/test-logger';
import { createSafeStorage } from '../platform/safe-storage';
import { createOAuthTokenAccess, createProviderSecretStore, providerApiKeySecretKey } from '../providers';
import { createProviderRegistry } from '../providers/registry';
import { createProviderConnectionCheck } from './provider-connection';
import { providerListOf } from './provider-list';

/**
 * The default address is remote; the local server case passes a loopback one, and that decides
 * whether a route without sign-in stays on.
 */
const profile = (id: string, auth: 'apiKey' | 'oauth' | 'none', baseUrl = 'https://acme.test/v1') => ({
  id,
  name: id,
  runtimes: { pi: { baseUrl, models: [{ id: 'm1' }] } },
  auth: { method: auth },
  updatedAt: 0,
});

function setup() {
  const dir = makeTestDir('provider-connection');
  const logger = recordingLogger();
  const cipher = createSafeStorage({ userDataDir: dir, logger, backend: 'file-key', secretToolPath: null });
  const store = createProviderSecretStore({ secretsDir: path.join(dir, 'secrets'), cipher, currentOwnerId: () => 'local', logger });
  const tokens = createOAuthTokenAccess({ store, refresh: () => undefined, now: Date.now, ownerScope: () => 'local' });
  // Neither a headers reader nor account reads are given, so only an open route, a stored key or a
  // token record can make a provider connected.
  const check = createProviderConnectionCheck({
    apiKey: (id) => store.readSecret(providerApiKeySecretKey(id)),
    tokenRecord: (id) => tokens.readRecord(id),
  });
  const registry = createProviderRegistry({ builtinSnapshot: { presets: [] } });
  // Replaces the registry's profiles with the given ones, then reduces the list to pairs such as
  // ['acme', true].
  const list = (...profiles: ReturnType<typeof profile>[]) => {
    registry.updateProviderRegistryInputs({ presets: [] }, { profiles }, null, []);
    return providerListOf(registry.getProviderRegistry(), check).providers.map((p) => [p.id, p.connected]);
  };
  return { store, list };
}

/**
 * An expires_at of 1 is long past, so these records count as connected although expired. The
 * fields are spread last and can override both times.
 */
const record = (fields: Record<string, unknown>): string =>
  JSON.stringify({ expires_at: 1, obtained_at: 0, ...fields });

describe('a provider is connected only with a usable stored key or token', () => {
  it.each<[string, ReturnType<typeof profile>, (store: ReturnType<typeof setup>['store']) => void, boolean]>([
    ['no key stored', profile('acme', 'apiKey'), () => undefined, false],
    ['a key stored', profile('acme', 'apiKey'), (s) => s.writeSecret(providerApiKeySecretKey('acme'), 'sk-1'), true],
    ['an empty key stored', profile('acme', 'apiKey'), (s) => s.writeSecret(providerApiKeySecretKey('acme'), ''), false],
    [
      'a key file that cannot be read',
      profile('acme', 'apiKey'),
      (s) => {
        // Plain text is written straight to the key's file, bypassing the cipher, so the read
        // yields no usable key. Nothing was stored before, hence the directory is made first.
        const file = s.scopedFile(providerApiKeySecretKey('acme'))!;
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, 'not encrypted');
      },
      false,
    ],
    ['another provider\'s key', profile('acme', 'apiKey'), (s) => s.writeSecret(providerApiKeySecretKey('other'), 'sk-1'), false],
    ['a sign-in record', profile('acme', 'oauth'), (s) => s.writeOAuthCredential('acme', record({ access_token: 'at' })), true],
    [
      'a sign-in record whose refresh token can renew it',
      profile('acme', 'oauth'),
      (s) => s.writeOAuthCredential('acme', record({ access_token: '', refresh_token: 'rt' })),
      true,
    ],
    ['a local server that needs no key', profile('local', 'none', 'http://127.0.0.1:1234/v1'), () => undefined, true],
    ['a remote server without a key (its route is off)', profile('acme', 'none'), () => undefined, false],
  ])('%s', (_name, stored, prepare, connected) => {
    // A new setup per row keeps a key stored for acme in one case from connecting acme in the
    // next.
    const { store, list } = setup();
    prepare(store);
    expect(list(stored)).toEqual([[stored.id, connected]]);
  });
});

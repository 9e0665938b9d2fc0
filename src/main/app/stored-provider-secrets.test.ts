/*
 * Stores credentials for several providers through a real secret store, token access and registry
 * in a test directory, then checks which of them createStoredProviderSecrets returns. The registry
 * decides whose secrets are looked for and the store supplies them, so both must be filled before
 * the read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { makeTestDir } from '../core/test-temp';
import { recordingLogger } from '../maker/session/test-logger';
import { createSafeStorage } from '../platform/safe-storage';
import { createOAuthTokenAccess, createProviderSecretStore, providerApiKeySecretKey } from '../providers';
import { createProviderRegistry } from '../providers/registry';
import { createStoredProviderSecrets } from './stored-provider-secrets';

it('reads every stored key, token and header secret of the listed providers, skipping what cannot be read', () => {
  const dir = makeTestDir('stored-provider-secrets');
  const logger = recordingLogger();
  const cipher = createSafeStorage({ userDataDir: dir, logger, backend: 'file-key', secretToolPath: null });
  const store = createProviderSecretStore({ secretsDir: path.join(dir, 'secrets'), cipher, currentOwnerId: () => 'local', logger });
  const tokens = createOAuthTokenAccess({ store, refresh: () => undefined, now: Date.now, ownerScope: () => 'local' });
  const registry = createProviderRegistry({ builtinSnapshot: { presets: [] } });
  const row = (id: string) => ({
    id,
    name: id,
    runtimes: { pi: { baseUrl: 'https://acme.test/v1', models: [{ id: 'm' }] } },
    auth: { method: 'apiKey' as const },
    updatedAt: 0,
  });
  registry.updateProviderRegistryInputs({ presets: [] }, { profiles: [row('a'), row('b'), row('c')] }, null, []);
  store.writeSecret(providerApiKeySecretKey('a'), 'key-of-a');
  // The expiry lies far in the past, yet both tokens are expected back: the record is read as it
  // was stored, whether or not the token is still valid.
  store.writeOAuthCredential('b', JSON.stringify({ access_token: 'at-b', refresh_token: 'rt-b', expires_at: 1, obtained_at: 0 }));
  store.writeProviderHeaderSecrets('b', 'pi', { 'x-team-token': 'team-b' });
  // A key file of c that cannot be decrypted, and a key of a provider no longer listed.
  const broken = store.scopedFile(providerApiKeySecretKey('c'))!;
  fs.writeFileSync(broken, 'garbage');
  store.writeSecret(providerApiKeySecretKey('gone'), 'key-of-gone');
  const read = createStoredProviderSecrets({
    providers: () => registry.getProviderRegistry().providers,
    store,
    tokenRecord: (id) => tokens.readRecord(id),
  });
  // Sorting frees the check from the order of reading, which goes provider by provider. The key of
  // "gone" is missing because its provider is not in the registry, and c adds nothing while a and
  // b are still read.
  expect(read().sort()).toEqual(['at-b', 'key-of-a', 'rt-b', 'team-b']);
});

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createIdleCredentialChanges } from '../core/handlers';
import { createSecretStore, type SecretCipher } from '../core/handlers/secret-store';
import { createLogger } from '../core/logger';
import { makeTestDir } from '../core/test-temp';
import { createSafeStorage } from '../platform/safe-storage';
import { createProviderCredentials, MissingProviderKeyError } from './provider-credentials';

const trusted = (): void => undefined;
const logger = createLogger('test:provider-credentials');

function setup(cipher?: SecretCipher) {
  const dir = makeTestDir('provider-credentials');
  const safe = createSafeStorage({ userDataDir: dir, logger, backend: 'file-key', secretToolPath: null });
  const secretsDir = path.join(dir, 'secrets');
  const store = createSecretStore({
    assertTrustedSender: trusted,
    secretsDir,
    cipher: safe,
    credentialChanges: createIdleCredentialChanges(),
    refreshProvider: () => undefined,
    logger,
  });
  return {
    dir,
    store,
    secretsDir,
    credentials: createProviderCredentials({ secretsDir, cipher: cipher ?? safe }),
  };
}

const reasonOf = (read: () => unknown): string | null => {
  try {
    read();
    return null;
  } catch (error) {
    return error instanceof MissingProviderKeyError ? error.reason : String(error);
  }
};

describe('createProviderCredentials', () => {
  it('reads the key a window stored, which is on disk only encrypted', async () => {
    const { store, credentials, dir } = setup();
    expect(await store.store({}, 'provider-credential:fake', 'sk-secret-value-123')).toBe(true);
    expect(credentials.readApiKey('fake')).toBe('sk-secret-value-123');
    const files = fs.readdirSync(path.join(dir, 'secrets'));
    expect(files).toEqual(['provider-credential.fake.secret']);
    expect(fs.readFileSync(path.join(dir, 'secrets', files[0] ?? ''), 'utf8')).not.toContain(
      'sk-secret-value-123',
    );
  });

  it('names the provider and the key to store when there is none', () => {
    const { credentials } = setup();
    expect(() => credentials.readApiKey('fake')).toThrow(
      'No API key is stored for provider "fake"; store it in the secret store under provider-credential:fake.',
    );
  });

  it.each([
    ['a link in place of the file', 'link'],
    ['a file that does not decrypt', 'garbage'],
  ] as const)('refuses %s as unreadable, without the content in the error', async (_label, kind) => {
    const { store, credentials, secretsDir } = setup();
    await store.store({}, 'provider-credential:other', 'sk-other');
    const file = path.join(secretsDir, 'provider-credential.fake.secret');
    if (kind === 'link') fs.symlinkSync(path.join(secretsDir, 'provider-credential.other.secret'), file);
    else fs.writeFileSync(file, Buffer.from('not what the store wrote').toString('base64'));
    expect(reasonOf(() => credentials.readApiKey('fake'))).toBe('unreadable');
  });

  it('refuses while encryption is unavailable', async () => {
    const unavailable: SecretCipher = {
      isEncryptionAvailable: () => false,
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
    };
    const { store, credentials } = setup(unavailable);
    await store.store({}, 'provider-credential:fake', 'sk-secret');
    expect(reasonOf(() => credentials.readApiKey('fake'))).toBe('encryption-unavailable');
  });

  it('answers not-stored for an id the store could never hold', () => {
    expect(reasonOf(() => setup().credentials.readApiKey('../escape'))).toBe('not-stored');
  });
});

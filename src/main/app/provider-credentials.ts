// The main process's own reads of provider keys from the secret store, for the runtimes when
// they start: the file the store keeps for `provider-credential:<id>`, decrypted with the
// shell's safe storage. A missing key, or one that cannot be read, is a clear error naming the
// provider and the key to store; the key itself never appears in an error or a log.

import { PROVIDER_CREDENTIAL_KEY_PREFIX } from '../../shared/ipc/main-handlers';
import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync, readBoundedFileNoFollowSync } from '../core/atomic-files';
import { secretFileForKey, type SecretCipher } from '../core/handlers';

/** Encrypted secrets are small; the store refuses larger files the same way. */
const MAX_SECRET_FILE_BYTES = 1024 * 1024;

export type MissingProviderKeyReason = 'not-stored' | 'unreadable' | 'encryption-unavailable';

export class MissingProviderKeyError extends Error {
  readonly code = 'PROVIDER_KEY_MISSING';
  constructor(
    readonly providerId: string,
    readonly reason: MissingProviderKeyReason,
  ) {
    super(
      reason === 'not-stored'
        ? `No API key is stored for provider "${providerId}"; store it in the secret store under ${providerCredentialKey(providerId)}.`
        : reason === 'encryption-unavailable'
          ? `The API key of provider "${providerId}" cannot be read: the secret store's encryption is not available.`
          : `The API key of provider "${providerId}" could not be read from the secret store.`,
    );
    this.name = 'MissingProviderKeyError';
  }
}

export const providerCredentialKey = (providerId: string): string =>
  `${PROVIDER_CREDENTIAL_KEY_PREFIX}${providerId}`;

export interface ProviderCredentials {
  /** The stored key of the provider; throws `MissingProviderKeyError` when there is none to use. */
  readApiKey(providerId: string): string;
  /**
   * Stores the key encrypted unless one is stored already (present, or there but unreadable);
   * answers whether it was stored. Throws when the encryption is not available.
   */
  storeApiKeyIfAbsent(providerId: string, apiKey: string): boolean;
}

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

export function createProviderCredentials(deps: {
  readonly secretsDir: string;
  readonly cipher: SecretCipher;
}): ProviderCredentials {
  return {
    readApiKey(providerId) {
      const file = secretFileForKey(deps.secretsDir, providerCredentialKey(providerId));
      if (file === null) throw new MissingProviderKeyError(providerId, 'not-stored');
      let content: Buffer | null;
      try {
        content = readBoundedFileNoFollowSync(file, MAX_SECRET_FILE_BYTES);
      } catch (error) {
        if (codeOf(error) === 'ENOENT') throw new MissingProviderKeyError(providerId, 'not-stored');
        throw new MissingProviderKeyError(providerId, 'unreadable');
      }
      if (content === null) throw new MissingProviderKeyError(providerId, 'unreadable');
      if (!deps.cipher.isEncryptionAvailable())
        throw new MissingProviderKeyError(providerId, 'encryption-unavailable');
      let key: string;
      try {
        // The store writes the encrypted bytes as Base64 text.
        key = deps.cipher.decryptString(Buffer.from(content.toString('utf8'), 'base64'));
      } catch {
        throw new MissingProviderKeyError(providerId, 'unreadable');
      }
      if (key === '') throw new MissingProviderKeyError(providerId, 'not-stored');
      return key;
    },
    storeApiKeyIfAbsent(providerId, apiKey) {
      const file = secretFileForKey(deps.secretsDir, providerCredentialKey(providerId));
      if (file === null) throw new Error(`provider id ${JSON.stringify(providerId)} cannot name a secret`);
      try {
        fs.lstatSync(file);
        return false;
      } catch (error) {
        if (codeOf(error) !== 'ENOENT') return false;
      }
      if (!deps.cipher.isEncryptionAvailable()) throw new Error('the secret store\'s encryption is not available');
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      atomicWriteFileSync(file, deps.cipher.encryptString(apiKey).toString('base64'));
      return true;
    },
  };
}

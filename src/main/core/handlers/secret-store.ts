// The small secret store windows keep keys in: one encrypted file per key (the shell's safe
// storage, Base64 text) in the current owner's namespace of the provider secret store, whose
// files these are, every change framed by the runtime adapters' prepare / complete /
// abandon steps, and a failed completion answered by putting the previous file back.
import { mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { isIpcError, throwIpcError } from '../../../shared/ipc/errors';
import { GATEWAY_API_KEY, type SafeStorageRemoveResult } from '../../../shared/ipc/main-handlers';
import { atomicWriteFileSync, readBoundedFileNoFollowSync } from '../atomic-files';
import type { AssertTrustedSender } from '../ipc-frame';
import type { Logger } from '../logger';
import type { CredentialChanges } from './credential-changes';
import { isProviderCredentialKey, secretStoreKeyOf } from './secret-keys';
import { createKeyedLock } from '../keyed-lock';

/** What the store uses of the shell's encryption. */
export interface SecretCipher {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Which backend keeps the key ("file-key": only file permissions protect it). */
  getSelectedStorageBackend?(): string;
}

export interface SecretStoreDeps {
  readonly assertTrustedSender: AssertTrustedSender;
  /**
   * The owner-scoped file of a store key (see `secretStoreKeyOf`); null while no data owner is
   * current.
   */
  readonly secretFile: (storeKey: string) => string | null;
  readonly cipher: SecretCipher;
  readonly credentialChanges: CredentialChanges;
  /** Makes the provider registry pick up changed credentials (`qe` after the gateway key). */
  readonly refreshProvider: (providerId: string) => Promise<void> | void;
  readonly logger: Logger;
}

export interface SecretStore {
  store(sender: unknown, key: unknown, value: unknown): Promise<boolean>;
  read(sender: unknown, key: unknown): Promise<string | null>;
  remove(sender: unknown, key: unknown): Promise<SafeStorageRemoveResult>;
}

const GATEWAY_PROVIDER_ID = 'qe';
/** Encrypted secrets are small; anything larger is not one of ours. */
const MAX_SECRET_FILE_BYTES = 1024 * 1024;

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/** The file's bytes, undefined when there is none; a link or other non-file is refused. */
function readPrevious(file: string): Buffer | undefined {
  try {
    const content = readBoundedFileNoFollowSync(file, MAX_SECRET_FILE_BYTES);
    if (content === null) throw new Error('secret file is not a regular file of bounded size');
    return content;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return undefined;
    throw error;
  }
}

function writeSecretFile(file: string, data: string | Buffer): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  atomicWriteFileSync(file, data);
}

function errorKind(error: unknown): string {
  if (isIpcError(error)) return error.code;
  if (error instanceof Error) return typeof codeOf(error) === 'string' ? String(codeOf(error)) : error.name;
  return typeof error;
}

export function createSecretStore(deps: SecretStoreDeps): SecretStore {
  const { logger, credentialChanges: changes } = deps;
  // One change per key at a time: a change holds its prepared state until complete or abandon.
  const chains = createKeyedLock();
  const serial = <T>(key: string, work: () => Promise<T>): Promise<T> => chains.run(key, work);

  const refreshAfter = async (key: string): Promise<void> => {
    if (key !== GATEWAY_API_KEY) return;
    try {
      await deps.refreshProvider(GATEWAY_PROVIDER_ID);
    } catch (error) {
      logger.warn('gateway provider refresh after a key change failed:', error);
    }
  };

  const abandon = (key: string): void => {
    try {
      changes.abandonCredentialChange(key);
    } catch (error) {
      logger.warn('abandoning a credential change failed:', error);
    }
  };

  const prepare = async (key: string): Promise<boolean> => {
    try {
      return (await changes.prepareCredentialChange(key)).ok === true;
    } catch (error) {
      logger.warn('preparing a credential change failed:', error);
      abandon(key);
      return false;
    }
  };

  const complete = async (key: string): Promise<boolean> => {
    try {
      return (await changes.completeCredentialChange(key)).ok === true;
    } catch (error) {
      logger.warn('completing a credential change failed:', error);
      return false;
    }
  };

  const putBack = (file: string, previous: Buffer | undefined): void => {
    try {
      if (previous === undefined) rmSync(file, { force: true });
      else writeSecretFile(file, previous);
    } catch (error) {
      logger.error('restoring the previous secret file failed:', error);
    }
  };

  const storeLocked = async (key: string, file: string, value: string): Promise<boolean> => {
    let prepared = false;
    try {
      const encrypted = deps.cipher.encryptString(value);
      if (!(await prepare(key))) return false;
      prepared = true;
      let previous: Buffer | undefined;
      try {
        previous = readPrevious(file);
        writeSecretFile(file, encrypted.toString('base64'));
      } catch (error) {
        logger.error('[safe-storage-store]', error);
        abandon(key);
        return false;
      }
      prepared = false;
      if (await complete(key)) {
        await refreshAfter(key);
        return true;
      }
      putBack(file, previous);
      return false;
    } catch (error) {
      logger.error('[safe-storage-store]', error);
      if (prepared) abandon(key);
      return false;
    }
  };

  const fileFor = (key: unknown): string | null => {
    const storeKey = secretStoreKeyOf(key);
    return storeKey === null ? null : deps.secretFile(storeKey);
  };

  const removeLocked = async (key: string, file: string): Promise<SafeStorageRemoveResult> => {
    let prepared = false;
    try {
      if (!(await prepare(key))) return { success: false, error: 'codex_restart_failed' };
      prepared = true;
      let previous: Buffer | undefined;
      try {
        previous = readPrevious(file);
        rmSync(file);
      } catch (error) {
        if (codeOf(error) !== 'ENOENT') {
          logger.error('[safe-storage-remove]', error);
          abandon(key);
          return { success: false, error: 'remove_failed' };
        }
      }
      prepared = false;
      if (await complete(key)) {
        await refreshAfter(key);
        return { success: true };
      }
      if (previous !== undefined) putBack(file, previous);
      return { success: false, error: 'codex_restart_failed' };
    } catch (error) {
      logger.error('[safe-storage-remove]', error);
      if (prepared) abandon(key);
      return { success: false, error: 'remove_failed' };
    }
  };

  return {
    async store(sender, key, value) {
      try {
        deps.assertTrustedSender(sender);
      } catch (error) {
        logger.error('[safe-storage-store]', error);
        return false;
      }
      const file = fileFor(key);
      if (file === null || typeof key !== 'string' || typeof value !== 'string') return false;
      // Without the system's encryption nothing is written: there is no clear-text fallback.
      if (!deps.cipher.isEncryptionAvailable()) return false;
      return serial(key, () => storeLocked(key, file, value));
    },

    async read(sender, key) {
      try {
        deps.assertTrustedSender(sender);
      } catch {
        logger.debug('read denied for untrusted renderer');
        return null;
      }
      const file = fileFor(key);
      if (file === null) return null;
      // A provider's key or token leaves the main process only towards its provider: windows may
      // store and remove one, never read it back.
      if (isProviderCredentialKey(key))
        throwIpcError('PERMISSION_DENIED', 'a provider credential is never read back by a window');
      if (!deps.cipher.isEncryptionAvailable()) return null;
      try {
        const content = readPrevious(file);
        if (content === undefined) return null;
        return deps.cipher.decryptString(Buffer.from(content.toString('utf8'), 'base64'));
      } catch (error) {
        logger.error('read failed', errorKind(error));
        return null;
      }
    },

    async remove(sender, key) {
      try {
        deps.assertTrustedSender(sender);
      } catch (error) {
        logger.error('[safe-storage-remove]', error);
        return { success: false, error: 'remove_failed' };
      }
      const file = fileFor(key);
      if (file === null || typeof key !== 'string') return { success: false, error: 'invalid key' };
      return serial(key, () => removeLocked(key, file));
    },
  };
}

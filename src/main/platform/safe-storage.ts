// Encryption of secrets at rest (`safeStorage`): AES-256-GCM under a random 256-bit key that
// lives either in the desktop keyring through libsecret's `secret-tool`, or, where no keyring
// answers, in an owner-only key file in the user-data directory. There is no built-in key and
// no clear-text fallback: without a key, encryption is unavailable and encryptString throws.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fstatSync, openSync, readFileSync, writeSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../shared/logger';

export type SafeStorageBackend = 'libsecret' | 'file-key' | 'unavailable';

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Which backend holds the key. */
  getSelectedStorageBackend(): SafeStorageBackend;
}

export interface SafeStorageDeps {
  readonly userDataDir: string;
  readonly logger: Logger;
  /** 'auto' tries the keyring first, then the key file. */
  readonly backend?: 'auto' | 'libsecret' | 'file-key';
  /** Path of `secret-tool`, or null when it is not installed. */
  readonly secretToolPath: string | null;
  readonly env?: NodeJS.ProcessEnv;
}

const MAGIC = Buffer.from('pss1');
const KEY_FILE = 'safe-storage.key';
const KEYRING_ATTRIBUTES = ['application', 'pemble', 'purpose', 'safe-storage-key'];

function decodeKey(text: string): Buffer | undefined {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === 32 ? key : undefined;
}

function keyFromSecretTool(tool: string, env: NodeJS.ProcessEnv, logger: Logger): Buffer | undefined {
  const lookup = spawnSync(tool, ['lookup', ...KEYRING_ATTRIBUTES], {
    env,
    encoding: 'utf8',
    timeout: 10_000,
  });
  if (lookup.status === 0 && lookup.stdout.trim() !== '') {
    const key = decodeKey(lookup.stdout);
    if (key) return key;
    logger.warn('keyring entry for safe storage is malformed; not using the keyring');
    return undefined;
  }
  const key = randomBytes(32);
  const store = spawnSync(tool, ['store', '--label=Veltrin Safe Storage', ...KEYRING_ATTRIBUTES], {
    env,
    input: key.toString('base64'),
    encoding: 'utf8',
    timeout: 10_000,
  });
  if (store.status !== 0) return undefined;
  // Read back: a keyring that accepted the store but cannot return it is no keyring.
  const check = spawnSync(tool, ['lookup', ...KEYRING_ATTRIBUTES], {
    env,
    encoding: 'utf8',
    timeout: 10_000,
  });
  const stored = check.status === 0 ? decodeKey(check.stdout) : undefined;
  return stored?.equals(key) ? key : undefined;
}

function keyFromFile(userDataDir: string, logger: Logger): Buffer | undefined {
  const file = path.join(userDataDir, KEY_FILE);
  try {
    const fd = openSync(
      file,
      fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW,
      0o600,
    );
    try {
      const key = randomBytes(32);
      writeSync(fd, key.toString('base64'));
      return key;
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      logger.warn('safe-storage key file could not be created: %s', (error as Error).message);
      return undefined;
    }
  }
  const fd = openSync(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  try {
    const stat = fstatSync(fd);
    const ownerOnly = process.platform === 'win32' || (stat.mode & 0o077) === 0;
    const ours = typeof process.getuid !== 'function' || stat.uid === process.getuid();
    if (!stat.isFile() || !ownerOnly || !ours) {
      logger.error('safe-storage key file is not owner-only; encryption disabled');
      return undefined;
    }
    const key = decodeKey(readFileSync(fd, 'utf8'));
    if (!key) logger.error('safe-storage key file is malformed; encryption disabled');
    return key;
  } finally {
    closeSync(fd);
  }
}

export function createSafeStorage(deps: SafeStorageDeps): SafeStorage {
  const wanted = deps.backend ?? 'auto';
  const env = deps.env ?? process.env;
  let key: Buffer | undefined;
  let backend: SafeStorageBackend = 'unavailable';
  if (wanted !== 'file-key' && deps.secretToolPath) {
    key = keyFromSecretTool(deps.secretToolPath, env, deps.logger);
    if (key) backend = 'libsecret';
  }
  if (!key && wanted !== 'libsecret') {
    key = keyFromFile(deps.userDataDir, deps.logger);
    if (key) backend = 'file-key';
  }
  const requireKey = (): Buffer => {
    if (!key) throw new Error('Encryption is not available.');
    return key;
  };
  return {
    isEncryptionAvailable: () => key !== undefined,
    getSelectedStorageBackend: () => backend,
    encryptString(plainText) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', requireKey(), iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      const k = requireKey();
      if (encrypted.length < MAGIC.length + 28 || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      }
      const iv = encrypted.subarray(MAGIC.length, MAGIC.length + 12);
      const tag = encrypted.subarray(MAGIC.length + 12, MAGIC.length + 28);
      const decipher = createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([
          decipher.update(encrypted.subarray(MAGIC.length + 28)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      }
    },
  };
}

// Encryption of secrets at rest (`safeStorage`): AES-256-GCM under a random 256-bit key that
// lives either in the desktop keyring through libsecret's `secret-tool`, or, where no keyring
// answers, in an owner-only key file. The key file lives outside the user-data directory (in
// the user's own state directory, one file per user-data directory), so that a copy of that
// directory alone decrypts nothing; a key file left in the user-data directory by an earlier
// run is moved there once. There is no built-in key and no clear-text fallback: without a key,
// encryption is unavailable and encryptString throws.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
  constants as fsConstants,
} from 'node:fs';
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
  /**
   * The owner-only directory for key files (the user's state directory for the app). Absent,
   * the key file stays in the user-data directory, as for a throwaway directory of a test.
   */
  readonly keyDir?: string;
}

/** The key file of one user-data directory inside the key directory. */
export function safeStorageKeyFile(keyDir: string, userDataDir: string): string {
  const id = createHash('sha256').update(path.resolve(userDataDir), 'utf8').digest('hex').slice(0, 16);
  return path.join(keyDir, `safe-storage-${id}.key`);
}

const MAGIC = Buffer.from('pss1');
const KEY_FILE = 'safe-storage.key';
const KEYRING_ATTRIBUTES = ['application', 'pemble', 'purpose', 'safe-storage-key'];

function decodeKey(text: string): Buffer | undefined {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === 32 ? key : undefined;
}

/** `seed` is a key already in use (from a key file), stored so that existing secrets stay readable. */
function keyFromSecretTool(tool: string, env: NodeJS.ProcessEnv, logger: Logger, seed?: Buffer): Buffer | undefined {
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
  const key = seed ?? randomBytes(32);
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

/** The key in an existing owner-only key file; none when there is no file or it is not sound. */
function readKeyFile(file: string, logger: Logger): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.error('safe-storage key file cannot be opened; encryption disabled');
    return undefined;
  }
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

const exists = (file: string): boolean => {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
};

/** Creates the key directory owner-only, or narrows an existing one of ours to the owner. */
function ensureKeyDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = lstatSync(dir);
  if (!stat.isDirectory()) throw new Error('the safe-storage key directory is not a directory');
  if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** Writes a key to a new owner-only file, flushed before it counts. */
function writeNewKeyFile(file: string, key: Buffer): void {
  const fd = openSync(file, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW, 0o600);
  try {
    writeSync(fd, key.toString('base64'));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Moves a key file an earlier run left in the user-data directory to its own place, once: the
 * copy is written and read back before the old file goes. A conflicting key already there
 * leaves both files alone (the old one still decrypts this directory's secrets).
 */
function moveLegacyKeyFile(legacy: string, target: string, logger: Logger): void {
  if (!exists(legacy)) return;
  const key = readKeyFile(legacy, logger);
  if (key === undefined) return;
  if (exists(target)) {
    const current = readKeyFile(target, logger);
    if (current?.equals(key)) unlinkSync(legacy);
    else logger.error('safe-storage key files in the user-data and key directories differ; keeping the user-data one');
    return;
  }
  writeNewKeyFile(target, key);
  if (!readKeyFile(target, logger)?.equals(key)) throw new Error('the moved safe-storage key did not read back');
  unlinkSync(legacy);
  logger.info('safe-storage key file moved out of the user-data directory', { keyFile: target });
}

function keyFromFile(file: string, logger: Logger): Buffer | undefined {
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
  return readKeyFile(file, logger);
}

export const FILE_KEY_NOTICE = 'safe storage uses a key file: stored keys are protected only by file permissions on this computer';

export function createSafeStorage(deps: SafeStorageDeps): SafeStorage {
  const wanted = deps.backend ?? 'auto';
  const env = deps.env ?? process.env;
  let key: Buffer | undefined;
  let backend: SafeStorageBackend = 'unavailable';
  const legacyFile = path.join(deps.userDataDir, KEY_FILE);
  let keyFile = legacyFile;
  if (deps.keyDir !== undefined) {
    try {
      ensureKeyDir(deps.keyDir);
      keyFile = safeStorageKeyFile(deps.keyDir, deps.userDataDir);
      moveLegacyKeyFile(legacyFile, keyFile, deps.logger);
      // A key file that stayed behind (conflict, failed move) is the one this data was written with.
      if (exists(legacyFile)) keyFile = legacyFile;
    } catch (error) {
      deps.logger.error('safe-storage key directory unusable; the key stays in the user-data directory', {
        err: error instanceof Error ? error.message : String(error),
      });
      keyFile = legacyFile;
    }
  }
  if (wanted !== 'file-key' && deps.secretToolPath) {
    // A key already in use in a key file goes into the keyring, so existing secrets stay readable.
    const inFile = exists(keyFile) ? readKeyFile(keyFile, deps.logger) : undefined;
    key = keyFromSecretTool(deps.secretToolPath, env, deps.logger, inFile);
    if (key) {
      backend = 'libsecret';
      // Once the keyring holds that key, the file would only be a second way in.
      if (inFile?.equals(key)) unlinkSync(keyFile);
    }
  }
  if (!key && wanted !== 'libsecret') {
    key = keyFromFile(keyFile, deps.logger);
    if (key) {
      backend = 'file-key';
      deps.logger.warn(FILE_KEY_NOTICE, { keyFile });
    }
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

/*
 * Runs createSafeStorage against real files in temporary directories, with a small shell script
 * acting as the keyring program where one is wanted. The key is chosen while the storage object is
 * being built, so each case first arranges files, modes or the script and then constructs an
 * instance. Later instances over the same directories play the part of a restarted app: they must
 * find the same key, or what an earlier one encrypted no longer decrypts. The first group keeps
 * the key file in the user-data directory, the second passes a separate key directory.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../core/logger.js';
import { makeTestDir } from '../../../test/helpers/temp-dir.js';
import { createSafeStorage, safeStorageKeyFile } from './safe-storage.js';

const logger = createLogger('safe-storage-test');
/**
 * Plain ASCII, so its bytes are the same in UTF-8 and latin1 and both searches of the ciphertext
 * look for the same sequence.
 */
const SECRET = 'sk-live-very-secret-value-123';

/** A stand-in for libsecret's secret-tool that keeps its one entry in a file. */
function fakeSecretTool(dir: string): string {
  const tool = path.join(dir, 'secret-tool');
  // `store` saves its standard input, which is how the key is handed over, and `lookup` exits 1
  // until something was stored. The attributes after the verb are ignored, so one directory is one
  // keyring entry.
  writeFileSync(
    tool,
    `#!/bin/sh\nstore="${dir}/keyring"\ncase "$1" in\n  store) cat > "$store" ;;\n  lookup) [ -f "$store" ] && cat "$store" || exit 1 ;;\n  *) exit 2 ;;\nesac\n`,
  );
  // Without the execute bit the spawn fails, and the storage would quietly fall back to the key
  // file.
  chmodSync(tool, 0o700);
  return tool;
}

describe('safeStorage', () => {
  it('round-trips through an owner-only key file without storing the plaintext', () => {
    const dir = makeTestDir('safe-storage');
    const storage = createSafeStorage({ userDataDir: dir, logger, secretToolPath: null });
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.getSelectedStorageBackend()).toBe('file-key');
    const encrypted = storage.encryptString(SECRET);
    expect(encrypted.includes(Buffer.from(SECRET))).toBe(false);
    expect(encrypted.toString('latin1')).not.toContain(SECRET);
    expect(storage.decryptString(encrypted)).toBe(SECRET);
    expect(statSync(path.join(dir, 'safe-storage.key')).mode & 0o777).toBe(0o600);
    // A second instance reads the same key.
    expect(
      createSafeStorage({ userDataDir: dir, logger, secretToolPath: null }).decryptString(encrypted),
    ).toBe(SECRET);
  });

  it('refuses tampered ciphertext', () => {
    const storage = createSafeStorage({
      userDataDir: makeTestDir('safe-storage'),
      logger,
      secretToolPath: null,
    });
    const encrypted = storage.encryptString(SECRET);
    // The last byte belongs to the encrypted body, behind 4 bytes of prefix, 12 of IV and 16 of
    // tag. Flipping one bit leaves length and prefix valid, so it is the GCM tag check that has to
    // reject it.
    encrypted[encrypted.length - 1] = (encrypted[encrypted.length - 1] ?? 0) ^ 1;
    expect(() => storage.decryptString(encrypted)).toThrow(/decrypting/);
  });

  it('turns encryption off rather than use a key file others can read', () => {
    const dir = makeTestDir('safe-storage');
    // Building the instance is enough to create the key file; nothing needs encrypting first.
    createSafeStorage({ userDataDir: dir, logger, secretToolPath: null });
    // 0o644 & 0o077 is 0o044, not zero, so the file is refused. It still exists, so exclusive
    // creation fails too and no new key replaces it.
    chmodSync(path.join(dir, 'safe-storage.key'), 0o644);
    const storage = createSafeStorage({ userDataDir: dir, logger, secretToolPath: null });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.getSelectedStorageBackend()).toBe('unavailable');
    expect(() => storage.encryptString(SECRET)).toThrow('Encryption is not available.');
  });

  it('keeps its key in the keyring through secret-tool when one answers', () => {
    const dir = makeTestDir('safe-storage');
    const tool = fakeSecretTool(dir);
    const storage = createSafeStorage({ userDataDir: dir, logger, secretToolPath: tool });
    expect(storage.getSelectedStorageBackend()).toBe('libsecret');
    const encrypted = storage.encryptString(SECRET);
    expect(
      createSafeStorage({ userDataDir: dir, logger, secretToolPath: tool }).decryptString(encrypted),
    ).toBe(SECRET);
    expect(readFileSync(path.join(dir, 'keyring'), 'utf8')).not.toContain(SECRET);
  });

  it('falls back to the key file when secret-tool fails', () => {
    const dir = makeTestDir('safe-storage');
    const tool = path.join(dir, 'broken-secret-tool');
    // Lookup and store both exit 1, so no key comes from the tool and the 'auto' default moves on
    // to the file.
    writeFileSync(tool, '#!/bin/sh\nexit 1\n');
    chmodSync(tool, 0o700);
    expect(
      createSafeStorage({ userDataDir: dir, logger, secretToolPath: tool }).getSelectedStorageBackend(),
    ).toBe('file-key');
  });
});

describe('the key file outside the user-data directory', () => {
  const recording = () => {
    const lines: string[] = [];
    // Context objects turn into "[object Object]" here, so assertions can match message text only.
    const at = (...values: unknown[]) => void lines.push(values.map(String).join(' '));
    return { lines, logger: { trace: at, debug: at, info: at, warn: at, error: at, fatal: at } };
  };

  it('lives owner-only in the key directory, and the log says only file permissions protect it', () => {
    const base = makeTestDir('safe-storage');
    const userDataDir = path.join(base, 'user-data');
    // None of these nested directories exist yet, so the storage has to create the whole chain.
    const keyDir = path.join(base, 'state', 'veltrin', 'keys');
    const { lines, logger: log } = recording();
    const storage = createSafeStorage({ userDataDir, keyDir, logger: log, secretToolPath: null });
    expect(storage.getSelectedStorageBackend()).toBe('file-key');
    const keyFile = safeStorageKeyFile(keyDir, userDataDir);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(keyDir).mode & 0o777).toBe(0o700);
    expect(existsSync(path.join(userDataDir, 'safe-storage.key'))).toBe(false);
    expect(lines.some((line) => line.includes('protected only by file permissions'))).toBe(true);
    // A second user-data directory gets a key of its own.
    expect(safeStorageKeyFile(keyDir, path.join(base, 'other'))).not.toBe(keyFile);
  });

  it('moves a key file left in the user-data directory once, and what it encrypted stays readable', () => {
    const base = makeTestDir('safe-storage');
    const userDataDir = path.join(base, 'user-data');
    const keyDir = path.join(base, 'keys');
    // With no key directory given, the key file is created straight in here, and opening a file
    // does not create its parent.
    mkdirSync(userDataDir);
    const encrypted = createSafeStorage({ userDataDir, logger, secretToolPath: null }).encryptString(SECRET);
    const legacy = path.join(userDataDir, 'safe-storage.key');
    const legacyKey = readFileSync(legacy, 'utf8');
    const moved = createSafeStorage({ userDataDir, keyDir, logger, secretToolPath: null });
    expect(moved.decryptString(encrypted)).toBe(SECRET);
    expect(existsSync(legacy)).toBe(false);
    // Equal text shows the key was carried over, not generated anew.
    expect(readFileSync(safeStorageKeyFile(keyDir, userDataDir), 'utf8')).toBe(legacyKey);
    // With the old file gone there is nothing left to move, so this instance reads the key from
    // its new place.
    expect(createSafeStorage({ userDataDir, keyDir, logger, secretToolPath: null }).decryptString(encrypted)).toBe(SECRET);
  });

  it('hands a key in use to a keyring that answers, and keeps no file beside it', () => {
    const base = makeTestDir('safe-storage');
    const userDataDir = path.join(base, 'user-data');
    const keyDir = path.join(base, 'keys');
    const encrypted = createSafeStorage({ userDataDir, keyDir, logger, secretToolPath: null }).encryptString(SECRET);
    // This keyring starts empty, so the key from the file is stored in it instead of a random one.
    const tool = fakeSecretTool(base);
    const storage = createSafeStorage({ userDataDir, keyDir, logger, secretToolPath: tool });
    expect(storage.getSelectedStorageBackend()).toBe('libsecret');
    expect(storage.decryptString(encrypted)).toBe(SECRET);
    expect(existsSync(safeStorageKeyFile(keyDir, userDataDir))).toBe(false);
  });
});

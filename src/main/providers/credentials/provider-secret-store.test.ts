/*
 * Runs the secret store and the two moves of older secret files against a fresh directory on disk
 * and a working file-key cipher, so file names, bytes and renames are checked as they land. The
 * tests start from setup, which hands out a store, a way to plant encrypted files behind its back
 * and a switch for the current owner. Planted files stand for older secrets or another writer, and
 * the store must read them or refuse them with a fixed text. The readSecret tests also wrap the
 * cipher to count decryptions, which shows when the copy in memory was used.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import { recordingLogger } from '../../maker/session/test-logger';
import { createSafeStorage } from '../../platform/safe-storage';
import {
  createProviderSecretStore,
  UNREADABLE_HEADER_SECRETS,
  type SecretCipher,
} from './provider-secret-store';
import { LEGACY_CLAIM_FILE, migrateLegacyProviderSecrets, moveEarlierSecretFiles } from './legacy-secrets';
import { ownerSecretPrefix, providerHeadersSecretKey, providerOAuthSecretKey } from './secret-keys';

/**
 * Passed as localOwnerId to migrateLegacyProviderSecrets, which then refuses this id.
 * moveEarlierSecretFiles makes no such check and accepts it as an owner.
 */
const LOCAL = '__local__';

/**
 * The working cipher is built even when options.cipher replaces the store's own, so plant can
 * still write valid files for a store that cannot encrypt.
 */
function setup(options: { cipher?: SecretCipher; owner?: string | null } = {}) {
  const dir = makeTestDir('provider-secrets');
  const logger = recordingLogger();
  const real = createSafeStorage({ userDataDir: dir, logger, backend: 'file-key', secretToolPath: null });
  const secretsDir = path.join(dir, 'secrets');
  // Compared with undefined because null is a meaningful value here, no current owner. A ??
  // default would turn it into cloud-1.
  let owner: string | null = options.owner === undefined ? 'cloud-1' : options.owner;
  const store = createProviderSecretStore({
    secretsDir,
    cipher: options.cipher ?? real,
    // Reads the variable at call time, so setOwner takes effect on the store's next call without
    // building a new store.
    currentOwnerId: () => owner,
    logger,
  });
  /** Writes a file as the store would, encrypted with the real cipher. */
  const plant = (name: string, plain: string): string => {
    // The store creates its directory only when it writes, so a planted file may be the first
    // thing to need it.
    fs.mkdirSync(secretsDir, { recursive: true });
    const file = path.join(secretsDir, name);
    // The name is used as given, so callers supply prefix and extension themselves. The content is
    // the Base64 text that the store's decrypt turns back into a buffer.
    fs.writeFileSync(file, real.encryptString(plain).toString('base64'));
    return file;
  };
  return { store, secretsDir, logger, plant, real, setOwner: (next: string | null) => (owner = next) };
}

/**
 * Its two throwing methods use a text of their own. If the store skipped isEncryptionAvailable and
 * called them directly, the error seen by the tests would not be the expected one.
 */
const unavailable: SecretCipher = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('Encryption is not available.');
  },
  decryptString: () => {
    throw new Error('Encryption is not available.');
  },
};

/**
 * Builds the same name as the store's scopedFile, but with the extension spelled out, so the tests
 * also pin the names on disk.
 */
const scoped = (owner: string, key: string): string => `${ownerSecretPrefix(owner)}${key}.enc`;

describe('readStrict', () => {
  it('reads back what the store wrote, in the owner namespace, never in the clear', () => {
    const { store, secretsDir } = setup();
    store.writeOAuthCredential('xai', '{"access_token":"at-secret"}');
    expect(store.readStrict('xai')).toBe('{"access_token":"at-secret"}');
    const [name] = fs.readdirSync(secretsDir);
    expect(name).toBe(scoped('cloud-1', providerOAuthSecretKey('xai')));
    expect(fs.readFileSync(path.join(secretsDir, name ?? ''), 'utf8')).not.toContain('at-secret');
  });

  // The rows follow the order of checks in readStrict: owner, file, encryption, decryption. The
  // row without encryption needs a planted file, since a missing one gives null before the cipher
  // is asked.
  it.each([
    ['no current owner, even with files', { owner: null }, 'plant', 'provider secret owner is unavailable'],
    ['bad ciphertext', {}, 'garbage', 'existing OAuth credential is unreadable'],
    ['encryption unavailable', { cipher: unavailable }, 'plant', 'provider credential encryption is unavailable'],
    ['a directory where the file should be', {}, 'directory', 'existing OAuth credential is unreadable'],
  ] as const)('%s throws "%s"', (_label, options, file, message) => {
    const { store, plant, secretsDir } = setup(options);
    const name = scoped('cloud-1', providerOAuthSecretKey('xai'));
    if (file === 'plant') plant(name, 'token');
    if (file === 'garbage') {
      plant(name, 'x');
      // plant has already created the directory; this replaces its content with text the cipher
      // did not produce. Reading then succeeds and the failure comes from decryption.
      fs.writeFileSync(path.join(secretsDir, name), 'bm90IGEgc2VjcmV0');
    }
    if (file === 'directory') fs.mkdirSync(path.join(secretsDir, name), { recursive: true });
    expect(() => store.readStrict('xai')).toThrow(message);
  });

  it('gives null for no file, and warns with the Part\'s texts on unreadable ones', () => {
    const { store, plant, secretsDir, logger } = setup();
    expect(store.readStrict('xai')).toBeNull();
    plant(scoped('cloud-1', providerOAuthSecretKey('xai')), 'x');
    fs.writeFileSync(path.join(secretsDir, scoped('cloud-1', providerOAuthSecretKey('xai'))), 'AAAA');
    expect(() => store.readStrict('xai')).toThrow();
    expect(logger.lines).toContainEqual(
      expect.objectContaining({ level: 'warn', message: 'decrypt generic oauth blob snapshot failed' }),
    );
    // The file has to go first, because mkdirSync cannot create a directory where a file exists.
    // The next read then fails before decryption, which is why a different warning is expected.
    fs.rmSync(path.join(secretsDir, scoped('cloud-1', providerOAuthSecretKey('xai'))));
    fs.mkdirSync(path.join(secretsDir, scoped('cloud-1', providerOAuthSecretKey('xai'))));
    expect(() => store.readStrict('xai')).toThrow();
    expect(logger.has('read generic oauth blob snapshot failed')).toBe(true);
  });

  it('a write without encryption stores nothing', () => {
    const { store, secretsDir } = setup({ cipher: unavailable });
    expect(() => store.writeOAuthCredential('xai', 'token')).toThrow('provider credential encryption is unavailable');
    // Encryption is checked before the directory is created, so a missing directory is as good a
    // result as an empty one.
    expect(fs.existsSync(secretsDir) ? fs.readdirSync(secretsDir) : []).toEqual([]);
  });
});

/** What a change to a stored key works with. */
interface Harness {
  readonly store: ReturnType<typeof createProviderSecretStore>;
  readonly secretsDir: string;
  plant(name: string, plain: string): string;
}

describe('readSecret', () => {
  /** The real cipher, counting its decryptions. */
  const counting = (real: SecretCipher) => {
    // An object rather than a plain number, so that a caller who destructures the result still
    // sees later increments.
    const counter = { decrypts: 0 };
    const cipher: SecretCipher = {
      isEncryptionAvailable: () => real.isEncryptionAvailable(),
      encryptString: (plain) => real.encryptString(plain),
      decryptString: (encrypted) => {
        // Counted before the call, so a decryption that throws is counted too.
        counter.decrypts += 1;
        return real.decryptString(encrypted);
      },
    };
    return { cipher, counter };
  };
  const withCounter = () => {
    const base = setup();
    const { cipher, counter } = counting(base.real);
    // A second store over the same directory, with its owner fixed to cloud-1. The setOwner handed
    // on from setup has no effect on this one.
    const store = createProviderSecretStore({
      secretsDir: base.secretsDir,
      cipher,
      currentOwnerId: () => 'cloud-1',
      logger: base.logger,
    });
    // The store must come after the spread, otherwise the uncounted one from setup would win.
    return { ...base, store, counter };
  };

  it('decrypts a key once while its file stays as it is', () => {
    const { store, counter } = withCounter();
    store.writeSecret('provider-api-key:p1', 'sk-one');
    expect([store.readSecret('provider-api-key:p1'), store.readSecret('provider-api-key:p1')]).toEqual(['sk-one', 'sk-one']);
    // Writing drops the copy in memory instead of filling it. The first read therefore decrypts,
    // and the second finds the same file version and leaves the count at 1.
    expect(counter.decrypts).toBe(1);
  });

  // Changes by the store drop the kept text directly. Changes from outside are noticed because the
  // file's device, inode, size or times differ, or because no file is left to give a version.
  it.each([
    ['written again by the store', (t: Harness): void => t.store.writeSecret('provider-api-key:p1', 'sk-two'), 'sk-two'],
    ['removed by the store', (t: Harness): void => void t.store.removeSecret('provider-api-key:p1'), null],
    ['replaced by another writer', (t: Harness): void => void t.plant(scoped('cloud-1', 'provider-api-key:p1'), 'sk-three'), 'sk-three'],
    ['removed by another writer', (t: Harness): void => fs.rmSync(path.join(t.secretsDir, scoped('cloud-1', 'provider-api-key:p1'))), null],
    [
      'moved onto by a rename',
      (t: Harness): void => {
        // Both files exist at the same moment, so they have different inodes, and the rename alone
        // gives the target path a new version.
        const other = t.plant('moved.tmp', 'sk-four');
        fs.renameSync(other, path.join(t.secretsDir, scoped('cloud-1', 'provider-api-key:p1')));
      },
      'sk-four',
    ],
    [
      'made unreadable',
      (t: Harness): void =>
        fs.writeFileSync(path.join(t.secretsDir, scoped('cloud-1', 'provider-api-key:p1')), 'AAAA'),
      'unreadable',
    ],
  ] as const)('reads the file again once it was %s', (_label, change, expected) => {
    const test = withCounter();
    test.store.writeSecret('provider-api-key:p1', 'sk-one');
    // This read puts the text in memory. Without it the change would be followed by a first read,
    // and a stale copy could not show up.
    expect(test.store.readSecret('provider-api-key:p1')).toBe('sk-one');
    change(test);
    // The word stands for an expected error in the table, not for a secret's text.
    if (expected === 'unreadable')
      expect(() => test.store.readSecret('provider-api-key:p1')).toThrow('existing credential provider-api-key:p1 is unreadable');
    else expect(test.store.readSecret('provider-api-key:p1')).toBe(expected);
  });

  it('keeps each owner to its own key', () => {
    const { store, setOwner } = setup();
    store.writeSecret('provider-api-key:p1', 'sk-cloud');
    expect(store.readSecret('provider-api-key:p1')).toBe('sk-cloud');
    setOwner(LOCAL);
    // The other owner's prefix leads to a different file, and the switch also clears the texts
    // kept in memory.
    expect(store.readSecret('provider-api-key:p1')).toBeNull();
    store.writeSecret('provider-api-key:p1', 'sk-local');
    expect(store.readSecret('provider-api-key:p1')).toBe('sk-local');
    setOwner('cloud-1');
    // Comes from the file again, since switching back cleared the memory once more. It also shows
    // that the local write left the cloud file alone.
    expect(store.readSecret('provider-api-key:p1')).toBe('sk-cloud');
  });

  it('a kept key is not handed out once encryption is gone', () => {
    const base = setup();
    let available = true;
    const cipher: SecretCipher = {
      isEncryptionAvailable: () => available,
      encryptString: (plain) => base.real.encryptString(plain),
      decryptString: (encrypted) => base.real.decryptString(encrypted),
    };
    const store = createProviderSecretStore({ secretsDir: base.secretsDir, cipher, currentOwnerId: () => 'cloud-1', logger: base.logger });
    store.writeSecret('provider-api-key:p1', 'sk-one');
    expect(store.readSecret('provider-api-key:p1')).toBe('sk-one');
    // Switched off only after the text is in memory with an unchanged file, so the next read takes
    // the short path, which must ask for encryption as well.
    available = false;
    expect(() => store.readSecret('provider-api-key:p1')).toThrow('provider credential encryption is unavailable');
  });
});

describe('readProviderHeaderSecrets', () => {
  // Every row is encrypted properly, so decryption succeeds and the bad ones fail later, in
  // JSON.parse or in the check for a map of texts. Both end in the same warning and marker.
  it.each([
    ['a header map', '{"x-team":"t-1"}', { 'x-team': 't-1' }],
    ['a list', '["x"]', UNREADABLE_HEADER_SECRETS],
    ['a text', '"x"', UNREADABLE_HEADER_SECRETS],
    ['a map with a number', '{"x-n":1}', UNREADABLE_HEADER_SECRETS],
    ['not JSON', 'x-team: t', UNREADABLE_HEADER_SECRETS],
  ] as const)('%s decrypts to %s', (_label, plain, expected) => {
    const { store, plant, logger } = setup();
    plant(scoped('cloud-1', providerHeadersSecretKey('gw', 'codex')), plain);
    expect(store.readProviderHeaderSecrets('gw', 'codex')).toEqual(expected);
    if (expected === UNREADABLE_HEADER_SECRETS)
      expect(logger.has('decrypt custom provider headers snapshot failed')).toBe(true);
  });

  it('null when none is stored, the marker for bad ciphertext, errors for no owner or no encryption', () => {
    const { store, plant, secretsDir, setOwner } = setup();
    // The secrets directory does not exist yet, and that too counts as nothing stored.
    expect(store.readProviderHeaderSecrets('gw', 'pi')).toBeNull();
    fs.mkdirSync(secretsDir, { recursive: true });
    fs.writeFileSync(path.join(secretsDir, scoped('cloud-1', providerHeadersSecretKey('gw', 'pi'))), 'AAAA');
    expect(store.readProviderHeaderSecrets('gw', 'pi')).toBe(UNREADABLE_HEADER_SECRETS);
    setOwner(null);
    expect(() => store.readProviderHeaderSecrets('gw', 'pi')).toThrow('provider secret owner is unavailable');
    const other = setup({ cipher: unavailable });
    fs.mkdirSync(other.secretsDir, { recursive: true });
    // plant writes directly to disk, so the missing owner does not matter. It replaces the bad
    // text with a valid map, leaving encryption as the only obstacle once the file is copied to
    // the other store.
    plant(scoped('cloud-1', providerHeadersSecretKey('gw', 'pi')), '{}');
    fs.copyFileSync(
      path.join(secretsDir, scoped('cloud-1', providerHeadersSecretKey('gw', 'pi'))),
      path.join(other.secretsDir, scoped('cloud-1', providerHeadersSecretKey('gw', 'pi'))),
    );
    expect(() => other.store.readProviderHeaderSecrets('gw', 'pi')).toThrow('provider credential encryption is unavailable');
  });
});

describe('migrateLegacyProviderSecrets', () => {
  const legacy = providerOAuthSecretKey('xai');

  it('moves bare files into the first cloud owner\'s namespace and writes the claim', () => {
    const { store, plant, secretsDir, logger, setOwner } = setup();
    plant(`${legacy}.enc`, 'token-1');
    plant('unrelated.txt', 'x');
    migrateLegacyProviderSecrets('cloud-1', { secretsDir, localOwnerId: LOCAL, logger });
    // Sorted on both sides because the order of a directory listing is not guaranteed.
    expect(fs.readdirSync(secretsDir).sort()).toEqual(
      [LEGACY_CLAIM_FILE, scoped('cloud-1', legacy), 'unrelated.txt'].sort(),
    );
    expect(store.readStrict('xai')).toBe('token-1');
    expect(logger.has('legacy provider secrets migrated into owner namespace')).toBe(true);
    // A later bare file goes to the claiming owner again, never to a second one.
    plant(`${providerOAuthSecretKey('copilot')}.enc`, 'token-2');
    // The marker names cloud-1, so this call returns before it lists the directory and the bare
    // file stays for the claiming owner.
    migrateLegacyProviderSecrets('cloud-2', { secretsDir, localOwnerId: LOCAL, logger });
    setOwner('cloud-2');
    expect(store.readStrict('copilot')).toBeNull();
    migrateLegacyProviderSecrets('cloud-1', { secretsDir, localOwnerId: LOCAL, logger });
    setOwner('cloud-1');
    expect(store.readStrict('copilot')).toBe('token-2');
  });

  it.each([
    ['the local owner', LOCAL],
    ['an empty owner id', ''],
    ['an owner id with a control character', 'a\nb'],
  ])('does nothing for %s', (_label, ownerId) => {
    const { plant, secretsDir, logger } = setup();
    plant(`${legacy}.enc`, 'token');
    migrateLegacyProviderSecrets(ownerId, { secretsDir, localOwnerId: LOCAL, logger });
    // The listing also proves that no claim marker was written, so a later cloud owner can still
    // claim the file.
    expect(fs.readdirSync(secretsDir)).toEqual([`${legacy}.enc`]);
  });

  it('deletes a legacy file whose scoped twin exists and keeps the twin as it was', () => {
    const { plant, secretsDir, logger } = setup();
    plant(`${legacy}.enc`, 'old');
    const twin = plant(scoped('cloud-1', legacy), 'current');
    // Bytes are compared instead of decrypted text, so even a re-encryption of the same secret
    // would be noticed.
    const before = fs.readFileSync(twin);
    migrateLegacyProviderSecrets('cloud-1', { secretsDir, localOwnerId: LOCAL, logger });
    expect(fs.existsSync(path.join(secretsDir, `${legacy}.enc`))).toBe(false);
    expect(fs.readFileSync(twin)).toEqual(before);
  });

  it('an unreadable claim counts as none; a failure is a warning and never thrown', () => {
    const { plant, secretsDir, logger } = setup();
    plant(`${legacy}.enc`, 'token');
    fs.writeFileSync(path.join(secretsDir, LEGACY_CLAIM_FILE), '{not json');
    migrateLegacyProviderSecrets('cloud-1', { secretsDir, localOwnerId: LOCAL, logger });
    expect(fs.existsSync(path.join(secretsDir, scoped('cloud-1', legacy)))).toBe(true);
    const blocked = setup();
    blocked.plant(`${legacy}.enc`, 'token');
    // A directory in the twin's place makes the rename fail.
    fs.mkdirSync(path.join(blocked.secretsDir, LEGACY_CLAIM_FILE));
    // The directory at the marker's path reads as no claim, so the bare file is moved first. The
    // error comes afterwards, when the marker is written, and is logged.
    expect(() =>
      migrateLegacyProviderSecrets('cloud-1', { secretsDir: blocked.secretsDir, localOwnerId: LOCAL, logger: blocked.logger }),
    ).not.toThrow();
    expect(blocked.logger.has('legacy provider secret migration failed')).toBe(true);
  });
});

describe('moveEarlierSecretFiles', () => {
  it('moves "<key>.secret" files once, bytes unchanged, into the owner namespace', () => {
    const { store, plant, secretsDir, logger } = setup({ owner: LOCAL });
    const apiKeyFile = plant('provider-credential.fake.secret', 'sk-1');
    // Taken before the move, because the file is gone from this path afterwards.
    const bytes = fs.readFileSync(apiKeyFile);
    plant('api_key.secret', 'gw');
    // The slice drops the four characters of .enc and the template adds them again, so this is the
    // scoped twin of the tool-server-token.t1.secret file planted next.
    plant(`${scoped(LOCAL, 'tool-server-token.t1').slice(0, -4)}.enc`, 'kept');
    plant('tool-server-token.t1.secret', 'older');
    plant('not a key.secret', 'x');
    // Three names have a valid key: provider-credential.fake, api_key and tool-server-token.t1.
    // The last is counted although its file is deleted in favour of the existing twin; the name
    // with spaces is skipped.
    expect(moveEarlierSecretFiles(LOCAL, { secretsDir, logger })).toBe(3);
    expect(fs.readFileSync(path.join(secretsDir, scoped(LOCAL, 'provider-credential.fake')))).toEqual(bytes);
    expect(store.readSecret('provider-credential.fake')).toBe('sk-1');
    expect(store.readSecret('api_key')).toBe('gw');
    expect(store.readSecret('tool-server-token.t1')).toBe('kept');
    expect(fs.readdirSync(secretsDir).filter((name) => name.endsWith('.secret'))).toEqual(['not a key.secret']);
    // Only the skipped file still has the old extension, so a second run at the next start finds
    // nothing to move.
    expect(moveEarlierSecretFiles(LOCAL, { secretsDir, logger })).toBe(0);
  });
});

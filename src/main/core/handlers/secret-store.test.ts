/*
 * Exercises the secret store on real files in a temporary directory: what lands on disk, what a
 * window may read back, and how a change is undone when a step fails. Each store or removal is
 * expected to run between a prepare and a complete call on the credential changes, or an abandon
 * when the write itself fails. Fakes record those calls in order, so the tests check the sequence
 * as well as the result. Rollback tests build a second store over the first one's directory and
 * cipher, differing in that its completion is refused.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSafeStorage } from '../../platform/safe-storage';
import { makeTestDir } from '../test-temp';
import type { CredentialChanges } from './credential-changes';
import { createSecretStore, type SecretCipher } from './secret-store';
import { foreignSender, recordingLogger, testSenderCheck, trustedSender } from './test-support';

const SECRET = 'sk-test-secret-0001';
const PROVIDER_KEY = 'provider-credential:my-openai';

/**
 * Each step is logged before its answer is given, so a refused prepare or complete still shows up
 * in calls. Both answers default to ok.
 */
function recordingChanges(answers: { prepare?: boolean; complete?: boolean } = {}) {
  const calls: string[] = [];
  const changes: CredentialChanges = {
    prepareCredentialChange: (key) => {
      calls.push(`prepare ${key}`);
      return Promise.resolve({ ok: answers.prepare ?? true });
    },
    completeCredentialChange: (key) => {
      calls.push(`complete ${key}`);
      return Promise.resolve({ ok: answers.complete ?? true });
    },
    abandonCredentialChange: (key) => void calls.push(`abandon ${key}`),
  };
  return { calls, changes };
}

/**
 * Both operations throw, so a store that went ahead without asking for availability would hit an
 * error instead of getting usable text.
 */
const unavailableCipher: SecretCipher = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('Encryption is not available.');
  },
  decryptString: () => {
    throw new Error('Encryption is not available.');
  },
};

function setup(options: { cipher?: SecretCipher; prepare?: boolean; complete?: boolean } = {}) {
  const root = makeTestDir('secret-store');
  const logger = recordingLogger();
  const cipher = options.cipher ?? createSafeStorage({ userDataDir: root, logger, secretToolPath: null });
  // The directory is only named here, not created, so its absence later proves that nothing was
  // written. Keeping it apart from root also means that listings show the store's files alone.
  const secretsDir = join(root, 'secrets');
  const { calls, changes } = recordingChanges(options);
  const refreshed: string[] = [];
  const store = createSecretStore({
    assertTrustedSender: testSenderCheck,
    // The key arriving here is the store key, not the window key: provider-credential:my-openai
    // ends up as provider-credential.my-openai.enc.
    secretFile: (key: string) => join(secretsDir, `${key}.enc`),
    cipher,
    credentialChanges: changes,
    refreshProvider: (id) => void refreshed.push(id),
    logger,
  });
  return { store, secretsDir, calls, refreshed, logger, cipher };
}

describe('secret store', () => {
  it('stores encrypted Base64 text, reads it back and removes it, each change framed', async () => {
    const { store, secretsDir, calls, refreshed } = setup();
    expect(await store.store(trustedSender(), 'api_key', SECRET)).toBe(true);
    const [file] = readdirSync(secretsDir);
    const text = readFileSync(join(secretsDir, file ?? ''), 'utf8');
    // The whole file must be Base64, with no header or line break.
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(text).not.toContain(SECRET);
    // Decoding first rules out a secret that was merely encoded. latin1 turns each byte into one
    // character, so plain ASCII text inside the bytes would be found.
    expect(Buffer.from(text, 'base64').toString('latin1')).not.toContain(SECRET);
    expect(await store.read(trustedSender(), 'api_key')).toBe(SECRET);
    expect(await store.remove(trustedSender(), 'api_key')).toEqual({ success: true });
    expect(readdirSync(secretsDir)).toEqual([]);
    expect(await store.read(trustedSender(), 'api_key')).toBeNull();
    // Two changes give two framed pairs; the reads in between add no calls.
    expect(calls).toEqual(['prepare api_key', 'complete api_key', 'prepare api_key', 'complete api_key']);
    expect(refreshed).toEqual(['qe', 'qe']);
  });

  it('with encryption unavailable writes nothing, answers false and asks the runtimes nothing', async () => {
    const { store, secretsDir, calls } = setup({ cipher: unavailableCipher });
    expect(await store.store(trustedSender(), 'api_key', SECRET)).toBe(false);
    expect(existsSync(secretsDir)).toBe(false);
    // An empty log shows that availability is settled before any preparation starts.
    expect(calls).toEqual([]);
  });

  it('a failed completion of api_key puts the previous content back and does not refresh qe', async () => {
    const first = setup();
    // This store succeeds, so there is earlier content for the failing one to put back.
    expect(await first.store.store(trustedSender(), 'api_key', 'old-secret')).toBe(true);
    const file = join(first.secretsDir, 'api_key.enc');
    const before = readFileSync(file, 'utf8');
    const failing = createSecretStore({
      assertTrustedSender: testSenderCheck,
      secretFile: (key: string) => join(first.secretsDir, `${key}.enc`),
      cipher: first.cipher,
      credentialChanges: recordingChanges({ complete: false }).changes,
      // The prefix would give away a refresh from the failing store, as both push to the same
      // list.
      refreshProvider: (id) => void first.refreshed.push(`late ${id}`),
      logger: first.logger,
    });
    expect(await failing.store(trustedSender(), 'api_key', 'new-secret')).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(await failing.read(trustedSender(), 'api_key')).toBe('old-secret');
    // The single entry comes from the first, successful store.
    expect(first.refreshed).toEqual(['qe']);
  });

  it('a failed completion without a previous file deletes the new one', async () => {
    const { store, secretsDir } = setup({ complete: false });
    expect(await store.store(trustedSender(), 'tool-server-token:srv1', SECRET)).toBe(false);
    // With no earlier content, undoing means deleting. The listing also needs the directory itself
    // to remain, since readdirSync throws on a missing one.
    expect(readdirSync(secretsDir)).toEqual([]);
  });

  it('a failed preparation writes nothing and answers false', async () => {
    const { store, secretsDir } = setup({ prepare: false });
    expect(await store.store(trustedSender(), 'api_key', SECRET)).toBe(false);
    expect(existsSync(join(secretsDir, 'api_key.enc'))).toBe(false);
    // A removal reports the same error code whether preparation or completion was refused.
    expect(await store.remove(trustedSender(), 'api_key')).toEqual({
      success: false,
      error: 'codex_restart_failed',
    });
  });

  it('a write that cannot happen abandons the prepared change', async () => {
    const { store, secretsDir, calls } = setup();
    // Writing a file over a directory fails on disk, after preparation has already succeeded.
    mkdirSync(join(secretsDir, 'api_key.enc'), { recursive: true }); // a directory where the file goes
    expect(await store.store(trustedSender(), 'api_key', SECRET)).toBe(false);
    // Abandon takes the place of complete, so a prepared change is not left open.
    expect(calls).toEqual(['prepare api_key', 'abandon api_key']);
  });

  it('a refused sender stores nothing and reads nothing', async () => {
    const { store, secretsDir, calls, logger } = setup();
    expect(await store.store(foreignSender, 'api_key', SECRET)).toBe(false);
    expect(existsSync(secretsDir)).toBe(false);
    // A real secret is stored first, so the null below comes from the sender check and not from an
    // empty store.
    expect(await store.store(trustedSender(), 'api_key', SECRET)).toBe(true);
    expect(await store.read(foreignSender, 'api_key')).toBeNull();
    expect(await store.remove(foreignSender, 'api_key')).toEqual({ success: false, error: 'remove_failed' });
    expect(
      logger.lines.some((l) => l.level === 'debug' && l.values[0] === 'read denied for untrusted renderer'),
    ).toBe(true);
    // The only pair belongs to the trusted store; the refused removal never reached preparation.
    expect(calls).toEqual(['prepare api_key', 'complete api_key']);
  });

  // The cases cover an unknown name, a prefix with no id after it, an id that would climb out of
  // the directory, an empty key and a value that is not a string. An id must begin with a letter
  // or digit and may not contain a slash, so ../x is turned down.
  it.each([['nope'], ['provider-credential:'], ['tool-server-token:../x'], [''], [42]])(
    'invalid key %j: store false, read null, remove "invalid key"',
    async (key) => {
      const { store, calls } = setup();
      expect(await store.store(trustedSender(), key, SECRET)).toBe(false);
      expect(await store.read(trustedSender(), key)).toBeNull();
      expect(await store.remove(trustedSender(), key)).toEqual({ success: false, error: 'invalid key' });
      // Bad keys are refused before the credential changes hear of them.
      expect(calls).toEqual([]);
    },
  );

  // The end state is already reached, so a missing file counts as success and not as
  // remove_failed.
  it('removing a key whose file is already gone still completes the change', async () => {
    const { store, calls } = setup();
    expect(await store.remove(trustedSender(), 'api_key')).toEqual({ success: true });
    expect(calls).toEqual(['prepare api_key', 'complete api_key']);
  });

  it('a failed completion of a removal writes the previous file back', async () => {
    const first = setup();
    await first.store.store(trustedSender(), PROVIDER_KEY, SECRET);
    const failing = createSecretStore({
      assertTrustedSender: testSenderCheck,
      secretFile: (key: string) => join(first.secretsDir, `${key}.enc`),
      cipher: first.cipher,
      credentialChanges: recordingChanges({ complete: false }).changes,
      refreshProvider: () => undefined,
      logger: first.logger,
    });
    expect(await failing.remove(trustedSender(), PROVIDER_KEY)).toEqual({
      success: false,
      error: 'codex_restart_failed',
    });
    const file = join(first.secretsDir, 'provider-credential.my-openai.enc');
    // The file is decrypted directly because the store refuses to read provider credentials back,
    // even for a trusted sender.
    expect(first.cipher.decryptString(Buffer.from(readFileSync(file, 'utf8'), 'base64'))).toBe(SECRET);
  });

  it('never hands a stored provider credential back to a window, whatever its file holds', async () => {
    const { store, secretsDir } = setup();
    await store.store(trustedSender(), PROVIDER_KEY, SECRET);
    // The read rejects instead of answering null, so a caller can tell a forbidden key from one
    // with nothing stored.
    await expect(store.read(trustedSender(), PROVIDER_KEY)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Both files get the same text, so the different outcomes below come from the kind of key and
    // not from the content.
    writeFileSync(join(secretsDir, 'provider-credential.my-openai.enc'), 'bm90IGEgc2VjcmV0');
    writeFileSync(join(secretsDir, 'api_key.enc'), 'bm90IGEgc2VjcmV0');
    await expect(store.read(trustedSender(), PROVIDER_KEY)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Another key whose file cannot be decrypted reads as none.
    expect(await store.read(trustedSender(), 'api_key')).toBeNull();
  });

  it('with encryption unavailable a provider credential read is refused all the same, others read null', async () => {
    const { store } = setup({ cipher: unavailableCipher });
    // Nothing has been stored and the cipher is unavailable, yet the answer is still a refusal: it
    // depends on the key alone.
    await expect(store.read(trustedSender(), PROVIDER_KEY)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await store.read(trustedSender(), 'api_key')).toBeNull();
  });

  it('changes of one key run one after another', async () => {
    const root = makeTestDir('secret-store-serial');
    const logger = recordingLogger();
    const log: string[] = [];
    let release: () => void = () => undefined;
    // A Promise executor runs at once, so release is already the real resolver by the time it is
    // called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const store = createSecretStore({
      assertTrustedSender: testSenderCheck,
      secretFile: (key: string) => join(root, 'secrets', `${key}.enc`),
      cipher: createSafeStorage({ userDataDir: root, logger, secretToolPath: null }),
      credentialChanges: {
        prepareCredentialChange: async () => {
          log.push('prepare');
          // Only the first preparation waits at the gate; later ones pass straight through.
          if (first) {
            first = false;
            await gate;
          }
          return { ok: true };
        },
        completeCredentialChange: () => {
          log.push('complete');
          return Promise.resolve({ ok: true });
        },
        abandonCredentialChange: () => undefined,
      },
      refreshProvider: () => undefined,
      logger,
    });
    // Neither call is awaited, so the second is made while the first is still held in its
    // preparation.
    const a = store.store(trustedSender(), 'api_key', 'a');
    const b = store.store(trustedSender(), 'api_key', 'b');
    // Yields once before the gate opens, giving an unqueued second change a chance to log its
    // prepare early.
    await Promise.resolve();
    release();
    expect(await Promise.all([a, b])).toEqual([true, true]);
    // Overlapping changes would log prepare twice in a row.
    expect(log).toEqual(['prepare', 'complete', 'prepare', 'complete']);
    // The change requested last is the one that remains.
    expect(await store.read(trustedSender(), 'api_key')).toBe('b');
  });
});

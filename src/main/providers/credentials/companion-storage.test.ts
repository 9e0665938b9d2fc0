/*
 * Exercises the owner guard, the storage worker and the text form of snapshot bytes. The guard
 * ties them together: the worker and the encoder take one as a plain function and must reject with
 * its error when it throws. The `owner` helper backs a guard with a state that tests can change,
 * the worker tests run real threads, and the snapshot tests work on values in memory alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import {
  COMPANION_OWNER_CHANGED_TEXT,
  COMPANION_STORAGE_UNAVAILABLE_TEXT,
  guardCompanionSecretOwner,
  type CompanionOwnerDeps,
} from './companion-guard';
import { runCredentialStorageWorker } from './credential-storage-worker';
import { decodeBuffersFromStorage, encodeBuffersForStorage } from './snapshot-bytes';
import { ownerSecretPrefix } from './secret-keys';

/**
 * 32 pairs make 64 lower-case hex digits; the refused keys below have 63 or 65 digits, upper-case
 * letters or another prefix.
 */
const KEY = `bot_environment_${'a1'.repeat(32)}`;

function owner(initial: Partial<{ ownerId: string | null; switching: boolean; generation: number; encryption: boolean }> = {}) {
  const state = { ownerId: 'cloud-1' as string | null, switching: false, generation: 3, encryption: true, ...initial };
  // These read `state` at call time, so a test can change the owner after the guard was made.
  // Another owner shows as another prefix, hence another scoped name.
  const deps: CompanionOwnerDeps = {
    scopedName: (key) => (state.ownerId === null ? null : ownerSecretPrefix(state.ownerId) + key),
    isAccountSwitching: () => state.switching,
    appSessionGeneration: () => state.generation,
    isEncryptionAvailable: () => state.encryption,
  };
  return { state, deps };
}

describe('guardCompanionSecretOwner', () => {
  it.each([
    ['63 digits', `bot_environment_${'a'.repeat(63)}`],
    ['upper-case hex', `bot_environment_${'A1'.repeat(32)}`],
    ['65 digits', `bot_environment_${'a'.repeat(65)}`],
    ['another prefix', `bot_env_${'a'.repeat(64)}`],
  ])('refuses a key with %s', (_label, key) => {
    expect(() => guardCompanionSecretOwner(key, undefined, owner().deps)).toThrow('Invalid companion secret key');
  });

  it('gives the scoped name and a guard that holds while nothing changes', () => {
    const { deps } = owner();
    const guard = guardCompanionSecretOwner(KEY, undefined, deps);
    expect(guard.scoped).toBe(ownerSecretPrefix('cloud-1') + KEY);
    expect(() => guard.assertOwner()).not.toThrow();
  });

  it.each([
    ['the owner is gone', { ownerId: null }, COMPANION_OWNER_CHANGED_TEXT],
    ['another owner is current', { ownerId: 'cloud-2' }, COMPANION_OWNER_CHANGED_TEXT],
    ['an account switch is under way', { switching: true }, COMPANION_OWNER_CHANGED_TEXT],
    ['the app session moved', { generation: 4 }, COMPANION_OWNER_CHANGED_TEXT],
    ['encryption went away', { encryption: false }, COMPANION_STORAGE_UNAVAILABLE_TEXT],
  ] as const)('the guard fails when %s', (_label, change, message) => {
    const { state, deps } = owner();
    const guard = guardCompanionSecretOwner(KEY, undefined, deps);
    // Changes the very object the deps read. The guard has remembered the scoped name for
    // `cloud-1` and generation 3, so generation 4, for example, no longer matches.
    Object.assign(state, change);
    expect(() => guard.assertOwner()).toThrow(message);
  });

  it('fails at once without an owner, and runs the extra check first', () => {
    expect(() => guardCompanionSecretOwner(KEY, undefined, owner({ ownerId: null }).deps)).toThrow(
      COMPANION_OWNER_CHANGED_TEXT,
    );
    // Two failures compete here, the missing owner and the throwing extra check; the message shows
    // which one the guard meets first.
    expect(() =>
      guardCompanionSecretOwner(KEY, () => {
        throw new Error('caller cancelled');
      }, owner({ ownerId: null }).deps),
    ).toThrow('caller cancelled');
  });
});

// A worker that takes its time, so the guard's timer is what ends it.
const SLOW_SCRIPT = `
const { parentPort } = require('node:worker_threads');
parentPort.once('message', () => setTimeout(() => parentPort.postMessage({ failed: false, result: 'late' }), 60000));
`;

describe('runCredentialStorageWorker', () => {
  it('writes, reads and removes a file in a worker of its own', async () => {
    const dir = makeTestDir('credential-worker');
    const file = path.join(dir, 'nested', 'secret.bin');
    const guard = (): void => undefined;
    await runCredentialStorageWorker('write-file', { file, data: Buffer.from('hello').toString('base64') }, guard);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(await runCredentialStorageWorker('read-file', { file }, guard)).toBe(Buffer.from('hello').toString('base64'));
    await runCredentialStorageWorker('remove-file', { file }, guard);
    expect(await runCredentialStorageWorker('read-file', { file }, guard)).toBeNull();
  });

  // Three roads to one code: a reply with `failed: true`, the worker's `error` event, and its
  // `exit` event. `process.exit` inside a worker thread ends that thread only, so the test process
  // survives.
  it.each([
    ['an operation the worker refuses', 'no-such-operation', undefined],
    ['a worker that crashes', 'read-file', `throw new Error('boom');`],
    ['a worker that exits before replying', 'read-file', `process.exit(3);`],
  ])('%s rejects "CREDENTIAL_STORAGE_INVALID"', async (_label, operation, script) => {
    await expect(
      runCredentialStorageWorker(operation, {}, () => undefined, script !== undefined ? { script } : {}),
    ).rejects.toMatchObject({ code: 'CREDENTIAL_STORAGE_INVALID' });
  });

  it('an owner switch while waiting rejects with the guard\'s error and ends the worker', async () => {
    const { state, deps } = owner();
    const guard = guardCompanionSecretOwner(KEY, undefined, deps);
    const started = Date.now();
    const running = runCredentialStorageWorker('slow', {}, guard.assertOwner, { script: SLOW_SCRIPT });
    // By the time the call returns its promise it has run its first guard and created the worker,
    // so only a later guard run can notice this change. Made before the call, it would be refused
    // with no worker started.
    state.ownerId = 'cloud-2';
    await expect(running).rejects.toThrow(COMPANION_OWNER_CHANGED_TEXT);
    // Loose bound: the 60 s worker did not run out; the guard's 100 ms timer ended it.
    expect(Date.now() - started).toBeLessThan(30_000);
  });

  it('a guard failing before the start starts no worker', async () => {
    await expect(
      runCredentialStorageWorker('read-file', {}, () => {
        throw new Error(COMPANION_OWNER_CHANGED_TEXT);
      }),
    ).rejects.toThrow(COMPANION_OWNER_CHANGED_TEXT);
  });
});

describe('companion snapshot bytes', () => {
  // Item `a` carries bytes in both places, files and asset, with 0 and 255 as the ends of the byte
  // range; item `b` has neither, so absent fields must pass through.
  const snapshot = {
    version: 1,
    items: [
      { name: 'a', files: [{ path: 'x.txt', bytes: Buffer.from('file bytes') }], asset: { bytes: Buffer.from([0, 255, 7]) } },
      { name: 'b' },
    ],
  };

  it('round-trips through the Base64 form', async () => {
    const text = await encodeBuffersForStorage(snapshot, () => undefined);
    // `Buffer`'s own JSON form lists each byte as a number; this one keeps the type mark but holds
    // Base64 with an `encoding` field.
    expect(JSON.parse(text).items[0].files[0].bytes).toEqual({
      type: 'Buffer',
      encoding: 'base64',
      data: Buffer.from('file bytes').toString('base64'),
    });
    const back = await decodeBuffersFromStorage(text, () => undefined);
    expect(Buffer.from(back.items[0]?.files?.[0]?.bytes ?? []).toString()).toBe('file bytes');
    expect([...(back.items[0]?.asset?.bytes ?? [])]).toEqual([0, 255, 7]);
    expect(back.items[1]).toEqual({ name: 'b' });
  });

  // 104 and 105 are the codes of `hi`, and `aGk=` is its Base64, refused as a bare string for lack
  // of the `Buffer` wrapper. 300 must be refused because `Buffer.from` would quietly turn it into
  // 44 (300 - 256).
  it.each([
    ['the older list form', { type: 'Buffer', data: [104, 105] }, 'hi'],
    ['a plain string', 'aGk=', 'CREDENTIAL_STORAGE_INVALID'],
    ['a list with a value over 255', { type: 'Buffer', data: [300] }, 'CREDENTIAL_STORAGE_INVALID'],
    ['another type', { type: 'Blob', encoding: 'base64', data: 'aGk=' }, 'CREDENTIAL_STORAGE_INVALID'],
  ] as const)('decodes %s as %s', async (_label, bytes, expected) => {
    const text = JSON.stringify({ items: [{ files: [{ bytes }] }] });
    const decoding = decodeBuffersFromStorage(text, () => undefined);
    if (expected === 'CREDENTIAL_STORAGE_INVALID') await expect(decoding).rejects.toMatchObject({ code: expected });
    else expect(Buffer.from((await decoding).items[0]?.files?.[0]?.bytes ?? []).toString()).toBe(expected);
  });

  it('a guard failure midway stops the encoding', async () => {
    let calls = 0;
    const guard = (): void => {
      calls += 1;
      // Two calls pass and the third throws, so a check at the start alone would not do: the
      // encoder has to run the guard repeatedly while it works on this snapshot.
      if (calls === 3) throw new Error(COMPANION_OWNER_CHANGED_TEXT);
    };
    await expect(encodeBuffersForStorage(snapshot, guard)).rejects.toThrow(COMPANION_OWNER_CHANGED_TEXT);
  });
});

/*
 * Stores and removes provider keys through a real secret store and checks what each change does to
 * the Codex hosts. setup wires the store's change steps to createCodexKeyChanges, that to
 * createCodexHostRestarts, and that to CodexCredentialChanges over a fake runtime, which keeps a
 * lease for each host change. An idle task lets the restart run inside the store call. A running
 * turn defers it until sessionSettled is called. When the restart fails, the store call reports
 * failure and the old key must be readable again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { secretStoreKeyOf } from '../core/handlers/secret-keys';
import { createSecretStore } from '../core/handlers/secret-store';
import { recordingLogger, testSenderCheck, trustedSender } from '../core/handlers/test-support';
import { makeTestDir } from '../core/test-temp';
import { createSafeStorage } from '../platform/safe-storage';
import { createCloseIdleLocalCodexSessions } from '../runtimes/codex/host-callbacks/close-idle-codex-sessions';
import {
  AUTH_MODE_CHANGE_REASON,
  CodexCredentialChanges,
} from '../runtimes/codex/host-callbacks/codex-credential-changes';
import {
  buildHost,
  FakeCodexChangeRuntime,
  recordingMutationLock,
} from '../runtimes/host-callbacks/test-support/fixtures';
import { createCodexHostRestarts } from './codex-host-restarts';
import { createCodexKeyChanges } from './codex-key-changes';

/**
 * The part after the colon has to equal the id codexProviderId gives in setup, because the change
 * steps compare the whole key with the one built from that id.
 */
const CODEX_KEY = 'provider-credential:codex-provider';

/**
 * With runtimesBuilt false the restarts getter gives null, so completeCredentialChange answers ok
 * at once and never asks the runtime for a lease.
 */
function setup(options: { runtimesBuilt?: boolean } = {}) {
  const host = buildHost();
  const adapter = new FakeCodexChangeRuntime();
  const codexChanges = new CodexCredentialChanges({
    // The same maker goes to the restarts below, so both sides look at the same active sessions
    // when they decide which tasks are idle.
    getMaker: () => host.duzid,
    getCodexRuntime: () => adapter,
    closeIdleLocalCodexSessions: createCloseIdleLocalCodexSessions({
      withSessionMutationLock: recordingMutationLock().lock,
    }),
    logger: recordingLogger(),
  });
  const root = makeTestDir('codex-key-changes');
  const logger = recordingLogger();
  // One object serves as current and started routes, so the signatures are equal and no route
  // difference can cause a restart. The key change calls restart directly, which compares no
  // routes.
  const noRoutes = { signature: '', modelProviderIds: new Set<string>() };
  const restarts = createCodexHostRestarts({
    changes: () => codexChanges,
    maker: () => host.duzid,
    currentRoutes: () => noRoutes,
    startedRoutes: () => noRoutes,
    wake: () => undefined,
    logger,
  });
  const cipher = createSafeStorage({ userDataDir: root, logger, secretToolPath: null });
  // The store writes through this path function and storedKey reads through it, with the same
  // cipher, so the tests see what is really on disk.
  const secretFile = (key: string) => join(root, 'secrets', `${key}.enc`);
  const store = createSecretStore({
    assertTrustedSender: testSenderCheck,
    secretFile,
    cipher,
    credentialChanges: createCodexKeyChanges({
      restarts: () => (options.runtimesBuilt === false ? null : restarts),
      codexProviderId: () => 'codex-provider',
      logger,
    }),
    refreshProvider: () => undefined,
    logger,
  });
  // Windows never read a provider key back: the test reads the stored file as the proxy would.
  const storedKey = (key: string) =>
    cipher.decryptString(Buffer.from(readFileSync(secretFile(secretStoreKeyOf(key) ?? key), 'utf8'), 'base64'));
  return { ...host, adapter, codexChanges, restarts, store, storedKey };
}

describe('a stored Codex provider key restarts the local Codex hosts', () => {
  // The two operations report success differently, store with true and remove with an object, so
  // each row carries its own expected answer.
  it.each([
    ['store', (t: ReturnType<typeof setup>) => t.store.store(trustedSender(), CODEX_KEY, 'sk-new'), true],
    ['remove', (t: ReturnType<typeof setup>) => t.store.remove(trustedSender(), CODEX_KEY), { success: true }],
  ])('%s closes the idle Codex tasks, retires every local host and finalises the change', async (_name, act, answer) => {
    const t = setup();
    // No turn runs in this task, so the restart is finished when the store call resolves and the
    // checks below need no polling.
    await t.start('idle-task');
    await expect(act(t)).resolves.toEqual(answer);
    const lease = t.adapter.lastLease;
    expect(lease.reason).toBe(AUTH_MODE_CHANGE_REASON);
    expect(lease.options).toMatchObject({ allLocalHosts: true });
    expect([lease.retired, lease.finalized]).toEqual([1, 1]);
    expect(t.closed.map((c) => c.taskId)).toEqual(['idle-task']);
    // A change left open would make the next key change fail, as the last test shows.
    expect(t.codexChanges.isChangeInProgress()).toBe(false);
    await t.duzid.shutdown();
  });

  it('stores the key during a Codex turn and restarts once the turn has ended, never cutting it', async () => {
    const t = setup();
    await t.start('busy-task');
    t.codex.lastHandle.turnRunning = true;
    // A deferred restart still counts as success: its result is not null, so
    // completeCredentialChange answers ok and the new key stays.
    await expect(t.store.store(trustedSender(), CODEX_KEY, 'sk-during-turn')).resolves.toBe(true);
    expect(t.storedKey(CODEX_KEY)).toBe('sk-during-turn');
    expect(t.closed).toEqual([]);
    // The turn goes on unheld; once it has ended the task waits for the restart.
    expect(t.restarts.isHeld('busy-task')).toBe(false);
    expect(t.restarts.blockingSessionIds()).toEqual(['busy-task']);
    // The flag goes down before sessionSettled, so the task is really idle when the waiting
    // restart is told about it.
    t.codex.lastHandle.turnRunning = false;
    t.restarts.sessionSettled('busy-task');
    // sessionSettled returns nothing to await and the restart goes on in the background, so the
    // test polls until the task has been closed.
    await vi.waitFor(() => expect(t.closed.map((c) => c.taskId)).toEqual(['busy-task']));
    expect(t.restarts.isHeld('busy-task')).toBe(false);
    await t.duzid.shutdown();
  });

  it('leaves the hosts alone for a key the Codex route does not use, and before the runtimes exist', async () => {
    const t = setup();
    // This key has the right prefix but another provider's id, and the next one has no prefix at
    // all. Both must be stored without a lease being taken.
    await expect(t.store.store(trustedSender(), 'provider-credential:other', 'sk-x')).resolves.toBe(true);
    await expect(t.store.store(trustedSender(), 'api_key', 'sk-y')).resolves.toBe(true);
    expect(t.adapter.leases).toEqual([]);
    const early = setup({ runtimesBuilt: false });
    await expect(early.store.store(trustedSender(), CODEX_KEY, 'sk-z')).resolves.toBe(true);
    expect(early.adapter.leases).toEqual([]);
  });

  it('puts the old key back when the restart cannot happen: another host change in progress, a host that would not stop', async () => {
    const t = setup();
    await expect(t.store.store(trustedSender(), CODEX_KEY, 'sk-old')).resolves.toBe(true);
    // Opens a host change and leaves it open, so the restarts for the store and the remove below
    // cannot happen.
    await t.codexChanges.beginCustomRouteChange();
    await expect(t.store.store(trustedSender(), CODEX_KEY, 'sk-refused')).resolves.toBe(false);
    await expect(t.store.remove(trustedSender(), CODEX_KEY)).resolves.toEqual({
      success: false,
      error: 'codex_restart_failed',
    });
    // Ends the open change, so that the failure further down can come only from the lease.
    t.codexChanges.abandonCodexAuthModeChange();
    expect(t.storedKey(CODEX_KEY)).toBe('sk-old');

    // The next change's lease fails to finalise: the store answers false and keeps the old key.
    const begin = t.adapter.beginLocalHostCredentialChange.bind(t.adapter);
    // The original method was bound and kept before this replacement, so the wrapper calls the
    // real one with its own this and does not call itself.
    t.adapter.beginLocalHostCredentialChange = async (reason, options) => {
      const lease = await begin(reason, options);
      lease.finalizeFailure = new Error('host did not stop');
      return lease;
    };
    const next = t.store.store(trustedSender(), CODEX_KEY, 'sk-broken');
    await expect(next).resolves.toBe(false);
    expect(t.storedKey(CODEX_KEY)).toBe('sk-old');
    // Even a failed finalisation has to close the change, or later key changes would be refused
    // too.
    expect(t.codexChanges.isChangeInProgress()).toBe(false);
  });
});

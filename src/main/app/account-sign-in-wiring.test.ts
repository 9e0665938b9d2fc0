/*
 * Checks how the platform service address is read from the environment, and how the sign-in
 * answers window calls and the release gate with and without one. `start` runs the real wiring
 * over an in-memory map of channels, so a test calls a handler directly with a sender and
 * arguments. The owner is a plain object shared by test and wiring: a sign-in writes its id, the
 * gate reads it back, and a test can change it behind the controller's back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AccountChannels } from '../../shared/ipc/account';
import { startFakePlatformServer, type FakePlatformServer } from '../../../test/fixtures/fake-platform-server';
import { makeTestDir } from '../../../test/helpers/temp-dir';
import { configuredServiceRoot, startAccountSignIn, type AccountSignIn } from './account-sign-in-wiring';

const quiet = { warn: () => undefined, info: () => undefined, debug: () => undefined, error: () => undefined, trace: () => undefined, fatal: () => undefined };

describe('the platform service address', () => {
  it.each([
    [undefined, null],
    ['  ', null],
    ['http://platform.example.com', null],
    ['https://user:pw@platform.example.com', null],
    ['https://platform.example.com/base/', 'https://platform.example.com/base/api/client/v1/'],
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100/api/client/v1/'],
  ])('%s → %s', (value, root) => {
    expect(configuredServiceRoot(value === undefined ? {} : { VELTRIN_SERVICE_URL: value }, quiet)).toBe(root);
  });
});

describe('the account sign-in in the app', () => {
  let fake: FakePlatformServer | undefined;
  let signIn: AccountSignIn | undefined;
  afterEach(async () => {
    await signIn?.dispose();
    await fake?.close();
  });

  function start(env: NodeJS.ProcessEnv, owner: { id: string }) {
    const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
    // Reversing the bytes twice restores them, so text survives the round trip while the stored
    // bytes differ from it: abc is kept as cba. Decrypting copies first because `reverse` works in
    // place and would change the caller's buffer.
    const cipher = {
      isEncryptionAvailable: () => true,
      encryptString: (text: string) => Buffer.from(text, 'utf8').reverse(),
      decryptString: (bytes: Buffer) => Buffer.from(bytes).reverse().toString('utf8'),
    };
    signIn = startAccountSignIn({
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
      assertTrustedSender: (sender) => {
        if (sender !== 'window') throw new Error('untrusted');
      },
      env,
      userDataDir: makeTestDir('account-wiring'),
      cipher,
      fetch,
      // Without this write `dataOwnerId` would still answer `__local__` after a sign-in, and
      // `authState` would stay unauthenticated.
      switchOwner: (user) => {
        owner.id = user.id;
        return Promise.resolve();
      },
      dataOwnerId: () => owner.id,
      localOwnerId: '__local__',
      broadcast: () => undefined,
      openExternal: () => Promise.resolve(),
      logger: quiet,
    });
    return { handlers, signIn };
  }

  it('without an address: the local owner is signed in and no service is asked', async () => {
    const { signIn: started, handlers } = start({}, { id: '__local__' });
    expect(started.authState()).toEqual({ isAuthenticated: true, user: { id: '__local__' } });
    // The two views differ here: the gate answers from the null root alone, while the controller,
    // given no service, reports signed out with an issue.
    expect(await handlers.get(AccountChannels.GET_STATE)?.('window')).toMatchObject({
      phase: 'signed_out',
      issue: 'SERVICE_NOT_CONFIGURED',
    });
  });

  it('with an address: signed out until the account is the committed owner; untrusted senders refused', async () => {
    fake = await startFakePlatformServer({ users: [{ id: 'acct-7', email: 'ada@example.com', password: 'pw' }] });
    const owner = { id: '__local__' };
    const { signIn: started, handlers } = start({ VELTRIN_SERVICE_URL: fake.baseUrl }, owner);
    expect(started.authState().isAuthenticated).toBe(false);
    // Sender and request are checked before any promise exists, so both refusals are thrown at
    // once rather than arriving as rejections.
    expect(() => handlers.get(AccountChannels.LOGIN)?.('page', { email: 'a', password: 'b' })).toThrow('untrusted');
    expect(() => handlers.get(AccountChannels.LOGIN)?.('window', { email: '', password: 'b' })).toThrow(/email/);
    await handlers.get(AccountChannels.GET_STATE)?.('window');
    const state = await handlers.get(AccountChannels.LOGIN)?.('window', { email: ' ada@example.com ', password: 'pw' });
    expect(state).toMatchObject({ phase: 'signed_in', user: { id: 'acct-7' } });
    expect(started.authState()).toEqual({ isAuthenticated: true, user: { id: 'acct-7' } });
    // Another owner committed meanwhile: no longer this account's session.
    owner.id = 'someone-else';
    expect(started.authState().isAuthenticated).toBe(false);
    expect(JSON.stringify(state)).not.toMatch(/at-|rt-/);
  });
});

/*
 * Drives the account sign-in state machine against in-memory doubles, then checks login code
 * records against a table. A harness joins one controller to a hand-moved clock, a vault that
 * records writes and a service that records calls, and a test replaces just the answers it needs.
 * The controller tests initialize first, because that step loads the bootstrap that the agreement
 * checks read. Races are staged by holding a promise open, changing the state meanwhile, and
 * settling the promise afterwards. Controllers are registered for disposal, which waits for their
 * tracked operations, so a promise left pending would stall the cleanup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Clock } from '../../core';
import { PlatformApiError } from '../../core';
import type { AccountBootstrap, AccountUser } from '../../../shared/ipc/account';
import {
  AccountAuthController,
  type AccountAuthControllerDeps,
  type AccountLoginAnswer,
  type AccountService,
  type AccountTokenGrant,
  type AccountVault,
} from './account-auth-controller';
import { validateLoginCodeRecord } from './login-code-record';

/**
 * Time stands still until advance is called, so a rotation due in nine minutes can be tested at
 * once and at an exact millisecond. The start value is arbitrary, and the tests compute expiry
 * times relative to it.
 */
function manualClock(): Clock & { advance(ms: number): Promise<void> } {
  let now = 1_000_000;
  let next = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    setTimeout: (run, ms) => {
      const id = next++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (id) => void timers.delete(id as number),
    async advance(ms) {
      now += ms;
      // Iterates over a copy, so a timer that a callback schedules waits for the next advance even
      // if it is already due. Callbacks see the final time, not their own due time: after one big
      // jump, a rotation computes its new expiry from the end of the jump.
      for (const [id, timer] of [...timers]) {
        if (timer.at <= now) {
          // Removed before it runs, because each timer fires once.
          timers.delete(id);
          timer.run();
        }
      }
      // A timer callback starts promise chains that nobody here can await. Yielding ten microtask
      // turns lets a rotation pass its refresh, its vault write and its state update before the
      // test looks at the result.
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    },
  };
}

/**
 * The executor of a Promise runs synchronously, so both functions are assigned by the time they
 * are returned; the exclamation marks tell the compiler so.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const USER: AccountUser = { id: 'u-1', email: 'ada@example.com' };

/**
 * The override is spread last and replaces whole fields: passing an empty documents array leaves
 * no documents, while enabled and the revision r2 keep their defaults.
 */
function bootstrap(agreement: Partial<AccountBootstrap['auth']['agreement']> = {}): AccountBootstrap {
  return {
    auth: {
      agreement: { enabled: true, revision: 'r2', documents: [{ title: 'Terms', url: 'https://example.com/t' }], ...agreement },
      captcha: { turnstile_enabled: false, tencent_enabled: false, aliyun_enabled: false },
    },
  };
}

interface Harness {
  controller: AccountAuthController;
  clock: ReturnType<typeof manualClock>;
  vault: AccountVault & { writes: [string, boolean][]; stored: string | null };
  service: AccountService & { calls: string[] };
}

function harness(options: {
  boot?: AccountBootstrap;
  stored?: string | null;
  refresh?: (token: string) => Promise<AccountTokenGrant>;
  login?: () => Promise<AccountLoginAnswer>;
  twoFactor?: (code: string) => Promise<AccountLoginAnswer>;
  writeAgreement?: (revision: string, accepted: boolean) => Promise<void>;
  deps?: Partial<AccountAuthControllerDeps>;
} = {}): Harness {
  const clock = manualClock();
  // A function rather than a constant, so the expiry counts from the moment of the answer. With a
  // lifetime of 600000 ms and a lead of 60000 ms, the controller rotates 540000 ms after the
  // grant.
  const grant = (): AccountTokenGrant => ({
    user: USER,
    accessToken: 'at',
    refreshToken: 'rt',
    expiresAt: clock.now() + 600_000,
  });
  const vault = {
    writes: [] as [string, boolean][],
    stored: options.stored ?? null,
    writeAgreement(revision: string, accepted: boolean) {
      // Recorded before the outcome is known, so a rejected or still pending write is listed as
      // well. An empty list therefore proves that the controller did not even try.
      vault.writes.push([revision, accepted]);
      return options.writeAgreement?.(revision, accepted) ?? Promise.resolve();
    },
    // No earlier decision is stored, so with an enabled agreement a controller starts out
    // unaccepted.
    readAgreement: () => Promise.resolve(null),
    readRefreshToken: () => Promise.resolve(vault.stored),
    writeRefreshToken(token: string | null) {
      vault.stored = token;
      return Promise.resolve();
    },
  };
  const service = {
    calls: [] as string[],
    // The agreement is disabled unless a test asks for it, which lets login go straight to the
    // service without an acceptance step.
    bootstrap: () => Promise.resolve(options.boot ?? bootstrap({ enabled: false })),
    login() {
      service.calls.push('login');
      return options.login?.() ?? Promise.resolve({ kind: 'signed_in' as const, grant: grant() });
    },
    verifyTwoFactor(_challenge: string, code: string) {
      // The code becomes part of the entry, so a test can tell which code reached the service, not
      // merely that some call was made.
      service.calls.push(`2fa:${code}`);
      return options.twoFactor?.(code) ?? Promise.resolve({ kind: 'signed_in' as const, grant: grant() });
    },
    refresh(token: string) {
      service.calls.push(`refresh:${token}`);
      return options.refresh?.(token) ?? Promise.resolve(grant());
    },
  };
  // The extra deps come last, so they can add hooks or replace the doubles themselves.
  const controller = new AccountAuthController({ service, vault, clock, ...options.deps });
  return { controller, clock, vault, service };
}

const disposers: AccountAuthController[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a controller is not disposed
  // again after the next test.
  for (const controller of disposers.splice(0)) await controller.dispose();
});
function track(h: Harness): Harness {
  disposers.push(h.controller);
  return h;
}

describe('agreement decisions', () => {
  // A disabled agreement is answered before the revision is examined and before the vault is
  // touched. That is why even a refusal or a missing revision ends as accepted.
  it.each([
    [true, 'r2'],
    [false, 'r2'],
    [true, 'old'],
    [false, undefined],
  ])('with the agreement disabled, accepted=%s revision=%s accepts and stores nothing', async (accepted, revision) => {
    const h = track(harness({ boot: bootstrap({ enabled: false }) }));
    await h.controller.initialize();
    const state = await h.controller.setAgreementAcceptance(revision, accepted);
    expect(state.agreementAccepted).toBe(true);
    expect(h.vault.writes).toEqual([]);
  });

  // The last row has the right revision but nothing to read, and that alone blocks acceptance. The
  // check comes before the vault write, hence the empty list.
  it.each([
    ['a stale revision', bootstrap(), 'r1'],
    ['a missing revision', bootstrap(), undefined],
    ['no documents', bootstrap({ documents: [] }), 'r2'],
  ])('%s gives AGREEMENT_REQUIRED and stores nothing', async (_name, boot, revision) => {
    const h = track(harness({ boot }));
    await h.controller.initialize();
    const state = await h.controller.setAgreementAcceptance(revision, true);
    expect(state.issue).toBe('AGREEMENT_REQUIRED');
    expect(state.agreementAccepted).toBe(false);
    expect(h.vault.writes).toEqual([]);
  });

  // No sign-in is under way, so the refusal leaves the epoch unchanged and only the mutation
  // counter can tell the decisions apart. The acceptance holds number 1, the refusal raises it to
  // 2, and the late write finds 1 outdated and drops its result.
  it('accept then refuse ends refused even when the first write finishes last', async () => {
    const first = deferred();
    let calls = 0;
    const h = track(harness({ boot: bootstrap(), writeAgreement: () => (++calls === 1 ? first.promise : Promise.resolve()) }));
    await h.controller.initialize();
    const accepting = h.controller.setAgreementAcceptance('r2', true);
    await h.controller.setAgreementAcceptance('r2', false);
    first.resolve();
    await accepting;
    expect(h.controller.getState().agreementAccepted).toBe(false);
  });

  it('a vault failure reports CREDENTIAL_STORE_UNAVAILABLE and keeps the value', async () => {
    const h = track(harness({ boot: bootstrap(), writeAgreement: () => Promise.reject(new Error('locked')) }));
    await h.controller.initialize();
    const state = await h.controller.setAgreementAcceptance('r2', true);
    expect(state.issue).toBe('CREDENTIAL_STORE_UNAVAILABLE');
    expect(state.agreementAccepted).toBe(false);
  });

  // The refusal clears the challenge and the acceptance before its write starts, so a locked vault
  // cannot keep the sign-in alive. The flag is read at each write, which lets the earlier
  // acceptance succeed and the refusal fail.
  it('a refusal during the two-step wait resets the sign-in even when its write fails', async () => {
    let fail = false;
    const h = track(
      harness({
        boot: bootstrap(),
        login: () => Promise.resolve({ kind: 'two_factor', challenge: 'c', emailMasked: 'a***@example.com' }),
        writeAgreement: () => (fail ? Promise.reject(new Error('locked')) : Promise.resolve()),
      }),
    );
    await h.controller.initialize();
    await h.controller.setAgreementAcceptance('r2', true);
    await h.controller.login({ email: 'ada@example.com', password: 'pw' });
    expect(h.controller.getState().phase).toBe('awaiting_2fa');
    fail = true;
    const state = await h.controller.setAgreementAcceptance('r2', false);
    expect(state).toMatchObject({ phase: 'signed_out', agreementAccepted: false, emailMasked: null });
    // The challenge is gone: a code sent now reaches nothing.
    await h.controller.twoFactor('123456');
    expect(h.service.calls).not.toContain('2fa:123456');
  });

  // Counterpart of the mutation check: no newer decision exists here, but fail raises the epoch,
  // and that is what discards the write. Otherwise the late success would set the acceptance and
  // clear the issue SESSION_CHANGED.
  it('a decision whose write lands after a reset changes nothing', async () => {
    const write = deferred();
    const h = track(harness({ boot: bootstrap(), writeAgreement: () => write.promise }));
    await h.controller.initialize();
    const accepting = h.controller.setAgreementAcceptance('r2', true);
    h.controller.fail('SESSION_CHANGED');
    write.resolve();
    await accepting;
    expect(h.controller.getState()).toMatchObject({ agreementAccepted: false, issue: 'SESSION_CHANGED' });
  });

  it('signing in before the agreements are accepted is refused with AGREEMENT_REQUIRED', async () => {
    const h = track(harness({ boot: bootstrap() }));
    await h.controller.initialize();
    const state = await h.controller.login({ email: 'ada@example.com', password: 'pw' });
    expect(state.issue).toBe('AGREEMENT_REQUIRED');
    // The agreement is checked before the service is called, so the password does not leave the
    // controller.
    expect(h.service.calls).toEqual([]);
  });
});

describe('fail', () => {
  // One hook throws at once and the other returns a rejected promise, since the two take different
  // paths: a catch block handles the first, a handler attached to the promise the second. Without
  // either, the reset would stop halfway or leave an unhandled rejection.
  it('clears user, tokens, challenge and timer; keeps the agreement and bootstrap; hook errors stay out', async () => {
    const h = track(
      harness({
        deps: {
          invalidateSession: () => {
            throw new Error('hook broke');
          },
          reportIssue: () => Promise.reject(new Error('async hook broke')),
        },
      }),
    );
    await h.controller.initialize();
    await h.controller.login({ email: 'ada@example.com', password: 'pw' });
    expect(h.controller.getState().phase).toBe('signed_in');
    expect(await h.controller.accessTokenForTrustedAPI()).toBe('at');
    h.controller.fail('SESSION_EXPIRED');
    const state = h.controller.getState();
    expect(state).toMatchObject({ phase: 'signed_out', user: null, issue: 'SESSION_EXPIRED', expiresAt: null, agreementAccepted: true });
    expect(state.bootstrap).not.toBeNull();
    expect(await h.controller.accessTokenForTrustedAPI()).toBeUndefined();
    // An hour is far past the rotation due after 540000 ms, so a timer that survived the failure
    // would show up as a refresh call.
    await h.clock.advance(3_600_000);
    expect(h.service.calls.filter((call) => call.startsWith('refresh'))).toEqual([]);
  });

  it('a sign-in answer that arrives after a failure is dropped', async () => {
    const answer = deferred<AccountLoginAnswer>();
    const h = track(harness({ login: () => answer.promise }));
    await h.controller.initialize();
    const login = h.controller.login({ email: 'ada@example.com', password: 'pw' });
    h.controller.fail('SERVICE_UNAVAILABLE');
    // The answer is a valid grant, so only the epoch raised by fail keeps it from signing the user
    // in.
    answer.resolve({ kind: 'signed_in', grant: { user: USER, accessToken: 'a', refreshToken: 'r', expiresAt: h.clock.now() + 1000 } });
    await login;
    expect(h.controller.getState()).toMatchObject({ phase: 'signed_out', user: null });
  });
});

describe('sign-in, two-step code and rotation', () => {
  it('the state never carries a token', async () => {
    const h = track(harness());
    await h.controller.initialize();
    const state = await h.controller.login({ email: 'ada@example.com', password: 'secret-pw' });
    // The quotes around at and rt restrict the match to complete JSON strings, so those letters
    // inside longer words do not count.
    expect(JSON.stringify(state)).not.toMatch(/secret-pw|"at"|"rt"/);
    expect(h.vault.stored).toBe('rt');
  });

  // The second attempt works because a wrong code returns the phase to awaiting_2fa and leaves the
  // challenge in place; other issues would end the sign-in.
  it('a wrong code keeps the wait with TWO_FACTOR_INVALID; the right one signs in', async () => {
    const h = track(
      harness({
        login: () => Promise.resolve({ kind: 'two_factor', challenge: 'c', emailMasked: 'a***@example.com' }),
        twoFactor: (code) =>
          code === '123456'
            ? Promise.resolve({ kind: 'signed_in', grant: { user: USER, accessToken: 'a', refreshToken: 'r', expiresAt: 2e12 } })
            : Promise.reject(new PlatformApiError('TWO_FACTOR_INVALID', 'x', 401)),
      }),
    );
    await h.controller.initialize();
    expect((await h.controller.login({ email: 'ada@example.com', password: 'pw' })).emailMasked).toBe('a***@example.com');
    expect(await h.controller.twoFactor('000000')).toMatchObject({ phase: 'awaiting_2fa', issue: 'TWO_FACTOR_INVALID' });
    expect(await h.controller.twoFactor('123456')).toMatchObject({ phase: 'signed_in', issue: null, user: USER });
  });

  it('rotates the tokens before they expire, and a refused rotation ends with SESSION_EXPIRED', async () => {
    let refuse = false;
    let n = 0;
    const h = track(
      harness({
        refresh: () =>
          refuse
            ? Promise.reject(new PlatformApiError('SESSION_EXPIRED', 'x', 401))
            : Promise.resolve({ user: USER, accessToken: `at${++n}`, refreshToken: `rt${n}`, expiresAt: h.clock.now() + 600_000 }),
      }),
    );
    await h.controller.initialize();
    await h.controller.login({ email: 'ada@example.com', password: 'pw' });
    const expiresAt = h.controller.getState().expiresAt ?? 0;
    // Moves exactly to the rotation: login at 1000000 gives an expiry of 1600000, and 1600000 -
    // 1000000 - 60000 = 540000 ms. A timer due at the current time counts as due.
    await h.clock.advance(expiresAt - h.clock.now() - 60_000);
    expect(h.service.calls).toContain('refresh:rt');
    expect(await h.controller.accessTokenForTrustedAPI()).toBe('at1');
    expect(h.vault.stored).toBe('rt1');
    refuse = true;
    // The rotation at 1540000 granted tokens until 2140000, so the next one is due at 2080000.
    // This step reaches 2140000 and triggers it, now with a refusal.
    await h.clock.advance(600_000);
    expect(h.controller.getState()).toMatchObject({ phase: 'signed_out', issue: 'SESSION_EXPIRED' });
    // A 401 means the service rejected the session itself, so the stored token is removed. A
    // failure without such a refusal would keep it and schedule a retry.
    expect(h.vault.stored).toBeNull();
  });

  it('a restart with a stored session signs in without passing through signed_out', async () => {
    const h = track(harness({ stored: 'stored-rt' }));
    const phases: string[] = [];
    // Subscribed before initialize, because listeners receive updates from then on and a brief
    // signed_out in between would otherwise go unnoticed.
    h.controller.subscribe((state) => phases.push(state.phase));
    const state = await h.controller.initialize();
    expect(state.phase).toBe('signed_in');
    expect(phases).not.toContain('signed_out');
    expect(h.service.calls).toEqual(['refresh:stored-rt']);
  });

  it('a restart whose stored session is refused ends with SESSION_EXPIRED and forgets it', async () => {
    const h = track(harness({ stored: 'old', refresh: () => Promise.reject(new PlatformApiError('SESSION_EXPIRED', 'x', 401)) }));
    expect(await h.controller.initialize()).toMatchObject({ phase: 'signed_out', issue: 'SESSION_EXPIRED' });
    // The vault is cleared before the state changes, and initialize waits for both, so the next
    // start does not try the refused token again.
    expect(h.vault.stored).toBeNull();
  });

  it('without a service address the controller is signed out with SERVICE_NOT_CONFIGURED', async () => {
    const h = track(harness());
    // Built by hand to pass a null service; the harness contributes just its vault. Without a
    // clock the system clock applies, but initialization ends before any timer is set.
    const controller = new AccountAuthController({ service: null, vault: h.vault });
    disposers.push(controller);
    expect(await controller.initialize()).toMatchObject({ phase: 'signed_out', issue: 'SERVICE_NOT_CONFIGURED' });
  });

  it('an owner commit that fails ends the sign-in as incomplete', async () => {
    // The owner is committed after the refresh token is stored but before the tokens and the user
    // enter the controller, so a failure here does not pass through signed_in.
    const h = track(harness({ deps: { commitOwner: () => Promise.reject(new Error('db')) } }));
    await h.controller.initialize();
    expect(await h.controller.login({ email: 'ada@example.com', password: 'pw' })).toMatchObject({
      phase: 'signed_out',
      issue: 'SESSION_INCOMPLETE',
    });
  });
});

describe('validateLoginCodeRecord', () => {
  const origin = 'https://login.example.com';
  // The rejected objects depart from the valid first row in one respect each, so a failing row
  // points to its rule. The http row changes the origin as well, leaving the scheme as the only
  // objection. The row with user@ matters because a parsed URL leaves user information out of its
  // origin, so comparing origins would not catch it. The long row exceeds 2048 characters through
  // its path alone.
  it.each([
    [{ code: 'A1-B2', url: `${origin}/code`, origin }, true],
    [{ code: 'AB', url: `${origin}/code`, origin }, false],
    [{ code: 'AB-', url: `${origin}/code`, origin }, false],
    [{ code: 'ab-12', url: `${origin}/code`, origin }, false],
    [{ code: 'A1-B2', url: 'http://login.example.com/code', origin: 'http://login.example.com' }, false],
    [{ code: 'A1-B2', url: 'https://user@login.example.com/code', origin }, false],
    [{ code: 'A1-B2', url: `${origin}/code`, origin: 'https://other.example.com' }, false],
    [{ code: 'A1-B2', url: `${origin}/${'x'.repeat(2048)}`, origin }, false],
    [{ code: 'A1-B2', url: `${origin}/code` }, false],
    [['A1-B2'], false],
  ])('%j → %s', (value, valid) => {
    expect(validateLoginCodeRecord(value)).toBe(valid);
  });
});

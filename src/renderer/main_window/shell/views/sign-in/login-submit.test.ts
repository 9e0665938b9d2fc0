/*
 * Checks which actions the submit logic calls, and in what order, without rendering the form.
 * `context` builds the input from a few options, `actions` records the calls in a log, and each
 * case compares the whole log, so an extra call fails as surely as a lacking one. The first group
 * covers the order of the checks in `submitLogin`, the second how `handleProof` turns a proof into
 * login fields.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_ACCOUNT_STATE, type AccountAuthState, type AccountBootstrap } from '../../../../../shared/ipc/account';
import { handleProof, submitLogin, type LoginSubmitActions, type LoginSubmitContext } from './login-submit';

type Captcha = Partial<AccountBootstrap['auth']['captcha']>;

function context(options: {
  captcha?: Captcha;
  agreement?: boolean;
  accepted?: boolean;
  phase?: AccountAuthState['phase'];
  captchaUrl?: string;
  busy?: boolean;
  email?: string;
  password?: string;
  code?: string;
}): LoginSubmitContext {
  const state: AccountAuthState = {
    ...INITIAL_ACCOUNT_STATE,
    phase: options.phase ?? 'signed_out',
    agreementAccepted: options.accepted ?? false,
    bootstrap: {
      auth: {
        agreement: { enabled: options.agreement ?? false, revision: 'r1', documents: [{ title: 'T', url: 'https://example.com' }] },
        captcha: { turnstile_enabled: false, tencent_enabled: false, aliyun_enabled: false, ...options.captcha },
      },
    },
  };
  return {
    state,
    busy: options.busy ?? false,
    email: options.email ?? '  ada@example.com ',
    password: options.password ?? 'pw',
    code: options.code ?? ' 123456 ',
    captchaUrl: options.captchaUrl,
  };
}

/**
 * `run` calls straight through, without the form's guard against a second call. `closeCaptcha`
 * leaves no entry, so the log does not show whether the dialog was closed.
 */
function actions() {
  const log: unknown[] = [];
  const value: LoginSubmitActions = {
    run: async (call) => {
      await call();
    },
    login: (request) => {
      log.push(['login', request]);
      return Promise.resolve();
    },
    twoFactor: (code) => {
      log.push(['2fa', code]);
      return Promise.resolve();
    },
    openAgreement: () => log.push('agreement'),
    openCaptcha: () => log.push('captcha'),
    closeCaptcha: () => undefined,
    // `handleProof` clears the issue before each login; logging that null would add an entry to
    // every such case.
    setIssue: (issue) => {
      if (issue !== null) log.push(['issue', issue]);
    },
    clearCode: () => log.push('clear-code'),
  };
  return { value, log };
}

describe('submitting the sign-in form', () => {
  // Several cases meet two conditions at once to fix which wins: pending agreements come before
  // empty fields and before a captcha, and an empty password comes before a captcha.
  it.each([
    ['agreements first, even with a captcha', { agreement: true, captcha: { turnstile_enabled: true }, captchaUrl: 'https://c' }, ['agreement']],
    ['a captcha without an address', { captcha: { aliyun_enabled: true } }, [['issue', 'CAPTCHA_UNAVAILABLE']]],
    ['a captcha with an address', { captcha: { tencent_enabled: true }, captchaUrl: 'https://c' }, ['captcha']],
    ['the two-step code', { phase: 'awaiting_2fa' as const }, ['clear-code', ['2fa', '123456']]],
    ['no check at all', {}, [['login', { email: 'ada@example.com', password: 'pw' }]]],
    ['while busy', { busy: true }, []],
    ['no e-mail', { email: '   ' }, [['issue', 'INVALID_CREDENTIALS']]],
    ['no password, with a captcha', { password: '', captcha: { turnstile_enabled: true }, captchaUrl: 'https://c' }, [['issue', 'INVALID_CREDENTIALS']]],
    ['empty fields while the agreements wait', { email: '', password: '', agreement: true }, ['agreement']],
    ['a two-step code of five digits', { phase: 'awaiting_2fa' as const, code: '12345' }, [['issue', 'TWO_FACTOR_INVALID']]],
  ])('%s', async (_name, options, expected) => {
    const a = actions();
    await submitLogin(context(options), a.value);
    expect(a.log).toEqual(expected);
  });
});

describe('the proof handler', () => {
  // The list `[]` is valid JSON and an object to `typeof`, so it needs its own refusal. A refused
  // proof must leave only the issue in the log, with no login.
  it.each([
    ['a Tencent proof', { tencent_enabled: true }, '{"ticket":"t","randstr":"r"}', [['login', { email: 'ada@example.com', password: 'pw', tencent_captcha_ticket: 't', tencent_captcha_randstr: 'r' }]]],
    ['a Tencent proof that is a list', { tencent_enabled: true }, '[]', [['issue', 'CAPTCHA_FAILED']]],
    ['a Tencent proof without randstr', { tencent_enabled: true }, '{"ticket":"t"}', [['issue', 'CAPTCHA_FAILED']]],
    ['a Tencent proof that is no JSON', { tencent_enabled: true }, 'nope', [['issue', 'CAPTCHA_FAILED']]],
    ['an Alibaba proof', { aliyun_enabled: true }, 'ali-proof', [['login', { email: 'ada@example.com', password: 'pw', turnstile_token: 'ali-proof' }]]],
    ['a Turnstile proof', { turnstile_enabled: true }, 'cf', [['login', { email: 'ada@example.com', password: 'pw', turnstile_token: 'cf' }]]],
  ])('%s', async (_name, captcha, proof, expected) => {
    const a = actions();
    await handleProof(context({ captcha }), a.value, proof);
    expect(a.log).toEqual(expected);
  });

  it('a failing Tencent login sets CAPTCHA_FAILED', async () => {
    const a = actions();
    // This `run` rejects without making the call, so no login is logged. The awaited promise must
    // still resolve, as `handleProof` catches the rejection on the Tencent path.
    const failing = { ...a.value, run: () => Promise.reject(new Error('socket closed')) };
    await handleProof(context({ captcha: { tencent_enabled: true } }), failing, '{"ticket":"t","randstr":"r"}');
    expect(a.log).toEqual([['issue', 'CAPTCHA_FAILED']]);
  });
});

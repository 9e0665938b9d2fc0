// The sign-in form's submit logic: the agreements first, then the two-step code, then the
// security check when the service asks for one, and the proof handler that sends the login with
// the check's proof in the field of its provider (Tencent's ticket and randstr; any other
// provider's proof as `turnstile_token`, the service's field).
import type { AccountAuthState, AccountIssue, AccountLoginRequest } from '../../../../../shared/ipc/account';

export interface LoginSubmitContext {
  readonly state: AccountAuthState;
  /** An operation of the form is under way. */
  readonly busy: boolean;
  readonly email: string;
  readonly password: string;
  readonly code: string;
  readonly captchaUrl: string | undefined;
}

export interface LoginSubmitActions {
  /** Runs a call through the form's request runner (one at a time). */
  run(call: () => Promise<unknown>): Promise<void>;
  login(request: AccountLoginRequest): Promise<unknown>;
  twoFactor(code: string): Promise<unknown>;
  openAgreement(): void;
  openCaptcha(): void;
  closeCaptcha(): void;
  setIssue(issue: AccountIssue | null): void;
  clearCode(): void;
}

const captchaEnabled = (state: AccountAuthState): boolean => {
  const captcha = state.bootstrap?.auth.captcha;
  return captcha !== undefined && (captcha.turnstile_enabled || captcha.tencent_enabled || captcha.aliyun_enabled);
};

export function agreementPending(state: AccountAuthState): boolean {
  const agreement = state.bootstrap?.auth.agreement;
  return agreement !== undefined && agreement.enabled && !state.agreementAccepted;
}

export async function submitLogin(context: LoginSubmitContext, actions: LoginSubmitActions): Promise<void> {
  if (context.busy) return;
  if (agreementPending(context.state)) {
    actions.openAgreement();
    return;
  }
  if (context.state.phase === 'awaiting_2fa') {
    const code = context.code.trim();
    // The service takes six digits only: a shorter code is named here, and left to be finished.
    if (!/^[0-9]{6}$/.test(code)) {
      actions.setIssue('TWO_FACTOR_INVALID');
      return;
    }
    actions.clearCode();
    await actions.run(() => actions.twoFactor(code));
    return;
  }
  // Nothing to sign in with: said at once, before a security check is asked for.
  if (context.email.trim() === '' || context.password === '') {
    actions.setIssue('INVALID_CREDENTIALS');
    return;
  }
  if (captchaEnabled(context.state)) {
    if (context.captchaUrl === undefined || context.captchaUrl === '') {
      actions.setIssue('CAPTCHA_UNAVAILABLE');
      return;
    }
    actions.openCaptcha();
    return;
  }
  await handleProof(context, actions, undefined);
}

function readTencentProof(proof: string): { ticket: string; randstr: string } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(proof);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { ticket, randstr } = parsed as Record<string, unknown>;
  return typeof ticket === 'string' && typeof randstr === 'string' ? { ticket, randstr } : null;
}

export async function handleProof(
  context: LoginSubmitContext,
  actions: LoginSubmitActions,
  proof: string | undefined,
): Promise<void> {
  const credentials = { email: context.email.trim(), password: context.password };
  actions.setIssue(null);
  actions.closeCaptcha();
  if (proof !== undefined && context.state.bootstrap?.auth.captcha.tencent_enabled === true) {
    const tencent = readTencentProof(proof);
    if (tencent === null) {
      actions.setIssue('CAPTCHA_FAILED');
      return;
    }
    try {
      await actions.run(() =>
        actions.login({
          ...credentials,
          tencent_captcha_ticket: tencent.ticket,
          tencent_captcha_randstr: tencent.randstr,
        }),
      );
    } catch {
      actions.setIssue('CAPTCHA_FAILED');
    }
    return;
  }
  await actions.run(() => actions.login(proof === undefined ? credentials : { ...credentials, turnstile_token: proof }));
}

// The sign-in form: e-mail and password, the two-step code when the account asks for one, the
// agreement dialog and the security check dialog. Its submit logic is `login-submit`; every
// call goes through one request runner, so a second submission while one runs is ignored.
import { useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { AccountAuthState, AccountIssue, SecurityCheckAnswer } from '../../../../../shared/ipc/account';
import type { WindowApi } from '../../../../bridge';
import type { AccountStateStore } from './account-state';
import { parseAuthCallback } from './auth-callback';
import { AgreementDialog } from './agreement-dialog';
import { SecurityCheckDialog } from './security-check-dialog';
import { handleProof, submitLogin, type LoginSubmitActions, type LoginSubmitContext } from './login-submit';

export interface LoginFormProps {
  readonly api: WindowApi;
  readonly store: AccountStateStore;
  readonly state: AccountAuthState;
  readonly site: string;
}

/**
 * Keeps the typed fields and the dialogs' open flags here, while the account state comes in by
 * props and changes only through the store. `context` and `actions` are rebuilt at each render, so
 * the submit logic works on the fields as last rendered.
 */
export function LoginForm(props: LoginFormProps) {
  const { t } = useTranslation();
  const { api, store, state } = props;
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [localIssue, setLocalIssue] = useState<AccountIssue | null>(null);
  const [captchaOpen, setCaptchaOpen] = useState(false);
  const [agreementOpen, setAgreementOpen] = useState(false);
  const [running, setRunning] = useState(false);
  // The flag that blocks a second call. `running` changes only with the next render, so two
  // submits before it would both read false; the ref is set at once.
  const runningRef = useRef(false);

  // Also true while the held state says `authenticating`, even if no call of this form is running.
  const busy = running || state.phase === 'authenticating';
  const captchaUrl = state.bootstrap?.auth.captcha.url;
  const context: LoginSubmitContext = { state, busy, email, password, code, captchaUrl };
  const actions: LoginSubmitActions = {
    // A rejected call still frees the runner and then reaches the caller, which is where
    // `onSubmit` and `onCheckAnswer` choose the issue to show.
    run: async (call) => {
      if (runningRef.current) return;
      runningRef.current = true;
      setRunning(true);
      try {
        // The store drops an answer whose revision is not above the held one, so a newer state
        // pushed during the call is not overwritten.
        store.take(await call());
      } finally {
        runningRef.current = false;
        setRunning(false);
      }
    },
    login: (request) => api.account.login(request),
    twoFactor: (value) => api.account.twoFactor(value),
    openAgreement: () => setAgreementOpen(true),
    openCaptcha: () => setCaptchaOpen(true),
    closeCaptcha: () => setCaptchaOpen(false),
    setIssue: setLocalIssue,
    clearCode: () => setCode(''),
  };

  const onSubmit = (event: FormEvent): void => {
    event.preventDefault();
    // Cleared first because a local issue hides the state's own; `submitLogin` sets a new one if
    // it stops at a check.
    setLocalIssue(null);
    void submitLogin(context, actions).catch(() => setLocalIssue('SERVICE_UNAVAILABLE'));
  };

  // 'failed' keeps the dialog open with its retry: there was no answer, no address, or an address
  // that is no valid callback. An error reported by the check, or a token, ends the dialog
  // instead.
  const onCheckAnswer = (answer: SecurityCheckAnswer | null): 'done' | 'failed' => {
    if (answer === null || answer.navigated === null) return 'failed';
    // No limit is passed, so the default of 8192 decoded characters applies. The fragment
    // `veltrin-check=ok.abc%20def` yields the token `abc def`.
    const result = parseAuthCallback(answer.navigated, answer.callback);
    if (result === null) return 'failed';
    // The reported code is not shown; whatever it is, the user sees the same issue.
    if (result.status === 'err') {
      setCaptchaOpen(false);
      setLocalIssue('CAPTCHA_FAILED');
      return 'done';
    }
    // `handleProof` closes the dialog before it sends the login, so 'done' is returned while the
    // login may still be running. This catch serves proofs sent as `turnstile_token`; the Tencent
    // path handles its own rejection.
    void handleProof(context, actions, result.token).catch(() => setLocalIssue('CAPTCHA_FAILED'));
    return 'done';
  };

  const issue = localIssue ?? state.issue;
  // Sending the code empties the field, and the phase may then turn to `authenticating`. The empty
  // field together with a masked e-mail keeps the two-step view up during that time; without a
  // masked e-mail the password fields stay.
  const twoStep = state.phase === 'awaiting_2fa' || (state.phase === 'authenticating' && code === '' && state.emailMasked !== null);
  const agreement = state.bootstrap?.auth.agreement;

  return (
    <form className="sign-in__form" onSubmit={onSubmit} noValidate>
      {twoStep ? (
        <>
          <h1 className="sign-in__title">{t('platformClient.twoFactorTitle')}</h1>
          <p className="sign-in__description">{t('platformClient.twoFactorDescription')}</p>
          {state.emailMasked !== null ? <p className="sign-in__masked">{state.emailMasked}</p> : null}
          <label className="sign-in__field">
            <span>{t('platformClient.verificationCode')}</span>
            <input
              name="code"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              value={code}
              onChange={(event) => setCode(event.target.value.replace(/\D/g, ''))}
              autoFocus
            />
          </label>
        </>
      ) : (
        <>
          <h1 className="sign-in__title">{t('platformClient.signInTitle', { site: props.site })}</h1>
          <p className="sign-in__description">{t('platformClient.signInDescription')}</p>
          <label className="sign-in__field">
            <span>{t('platformClient.email')}</span>
            <input
              name="email"
              type="email"
              autoComplete="username"
              value={email}
              onChange={(event) => setEmail(event.target.value)}
              autoFocus
            />
          </label>
          <label className="sign-in__field">
            <span>{t('platformClient.password')}</span>
            <input
              name="password"
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          </label>
        </>
      )}
      {issue !== null ? (
        <p className="sign-in__issue" role="alert">
          {t(`platformClient.issues.${issue}`)}
        </p>
      ) : null}
      <button type="submit" className="sign-in__submit" disabled={busy}>
        {busy ? t('platformClient.verifying') : twoStep ? t('platformClient.verify') : t('platformClient.signIn')}
      </button>
      {twoStep ? (
        <button type="button" className="sign-in__secondary" disabled={busy} onClick={() => void api.account.cancel().then(store.take)}>
          {t('platformClient.back')}
        </button>
      ) : null}
      {state.issue === 'SERVICE_UNAVAILABLE' && !twoStep ? (
        <button type="button" className="sign-in__secondary" disabled={busy} onClick={() => void actions.run(() => api.account.reconnect())}>
          {t('platformClient.retry')}
        </button>
      ) : null}
      {agreementOpen && agreement !== undefined ? (
        <AgreementDialog
          documents={agreement.documents}
          open={(url) => void api.openExternal(url)}
          onDecide={(accepted) => {
            setAgreementOpen(false);
            // The decision goes out with the revision of the agreements on show. It does not
            // submit the form: after accepting, the user submits again with the fields still
            // filled.
            void actions.run(() => api.account.setAgreement(agreement.revision, accepted));
          }}
        />
      ) : null}
      {captchaOpen ? (
        <SecurityCheckDialog
          run={async () => (await api.account.securityCheck()) as SecurityCheckAnswer}
          cancel={() => void api.account.cancelSecurityCheck()}
          onAnswer={onCheckAnswer}
          onClose={() => setCaptchaOpen(false)}
        />
      ) : null}
    </form>
  );
}

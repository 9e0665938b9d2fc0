// The sign-in of a subscription account provider in its row: a ChatGPT account connected from
// the local Codex sign-in, a Claude subscription from the Claude Code sign-in of this computer.
// Connecting says it is under way and, when it cannot, why and what to do; signing out asks
// first (below the row) and leaves the tool's own sign-in alone.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AccountProviderKind, ProviderSettingsEntry } from '../../../../shared/ipc/provider-settings';
import { DISMISS_LAYER_ATTRIBUTE } from '../escape';
import { accountFailureText } from './provider-errors';

export interface AccountConnectionCalls {
  connectAccount(providerId: string, account: AccountProviderKind): Promise<void>;
  disconnectAccount(providerId: string, account: AccountProviderKind): Promise<void>;
}

type AccountProvider = ProviderSettingsEntry & { readonly account: AccountProviderKind };

/** "Sign out" while the account is connected, else the way it connects; a refusal says why. */
export function AccountConnectionButton(props: {
  readonly provider: AccountProvider;
  readonly calls: AccountConnectionCalls;
  readonly onSignOut: () => void;
}) {
  const { t } = useTranslation();
  const { provider } = props;
  const account = provider.account;
  const [connecting, setConnecting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const connect = async (): Promise<void> => {
    setConnecting(true);
    setFailure(null);
    try {
      await props.calls.connectAccount(provider.id, account);
    } catch (error) {
      setFailure(accountFailureText(t, account, error));
    } finally {
      setConnecting(false);
    }
  };

  if (provider.credential === 'signed-in')
    return (
      <button type="button" onClick={props.onSignOut}>
        {t('settings.providers.button.logout')}
      </button>
    );
  const label =
    account === 'claude' ? t('settings.connections.claude.button.authorize') : t('settings.providers.openai.reconnect');
  return (
    <>
      <button type="button" disabled={connecting} onClick={() => void connect()}>
        {connecting ? t('settings.connections.claude.subtitle.authorizing') : label}
      </button>
      {failure !== null ? (
        <span className="providers-form__failure provider-row__account-failure" role="alert">
          {failure}
        </span>
      ) : null}
    </>
  );
}

/** The question before an account is signed out; the answer's failure stays in view. */
export function AccountSignOutConfirm(props: {
  readonly provider: AccountProvider;
  readonly calls: AccountConnectionCalls;
  readonly onDone: () => void;
}) {
  const { t } = useTranslation();
  const { provider } = props;
  const texts = `settings.connections.${provider.account}`;
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const signOut = async (): Promise<void> => {
    setBusy(true);
    setFailure(null);
    try {
      await props.calls.disconnectAccount(provider.id, provider.account);
      props.onDone();
    } catch {
      setFailure(t(`${texts}.toast.logoutFailed`));
      setBusy(false);
    }
  };

  return (
    <div
      className="provider-row__confirm"
      role="alertdialog"
      aria-label={t(`${texts}.logoutConfirm.title`)}
      {...{ [DISMISS_LAYER_ATTRIBUTE]: '' }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          props.onDone();
        }
      }}
    >
      <strong>{t(`${texts}.logoutConfirm.title`)}</strong>
      <p>{t(`${texts}.logoutConfirm.description`)}</p>
      {failure !== null ? (
        <p className="providers-form__failure" role="alert">
          {failure}
        </p>
      ) : null}
      <div className="providers-form__actions">
        <button type="button" autoFocus onClick={props.onDone}>
          {t(`${texts}.logoutConfirm.cancel`)}
        </button>
        <button type="button" className="providers-form__danger" disabled={busy} onClick={() => void signOut()}>
          {t(`${texts}.logoutConfirm.confirm`)}
        </button>
      </div>
    </div>
  );
}

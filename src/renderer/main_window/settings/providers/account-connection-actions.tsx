// The sign-in of a subscription account provider in its row: a ChatGPT account connected from
// the local Codex sign-in, a Claude subscription from the Claude Code sign-in of this computer.
// Connecting says it is under way and, when it cannot, why and what to do; disconnecting asks
// first and leaves the tool's own sign-in alone.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ProviderSettingsEntry } from '../../../../shared/ipc/provider-settings';
import { DISMISS_LAYER_ATTRIBUTE } from '../escape';
import { accountFailureText } from './provider-errors';

export interface AccountConnectionCalls {
  connectAccount(providerId: string, account: 'codex' | 'claude'): Promise<void>;
  disconnectAccount(providerId: string, account: 'codex' | 'claude'): Promise<void>;
}

export function AccountConnectionActions(props: {
  readonly provider: ProviderSettingsEntry & { readonly account: 'codex' | 'claude' };
  readonly calls: AccountConnectionCalls;
}) {
  const { t } = useTranslation();
  const { provider } = props;
  const account = provider.account;
  const texts = `settings.connections.${account}`;
  const [state, setState] = useState<'idle' | 'connecting' | 'confirm' | 'disconnecting'>('idle');
  const [failure, setFailure] = useState<string | null>(null);
  const signedIn = provider.credential === 'signed-in';

  const connect = async (): Promise<void> => {
    setState('connecting');
    setFailure(null);
    try {
      await props.calls.connectAccount(provider.id, account);
    } catch (error) {
      setFailure(accountFailureText(t, account, error));
    } finally {
      setState('idle');
    }
  };

  const disconnect = async (): Promise<void> => {
    setState('disconnecting');
    setFailure(null);
    try {
      await props.calls.disconnectAccount(provider.id, account);
    } catch {
      setFailure(t(`${texts}.toast.logoutFailed`));
    } finally {
      setState('idle');
    }
  };

  const connectLabel =
    account === 'claude'
      ? t('settings.connections.claude.button.authorize')
      : t(provider.credential === 'missing' ? 'settings.providers.openai.useLocalAccount' : 'settings.providers.openai.reconnect');

  return (
    <>
      {state === 'confirm' ? (
        <div
          className="provider-row__confirm provider-row__confirm--account"
          role="alertdialog"
          aria-label={t(`${texts}.logoutConfirm.title`)}
          {...{ [DISMISS_LAYER_ATTRIBUTE]: '' }}
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              event.preventDefault();
              setState('idle');
            }
          }}
        >
          <strong>{t(`${texts}.logoutConfirm.title`)}</strong>
          <p>{t(`${texts}.logoutConfirm.description`)}</p>
          <div className="providers-form__actions">
            <button type="button" autoFocus onClick={() => setState('idle')}>
              {t(`${texts}.logoutConfirm.cancel`)}
            </button>
            <button type="button" className="providers-form__danger" onClick={() => void disconnect()}>
              {t(`${texts}.logoutConfirm.confirm`)}
            </button>
          </div>
        </div>
      ) : signedIn ? (
        <button type="button" disabled={state !== 'idle'} onClick={() => setState('confirm')}>
          {t('settings.providers.button.logout')}
        </button>
      ) : (
        <button type="button" disabled={state !== 'idle'} onClick={() => void connect()}>
          {state === 'connecting' ? t('settings.connections.claude.subtitle.authorizing') : connectLabel}
        </button>
      )}
      {failure !== null ? (
        <span className="providers-form__failure provider-row__account-failure" role="alert">
          {failure}
        </span>
      ) : null}
    </>
  );
}

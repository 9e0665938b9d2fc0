// A runtime's subscription account offered by the add panel: the Claude subscription that
// Claude Code signs in with, or the ChatGPT account of the local Codex sign-in. It is added only
// once its account is connected; when that cannot be, the form says why and what to do.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AccountProviderKind, ProviderCatalogEntry, ProviderSettingsSnapshot } from '../../../../shared/ipc/provider-settings';
import { accountFailureText } from './provider-errors';

/** The account's own texts: its title and what it connects. */
export const accountTitleKey = (account: AccountProviderKind): string =>
  account === 'claude' ? 'settings.providers.anthropic.title' : 'settings.providers.openai.title';
export const accountSubtitleKey = (account: AccountProviderKind): string =>
  account === 'claude' ? 'settings.providers.anthropic.subtitle' : 'settings.providers.openai.subtitle';

export function AccountProviderForm(props: {
  readonly entry: ProviderCatalogEntry & { readonly account: AccountProviderKind };
  readonly addAccount: (account: AccountProviderKind) => Promise<ProviderSettingsSnapshot>;
  readonly onAdded: (answer: ProviderSettingsSnapshot, name: string) => void;
  readonly onCancel: () => void;
}) {
  const { t } = useTranslation();
  const { account } = props.entry;
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const name = t(accountTitleKey(account));

  const connect = async (): Promise<void> => {
    setBusy(true);
    setFailure(null);
    try {
      props.onAdded(await props.addAccount(account), name);
    } catch (error) {
      setFailure(accountFailureText(t, account, error));
      setBusy(false);
    }
  };

  return (
    <div className="providers-form" role="group" aria-label={name}>
      <h4>{t('settings.providers.wizard.titleWith', { name })}</h4>
      <p className="providers-form__note">{t(accountSubtitleKey(account))}</p>
      {failure !== null ? (
        <p className="providers-form__failure" role="alert">
          {failure}
        </p>
      ) : null}
      <div className="providers-form__actions">
        <button type="button" onClick={props.onCancel}>
          {t('settings.providers.wizard.cancel')}
        </button>
        <button type="button" className="providers-form__primary" disabled={busy} onClick={() => void connect()}>
          {busy
            ? t('settings.connections.claude.subtitle.authorizing')
            : t(account === 'claude' ? 'settings.connections.claude.button.authorize' : 'settings.providers.openai.useLocalAccount')}
        </button>
      </div>
    </div>
  );
}

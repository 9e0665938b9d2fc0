// A built-in provider one signs in to with an account (xAI's SuperGrok, GitHub Copilot): it is
// added with the catalog's models and no key, and its sign-in starts at once in the way the
// person chose; where the provider also takes a key, that form is one click away.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ProviderCatalogEntry, ProviderSettingsSnapshot, SignInFlow } from '../../../../shared/ipc/provider-settings';
import { failureText } from './provider-errors';

/**
 * Typed by flow, so a flow added to SignInFlow without a button label fails to compile.
 */
const FLOW_BUTTON: Readonly<Record<SignInFlow, string>> = {
  browser: 'settings.providers.wizard.authorizeInBrowser',
  device: 'settings.providers.wizard.authorizeWithDeviceCode',
};

export function SignInProviderForm(props: {
  /**
   * The intersection makes signIn required: the caller narrows the entry first, and the form reads
   * flows and apiKey without a null check.
   */
  readonly entry: ProviderCatalogEntry & { readonly signIn: NonNullable<ProviderCatalogEntry['signIn']> };
  readonly addBuiltin: (args: { presetId: string; signIn: true }) => Promise<ProviderSettingsSnapshot>;
  /**
   * Receives the flow that was clicked along with the new snapshot; the form itself only adds the
   * provider and leaves starting the sign-in to this callback.
   */
  readonly onAdded: (answer: ProviderSettingsSnapshot, name: string, signIn: { providerId: string; flow: SignInFlow }) => void;
  readonly onUseKey: () => void;
  readonly onCancel: () => void;
}) {
  const { t } = useTranslation();
  const { entry } = props;
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // Adds the provider first and reports it only after the answer, so onAdded never runs for a
  // provider that was refused.
  const signIn = async (flow: SignInFlow): Promise<void> => {
    // Disables the flow buttons and the key button while the call runs, so a second click cannot
    // add the provider twice. Cancel stays usable.
    setBusy(true);
    setFailure(null);
    try {
      const answer = await props.addBuiltin({ presetId: entry.id, signIn: true });
      // Still inside the try: an error thrown here is shown as a failed creation too.
      props.onAdded(answer, entry.name, { providerId: entry.id, flow });
    } catch (error) {
      setFailure(failureText(t, error, 'settings.providers.wizard.createFailed'));
      // Reset only on failure, to allow another attempt. After a success the buttons stay disabled
      // for as long as the form is still mounted.
      setBusy(false);
    }
  };

  return (
    <div className="providers-form" role="group" aria-label={entry.name}>
      <h4>{t('settings.providers.wizard.titleWith', { name: entry.name })}</h4>
      <p className="providers-add__hint">{t('settings.providers.wizard.stepConnect')}</p>
      <p className="providers-form__note">
        {t(entry.signIn.flows.includes('browser') ? 'settings.providers.wizard.oauthDesc' : 'settings.providers.wizard.deviceOAuthDesc')}
      </p>
      {failure !== null ? (
        <p className="providers-form__failure" role="alert">
          {failure}
        </p>
      ) : null}
      <div className="providers-form__actions">
        <button type="button" onClick={props.onCancel}>
          {t('settings.providers.wizard.cancel')}
        </button>
        {entry.signIn.apiKey ? (
          <button type="button" disabled={busy} onClick={props.onUseKey}>
            {t('settings.providers.wizard.useApiKey')}
          </button>
        ) : null}
        {entry.signIn.flows.map((flow, index) => (
          <button
            key={flow}
            type="button"
            className={index === 0 ? 'providers-form__primary' : undefined}
            disabled={busy}
            onClick={() => void signIn(flow)}
          >
            {t(FLOW_BUTTON[flow])}
          </button>
        ))}
      </div>
    </div>
  );
}

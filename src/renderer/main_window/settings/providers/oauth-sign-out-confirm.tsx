// The question before a provider signed in to with its own OAuth account is signed out: the
// provider stays, so the person can sign in again later. A failed sign-out stays in view here.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DISMISS_LAYER_ATTRIBUTE } from '../escape';
import { failureText } from './provider-errors';

export function OAuthSignOutConfirm(props: {
  readonly name: string;
  readonly signOut: () => Promise<void>;
  /** The question is gone: answered, or declined (`signedOut` false). */
  readonly onDone: (signedOut: boolean) => void;
}) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const texts = 'settings.providers.genericOAuth';
  const title = t(`${texts}.logoutConfirm.title`, { name: props.name });

  const confirm = async (): Promise<void> => {
    setBusy(true);
    setFailure(null);
    try {
      await props.signOut();
      props.onDone(true);
    } catch (error) {
      setFailure(failureText(t, error, `${texts}.toast.logoutFailed`, { name: props.name }));
      setBusy(false);
    }
  };

  return (
    <div
      className="provider-row__confirm"
      role="alertdialog"
      aria-label={title}
      {...{ [DISMISS_LAYER_ATTRIBUTE]: '' }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          props.onDone(false);
        }
      }}
    >
      <strong>{title}</strong>
      <p>{t(`${texts}.logoutConfirm.description`, { name: props.name })}</p>
      {failure !== null ? (
        <p className="providers-form__failure" role="alert">
          {failure}
        </p>
      ) : null}
      <div className="providers-form__actions">
        <button type="button" autoFocus onClick={() => props.onDone(false)}>
          {t(`${texts}.logoutConfirm.cancel`)}
        </button>
        <button type="button" className="providers-form__danger" disabled={busy} onClick={() => void confirm()}>
          {t(`${texts}.logoutConfirm.confirm`)}
        </button>
      </div>
    </div>
  );
}

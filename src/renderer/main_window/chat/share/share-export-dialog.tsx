// The dialog that exports a task into a share file: the warning about what the file holds, an
// optional password (at least 4 characters, typed twice), then the save dialog the main process
// asks for, and what the receiver will be able to do with the file. A task past the size limit is
// offered an export without its media when that would fit.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { SHARE_PASSWORD_MIN_LENGTH, type ShareExportTooLarge, type ShareFidelity } from '../../../../shared/ipc/window-api/session-share';
import type { WindowApi } from '../../../bridge';
import { readExportAnswer, shareErrorText } from './share-answers';
import { ShareDialogFrame } from './share-dialog-frame';
import './share-dialogs.css';

/**
 * Typed as a Record so that a new fidelity without a text fails to compile. An unknown fidelity in
 * an answer has already been read as 'db-only', so the lookup finds a key.
 */
const DONE_KEYS: Record<ShareFidelity, string> = {
  full: 'sessionShare.export.doneFull',
  partial: 'sessionShare.export.donePartial',
  'db-only': 'sessionShare.export.doneDbOnly',
};

/**
 * Shows the form until an export succeeds, then the result. A cancelled save dialog, a failure or
 * a size refusal keeps the form up with what was typed, and both export buttons go through run.
 */
export function ShareExportDialog(props: {
  readonly api: Pick<WindowApi['sessionShare'], 'export'>;
  readonly sessionId: string;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const [encrypt, setEncrypt] = useState(false);
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Nothing sets this back to null, so one successful export ends the form for as long as the
  // dialog is mounted.
  const [done, setDone] = useState<ShareFidelity | null>(null);
  // The refusal is kept together with whether that try already left the media out. It is never
  // cleared, only replaced by a newer refusal, so the plain export stays blocked once a task was
  // found too large.
  const [tooLarge, setTooLarge] = useState<(ShareExportTooLarge & { readonly withoutMedia: boolean }) | null>(null);
  // Length is checked before equality: with a minimum of 4, "abc" typed twice is too short, while
  // "abcd" and "abce" do not match. Any problem blocks the export, even while the first field is
  // empty and the form shows no hint yet.
  const problem = !encrypt
    ? null
    : password.length < SHARE_PASSWORD_MIN_LENGTH
      ? t('sessionShare.export.passwordTooShort')
      : password !== again
        ? t('sessionShare.export.passwordMismatch')
        : null;

  const run = async (excludeMedia: boolean): Promise<void> => {
    // The same two conditions disable the export buttons, so this only repeats their rule for the
    // call itself.
    if (busy || problem !== null) return;
    setBusy(true);
    setFailure(null);
    try {
      // Unticking the box keeps the typed password in state, so the request looks at the box and
      // sends null. excludeMedia is left out rather than sent as false.
      const answer = readExportAnswer(
        await props.api.export({ sessionId: props.sessionId, password: encrypt ? password : null, ...(excludeMedia ? { excludeMedia } : {}) }),
      );
      // The size refusal has to be tested before the success branch: it also carries canceled:
      // false, but has no fidelity to show. A cancelled save dialog matches no branch and leaves
      // the form as it was.
      if (answer === null) setFailure(t('sessionShare.export.failed'));
      else if ('tooLarge' in answer) setTooLarge({ ...answer.tooLarge, withoutMedia: excludeMedia });
      else if (!answer.canceled) setDone(answer.fidelity);
    } catch (error) {
      // A rejection with a share code gets that code's words; anything else gets the general
      // export failure.
      setFailure(shareErrorText(error, t, t('sessionShare.export.failed')));
    } finally {
      // Runs on every outcome. If busy stayed true, Cancel would remain disabled and Escape would
      // have no handler, leaving no way to close the form.
      setBusy(false);
    }
  };

  // Media alone can make a task too large: then the export may go on without them.
  const canDropMedia = tooLarge !== null && !tooLarge.withoutMedia && tooLarge.mediaMb > 0;
  // With 340 MB of media and a 512 MB limit, a first refusal names the 340 and offers the export
  // without media. With 0 MB, or after a try without media, it names the 512 instead.
  const oversize =
    tooLarge === null
      ? null
      : canDropMedia
        ? t('sessionShare.export.oversizeHint', { mediaMb: tooLarge.mediaMb })
        : t('sessionShare.export.tooLarge', { limitMb: tooLarge.limitMb });

  // While a call runs the frame gets no dismiss handler, so the form stays up to receive the
  // answer. Failure and size messages belong to the form branch, so an earlier one disappears once
  // an export succeeds.
  return (
    // The result has a frame of its own, so that the focus goes to its button once the form is gone.
    <ShareDialogFrame
      key={done !== null ? 'done' : 'form'}
      role="dialog"
      label={t('sessionShare.export.title')}
      onDismiss={busy ? null : props.onClose}
    >
      <p className="share-dialog__title">{t('sessionShare.export.title')}</p>
      {done !== null ? (
        <>
          <p className="share-dialog__done" role="status">
            {t(DONE_KEYS[done])}
          </p>
          <div className="share-dialog__actions">
            <button type="button" className="share-dialog__accept" onClick={props.onClose}>
              {t('sessionShare.import.close')}
            </button>
          </div>
        </>
      ) : (
        <>
          <p className="share-dialog__warning">{t('sessionShare.export.sensitiveWarning')}</p>
          <label className="share-dialog__check">
            <input type="checkbox" checked={encrypt} onChange={(event) => setEncrypt(event.target.checked)} />
            {t('sessionShare.export.encryptLabel')}
          </label>
          {encrypt ? (
            <div className="share-dialog__fields">
              <input
                type={shown ? 'text' : 'password'}
                value={password}
                placeholder={t('sessionShare.export.passwordPlaceholder')}
                aria-label={t('sessionShare.export.passwordPlaceholder')}
                onChange={(event) => setPassword(event.target.value)}
                autoFocus
              />
              <input
                type={shown ? 'text' : 'password'}
                value={again}
                placeholder={t('sessionShare.export.passwordConfirmPlaceholder')}
                aria-label={t('sessionShare.export.passwordConfirmPlaceholder')}
                onChange={(event) => setAgain(event.target.value)}
              />
              <button type="button" className="share-dialog__link" onClick={() => setShown((value) => !value)}>
                {shown ? t('sessionShare.export.hidePassword') : t('sessionShare.export.showPassword')}
              </button>
              {problem !== null && password !== '' ? <p className="share-dialog__hint">{problem}</p> : null}
            </div>
          ) : null}
          {failure !== null ? (
            <p className="share-dialog__error" role="alert">
              {failure}
            </p>
          ) : null}
          {oversize !== null ? (
            <p className="share-dialog__error" role="alert">
              {oversize}
            </p>
          ) : null}
          <div className="share-dialog__actions">
            <button type="button" onClick={props.onClose} disabled={busy}>
              {t('sessionShare.export.cancel')}
            </button>
            {canDropMedia ? (
              <button type="button" className="share-dialog__accept" onClick={() => void run(true)} disabled={busy || problem !== null}>
                {t('sessionShare.export.confirmExcludeMedia')}
              </button>
            ) : (
              // Too large either way: another try would only fail again.
              <button
                type="button"
                className="share-dialog__accept"
                onClick={() => void run(false)}
                disabled={busy || problem !== null || tooLarge !== null}
              >
                {t('sessionShare.export.confirm')}
              </button>
            )}
          </div>
        </>
      )}
    </ShareDialogFrame>
  );
}

// The note above the composer while the task's queued messages are held (a stop of the task
// paused them): they wait until the user continues, which sends the first of them. A continue
// the main process refused, or whose answer was lost, says why on the note, which stays.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { IPC_ERROR_INTERNAL_KEY, ipcErrorCodeOf, ipcErrorDetail } from '../../../../shared/ipc/error-text';
import { REPLY_NEVER_SENT } from '../../../../shared/ipc/transport';
import { errorBannerText } from './error-banner-text';

/** Why the continue failed, in the banner's words: a coded refusal by its code, a lost answer as one. */
export function resumeFailureText(error: unknown, t: (key: string) => string, hasText: (key: string) => boolean): string {
  const message = error instanceof Error ? error.message : String(error);
  if (message.trim() === REPLY_NEVER_SENT) return errorBannerText(message, t, hasText);
  const code = ipcErrorCodeOf(error);
  // An uncoded failure's words are the program's, not the person's: the general text stands for them.
  if (code === null) return t(IPC_ERROR_INTERNAL_KEY);
  return errorBannerText(`[${code}] ${ipcErrorDetail(error)}`, t, hasText);
}

export function PausedQueue(props: { readonly resume: () => Promise<unknown> }) {
  const { t, i18n } = useTranslation();
  const [resuming, setResuming] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const resume = () => {
    setResuming(true);
    setFailure(null);
    // The note goes when the queue's projection says it is released; a failed call leaves it.
    void props.resume().then(
      () => setResuming(false),
      (error: unknown) => {
        setResuming(false);
        setFailure(resumeFailureText(error, t, (key) => i18n.exists(key)));
      },
    );
  };
  return (
    <section className="paused-queue" aria-label={t('newChat.pendingQueue.regionAria')}>
      <span className="paused-queue__text">
        {t('newChat.pendingQueue.pausedFooter')}
        {failure !== null ? (
          <span className="paused-queue__error" role="alert">
            {failure}
          </span>
        ) : null}
      </span>
      <button
        type="button"
        className="paused-queue__resume"
        aria-label={t('newChat.pendingQueue.resumeAria')}
        disabled={resuming}
        onClick={resume}
      >
        {t('newChat.pendingQueue.resumeAction')}
      </button>
    </section>
  );
}

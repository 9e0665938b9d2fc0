// The note above the composer while the task's queued messages are held (a stop of the task
// paused them): they wait until the user continues, which sends the first of them.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';

export function PausedQueue(props: { readonly resume: () => Promise<unknown> }) {
  const { t } = useTranslation();
  const [resuming, setResuming] = useState(false);
  const resume = () => {
    setResuming(true);
    // The note goes when the queue's projection says it is released; a failed call leaves it.
    const done = () => setResuming(false);
    void props.resume().then(done, done);
  };
  return (
    <section className="paused-queue" aria-label={t('newChat.pendingQueue.regionAria')}>
      <span className="paused-queue__text">{t('newChat.pendingQueue.pausedFooter')}</span>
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

// The task view's note that the task's last turn never ended because the app exited while it
// ran: Continue sends the person's word to go on, Dismiss drops the alert for good (the main
// process marks it answered, so a restart does not bring it back). While messages wait behind
// the cut turn, they are how the task goes on (held ones from the held queue's note), so this
// note offers no Continue of its own: one control, one way on.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';

export function InterruptedBanner(props: {
  /** Absent while messages wait in the task's queue: they go on, not a word of the note's. */
  readonly continueTask?: () => Promise<unknown>;
  readonly dismiss: () => Promise<unknown>;
}) {
  const { t } = useTranslation();
  const { continueTask } = props;
  const [busy, setBusy] = useState<'continue' | 'dismiss' | null>(null);
  const run = (kind: 'continue' | 'dismiss', work: () => Promise<unknown>): void => {
    if (busy !== null) return;
    setBusy(kind);
    // The note goes once its mark is gone; a failed call leaves it to be tried again.
    const done = (): void => setBusy(null);
    void work().then(done, done);
  };
  return (
    <div className="interrupted-banner" role="status">
      <span className="interrupted-banner__text">{t('chat.interruptedBanner.text')}</span>
      {continueTask !== undefined ? (
        <button
          type="button"
          className="interrupted-banner__action"
          title={t('chat.interruptedBanner.continueTitle')}
          disabled={busy !== null}
          onClick={() => run('continue', continueTask)}
        >
          {busy === 'continue' ? t('chat.interruptedBanner.continuing') : t('chat.interruptedBanner.continueAction')}
        </button>
      ) : null}
      <button
        type="button"
        className="interrupted-banner__dismiss"
        aria-label={t('chat.interruptedBanner.dismissTitle')}
        title={t('chat.interruptedBanner.dismissTitle')}
        disabled={busy !== null}
        onClick={() => run('dismiss', props.dismiss)}
      >
        ×
      </button>
    </div>
  );
}

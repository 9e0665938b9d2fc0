// The reconnecting card above the composer while an automatic resume of the task's interrupted
// turn waits to run: the attempt it is and, when known, the error it answers. A resume that
// waits for a usage limit to reset says at what time the task continues, and can be called off.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';

const count = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;

/** The reason of a resume that waits for the provider's usage limit to reset. */
const USAGE_LIMIT_REASON = 'usage-limit';

export function AutoResumeCard(props: {
  readonly data: Readonly<Record<string, unknown>>;
  /** Calls off the waiting continuation; absent when there is none to call off. */
  readonly cancel?: () => Promise<unknown>;
}) {
  const { t, i18n } = useTranslation();
  const [busy, setBusy] = useState(false);
  const attempt = count(props.data['attempt']);
  const total = count(props.data['maxAttempts']);
  const error = typeof props.data['error'] === 'string' ? props.data['error'] : null;
  const resetAt = props.data['reason'] === USAGE_LIMIT_REASON ? count(props.data['notBefore']) : null;
  if (resetAt !== null) {
    const time = new Intl.DateTimeFormat(i18n.language, { hour: '2-digit', minute: '2-digit' }).format(new Date(resetAt));
    const { cancel } = props;
    return (
      <section className="auto-resume-card auto-resume-card--usage-limit" role="status" aria-live="polite" title={t('chat.errorBanner.usageLimitAutoContinueTitle')}>
        <span className="auto-resume-card__label">{t('chat.errorBanner.usageLimitAutoContinueAt', { time })}</span>
        {error !== null ? <span className="auto-resume-card__error">{error}</span> : null}
        {cancel !== undefined ? (
          <button
            type="button"
            className="auto-resume-card__cancel"
            title={t('chat.errorBanner.usageLimitAutoContinueCancelTitle')}
            disabled={busy}
            onClick={() => {
              setBusy(true);
              const done = () => setBusy(false);
              void cancel().then(done, done);
            }}
          >
            {t('chat.errorBanner.usageLimitAutoContinueCancel')}
          </button>
        ) : null}
      </section>
    );
  }
  const label =
    attempt !== null && total !== null
      ? t('chat.systemCard.autoResumePending.labelWithProgress', { attempt, total })
      : t('chat.systemCard.autoResumePending.label');
  return (
    <section className="auto-resume-card" role="status" aria-live="polite">
      <span className="auto-resume-card__pulse" aria-hidden="true" />
      <span className="auto-resume-card__label">{label}</span>
      {error !== null ? <span className="auto-resume-card__error">{error}</span> : null}
    </section>
  );
}

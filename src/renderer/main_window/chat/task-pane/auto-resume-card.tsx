// The reconnecting card above the composer while an automatic resume of the task's interrupted
// turn waits to run: the attempt it is and the cause it answers, in the window's words (the
// runtime's own text quotes status codes and the provider's body; the banner's texts name the
// cause without them), else the error as the banner would show it. A resume that
// waits for a usage limit to reset says at what time the task continues, and can be called off;
// its limit reads as the banner reads it.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorBannerText } from './error-banner-text';
import { formatResetTime, usageLimitResumeAt } from './usage-limit-text';

const count = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;

/** The cause of an interrupted turn by the kind of error its resume answers (no Retry on the card). */
const CAUSE_BY_REASON: Readonly<Record<string, string>> = {
  overload: 'chat.errorBanner.overloadBusyNoRetry',
  'stream-cut': 'chat.errorBanner.streamInterruptedNoRetry',
};

export function AutoResumeCard(props: {
  readonly data: Readonly<Record<string, unknown>>;
  /** The words of the usage limit the resume waits out, the banner's too. */
  readonly usageLimitText?: string | null;
  /** Calls off the waiting continuation; absent when there is none to call off. */
  readonly cancel?: () => Promise<unknown>;
}) {
  const { t, i18n } = useTranslation();
  const [busy, setBusy] = useState(false);
  const attempt = count(props.data['attempt']);
  const total = count(props.data['maxAttempts']);
  const error = typeof props.data['error'] === 'string' ? props.data['error'] : null;
  const resetAt = usageLimitResumeAt(props.data);
  if (resetAt !== null) {
    const time = formatResetTime(resetAt, i18n.language);
    const { cancel } = props;
    const said = props.usageLimitText ?? null;
    return (
      <section className="auto-resume-card auto-resume-card--usage-limit" role="status" aria-live="polite" title={t('chat.errorBanner.usageLimitAutoContinueTitle')}>
        <span className="auto-resume-card__label">{t('chat.errorBanner.usageLimitAutoContinueAt', { time })}</span>
        {said !== null ? <span className="auto-resume-card__error">{said}</span> : null}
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
  const causeKey = typeof props.data['reason'] === 'string' ? CAUSE_BY_REASON[props.data['reason']] : undefined;
  const cause =
    causeKey !== undefined ? t(causeKey) : error !== null ? errorBannerText(error, t, (key) => i18n.exists(key)) : null;
  const label =
    attempt !== null && total !== null
      ? t('chat.systemCard.autoResumePending.labelWithProgress', { attempt, total })
      : t('chat.systemCard.autoResumePending.label');
  return (
    <section className="auto-resume-card" role="status" aria-live="polite">
      <span className="auto-resume-card__pulse" aria-hidden="true" />
      <span className="auto-resume-card__label">{label}</span>
      {cause !== null ? <span className="auto-resume-card__error">{cause}</span> : null}
    </section>
  );
}

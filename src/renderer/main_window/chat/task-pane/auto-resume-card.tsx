// The reconnecting card above the composer while an automatic resume of the task's interrupted
// turn waits to run: the attempt it is and, when known, the error it answers.
import { useTranslation } from 'react-i18next';

const count = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;

export function AutoResumeCard(props: { readonly data: Readonly<Record<string, unknown>> }) {
  const { t } = useTranslation();
  const attempt = count(props.data['attempt']);
  const total = count(props.data['maxAttempts']);
  const label =
    attempt !== null && total !== null
      ? t('chat.systemCard.autoResumePending.labelWithProgress', { attempt, total })
      : t('chat.systemCard.autoResumePending.label');
  const error = typeof props.data['error'] === 'string' ? props.data['error'] : null;
  return (
    <section className="auto-resume-card" role="status" aria-live="polite">
      <span className="auto-resume-card__pulse" aria-hidden="true" />
      <span className="auto-resume-card__label">{label}</span>
      {error !== null ? <span className="auto-resume-card__error">{error}</span> : null}
    </section>
  );
}

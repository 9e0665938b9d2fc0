// A changed Markdown file drawn as its rendered text instead of its diff, when the rich preview is
// on and the file can be previewed; otherwise the notice says why the plain diff shows, with the
// main process's cause when the read itself failed.
import { useTranslation } from 'react-i18next';
import type { GitReviewDiff } from '../../../../shared/ipc/window-api/git-review';
import type { WindowApi } from '../../../bridge';
import { LazyMarkdownView, MarkdownEnvironmentProvider, type MarkdownEnvironment } from '../../chat/markdown';
import { ReviewPreviewCause } from './review-preview-cause';
import { previewFailureCause, useReviewPreview } from './use-review-preview';

interface PreviewAnswer {
  readonly state: string;
  readonly text?: string;
  readonly baseDir?: string | null;
  readonly error?: string;
}

const readPreviewAnswer = (value: unknown): PreviewAnswer | null =>
  typeof value === 'object' && value !== null && typeof (value as { state?: unknown }).state === 'string' ? (value as PreviewAnswer) : null;

const REASONS = new Set(['not-markdown', 'deleted', 'unsupported-kind', 'missing', 'unsafe-path', 'source-missing', 'read-error']);

export function RichPreviewNotice(props: {
  readonly reason: string;
  /** The main process's words of why a read failed, shown after the reason's text. */
  readonly cause?: string | null;
}) {
  const { t } = useTranslation();
  const reason = REASONS.has(props.reason)
    ? t(`rightSidebar.review.richPreview.reason.${props.reason}`)
    : props.reason === 'too-large'
      ? t('rightSidebar.review.kindNotice.too-large')
      : t('rightSidebar.review.richPreview.loadFailed');
  return (
    <p className="review-notice" role="note">
      {t('rightSidebar.review.richPreview.fallbackTitle')} {reason}
      <ReviewPreviewCause cause={props.cause ?? null} />
    </p>
  );
}

export function ReviewRichPreview(props: {
  readonly api: WindowApi['gitReviewApi'];
  readonly sessionId: string;
  readonly diff: GitReviewDiff;
  readonly commitOid: string | null;
  readonly branchBaseRef: string | null;
  readonly fallback: () => React.ReactNode;
  /** How the document's links open; without it they do nothing. */
  readonly links?: MarkdownEnvironment;
}) {
  const { t } = useTranslation();
  const { sessionId } = props;
  const preview = useReviewPreview(props.api.markdownPreview, props, readPreviewAnswer);
  if (preview.status === 'loading') return <p className="review-notice">{t('rightSidebar.review.richPreview.loading')}</p>;
  if (preview.status === 'failed')
    return (
      <>
        <RichPreviewNotice reason="read-error" cause={preview.cause} />
        {props.fallback()}
      </>
    );
  const { answer } = preview;
  if (answer.state !== 'ready' || typeof answer.text !== 'string')
    return (
      <>
        <RichPreviewNotice reason={answer.state} cause={answer.state === 'read-error' ? previewFailureCause(answer.error ?? '') : null} />
        {props.fallback()}
      </>
    );
  const view = <LazyMarkdownView text={answer.text} sessionId={sessionId} streaming={false} remote={false} {...(answer.baseDir ? { workingDir: answer.baseDir } : {})} />;
  return <div className="review-rich-preview">{props.links === undefined ? view : <MarkdownEnvironmentProvider value={props.links}>{view}</MarkdownEnvironmentProvider>}</div>;
}

// A changed image drawn as its picture before and after the change, in place of the notice that
// binary files have no text diff. The main process reads both sides (bounded, links refused);
// a side it cannot show says why, a call that fails names its cause, and a file it has no
// picture for keeps the kind's notice.
import { useTranslation } from 'react-i18next';
import { formatBytes } from '../../../../shared/format-bytes';
import type { GitReviewDiff } from '../../../../shared/ipc/window-api/git-review';
import type { WindowApi } from '../../../bridge';
import { isImageFileName } from '../files/file-kind';
import { ReviewPreviewCause } from './review-preview-cause';
import { useReviewPreview } from './use-review-preview';

interface ImageSide {
  readonly present: boolean;
  readonly size: number | null;
  readonly dataUrl: string | null;
}

interface ImagePreviewAnswer {
  readonly old: ImageSide | null;
  readonly new: ImageSide | null;
  readonly maxBytes: number;
}

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readSide(value: unknown): ImageSide | null {
  if (!isRecord(value)) return null;
  return {
    present: value['present'] === true,
    size: typeof value['size'] === 'number' ? value['size'] : null,
    dataUrl: typeof value['dataUrl'] === 'string' && value['dataUrl'].startsWith('data:image/') ? value['dataUrl'] : null,
  };
}

/** The main process's answer in the shape drawn here; anything unreadable is a failed load. */
export function readImagePreviewAnswer(value: unknown): ImagePreviewAnswer | null {
  if (!isRecord(value)) return null;
  return { old: readSide(value['old']), new: readSide(value['new']), maxBytes: typeof value['maxBytes'] === 'number' ? value['maxBytes'] : 0 };
}

/**
 * Whether a diff is a binary change of image files, the one kind drawn as pictures. One too large
 * for a diff may still be within the pictures' own limit, and past it the preview names both sizes.
 */
export const isImageDiff = (diff: GitReviewDiff): boolean =>
  (diff.kind === 'binary' || diff.kind === 'too-large' || diff.isBinary) && isImageFileName(diff.path) && (diff.oldPath === null || isImageFileName(diff.oldPath));

function SideFigure(props: { readonly side: ImageSide; readonly label: string; readonly path: string; readonly maxBytes: number }) {
  const { t } = useTranslation();
  const { side } = props;
  return (
    <figure className="review-image__side">
      <figcaption className="review-image__label">{props.label}</figcaption>
      {side.dataUrl !== null ? (
        <img className="review-image__picture" src={side.dataUrl} alt={t('rightSidebar.review.imagePreview.alt', { label: props.label, path: props.path })} />
      ) : side.present && side.size !== null ? (
        <p className="review-notice">{t('rightSidebar.review.imagePreview.tooLarge', { size: formatBytes(side.size), maxSize: formatBytes(props.maxBytes) })}</p>
      ) : (
        <p className="review-notice">{t('rightSidebar.review.imagePreview.missing')}</p>
      )}
    </figure>
  );
}

export function ReviewImagePreview(props: {
  readonly api: WindowApi['gitReviewApi'];
  readonly sessionId: string;
  readonly diff: GitReviewDiff;
  readonly commitOid: string | null;
  readonly branchBaseRef: string | null;
  /** What shows when there is no picture of either side: the kind's own notice. */
  readonly fallback: () => React.ReactNode;
}) {
  const { t } = useTranslation();
  const { diff } = props;
  const preview = useReviewPreview(props.api.imagePreview, props, readImagePreviewAnswer);
  if (preview.status === 'loading') return <p className="review-notice">{t('rightSidebar.review.imagePreview.loading')}</p>;
  if (preview.status === 'failed')
    return (
      <p className="review-notice" role="alert">
        {t('rightSidebar.review.imagePreview.loadFailed')}
        <ReviewPreviewCause cause={preview.cause} />
      </p>
    );
  const { answer } = preview;
  if (answer.old === null && answer.new === null) return <>{props.fallback()}</>;
  return (
    <div className="review-image">
      {answer.old !== null && <SideFigure side={answer.old} label={t('rightSidebar.review.imagePreview.old')} path={diff.oldPath ?? diff.path} maxBytes={answer.maxBytes} />}
      {answer.new !== null && <SideFigure side={answer.new} label={t('rightSidebar.review.imagePreview.new')} path={diff.path} maxBytes={answer.maxBytes} />}
    </div>
  );
}

// An edit tool call as a card: the file, the counts of added and removed lines, and when opened
// the line diff of each edit with context folded around the changes; with the copy button and
// the preview of a pair too large to diff that the file change cards share.
import { shownFileName } from '../../../../shared/shown-file-name';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useDiffLoader } from './diff-loader-context';
import { DiffRows } from './diff-rows';
import { editCardUnifiedText, type CopyRequest } from './edit-card-copy';
import {
  CONTEXT_RADIUS,
  SYNC_LIMIT,
  editInputOfTool,
  editSegmentsFromInput,
  editsFromToolInput,
  foldContextRows,
  isTooLarge,
  lineDiffDetails,
  type DiffDetails,
  type DiffPreview,
  type DiffStats,
  type EditSegment,
} from './edit-diffs';
import './edit-card.css';

export const EDIT_TOOLS = new Set(['Edit', 'MultiEdit', 'Write', 'edit', 'write', 'str_replace']);

/** A pair too large to diff: the note that lines are hidden, then the head and tail of each side. */
export function TooLargePreview(props: { readonly preview: DiffPreview }) {
  const { t } = useTranslation();
  return (
    <div className="edit-card__preview">
      <div className="edit-card__note">{t('chat.lightbox.diffPreviewTruncated')}</div>
      <DiffRows
        rows={[
          ...props.preview.oldLines.map((text, index) => ({ type: 'del' as const, text, lineNum: index + 1 })),
          ...props.preview.newLines.map((text, index) => ({ type: 'add' as const, text, lineNum: index + 1 })),
        ]}
      />
    </div>
  );
}

function SegmentDiff(props: { readonly segment: EditSegment }) {
  const { t } = useTranslation();
  const loader = useDiffLoader();
  const { oldString, newString } = props.segment;
  const small = oldString.length + newString.length <= SYNC_LIMIT;
  const [details, setDetails] = useState<DiffDetails | null>(() =>
    loader?.cachedDiffDetails(oldString, newString) ?? (small || loader === null ? lineDiffDetails(oldString, newString) : null),
  );
  useEffect(() => {
    if (details !== null || loader === null) return undefined;
    let shown = true;
    loader.loadDiffDetails(oldString, newString).then(
      (loaded) => shown && setDetails(loaded),
      () => shown && setDetails(lineDiffDetails(oldString, newString)),
    );
    return () => {
      shown = false;
    };
  }, [details, loader, oldString, newString]);
  if (details === null) return <div className="edit-card__loading">{t('chat.lightbox.diffPreviewLoading')}</div>;
  if (details.tooLarge && details.preview) return <TooLargePreview preview={details.preview} />;
  const rows = foldContextRows(details.rows, CONTEXT_RADIUS);
  const shown =
    details.rowsTruncated && details.omittedRows
      ? [...rows, { type: 'skip' as const, count: details.omittedRows, anchorIdx: details.rows.length, truncated: true as const }]
      : rows;
  return <DiffRows rows={shown} truncationLabel={t('chat.lightbox.diffPreviewTruncated')} />;
}

const sameSegments = (a: readonly EditSegment[], b: readonly EditSegment[]): boolean =>
  a.length === b.length && a.every((segment, index) => segment.oldString === b[index]?.oldString && segment.newString === b[index]?.newString);

/** The segments of the last render while their texts stay the same: a card's input is often built afresh on each render. */
function useSameSegments(segments: readonly EditSegment[]): readonly EditSegment[] {
  const kept = useRef(segments);
  if (!sameSegments(kept.current, segments)) kept.current = segments;
  return kept.current;
}

/**
 * The counts of a card's edits: at once for small pairs, else from the diff worker once it has
 * diffed them (a whole-file write over a long file is counted too, only later). Null while they
 * load, for pairs too large to diff, and for inputs with more edits than are read.
 */
function useEditStats(segments: readonly EditSegment[], truncated: boolean, quick: DiffStats | null, counted: boolean): DiffStats | null {
  const loader = useDiffLoader();
  const [loaded, setLoaded] = useState<{ readonly of: readonly EditSegment[]; readonly stats: DiffStats } | null>(null);
  const needsWorker = counted && quick === null && loader !== null && !truncated && segments.length > 0;
  useEffect(() => {
    if (!needsWorker || segments.some((segment) => isTooLarge(segment.oldString, segment.newString))) return undefined;
    let shown = true;
    Promise.all(segments.map((segment) => loader.loadDiffDetails(segment.oldString, segment.newString))).then(
      (all) => {
        if (!shown) return;
        const stats = all.reduce((sum, details) => ({ add: sum.add + details.stats.add, del: sum.del + details.stats.del }), { add: 0, del: 0 });
        setLoaded({ of: segments, stats });
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [needsWorker, loader, segments]);
  if (!counted) return null;
  if (quick !== null) return quick;
  return loaded !== null && loaded.of === segments ? loaded.stats : null;
}

/** Where a card tells how its copy went: the window's short notes, else a note in the card. */
export type EditCardNotify = (kind: 'success' | 'error', text: string) => void;

/** The copy button of an edit card: the whole change as plain text to the clipboard. */
export function EditCardCopy(props: { readonly request: CopyRequest; readonly notify: EditCardNotify | undefined }) {
  const { t } = useTranslation();
  const [notice, setNotice] = useState<string | null>(null);
  const { notify } = props;
  return (
    <>
      <button
        type="button"
        className="edit-card__copy"
        onClick={() =>
          void editCardUnifiedText(props.request, {
            writeText: (text) => navigator.clipboard.writeText(text),
            toast:
              notify !== undefined
                ? { success: (text) => notify('success', text), error: (text) => notify('error', text) }
                : { success: setNotice, error: setNotice },
            t: (key) => t(key),
          })
        }
      >
        {t('chat.lightbox.copyContent')}
      </button>
      {notice !== null ? (
        <span className="edit-card__notice" role="status">
          {notice}
        </span>
      ) : null}
    </>
  );
}

export function EditCard(props: {
  readonly toolName: string;
  readonly input: unknown;
  readonly filePath: string | undefined;
  readonly notify?: EditCardNotify;
  /** The counts would mislead (a write over a file whose old text is unknown, an edit never made): shown without them. */
  readonly withoutCounts?: boolean;
}) {
  const { t } = useTranslation();
  const loader = useDiffLoader();
  const [open, setOpen] = useState(false);
  const counted = props.withoutCounts !== true;
  const quick = counted ? (loader?.toolDiffStats(props.toolName, props.input) ?? null) : null;
  const input = editInputOfTool(props.toolName, props.input);
  const { segments: read, truncated } = editSegmentsFromInput(input);
  const segments = useSameSegments(read);
  const stats = useEditStats(segments, truncated, quick, counted);
  const omitted = truncated ? editsFromToolInput(input).length - segments.length : 0;
  const name = props.filePath?.split(/[\\/]/).pop() ?? props.toolName;
  return (
    <div className="edit-card" data-open={open ? 'true' : 'false'}>
      <button type="button" className="edit-card__head" onClick={() => setOpen((value) => !value)} title={props.filePath}>
        <span className="edit-card__name">{shownFileName(name)}</span>
        {stats !== null ? (
          <span className="edit-card__stats">
            <span className="edit-card__add">+{stats.add}</span> <span className="edit-card__del">−{stats.del}</span>
          </span>
        ) : null}
      </button>
      <EditCardCopy
        request={{ kind: 'diff', files: [{ filePath: props.filePath ?? name, diffs: segments.map(({ oldString, newString }) => ({ oldString, newString })) }] }}
        notify={props.notify}
      />
      {open ? (
        <div className="edit-card__body">
          {segments.map((segment, index) => (
            <div key={segment.key} className="edit-card__segment">
              {segments.length > 1 ? (
                <div className="edit-card__file-name">{t('chat.lightbox.editIndex', { index: index + 1, total: segments.length })}</div>
              ) : null}
              <SegmentDiff segment={segment} />
            </div>
          ))}
          {omitted > 0 ? <div className="edit-card__note">{t('chat.lightbox.omittedDiffSegments', { count: omitted })}</div> : null}
        </div>
      ) : null}
    </div>
  );
}

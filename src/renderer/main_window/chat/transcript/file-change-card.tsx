// A Codex file change as an edit card: the files it touched, the counts of added and removed
// lines, and when opened each file's own diff, the unchanged stretches between its hunks folded.
import { shownFileName } from '../../../../shared/shown-file-name';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { FileChangeEntry } from '../../../../shared/activity';
import { useDiffLoader } from './diff-loader-context';
import { DiffRows } from './diff-rows';
import { EditCardCopy, TooLargePreview, type EditCardNotify } from './edit-card';
import { PREVIEW_LINE_LIMIT, fileChangeDiffDetails, type DiffRow, type SkipRow, type UnifiedDiffDetails } from './edit-diffs';
import './edit-card.css';

/** The rows of one file's diff with its gaps and its cut-off tail as skip rows. */
export function fileChangeRows(details: UnifiedDiffDetails): Array<DiffRow | SkipRow> {
  const out: Array<DiffRow | SkipRow> = [];
  let gap = 0;
  details.rows.forEach((row, index) => {
    for (; gap < details.gaps.length && details.gaps[gap]!.beforeRow <= index; gap += 1) {
      out.push({ type: 'skip', count: details.gaps[gap]!.count, anchorIdx: index });
    }
    out.push(row);
  });
  if (details.rowsTruncated && details.omittedRows) {
    out.push({ type: 'skip', count: details.omittedRows, anchorIdx: details.rows.length, truncated: true });
  }
  return out;
}

/** The diff of one file: its rows, a preview of a file too large to diff, or the text as it came. */
function ChangedFileDiff(props: { readonly change: FileChangeEntry }) {
  const { t } = useTranslation();
  const details = useMemo(() => fileChangeDiffDetails(props.change), [props.change]);
  if (details?.tooLarge && details.preview) return <TooLargePreview preview={details.preview} />;
  if (details !== null && details.rows.length > 0) {
    return <DiffRows rows={fileChangeRows(details)} truncationLabel={t('chat.lightbox.diffPreviewTruncated')} />;
  }
  if (props.change.diff.trim() === '') return null;
  // Neither a diff nor a whole file: its first lines as they came.
  const lines = props.change.diff.split('\n');
  return (
    <pre className="edit-card__raw">
      {lines.slice(0, PREVIEW_LINE_LIMIT).join('\n')}
      {lines.length > PREVIEW_LINE_LIMIT ? '\n…' : ''}
    </pre>
  );
}

function ChangedFile(props: { readonly change: FileChangeEntry; readonly named: boolean }) {
  const shownPath = props.change.movePath ?? props.change.path;
  return (
    <div className="edit-card__file" data-file-path={shownPath}>
      {props.named ? (
        <div className="edit-card__file-name" title={shownPath}>
          {props.change.movePath !== undefined
            ? `${shownFileName(props.change.path)} → ${shownFileName(props.change.movePath)}`
            : shownFileName(props.change.path)}
        </div>
      ) : null}
      <ChangedFileDiff change={props.change} />
    </div>
  );
}

export function FileChangeCard(props: {
  readonly input: unknown;
  readonly changes: readonly FileChangeEntry[];
  readonly notify?: EditCardNotify;
  /** The change was never made (it failed or was refused): shown without line counts. */
  readonly withoutCounts?: boolean;
}) {
  const loader = useDiffLoader();
  const [open, setOpen] = useState(false);
  const withoutCounts = props.withoutCounts === true;
  const stats = useMemo(
    () => (withoutCounts ? null : (loader?.toolDiffStats('file_change', props.input) ?? null)),
    [loader, props.input, withoutCounts],
  );
  const names = props.changes.map((change) => shownFileName(change.moveFileName ?? change.fileName)).join(', ');
  const title = props.changes.map((change) => change.movePath ?? change.path).join('\n');
  const many = props.changes.length > 1;
  return (
    <div className="edit-card" data-open={open ? 'true' : 'false'}>
      <button type="button" className="edit-card__head" onClick={() => setOpen((value) => !value)} title={title}>
        <span className="edit-card__name">{names}</span>
        {stats !== null ? (
          <span className="edit-card__stats">
            <span className="edit-card__add">+{stats.add}</span> <span className="edit-card__del">−{stats.del}</span>
          </span>
        ) : null}
      </button>
      <EditCardCopy
        request={{ kind: 'diff', files: props.changes.map((change) => ({ filePath: change.movePath ?? change.path, diffs: [{ rawDiff: change.diff }] })) }}
        notify={props.notify}
      />
      {open ? (
        <div className="edit-card__body">
          {props.changes.map((change, index) => (
            <ChangedFile key={`${change.path}-${String(index)}`} change={change} named={many} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

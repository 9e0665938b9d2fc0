// One file's diff in the review tab: its rows in unified or split form, coloured by the
// highlighting worker (only while the rows it was made for are shown), the changed words marked,
// and the hunk actions on each hunk's anchor line.
import { Fragment, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { GitReviewDiff, GitReviewDiffLine, GitReviewHunk } from '../../../../shared/ipc/window-api/git-review';
import { collectHighlightItems, lineMarkup } from './diff-line-markup';
import { markupToNodes } from './markup-nodes';
import { canRunWorkers, type HighlightWorkerClient } from './highlight-worker-client';
import { buildInlineDiffMap, type CharRange } from './intra-line-diff';
import { highlightLanguage } from './review-models';
import { buildSplitRows, buildUnifiedRows, countReviewRows, lineKey, rowsSignature, type ReviewRow, type ReviewViewMode } from './review-rows';

/** Files with more drawn rows than this are shown as plain text. */
export const MAX_HIGHLIGHTED_ROWS = 6_000;

/**
 * The action also serves as the button's React key, so a bar's list should hold each action once.
 * The label is a translation key, not the text itself.
 */
export interface HunkAction {
  readonly action: 'stage' | 'unstage' | 'discard';
  readonly labelKey: string;
}

/**
 * Sends the lines of the rows to the worker client and stores the answers together once the last
 * has settled. Until then, and whenever the stored answers belong to other rows, it returns the
 * empty map and the lines are drawn plain.
 */
function useHighlights(client: HighlightWorkerClient | null, diff: GitReviewDiff, rows: readonly ReviewRow[], enabled: boolean): ReadonlyMap<string, string> {
  // Line keys hold only the hunk's and the line's index, so line-0-0 occurs in one diff after
  // another. The diff's id in the signature keeps one file's colours off another's lines.
  const signature = `${diff.id}|${rowsSignature(rows)}`;
  const [result, setResult] = useState<{ signature: string; map: ReadonlyMap<string, string> } | null>(null);
  const language = highlightLanguage(diff.path);
  useEffect(() => {
    if (!client || !enabled || !canRunWorkers()) return;
    // Belongs to this run of the effect alone. The cleanup clears it, so answers that arrive after
    // the rows changed or the view closed set no state.
    let current = true;
    const items = collectHighlightItems(rows);
    // A failed line is turned into an empty string here, because a single rejection would make
    // Promise.all reject and cost the other lines their colours.
    void Promise.all(
      items.map((item) =>
        client.highlight(language, item.content).then(
          (html) => [item.key, html] as const,
          () => [item.key, ''] as const,
        ),
      ),
    ).then((pairs) => {
      if (!current) return;
      // Empty answers are left out, so looking up such a line gives undefined, the same as a line
      // that was never sent.
      setResult({ signature, map: new Map(pairs.filter(([, html]) => html !== '')) });
    });
    return () => {
      current = false;
    };
  }, [client, enabled, rows, language, signature]);
  // After the rows change, the old result stays in state until the new answers come. Comparing
  // signatures during the render hides it at once, without waiting for an effect.
  return result?.signature === signature ? result.map : EMPTY;
}

/**
 * One shared map, so renders without colours pass on the same object each time.
 */
const EMPTY: ReadonlyMap<string, string> = new Map();

/**
 * Joins what is known of one line under its key: the worker's markup, if it has come, and the
 * changed ranges, if there are some. The raw text goes along to markupToNodes as the fallback for
 * markup it refuses.
 */
function Content(props: {
  readonly hunk: GitReviewHunk;
  readonly line: GitReviewDiffLine;
  readonly highlights: ReadonlyMap<string, string>;
  readonly marks: ReadonlyMap<string, readonly CharRange[]>;
}): ReactNode {
  const { t } = useTranslation();
  const key = lineKey(props.hunk.index, props.line.index);
  const side = props.line.type === 'add' ? 'add' : props.line.type === 'delete' ? 'delete' : 'context';
  // The markup is built from escaped text and the worker's own token spans only, and drawn as
  // elements, never as HTML.
  const html = lineMarkup(props.line.content, props.highlights.get(key), props.marks.get(key), side);
  return (
    <>
      <span className="review-line__code">{markupToNodes(html, props.line.content)}</span>
      {props.line.noTrailingNewLine && <span className="review-line__eof">{t('rightSidebar.review.noNewlineAtEof')}</span>}
    </>
  );
}

const SIGN = { add: '+', delete: '-', context: ' ' } as const;

export function ReviewDiffView(props: {
  readonly diff: GitReviewDiff;
  readonly mode: ReviewViewMode;
  readonly wordDiff: boolean;
  readonly wordWrap: boolean;
  readonly highlighter: HighlightWorkerClient | null;
  readonly hunkActions: readonly HunkAction[];
  readonly actionsDisabled: boolean;
  /** Why the actions are disabled, when a write gate says so. */
  readonly actionsDisabledReason?: string | null;
  readonly onHunkAction: (action: HunkAction['action'], hunk: GitReviewHunk) => void;
}) {
  const { t } = useTranslation();
  const { diff, mode } = props;
  // The rows are a dependency of the highlighting effect. Without the memo each render would make
  // a new array, and the effect would send the lines to the worker again.
  const rows = useMemo(() => (mode === 'split' ? buildSplitRows(diff.hunks) : buildUnifiedRows(diff.hunks)), [diff.hunks, mode]);
  // The limit is passed in so that counting can stop once it is passed. The number is then not the
  // full count, but it is still above the limit, which is what the comparison needs.
  const large = useMemo(() => countReviewRows(diff.hunks, mode, MAX_HIGHLIGHTED_ROWS) > MAX_HIGHLIGHTED_ROWS, [diff.hunks, mode]);
  const highlights = useHighlights(props.highlighter, diff, rows, !large);
  // With word marks switched off the map is empty and no word diff is run.
  const marks = useMemo(() => (props.wordDiff ? buildInlineDiffMap(diff.hunks) : new Map<string, readonly CharRange[]>()), [diff.hunks, props.wordDiff]);

  // The hunk's bar stands above its anchor line: its range, its section and its actions.
  const bar = (hunk: GitReviewHunk) => (
    <div className="review-hunk-bar" role="row">
      <span className="review-hunk-bar__range">
        @@ -{hunk.oldStart},{hunk.oldLines} +{hunk.newStart},{hunk.newLines} @@ {hunk.section}
      </span>
      {props.hunkActions.map((each) => (
        <button
          key={each.action}
          type="button"
          className="review-small-button"
          disabled={props.actionsDisabled}
          title={props.actionsDisabledReason ?? undefined}
          onClick={() => props.onHunkAction(each.action, hunk)}
        >
          {t(each.labelKey)}
        </button>
      ))}
    </div>
  );

  return (
    <div className="review-diff" data-mode={mode} data-wrap={props.wordWrap} role="table" aria-label={diff.path}>
      {rows.map((row) => {
        // A separator stands for unchanged lines that the diff leaves out, so it has a count but
        // no line numbers or content.
        if (row.type === 'separator')
          return (
            <div key={row.key} className="review-separator" role="row">
              {t('rightSidebar.review.unmodifiedLines', { count: row.count })}
            </div>
          );
        // A unified row holds one line with both number columns; an added line has no old number
        // and a deleted one no new number, so that column stays blank.
        if (row.type === 'line') {
          const type = row.line.type;
          return (
            <Fragment key={row.key}>
              {row.hunkActionAnchor && bar(row.hunkActionAnchor.hunk)}
              <div className="review-line" data-type={type} role="row">
                <span className="review-line__no">{row.line.oldLineNumber ?? ''}</span>
                <span className="review-line__no">{row.line.newLineNumber ?? ''}</span>
                <span className="review-line__sign">{SIGN[type]}</span>
                <span className="review-line__body">
                  <Content hunk={row.hunk} line={row.line} highlights={highlights} marks={marks} />
                </span>
              </div>
            </Fragment>
          );
        }
        // What remains is a split row, whose order fixes the sides: index 0 is the old file on the
        // left and index 1 the new file on the right. A context line therefore shows its old
        // number on the left and its new one on the right. A half without a line is typed 'empty'
        // and keeps its place in the row.
        return (
          <Fragment key={row.key}>
            {row.hunkActionAnchor && bar(row.hunkActionAnchor.hunk)}
            <div className="review-split-row" role="row">
              {[row.left, row.right].map((cell, side) => (
                <div key={side} className="review-split-half" data-type={cell?.line.type ?? 'empty'}>
                  <span className="review-line__no">{cell ? ((side === 0 ? cell.line.oldLineNumber : cell.line.newLineNumber) ?? '') : ''}</span>
                  <span className="review-line__body">{cell && <Content hunk={row.hunk} line={cell.line} highlights={highlights} marks={marks} />}</span>
                </div>
              ))}
            </div>
          </Fragment>
        );
      })}
    </div>
  );
}

// The rows of a line diff: a line-number gutter, the sign column and the line kept on one line;
// folded context shows as one row with its count.
import { useTranslation } from 'react-i18next';
import type { DiffRow, SkipRow } from './edit-diffs';

export interface DiffRowsProps {
  readonly rows: ReadonlyArray<DiffRow | SkipRow>;
  /** Text of a skip row that stands for rows cut off at the row limit. */
  readonly truncationLabel?: string;
}

export function DiffRows(props: DiffRowsProps) {
  const { t } = useTranslation();
  const lastNumber = props.rows.reduce((max, row) => (row.type === 'skip' ? max : Math.max(max, row.lineNum)), 0);
  const gutter = `${String(lastNumber).length + 3}ch`;
  return (
    <div className="diff-rows" role="table" style={{ ['--diff-gutter' as string]: gutter }}>
      {props.rows.map((row, index) =>
        row.type === 'skip' ? (
          <div key={`skip-${row.anchorIdx}`} className="diff-rows__row diff-rows__row--skip" role="row" data-diff-skip-count={row.count}>
            <span className="diff-rows__gutter" />
            <span className="diff-rows__sign">⋯</span>
            <span className="diff-rows__text">
              {row.truncated && props.truncationLabel !== undefined
                ? props.truncationLabel
                : t('rightSidebar.review.unmodifiedLines', { count: row.count })}
            </span>
          </div>
        ) : (
          <div key={`${row.lineNum}-${index}`} className={`diff-rows__row diff-rows__row--${row.type}`} role="row" data-type={row.type}>
            <span className="diff-rows__gutter">{row.lineNum}</span>
            <span className="diff-rows__sign">{row.type === 'del' ? '-' : row.type === 'add' ? '+' : ' '}</span>
            <span className="diff-rows__text">{row.text}</span>
          </div>
        ),
      )}
    </div>
  );
}

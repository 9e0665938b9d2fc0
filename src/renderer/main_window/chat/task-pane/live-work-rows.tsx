// The running turn's live work inside its open work group: one action row per tool call (a
// running call marked as live activity), thoughts, nested groups with their timing, and any
// other item through its own row. The rows come from the live work memo, so a streamed token
// that changes none of a group's calls or thoughts does not derive them again.
import { useState, type ReactNode } from 'react';
import { memoizeLiveWorkChildren, type LiveWorkRow, type TranscriptItem } from '../transcript';
import { liveWorkEntriesOf } from '../transcript';
import { ActionRow } from './action-row';
import { ThinkingRow } from './thinking-row';

export interface LiveWorkRowsProps {
  readonly groupKey: string;
  readonly items: readonly TranscriptItem[];
  /** Draws a nested group or another item as the transcript does. */
  readonly renderItem: (item: TranscriptItem) => ReactNode;
}

export function LiveWorkRows(props: LiveWorkRowsProps) {
  const [memo] = useState(memoizeLiveWorkChildren);
  const rows = memo(liveWorkEntriesOf(props.items), props.groupKey);
  // A call split into several command actions still shows as one row.
  const shownCalls = new Set<string>();
  return (
    <>
      {rows.map((row) => {
        if (row.kind === 'activity') {
          if (shownCalls.has(row.call.clientId)) return null;
          shownCalls.add(row.call.clientId);
        }
        return <LiveWorkChild key={row.key} row={row} renderItem={props.renderItem} />;
      })}
    </>
  );
}

export function LiveWorkChild(props: { readonly row: LiveWorkRow; readonly renderItem: (item: TranscriptItem) => ReactNode }) {
  const { row } = props;
  switch (row.kind) {
    case 'activity': {
      const actionRow = <ActionRow call={row.call} result={row.result} settled={row.settled} outcome={row.outcome} fileWrite={row.fileWrite} />;
      return row.activity.status === 'running' ? <LiveToolLine>{actionRow}</LiveToolLine> : actionRow;
    }
    case 'thinking':
      return <ThinkingRow message={row.message} />;
    case 'group':
      return <>{props.renderItem(row.entry.item)}</>;
    case 'other':
      return <>{props.renderItem(row.item)}</>;
  }
}

/** A tool call still at work, marked so the page can tell live activity from finished rows. */
export function LiveToolLine(props: { readonly children: ReactNode }) {
  return (
    <div className="live-tool-line" data-live-work-activity="tool">
      {props.children}
    </div>
  );
}

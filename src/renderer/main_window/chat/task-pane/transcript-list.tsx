// The task's transcript: the session's messages projected into transcript items and grouped
// into work groups, one row per item; the view follows the end while it is there.
import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import { NO_OWNER_STAMP } from '../../../../shared/owner';
import type { AgentTaskUpdate, ChatMessage } from '../store';
import {
  createCardMediaCache,
  createTranscriptProjector,
  memoizeGrouping,
  memoizeProjection,
  projectionDependencies,
  type TranscriptItem,
  type TranscriptProjector,
} from '../transcript';
import { TranscriptItemRow } from './transcript-rows';

export interface TranscriptListProps {
  readonly messages: readonly ChatMessage[];
  readonly taskUpdates?: ReadonlyMap<string, AgentTaskUpdate>;
  /** The session's turn runs: its latest work shows as working. */
  readonly streaming?: boolean;
  /** The window's projector; a pane without one keeps its own. */
  readonly projector?: TranscriptProjector;
}

const Row = memo(TranscriptItemRow);

function ownProjector(): TranscriptProjector {
  const stamp = () => NO_OWNER_STAMP;
  return createTranscriptProjector({ getDataOwnerStamp: stamp, cards: createCardMediaCache(stamp) });
}

export function TranscriptList(props: TranscriptListProps) {
  const list = useRef<HTMLDivElement | null>(null);
  const atEnd = useRef(true);
  const fallback = useMemo(ownProjector, []);
  const projector = props.projector ?? fallback;
  const projectionMemo = useMemo(memoizeProjection, []);
  const groupingMemo = useMemo(() => memoizeGrouping(), []);
  const streaming = props.streaming ?? false;
  const items: readonly TranscriptItem[] = useMemo(() => {
    const dependencies = projectionDependencies(props.messages, props.taskUpdates, {}).slice(1);
    const projection = projectionMemo(props.messages, dependencies, () =>
      projector.projectTranscript(props.messages, props.taskUpdates),
    );
    return groupingMemo(projection.items, streaming);
  }, [props.messages, props.taskUpdates, streaming, projector, projectionMemo, groupingMemo]);
  useLayoutEffect(() => {
    const element = list.current;
    if (element && atEnd.current) element.scrollTop = element.scrollHeight;
  }, [items]);
  return (
    <div
      ref={list}
      className="transcript-list"
      role="log"
      onScroll={(event) => {
        const element = event.currentTarget;
        atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight < 24;
      }}
    >
      {items.map((item) => (
        <Row key={item.key} item={item} />
      ))}
    </div>
  );
}

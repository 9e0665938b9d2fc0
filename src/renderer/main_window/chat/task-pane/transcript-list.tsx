// The task's transcript: the session's messages projected into transcript items and grouped
// into work groups, one row per item; the view follows the end while it is there.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { NO_OWNER_STAMP } from '../../../../shared/owner';
import type { AgentTaskUpdate, ChatMessage } from '../store';
import {
  countNewMessagesBelow,
  createCardMediaCache,
  createTranscriptProjector,
  memoizeGrouping,
  memoizeProjection,
  projectionDependencies,
  type TranscriptItem,
  type TranscriptProjector,
  watchScrollTopWrites,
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

const NEAR_END_PX = 24;

export function TranscriptList(props: TranscriptListProps) {
  const { t } = useTranslation();
  const list = useRef<HTMLDivElement | null>(null);
  const atEnd = useRef(true);
  const [nearEnd, setNearEnd] = useState(true);
  // The messages shown when the reader left the end, and the user messages this window sent.
  const seenWhenLeft = useRef<readonly string[] | null>(null);
  const sentHere = useRef(new Set<string>());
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
  for (const message of props.messages) {
    // An optimistic user message (no stored id yet) was sent from this window.
    if (message.role === 'user' && message.id === undefined) sentHere.current.add(message.clientId);
  }
  const newBelow = countNewMessagesBelow(seenWhenLeft.current, props.messages, nearEnd, (message) =>
    sentHere.current.has(message.clientId),
  );
  const measure = (element: HTMLDivElement) => {
    const end = element.scrollHeight - element.scrollTop - element.clientHeight < NEAR_END_PX;
    atEnd.current = end;
    if (!end && seenWhenLeft.current === null) seenWhenLeft.current = props.messages.map((message) => message.clientId);
    if (end) seenWhenLeft.current = null;
    setNearEnd(end);
  };
  const measureRef = useRef(measure);
  measureRef.current = measure;
  useLayoutEffect(() => {
    const element = list.current;
    if (element && atEnd.current) element.scrollTop = element.scrollHeight;
  }, [items]);
  // Position writes by other code (restoration, a jump) move the reader too.
  useEffect(() => {
    const element = list.current;
    if (!element) return undefined;
    return watchScrollTopWrites(element, () => measureRef.current(element));
  }, []);
  return (
    <div className="transcript-frame">
      <div ref={list} className="transcript-list" role="log" onScroll={(event) => measure(event.currentTarget)}>
        {items.map((item) => (
          <Row key={item.key} item={item} />
        ))}
      </div>
      {newBelow > 0 ? (
        <button
          type="button"
          className="transcript-frame__new-messages"
          aria-label={t('chat.newMessageIndicator.aria', { count: newBelow })}
          onClick={() => {
            const element = list.current;
            if (element) element.scrollTop = element.scrollHeight;
          }}
        >
          {t('chat.newMessageIndicator.label', { count: newBelow })}
        </button>
      ) : null}
    </div>
  );
}

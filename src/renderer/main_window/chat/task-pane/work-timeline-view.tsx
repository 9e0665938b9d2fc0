// A session read as a work timeline: its items from the newest end, older pages as the reader
// scrolls up (the row in view stays in place), and work items that open to show their steps,
// read from the host when opened. Messages show as they do in the transcript.
import { useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { ipcErrorTextKey, IPC_ERROR_INTERNAL_KEY } from '../../../../shared/ipc/error-text';
import { chatMessageFromStored, readStoredMessage, type ChatMessage, type TimelineItem, type WorkTimelineClient } from '../store';
import { NO_OWNER_STAMP } from '../../../../shared/owner';
import {
  createCardMediaCache,
  createTranscriptProjector,
  useDurationText,
  type TranscriptItem,
  type TranscriptProjector,
} from '../transcript';
import { TranscriptItemRow } from './transcript-rows';
import type { TranscriptListHandle } from './transcript-list';

/** How close to the top the reader is when the older page is asked for. */
const NEAR_TOP_PX = 300;

const messagesOf = (records: readonly unknown[]): ChatMessage[] =>
  records.flatMap((record) => {
    const stored = readStoredMessage(record);
    return stored === null ? [] : [chatMessageFromStored(stored)];
  });

type Project = (messages: readonly ChatMessage[]) => readonly TranscriptItem[];

function TimelineMessages(props: { readonly records: readonly unknown[]; readonly project: Project }) {
  const { records, project } = props;
  const items = useMemo(() => project(messagesOf(records)), [records, project]);
  return (
    <>
      {items.map((item) => (
        <div key={item.key} className="work-timeline__row">
          <TranscriptItemRow item={item} />
        </div>
      ))}
    </>
  );
}

function ErrorNote(props: { readonly error: string; readonly retry: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="work-timeline__error" role="alert">
      <span>{t(ipcErrorTextKey(props.error, { fallback: IPC_ERROR_INTERNAL_KEY }))}</span>
      <button type="button" onClick={props.retry}>
        {t('chat.errorBanner.retry')}
      </button>
    </div>
  );
}

function WorkItemRow(props: {
  readonly item: Extract<TimelineItem, { type: 'work' }>;
  readonly client: WorkTimelineClient;
  readonly open: boolean;
  readonly project: Project;
}) {
  const { t } = useTranslation();
  const durationText = useDurationText();
  const { item, client, open, project } = props;
  const details = useSyncExternalStore(client.subscribe, () => client.getSnapshot().details.get(item.key));
  const started = Number(item.summary['startedAt']);
  const ended = Number(item.summary['endedAt']);
  const label =
    Number.isFinite(started) && Number.isFinite(ended) && ended > started
      ? t('chat.workGroup.worked', { duration: durationText(ended - started) })
      : t('chat.workGroup.workDetails');
  const members = details?.children?.flatMap((child) => (child.type === 'message' ? child.messages : [])) ?? null;
  return (
    <details
      className="transcript-work work-timeline__work"
      data-key={item.key}
      open={open}
      onToggle={(event) => client.setExpanded(item.key, event.currentTarget.open)}
    >
      <summary className="transcript-work__summary">{label}</summary>
      {open ? (
        <div className="transcript-work__children">
          {details?.loading === true || (details === undefined && members === null) ? (
            <div className="work-timeline__loading">{t('ccAgent.common.loading')}</div>
          ) : details?.error !== undefined ? (
            <ErrorNote
              error={details.error}
              retry={() => {
                client.setExpanded(item.key, false);
                client.setExpanded(item.key, true);
              }}
            />
          ) : members !== null ? (
            <TimelineMessages records={members} project={project} />
          ) : null}
        </div>
      ) : null}
    </details>
  );
}

export function WorkTimelineView(props: {
  readonly client: WorkTimelineClient;
  readonly handle?: Ref<TranscriptListHandle>;
}) {
  const { client } = props;
  // Its own projector: each item is projected once, when its row mounts, and the window's shared
  // cache stays with the transcripts it serves.
  const projector = useMemo<TranscriptProjector>(() => {
    const stamp = () => NO_OWNER_STAMP;
    return createTranscriptProjector({ getDataOwnerStamp: stamp, cards: createCardMediaCache(stamp) });
  }, []);
  const { t } = useTranslation();
  const snapshot = useSyncExternalStore(client.subscribe, client.getSnapshot);
  const list = useRef<HTMLDivElement | null>(null);
  const project = useMemo<Project>(
    () => (messages) => projector.projectTranscript(messages, undefined).items,
    [projector],
  );

  // Older items put in front keep the row in view where it was; the first page opens at the end.
  const previous = useRef<{ firstKey: string | null; height: number; ready: boolean }>({ firstKey: null, height: 0, ready: false });
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null) return;
    const firstKey = snapshot.items[0]?.key ?? null;
    const before = previous.current;
    if (snapshot.ready && !before.ready) element.scrollTop = element.scrollHeight;
    else if (firstKey !== before.firstKey && before.firstKey !== null && snapshot.items.some((item) => item.key === before.firstKey))
      element.scrollTop += element.scrollHeight - before.height;
    previous.current = { firstKey, height: element.scrollHeight, ready: snapshot.ready };
  }, [snapshot.items, snapshot.ready]);

  const askOlder = (): void => {
    const element = list.current;
    const current = client.getSnapshot();
    if (element === null || !current.ready || !current.hasMore || current.loading || current.error !== null) return;
    if (element.scrollTop < NEAR_TOP_PX) void client.refresh(true);
  };
  // A page that does not fill the view cannot be scrolled: the next one is asked for at once.
  useEffect(askOlder);

  useImperativeHandle(
    props.handle,
    () => ({
      // A message not shown yet is looked for in older pages, one page a try; with none left the
      // jump ends where it is (the message sits inside a folded work item).
      jumpToMessage(clientId) {
        const rows = list.current?.querySelectorAll('[data-client-id]') ?? [];
        const element = [...rows].find((row) => row.getAttribute('data-client-id') === clientId);
        if (element !== undefined) {
          element.scrollIntoView({ block: 'center' });
          return true;
        }
        const current = client.getSnapshot();
        if (!current.ready || current.error !== null) return false;
        if (!current.hasMore) return true;
        if (!current.loading) void client.refresh(true);
        return false;
      },
    }),
    [client],
  );

  return (
    <div className="transcript-frame">
      <div ref={list} className="work-timeline" data-testid="work-timeline" onScroll={askOlder}>
        {snapshot.loading && !snapshot.ready ? <div className="work-timeline__loading">{t('chat.sessionLoading')}</div> : null}
        {snapshot.loading && snapshot.ready && client.isLoadingOlder() ? (
          <div className="work-timeline__loading">{t('ccAgent.common.loading')}</div>
        ) : null}
        {snapshot.error !== null ? <ErrorNote error={snapshot.error} retry={() => void client.refresh(false, true)} /> : null}
        {snapshot.items.map((item) =>
          item.type === 'work' ? (
            <WorkItemRow key={item.key} item={item} client={client} open={snapshot.expanded.has(item.key)} project={project} />
          ) : (
            <TimelineMessages key={item.key} records={item.messages} project={project} />
          ),
        )}
      </div>
    </div>
  );
}

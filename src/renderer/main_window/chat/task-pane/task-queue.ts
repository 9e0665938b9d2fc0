// The task's input queue as the main process projects it: the input whose turn runs, those
// waiting, and whether they are held until the user resumes the queue or until a provider
// credential switch can happen. A turn counts as running from the moment it is dispatched, before the runtime says
// anything (a model call that has not answered yet is still a running turn). A pane that mounts
// starts from the view the window last heard pushed for the task, until its own read answers.
import { useEffect, useMemo, useState } from 'react';
import { MakerPushes, type QueueView } from '../../../../shared/ipc/maker';
import type { OwnerStamp } from '../../../../shared/owner';
import type { WindowApi } from '../../../bridge';

const EMPTY: QueueView = { pending: [], active: null, error: null, paused: false };

function readSwitchWait(value: unknown): QueueView['credentialSwitchWait'] {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as { clientId?: unknown; blockedByTitles?: unknown };
  if (typeof record.clientId !== 'string') return null;
  const titles = Array.isArray(record.blockedByTitles)
    ? record.blockedByTitles.filter((title): title is string => typeof title === 'string' && title.trim() !== '')
    : [];
  return titles.length > 0 ? { clientId: record.clientId, blockedByTitles: titles } : { clientId: record.clientId };
}

function readQueue(value: unknown): QueueView | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Partial<QueueView>;
  return Array.isArray(record.pending)
    ? {
        pending: record.pending,
        active: record.active ?? null,
        error: record.error ?? null,
        errorReason: typeof record.errorReason === 'string' ? record.errorReason : null,
        paused: record.paused === true,
        autoResumePending:
          typeof record.autoResumePending === 'object' && record.autoResumePending !== null ? record.autoResumePending : null,
        credentialSwitchWait: readSwitchWait(record.credentialSwitchWait),
      }
    : null;
}

export function useTaskQueue(
  api: WindowApi,
  sessionId: string,
  shownOwner: () => OwnerStamp,
  /** The queue view the window last heard pushed for a task. */
  lastKnown?: (sessionId: string) => unknown,
): QueueView {
  const known = useMemo(() => readQueue(lastKnown?.(sessionId)) ?? EMPTY, [lastKnown, sessionId]);
  const [queue, setQueue] = useState<{ sessionId: string; view: QueueView }>({ sessionId, view: known });
  useEffect(() => {
    let live = true;
    const take = (view: QueueView | null): void => {
      if (live && view !== null) setQueue({ sessionId, view });
    };
    const stop = api.maker.onOwnerPush(MakerPushes.QUEUE_CHANGED, shownOwner, (payload) => {
      const record = payload as { sessionId?: unknown; queue?: unknown } | null;
      if (record?.sessionId === sessionId) take(readQueue(record.queue));
    });
    const read = (): void => {
      api.maker.getQueue({ sessionId }).then(
        (answer) => take(readQueue(answer)),
        () => undefined,
      );
    };
    read();
    // The pushes of a connection gap are lost: a turn that ended meanwhile would keep its input active.
    const stopReconnected = api.onReconnected(read);
    return () => {
      live = false;
      stop();
      stopReconnected();
    };
  }, [api, sessionId, shownOwner]);
  return queue.sessionId === sessionId ? queue.view : known;
}

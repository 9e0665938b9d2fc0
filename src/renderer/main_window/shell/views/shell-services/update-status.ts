// The updater's status as the shell shows it: asked once, then followed through the pushes.
import { useEffect, useState } from 'react';
import type { UpdateStatus } from '../../../../../shared/ipc/window-api/update-status';

export interface UpdateStatusApi {
  getUpdateStatus?: () => Promise<UpdateStatus | null>;
  onUpdateStatus?: (listener: (status: UpdateStatus) => void) => () => void;
}

export const IDLE_UPDATE_STATUS: UpdateStatus = { status: 'idle' };

/** The status after an answer or a push; `pushed` also sets (or clears) the progress. */
export function nextUpdateStatus(previous: UpdateStatus, incoming: UpdateStatus, pushed: boolean): UpdateStatus {
  const version = incoming.version !== undefined && incoming.version !== '' ? incoming.version : previous.version;
  const progress = pushed ? incoming.progress : previous.progress;
  return {
    status: incoming.status,
    ...(version !== undefined ? { version } : {}),
    ...(incoming.errorCode !== undefined ? { errorCode: incoming.errorCode } : {}),
    ...(progress !== undefined ? { progress } : {}),
  };
}

export function useUpdateStatus(api: UpdateStatusApi): UpdateStatus {
  const [status, setStatus] = useState<UpdateStatus>(IDLE_UPDATE_STATUS);
  useEffect(() => {
    const { getUpdateStatus, onUpdateStatus } = api;
    if (getUpdateStatus === undefined || onUpdateStatus === undefined) return undefined;
    let live = true;
    getUpdateStatus().then(
      (answer) => {
        if (live && answer !== null) setStatus((previous) => nextUpdateStatus(previous, answer, false));
      },
      () => undefined,
    );
    const stop = onUpdateStatus((pushed) => setStatus((previous) => nextUpdateStatus(previous, pushed, true)));
    return () => {
      live = false;
      stop();
    };
  }, [api]);
  return status;
}

// The updater's status as the shell shows it: asked once, then followed through the pushes.
import { useEffect, useRef, useState } from 'react';
import type { UpdateStatus } from '../../../../../shared/ipc/window-api/update-status';

export interface UpdateStatusApi {
  getUpdateStatus?: () => Promise<UpdateStatus | null>;
  onUpdateStatus?: (listener: (status: UpdateStatus) => void) => () => void;
}

/** A download that ended without an update ready: it failed (a transfer, or a file that did not match). */
export function downloadFailed(previous: UpdateStatus, next: UpdateStatus): boolean {
  return previous.status === 'downloading' && next.status === 'idle' && next.errorCode !== undefined;
}

/** The toast's text for a failed download: a full disk is named, as retrying later would not help. */
export function downloadFailureTextKey(status: UpdateStatus): string {
  return status.errorCode === 'ENOSPC'
    ? 'titleBar.updateCheckToast.downloadFailedDiskFull'
    : 'titleBar.updateCheckToast.downloadFailed';
}

/** Calls `onFailed` once for each download that ends in a failure while this window watches. */
export function useDownloadFailureNotice(status: UpdateStatus, onFailed: (status: UpdateStatus) => void): void {
  const previous = useRef(status);
  const latest = useRef(onFailed);
  latest.current = onFailed;
  useEffect(() => {
    if (downloadFailed(previous.current, status)) latest.current(status);
    previous.current = status;
  }, [status]);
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

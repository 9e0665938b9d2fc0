// The manual update check as the shell offers it: one check, one toast by its result.
import type { ToastKind } from './toasts';

const RESULT_TOASTS: Readonly<Record<string, { kind: ToastKind; key: string }>> = {
  idle: { kind: 'success', key: 'titleBar.updateCheckToast.alreadyLatest' },
  downloading: { kind: 'warning', key: 'titleBar.updateCheckToast.downloading' },
  ready: { kind: 'success', key: 'titleBar.updateCheckToast.ready' },
  manifest_failed: { kind: 'error', key: 'titleBar.updateCheckToast.manifestFailed' },
  download_failed: { kind: 'error', key: 'titleBar.updateCheckToast.downloadFailed' },
  manual_download: { kind: 'warning', key: 'titleBar.updateCheckToast.manualDownload' },
};

/** The toast a check result shows, or null for a result that shows nothing. */
export function updateCheckToast(result: unknown): { kind: ToastKind; key: string } | null {
  return typeof result === 'string' && Object.hasOwn(RESULT_TOASTS, result) ? (RESULT_TOASTS[result] ?? null) : null;
}

export async function checkForUpdateWithToast(
  t: (key: string) => string,
  deps: {
    readonly checkForUpdate: () => Promise<unknown>;
    readonly showToast: (kind: ToastKind, text: string) => void;
    /** The update is downloaded and waits for its relaunch. */
    readonly onReady?: () => void;
  },
): Promise<void> {
  let answer: unknown;
  try {
    answer = await deps.checkForUpdate();
  } catch {
    // A check the main process could not run is a failed check, not silence.
    answer = { result: 'manifest_failed' };
  }
  const result = answer !== null && typeof answer === 'object' ? (answer as { result?: unknown }).result : undefined;
  if (result === 'ready') deps.onReady?.();
  const toast = updateCheckToast(result);
  if (toast !== null) deps.showToast(toast.kind, t(toast.key));
}

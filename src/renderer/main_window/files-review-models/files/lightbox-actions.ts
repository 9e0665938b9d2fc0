// What the image lightbox does on close and on save, apart from its drawing: one discard
// question at a time, and the image saved (with its annotations burnt in) through the save call.
import { ipcErrorDetail } from '../../../../shared/ipc/error-text';

export interface LightboxConfirmRequest {
  readonly title: string;
  readonly description: string;
  readonly confirmText: string;
  readonly cancelText: string;
  readonly confirmVariant: 'destructive';
}

export function createLightboxCloser(deps: {
  readonly hasUnsavedAnnotations: () => boolean;
  readonly confirm: ((request: LightboxConfirmRequest) => Promise<boolean>) | null;
  readonly isOpen: () => boolean;
  readonly close: () => void;
  readonly t: (key: string) => string;
  readonly nextTurn?: (run: () => void) => void;
}) {
  let asking = false;
  const nextTurn = deps.nextTurn ?? ((run) => void setTimeout(run, 0));
  return async function requestClose(): Promise<void> {
    if (asking) return;
    if (!deps.hasUnsavedAnnotations() || deps.confirm === null) {
      deps.close();
      return;
    }
    asking = true;
    let confirmed: boolean;
    try {
      confirmed = await deps.confirm({
        title: deps.t('chat.media.annotateDiscardConfirmTitle'),
        description: deps.t('chat.media.annotateDiscardConfirmDescription'),
        confirmText: deps.t('chat.media.annotateDiscardConfirmAction'),
        cancelText: deps.t('chat.media.annotateDiscardConfirmCancel'),
        confirmVariant: 'destructive',
      });
    } finally {
      nextTurn(() => {
        asking = false;
      });
    }
    if (confirmed && deps.isOpen()) deps.close();
  };
}

/** A data address that is not Base64 becomes one, so the save call gets the bytes as they are. */
export function base64DataUrl(url: string): string {
  const match = /^data:([^,;]*)((?:;[^,;]*)*),(.*)$/s.exec(url);
  if (match === null || /;base64/i.test(match[2] ?? '')) return url;
  const mime = match[1] !== '' && match[1] !== undefined ? match[1] : 'text/plain';
  const bytes = new TextEncoder().encode(decodeURIComponent(match[3] ?? ''));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `data:${mime};base64,${btoa(binary)}`;
}

export async function saveLightboxImage(deps: {
  readonly src: string;
  /** The annotated image as a PNG data address, or null without annotations. */
  readonly renderAnnotated: () => Promise<string | null>;
  readonly saveMediaAs: (request: { url: string }) => Promise<unknown>;
  readonly success: (text: string) => void;
  readonly error: (text: string) => void;
  readonly t: (key: string) => string;
  readonly setPending: (pending: boolean) => void;
}): Promise<void> {
  deps.setPending(true);
  try {
    const annotated = await deps.renderAnnotated();
    const url = annotated ?? (deps.src.startsWith('data:') ? base64DataUrl(deps.src) : deps.src);
    const answer = await deps.saveMediaAs({ url });
    if ((answer as { canceled?: unknown } | null)?.canceled !== true) deps.success(deps.t('chat.media.imageSaved'));
  } catch (error) {
    const inner = typeof error === 'object' && error !== null && 'cause' in error ? (error as { cause: unknown }).cause : error;
    // The window API's coded errors arrive as "[CODE] words": the person gets the words.
    const message = typeof inner === 'object' && inner !== null && typeof (inner as { message?: unknown }).message === 'string' ? ipcErrorDetail(inner).trim() : '';
    deps.error(message !== '' ? message : deps.t('chat.media.saveFailed'));
  } finally {
    deps.setPending(false);
  }
}

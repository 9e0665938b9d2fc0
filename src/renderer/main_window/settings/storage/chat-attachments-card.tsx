// The storage tab's message attachment cache: the folder where sent attachments are staged, which
// nothing scans or cleans by itself. The person opens it, or clears it after the main process's
// own confirmation box (which says only that folder goes and history may lose attachments).
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BRAND_IDENTITY } from '../../../../shared/brand';
import type { WindowApi } from '../../../bridge';

/**
 * A caller has to supply just these two calls, not the whole media storage bridge.
 */
export type ChatAttachmentsApi = Pick<WindowApi['pembleMediaStorage'], 'openChatAttachments' | 'clearChatAttachments'>;

const K = 'settings.about.storage.';

/**
 * `typeof null` is 'object' and arrays are objects too, so both are ruled out before any field of
 * an answer is read by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Null shows no text. Otherwise `key` is the tail of a translation key under `K`, and `failed`
 * decides between the alert paragraph and the polite status paragraph below.
 */
type Line = { readonly key: string; readonly failed: boolean } | null;

export function ChatAttachmentsCard(props: { readonly api: ChatAttachmentsApi }) {
  const { t } = useTranslation();
  const { api } = props;
  const [busy, setBusy] = useState(false);
  const [line, setLine] = useState<Line>(null);
  // Tells a call that settles late whether the card is still mounted.
  const live = useRef(true);
  useEffect(() => {
    // Set again on every effect run, because the ref outlives a cleanup: when React runs the
    // effect twice in development, the first cleanup would otherwise leave it false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Both buttons go through here: it blocks a second start, removes the old line, awaits `work`
  // and shows what that returned. A rejected call becomes the `failure` key, so `open` and `clear`
  // need no error handling of their own.
  const run = async (work: () => Promise<Line>, failure: string): Promise<void> => {
    if (busy) return;
    setBusy(true);
    setLine(null);
    let next: Line;
    try {
      next = await work();
    } catch {
      next = { key: failure, failed: true };
    }
    if (!live.current) return;
    setBusy(false);
    setLine(next);
  };

  const open = (): Promise<void> =>
    run(async () => {
      const answer = await api.openChatAttachments();
      // A folder that opened is its own feedback, so success returns null and leaves the card
      // without a line.
      if (isRecord(answer) && answer['opened'] === true) return null;
      const missing = isRecord(answer) && answer['reason'] === 'missing';
      return { key: missing ? 'chatAttachmentsDirectoryMissing' : 'chatAttachmentsOpenFailed', failed: true };
    }, 'chatAttachmentsOpenFailed');

  const clear = (): Promise<void> =>
    run(async () => {
      const answer = await api.clearChatAttachments();
      // A missing folder is told apart first, since the check after it would turn this answer into
      // silence as well.
      if (isRecord(answer) && answer['cleared'] !== true && answer['reason'] === 'missing')
        return { key: 'chatAttachmentsDirectoryMissing', failed: true };
      // Declined in the confirmation box: nothing changed, nothing to say.
      if (!isRecord(answer) || answer['cleared'] !== true) return null;
      return { key: 'chatAttachmentsCleared', failed: false };
    }, 'chatAttachmentsClearFailed');

  return (
    <div className="settings-card" id="settings-storage-chat-attachments">
      <div className="settings-card__head">
        <span className="settings-card__label">{t(`${K}chatAttachmentsLabel`)}</span>
      </div>
      <p className="settings-card__hint">{t(`${K}chatAttachmentsDescription`, { appName: BRAND_IDENTITY.displayName })}</p>
      <div className="settings-card__actions">
        <button type="button" disabled={busy} onClick={() => void open()}>
          {t(`${K}chatAttachmentsOpenButton`)}
        </button>
        <button type="button" disabled={busy} onClick={() => void clear()}>
          {t(`${K}chatAttachmentsClearButton`)}
        </button>
      </div>
      {line?.failed === true ? (
        <p className="settings-card__status settings-card__status--failed" role="alert">
          {t(`${K}${line.key}`)}
        </p>
      ) : null}
      <p className="settings-card__status" role="status" aria-live="polite" data-testid="storage-chat-attachments-result">
        {line?.failed === false ? t(`${K}${line.key}`) : ''}
      </p>
    </div>
  );
}

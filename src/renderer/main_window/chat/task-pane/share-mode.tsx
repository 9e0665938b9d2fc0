// The transcript's share mode: a check box on every message, the count of the selection, and
// saving or copying the selected messages as one image.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { WindowApi } from '../../../bridge';
import appIcon from '../../../app-icon.svg';
import { createRendererLogger } from '../../shell/foundation';
import { exportMessageShareImage, type ShareImageDeps } from '../markdown';

/**
 * What a message row needs to take part in sharing: whether the mode is on, which ids are picked,
 * and a way to flip one.
 */
export interface ShareSelection {
  readonly active: boolean;
  readonly selected: ReadonlySet<string>;
  toggle(id: string): void;
}

/**
 * The context's default, so a message drawn outside a ShareMode reads as inactive and shows no
 * check box instead of failing.
 */
const INACTIVE: ShareSelection = { active: false, selected: new Set(), toggle: () => undefined };

const ShareSelectionContext = createContext<ShareSelection>(INACTIVE);

export function useShareSelection(): ShareSelection {
  return useContext(ShareSelectionContext);
}

/** The check box of one message while the share mode is on; not part of the image. */
export function ShareCheckbox(props: { readonly id: string }) {
  const { t } = useTranslation();
  const selection = useShareSelection();
  if (!selection.active) return null;
  return (
    <input
      type="checkbox"
      className="share-checkbox"
      data-share-exclude=""
      aria-label={t('chat.shareImage.checkboxLabel')}
      checked={selection.selected.has(props.id)}
      onChange={() => selection.toggle(props.id)}
    />
  );
}

/**
 * Adapts the window bridge to what the image export asks for. The bridge's answer is checked field
 * by field, and a null or incomplete one becomes a thrown error, so readMedia never resolves with
 * half a result.
 */
function shareDeps(api: WindowApi): ShareImageDeps {
  return {
    readMedia: async (url) => {
      const media = (await api.readCachedImageAsBase64({ url })) as { base64?: unknown; mimeType?: unknown } | null;
      if (typeof media?.base64 !== 'string' || typeof media.mimeType !== 'string') throw new Error('media missing');
      return { base64: media.base64, mimeType: media.mimeType };
    },
    // Wrapped in an arrow so that the browser's fetch is called as a plain function; called as a
    // method of this object it would reject its receiver.
    fetch: (url) => fetch(url),
    logger: createRendererLogger('share-image', api),
  };
}

/** The drawn PNG as a blob, decoded in place: the page's policy lets no fetch read a "data:" URL. */
function pngBlob(dataUrl: string): Blob {
  // Keeps what follows the first comma: "data:image/png;base64,AAEC" gives "AAEC", which decodes
  // to the bytes 0, 1, 2.
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  // atob returns one character per byte, with codes from 0 to 255, so each code fits its array
  // slot unchanged.
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return new Blob([bytes], { type: 'image/png' });
}

/**
 * Holds the selection and provides it to the messages passed as children, whose check boxes change
 * it through the context. The bar above them acts on the same set.
 */
export function ShareMode(props: {
  readonly api: WindowApi;
  readonly active: boolean;
  /** The shareable messages in transcript order. */
  readonly messageIds: readonly string[];
  readonly list: () => Element | null;
  readonly onClose: () => void;
  readonly children: ReactNode;
}) {
  const { t } = useTranslation();
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [status, setStatus] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Memoized so that a change of status or busy alone does not hand the context's readers a new
  // value.
  const selection = useMemo<ShareSelection>(
    () => ({
      active: props.active,
      selected,
      toggle: (id) =>
        setSelected((current) => {
          // The set is copied because React compares state by identity; changing the current one
          // in place would redraw nothing.
          const next = new Set(current);
          // delete returns true when the id was there, so one call both tests and removes: with
          // {a, b}, toggling b leaves {a}, and toggling c gives {a, b, c}.
          if (!next.delete(id)) next.add(id);
          return next;
        }),
    }),
    [props.active, selected],
  );
  // Shared path of download and copy: draw the image, then let finish deliver it and return the
  // status text to show. Without a list element it does nothing.
  const run = async (finish: (dataUrl: string) => Promise<string>) => {
    const list = props.list();
    if (list === null) return;
    setBusy(true);
    setStatus(t('chat.shareImage.generating'));
    // Filtering messageIds, not the set, puts the ids in transcript order whatever the order of
    // the clicks: picking m3 and then m1 exports m1, m3. A selected id that is no longer in
    // messageIds drops out.
    const ids = props.messageIds.filter((id) => selected.has(id));
    const outcome = await exportMessageShareImage({ list, selectedIds: ids, header: { logoSrc: appIcon }, deps: shareDeps(props.api) });
    try {
      // finish runs only for a drawn image; otherwise the export's own error key is shown. If
      // finish rejects, as when the clipboard refuses the write, the catch below reports a
      // failure.
      setStatus(outcome.ok ? await finish(outcome.dataUrl) : t(outcome.errorKey));
    } catch {
      setStatus(t('chat.shareImage.failed'));
    } finally {
      setBusy(false);
    }
  };
  const download = () =>
    run((dataUrl) => {
      const link = document.createElement('a');
      link.href = dataUrl;
      link.download = 'conversation.png';
      link.click();
      return Promise.resolve(t('chat.shareImage.saved'));
    });
  const copy = () =>
    run(async (dataUrl) => {
      // The clipboard takes the image as a PNG blob, so the data URL is converted first.
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': pngBlob(dataUrl) })]);
      return t('chat.shareImage.copied');
    });
  // The component stays mounted around the transcript when the mode ends, so the selection and the
  // status must be cleared here or they would reappear the next time it starts.
  const close = () => {
    setSelected(new Set());
    setStatus(null);
    props.onClose();
  };
  const bar = useRef<HTMLDivElement | null>(null);
  // The key listener is registered once per activation but close is new on each render; going
  // through the ref, Escape calls the latest close and with it the current onClose.
  const closeOnEscape = useRef(close);
  closeOnEscape.current = close;
  // The mode starts with the focus on its bar (the button that opened it is gone) and ends on
  // Escape, unless something in the page (a menu, a dialog) took that Escape first.
  useEffect(() => {
    if (!props.active) return undefined;
    bar.current?.querySelector<HTMLElement>('button:not(:disabled)')?.focus({ preventScroll: true });
    const onKeydown = (event: KeyboardEvent): void => {
      // During text composition Escape belongs to the input method, so it must not end the mode.
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      // Marks the key as handled for listeners that run later and check defaultPrevented, as this
      // one does.
      event.preventDefault();
      closeOnEscape.current();
    };
    document.addEventListener('keydown', onKeydown);
    return () => document.removeEventListener('keydown', onKeydown);
  }, [props.active]);
  // The provider and the area around the children are drawn in both states, and null keeps the
  // bar's slot, so switching the mode does not remount the transcript.
  return (
    <ShareSelectionContext.Provider value={selection}>
      {props.active ? (
        <div ref={bar} className="share-mode-bar" role="toolbar" aria-label={t('chat.shareImage.title')}>
          <span className="share-mode-bar__title">{t('chat.shareImage.title')}</span>
          <span className="share-mode-bar__count">{t('chat.shareImage.subtitle', { count: selected.size })}</span>
          <button type="button" onClick={() => setSelected(new Set(props.messageIds))}>
            {t('chat.shareImage.selectAll')}
          </button>
          <button type="button" onClick={() => setSelected(new Set())}>
            {t('chat.shareImage.clearAll')}
          </button>
          <span className="share-mode-bar__status" role="status">
            {status}
          </span>
          <button type="button" disabled={busy || selected.size === 0} onClick={() => void download()}>
            {t('chat.shareImage.download')}
          </button>
          <button type="button" disabled={busy || selected.size === 0} onClick={() => void copy()}>
            {t('chat.shareImage.copy')}
          </button>
          <button type="button" onClick={close}>
            {t('chat.shareImage.cancel')}
          </button>
        </div>
      ) : null}
      <div className="share-mode-area" data-share-selection-active={props.active ? 'true' : undefined}>
        {props.children}
      </div>
    </ShareSelectionContext.Provider>
  );
}

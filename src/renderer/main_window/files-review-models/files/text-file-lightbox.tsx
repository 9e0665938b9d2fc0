// The text-file preview: a local file's text over the window, read through the main process's
// bounded read, with its name and path to copy, and the file shown in its folder or opened with
// its default application through the checked open call (which asks first where the file could
// run). A file past the size limit, or of no text, says so and offers the default application.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { formatBytes } from '../../../../shared/format-bytes';
import { tellWhenOpenPathFails } from '../../../../shared/ipc/window-api/shell';
import { keepTabInside } from '../../chat/modal-focus';
import { LightboxButton } from './lightbox-button';
import { useLightboxKeys } from './lightbox-keys';
import { fileNameOf, folderOfPath } from './local-path-parts';
import { textPreviewStateOf, type TextPreviewState } from './text-preview-state';
import './media-lightbox.css';

/**
 * The calls the preview needs from outside. The object must keep its identity between renders,
 * because the reading effect depends on it and a new object would read the file again.
 */
export interface TextPreviewServices {
  /**
   * The answer is left as unknown on purpose of the types: textPreviewStateOf checks its shape
   * before anything is drawn from it.
   */
  readonly readTextPreview: (request: { filePath: string }) => Promise<unknown>;
  /** The checked open-path call; answers as it does. */
  readonly openPath: (path: string) => Promise<unknown>;
  /**
   * A rejection is what brings up the copy-failed toast, so a failed copy has to reject rather
   * than resolve.
   */
  readonly copyText: (text: string) => Promise<void>;
  readonly showToast: (kind: 'success' | 'error', text: string) => void;
}


/**
 * Reads the file when mounted and draws whatever state the answer gives. The portal puts the
 * dialog directly under the document body, outside the layout of the component that opened it.
 */
export function TextFileLightbox(props: { readonly path: string; readonly services: TextPreviewServices; readonly onClose: () => void }) {
  const { t } = useTranslation();
  const { path, services, onClose } = props;
  // Loading is set at mount and not again when the effect reruns, so a change of `path` on a
  // mounted preview would keep the old text up until the new answer came. TextPreviewHost avoids
  // this by keying the preview on its path.
  const [state, setState] = useState<TextPreviewState>({ kind: 'loading' });
  const dialog = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so an answer that arrives after
    // closing, or after a newer read began, no longer sets the state.
    let shown = true;
    // An answer that reports a failure goes through textPreviewStateOf, which can tell an
    // oversized file from one that is gone; a rejected call carries no such answer and becomes
    // failed.
    services.readTextPreview({ filePath: path }).then(
      (answer) => shown && setState(textPreviewStateOf(answer)),
      () => shown && setState({ kind: 'failed' }),
    );
    return () => {
      shown = false;
    };
  }, [path, services]);
  useLightboxKeys(dialog, onClose);

  // `done` is a translation key, not a finished text; it is looked up when the copy succeeds. Both
  // outcomes are handled here, so the click handlers need not wait for the promise.
  const copy = (text: string, done: string) =>
    void services.copyText(text).then(
      () => services.showToast('success', t(done)),
      () => services.showToast('error', t('chat.media.copyFailed')),
    );
  const openWithApp = () => tellWhenOpenPathFails(services.openPath(path), () => services.showToast('error', t('chat.textLightbox.openSystemFailed')));
  // Opens the containing folder through the same openPath call as the file itself, with a toast
  // text of its own for a failure.
  const showInFolder = () => tellWhenOpenPathFails(services.openPath(folderOfPath(path)), () => services.showToast('error', t('chat.media.openFolderFailed')));

  return createPortal(
    <div
      ref={dialog}
      className="media-lightbox text-lightbox"
      role="dialog"
      aria-modal="true"
      aria-label={fileNameOf(path)}
      data-preview={state.kind}
      onKeyDown={keepTabInside}
      onClick={(event) => event.target === event.currentTarget && onClose()}
    >
      <div className="text-lightbox__panel">
        <div className="text-lightbox__head">
          <div className="text-lightbox__names">
            <button type="button" className="text-lightbox__name" title={t('chat.lightbox.clickToCopy')} onClick={() => copy(fileNameOf(path), 'chat.lightbox.copied')}>
              {fileNameOf(path)}
            </button>
            <button type="button" className="text-lightbox__path" title={t('chat.lightbox.clickToCopyPath')} onClick={() => copy(path, 'chat.lightbox.pathCopied')}>
              {path}
            </button>
          </div>
          {state.kind === 'text' ? (
            <LightboxButton label={t('chat.textLightbox.copyAll')} icon="❐" onClick={() => copy(state.text, 'chat.lightbox.contentCopied')} />
          ) : null}
          <LightboxButton label={t('chat.lightbox.openInExplorer')} icon="▤" onClick={showInFolder} />
          <LightboxButton label={t('chat.textLightbox.openInSystem')} icon="↗" onClick={openWithApp} />
          <LightboxButton label={t('chat.lightbox.close')} icon="✕" onClick={onClose} />
        </div>
        <TextPreviewBody state={state} openWithApp={openWithApp} showInFolder={showInFolder} />
      </div>
      <div className="text-lightbox__hint">{t('chat.textLightbox.closeHint')}</div>
    </div>,
    document.body,
  );
}

/**
 * Draws the part below the head. Text and loading return early, which leaves the four states that
 * carry a title and, for three of them, a button.
 */
function TextPreviewBody(props: { readonly state: TextPreviewState; readonly openWithApp: () => void; readonly showInFolder: () => void }) {
  const { t } = useTranslation();
  const { state } = props;
  if (state.kind === 'text')
    return (
      <pre className="text-lightbox__text">
        <code>{state.text}</code>
      </pre>
    );
  if (state.kind === 'loading') return <div className="text-lightbox__notice">{t('chat.textLightbox.loading')}</div>;
  // Each entry is a function, so the one translation needed is looked up and the others are not. A
  // new kind in TextPreviewState without an entry here fails the type check.
  const title = {
    oversize: () => t('chat.textLightbox.oversizeTitle'),
    unreadable: () => t('chat.textLightbox.unreadable'),
    missing: () => t('chat.textLightbox.missing'),
    failed: () => t('chat.textLightbox.cannotRead'),
  }[state.kind]();
  // The button follows the cause: an oversized or unreadable file can still open in its default
  // application, a file that is gone leaves just its folder to show, and a failed read offers
  // neither.
  return (
    <div className="text-lightbox__notice" role="status">
      <strong>{title}</strong>
      {state.kind === 'oversize' ? (
        <p>{t('chat.textLightbox.oversizeBody', { size: formatBytes(state.size), limit: state.limitMb })}</p>
      ) : null}
      {state.kind === 'oversize' || state.kind === 'unreadable' ? (
        <button type="button" className="text-lightbox__open" onClick={props.openWithApp}>
          {t('chat.textLightbox.openInSystem')}
        </button>
      ) : null}
      {state.kind === 'missing' ? (
        <button type="button" className="text-lightbox__open" onClick={props.showInFolder}>
          {t('chat.lightbox.openInExplorer')}
        </button>
      ) : null}
    </div>
  );
}

/** Opens a local file's text preview; null where no preview host is mounted. */
export type OpenTextPreview = (path: string) => void;

const TextPreviewContext = createContext<OpenTextPreview | null>(null);

/**
 * Callers must handle null, which is what they get outside a TextPreviewHost.
 */
export const useOpenTextPreview = () => useContext(TextPreviewContext);

/**
 * Holds the path being previewed, so one preview is open at a time: opening a second file replaces
 * the first, and the new key mounts it afresh in its loading state. The context value is the state
 * setter, whose identity is stable, so opening or closing a preview does not redraw the context's
 * readers.
 */
export function TextPreviewHost(props: { readonly services: TextPreviewServices; readonly children: ReactNode }) {
  const [path, setPath] = useState<string | null>(null);
  const close = useCallback(() => setPath(null), []);
  return (
    <TextPreviewContext.Provider value={setPath}>
      {props.children}
      {path !== null ? <TextFileLightbox key={path} path={path} services={props.services} onClose={close} /> : null}
    </TextPreviewContext.Provider>
  );
}

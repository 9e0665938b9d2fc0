// The image lightbox: the picture large, a pen to draw on it, undo, save through the save
// dialog (with the drawing burnt in), and a discard question before unsaved strokes are lost.
// Opened from a list of pictures (a transcript's), it pages to the previous and next one.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { keepTabInside } from '../../chat/modal-focus';
import { LightboxButton } from './lightbox-button';
import { createLightboxCloser, saveLightboxImage, type LightboxConfirmRequest } from './lightbox-actions';
import {
  addLightboxImageToComposer,
  copyLightboxImage,
  lightboxImageOrigin,
  openImageOutside,
  type LightboxImageServices,
} from './lightbox-image-actions';
import { usePictureFailure, type PictureFailure } from './picture-failure';
import './media-lightbox.css';

export interface LightboxImageRef {
  /** The address the app knows the image by (a media scheme address or a data address). */
  readonly url: string;
  /** The address the page loads it from. */
  readonly displaySrc: string;
  /** The file of this computer it was opened from, when it was. */
  readonly localPath?: string;
}

type Point = readonly [number, number];
type Stroke = readonly Point[];

const PEN = { color: '#e5484d', width: 4 } as const;

/** What stands in the picture's place when it cannot be loaded; a refused one can still go to its default app. */
const FAILURE_KEY: Readonly<Record<PictureFailure, string>> = {
  refused: 'chat.media.imageOutsideFolders',
  missing: 'chat.imageMissing.title',
  unavailable: 'chat.imageMissing.unavailable',
};

function drawStrokes(context: CanvasRenderingContext2D, strokes: readonly Stroke[], scale: number) {
  context.strokeStyle = PEN.color;
  context.lineWidth = PEN.width * scale;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  for (const stroke of strokes) {
    const [first, ...rest] = stroke;
    if (first === undefined) continue;
    context.beginPath();
    context.moveTo(first[0], first[1]);
    for (const point of rest.length === 0 ? [first] : rest) context.lineTo(point[0], point[1]);
    context.stroke();
  }
}

/** Where the shown picture stands among the pictures it was opened with. */
export interface LightboxPaging {
  readonly index: number;
  readonly count: number;
  step(delta: -1 | 1): void;
  /** The step that brought this picture, so the keyboard stays on the same paging button. */
  readonly arrivedBy: -1 | 1 | null;
  /** Where the keyboard was before the lightbox opened, for its return on close. */
  readonly opener: HTMLElement | null;
}

export function MediaLightbox(props: {
  readonly image: LightboxImageRef;
  readonly paging?: LightboxPaging;
  readonly onClose: () => void;
  readonly confirm: ((request: LightboxConfirmRequest) => Promise<boolean>) | null;
  readonly saveMediaAs: (request: { url: string }) => Promise<unknown>;
  readonly showToast: (kind: 'success' | 'error', text: string) => void;
  readonly services?: LightboxImageServices;
}) {
  const { t } = useTranslation();
  const imageRef = useRef<HTMLImageElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [strokes, setStrokes] = useState<readonly Stroke[]>([]);
  const [drawing, setDrawing] = useState(false);
  const [saving, setSaving] = useState(false);
  const open = useRef(true);
  const live = useRef<Point[] | null>(null);
  const strokesRef = useRef(strokes);
  strokesRef.current = strokes;
  const { onClose, paging } = props;
  const picture = usePictureFailure(props.image.displaySrc);

  // Closing and paging away both leave this picture: unsaved strokes are asked about first.
  const leaveThen = useCallback(
    (then: () => void) =>
      createLightboxCloser({
        hasUnsavedAnnotations: () => strokesRef.current.length > 0,
        confirm: props.confirm,
        isOpen: () => open.current,
        close: () => {
          open.current = false;
          then();
        },
        t: (key) => t(key),
      }),
    [props.confirm, t],
  );
  const requestClose = useMemo(() => leaveThen(onClose), [leaveThen, onClose]);
  const stepDelta = useRef<-1 | 1>(1);
  const leaveForStep = useMemo(() => leaveThen(() => paging?.step(stepDelta.current)), [leaveThen, paging]);
  const canStep = useCallback(
    (delta: -1 | 1) => paging !== undefined && paging.index + delta >= 0 && paging.index + delta < paging.count,
    [paging],
  );
  const requestStep = useCallback(
    (delta: -1 | 1) => {
      if (!canStep(delta)) return;
      stepDelta.current = delta;
      void leaveForStep();
    },
    [canStep, leaveForStep],
  );

  // The keyboard starts on the lightbox's buttons and goes back where it was once it closes; Tab
  // stays among them (the discard question, drawn beside it, holds the focus while it asks).
  const dialogRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = paging !== undefined ? paging.opener : document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const stepButton =
      paging?.arrivedBy === null || paging === undefined
        ? null
        : dialogRef.current?.querySelector<HTMLButtonElement>(`button[data-step="${String(paging.arrivedBy)}"]:not([disabled])`);
    (stepButton ?? dialogRef.current?.querySelector<HTMLButtonElement>('button:not([disabled])'))?.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected === true) before.focus({ preventScroll: true });
    };
    // Once per shown picture: paging mounts the next one anew.
  }, []);

  // A picture that fails disables the buttons that need it: the keyboard moves on to one that works.
  useEffect(() => {
    const dialog = dialogRef.current;
    const active = document.activeElement;
    // A focused button that turns disabled still holds the focus until the page moves it out.
    if (!picture.failed || dialog === null || (dialog.contains(active) && !(active instanceof HTMLButtonElement && active.disabled))) return;
    dialog.querySelector<HTMLButtonElement>('button:not([disabled])')?.focus({ preventScroll: true });
  }, [picture.failed]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') void requestClose();
      else if (event.key === 'ArrowLeft') requestStep(-1);
      else if (event.key === 'ArrowRight') requestStep(1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [requestClose, requestStep]);

  // The canvas lies over the picture in the picture's own pixels.
  const redraw = useCallback(() => {
    const canvas = canvasRef.current;
    const image = imageRef.current;
    if (canvas === null || image === null || image.naturalWidth === 0) return;
    if (canvas.width !== image.naturalWidth) canvas.width = image.naturalWidth;
    if (canvas.height !== image.naturalHeight) canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (context === null) return;
    context.clearRect(0, 0, canvas.width, canvas.height);
    drawStrokes(context, live.current === null ? strokes : [...strokes, live.current], image.naturalWidth / Math.max(1, image.clientWidth));
  }, [strokes]);
  useEffect(redraw, [redraw]);

  const pointOf = (event: React.PointerEvent<HTMLCanvasElement>): Point => {
    const rect = event.currentTarget.getBoundingClientRect();
    const canvas = event.currentTarget;
    return [((event.clientX - rect.left) * canvas.width) / Math.max(1, rect.width), ((event.clientY - rect.top) * canvas.height) / Math.max(1, rect.height)];
  };

  /** The picture as shown, its strokes burnt in, on a canvas of its own pixels. */
  const shownCanvas = (): HTMLCanvasElement => {
    const image = imageRef.current;
    if (image === null || image.naturalWidth === 0) throw new Error(t('chat.media.imageMissing'));
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error(t('chat.media.annotateBurnFailedNotSaved'));
    context.drawImage(image, 0, 0);
    drawStrokes(context, strokes, image.naturalWidth / Math.max(1, image.clientWidth));
    return canvas;
  };
  const renderAnnotated = async (): Promise<string | null> =>
    strokes.length === 0 || imageRef.current === null ? null : shownCanvas().toDataURL('image/png');
  const shownPng = () =>
    new Promise<Blob>((resolve, reject) =>
      shownCanvas().toBlob((blob) => (blob === null ? reject(new Error('png encode failed')) : resolve(blob)), 'image/png'),
    );
  const services = props.services;
  const origin = lightboxImageOrigin(props.image);

  const save = () =>
    void saveLightboxImage({
      src: props.image.url,
      renderAnnotated,
      saveMediaAs: props.saveMediaAs,
      success: (text) => {
        setStrokes([]);
        props.showToast('success', text);
      },
      error: (text) => props.showToast('error', text),
      t: (key) => t(key),
      setPending: setSaving,
    });

  return (
    <div
      ref={dialogRef}
      className="media-lightbox"
      role="dialog"
      aria-modal="true"
      aria-label={t('chat.media.clickToZoom')}
      onKeyDown={keepTabInside}
      onClick={(event) => event.target === event.currentTarget && void requestClose()}
    >
      <div className="media-lightbox__toolbar">
        <LightboxButton label={t('chat.media.annotate')} icon="✎" pressed={drawing} disabled={picture.failed} onClick={() => setDrawing((value) => !value)} />
        <LightboxButton label={t('chat.media.annotateUndo')} icon="↶" disabled={strokes.length === 0} onClick={() => setStrokes((value) => value.slice(0, -1))} />
        <LightboxButton label={t('chat.media.saveAs')} icon="⤓" disabled={saving} onClick={save} />
        {services !== undefined ? (
          <>
            <LightboxButton label={t('chat.media.copyImage')} icon="❐" disabled={picture.failed} onClick={() => void copyLightboxImage(shownPng, services)} />
            {services.addToComposer !== undefined ? (
              <LightboxButton label={t('chat.media.sendToChat')} icon="⇲" disabled={picture.failed} onClick={() => void addLightboxImageToComposer(shownPng, services)} />
            ) : null}
            {origin.kind !== 'none' ? (
              <>
                <LightboxButton label={t('chat.media.revealImage')} icon="▤" onClick={() => openImageOutside(origin, 'folder', services)} />
                {origin.kind === 'local' && services.showInFileBrowser !== undefined ? (
                  <LightboxButton
                    label={t('chat.media.revealImageSidebar')}
                    icon="☰"
                    onClick={() => {
                      services.showInFileBrowser?.(origin.path);
                      void requestClose();
                    }}
                  />
                ) : null}
                <LightboxButton label={t('chat.media.openInBrowser')} icon="◍" onClick={() => openImageOutside(origin, 'browser', services)} />
                <LightboxButton label={t('chat.media.openWithApp')} icon="↗" onClick={() => openImageOutside(origin, 'app', services)} />
              </>
            ) : null}
          </>
        ) : null}
        {paging !== undefined && paging.count > 1 ? (
          <>
            <LightboxButton label={t('chat.media.prevImage')} icon="‹" step={-1} disabled={!canStep(-1)} onClick={() => requestStep(-1)} />
            <span className="media-lightbox__position" aria-hidden="true">
              {paging.index + 1} / {paging.count}
            </span>
            <LightboxButton label={t('chat.media.nextImage')} icon="›" step={1} disabled={!canStep(1)} onClick={() => requestStep(1)} />
          </>
        ) : null}
        <LightboxButton label={t('chat.lightbox.close')} icon="✕" onClick={() => void requestClose()} />
      </div>
      {picture.failed ? (
        <p className="media-lightbox__notice" role="status">
          {picture.reason === null ? null : t(FAILURE_KEY[picture.reason])}
        </p>
      ) : null}
      <div className="media-lightbox__stage" hidden={picture.failed}>
        <img ref={imageRef} className="media-lightbox__image" src={props.image.displaySrc} alt="" onLoad={redraw} onError={picture.markFailed} />
        <canvas
          ref={canvasRef}
          className="media-lightbox__canvas"
          data-drawing={drawing}
          data-strokes={strokes.length}
          onPointerDown={(event) => {
            if (!drawing) return;
            event.currentTarget.setPointerCapture?.(event.pointerId);
            live.current = [pointOf(event)];
            redraw();
          }}
          onPointerMove={(event) => {
            if (live.current === null) return;
            live.current.push(pointOf(event));
            redraw();
          }}
          onPointerUp={() => {
            const stroke = live.current;
            live.current = null;
            if (stroke !== null) setStrokes((value) => [...value, stroke]);
          }}
        />
      </div>
    </div>
  );
}

/**
 * Opens an image in the window's lightbox, among the pictures it belongs to when given (it pages
 * through them from its own place); null where no lightbox host is mounted.
 */
export type OpenLightbox = (image: LightboxImageRef, gallery?: readonly LightboxImageRef[]) => void;

const LightboxContext = createContext<OpenLightbox | null>(null);

export const useOpenLightbox = () => useContext(LightboxContext);

export function MediaLightboxHost(props: {
  readonly saveMediaAs: (request: { url: string }) => Promise<unknown>;
  readonly showToast: (kind: 'success' | 'error', text: string) => void;
  readonly confirm: ((request: LightboxConfirmRequest) => Promise<boolean>) | null;
  readonly confirmView?: ReactNode;
  /** What the lightbox offers beyond saving; without it, only drawing and saving. */
  readonly services?: LightboxImageServices;
  readonly children: ReactNode;
}) {
  const [shown, setShown] = useState<{
    readonly images: readonly LightboxImageRef[];
    readonly index: number;
    readonly arrivedBy: -1 | 1 | null;
    readonly opener: HTMLElement | null;
  } | null>(null);
  const open = useCallback<OpenLightbox>((image, gallery) => {
    const index = gallery?.findIndex((entry) => entry.url === image.url) ?? -1;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setShown(gallery !== undefined && index >= 0 ? { images: gallery, index, arrivedBy: null, opener } : { images: [image], index: 0, arrivedBy: null, opener });
  }, []);
  const close = useCallback(() => setShown(null), []);
  const paging = useMemo<LightboxPaging | undefined>(
    () =>
      shown === null || shown.images.length < 2
        ? undefined
        : {
            index: shown.index,
            count: shown.images.length,
            arrivedBy: shown.arrivedBy,
            opener: shown.opener,
            step: (delta) =>
              setShown((current) =>
                current === null
                  ? null
                  : { ...current, arrivedBy: delta, index: Math.min(current.images.length - 1, Math.max(0, current.index + delta)) },
              ),
          },
    [shown],
  );
  const image = shown === null ? undefined : shown.images[shown.index];
  return (
    <LightboxContext.Provider value={open}>
      {props.children}
      {image !== undefined && (
        <MediaLightbox
          key={`${String(shown?.index)}:${image.displaySrc}`}
          image={image}
          {...(paging !== undefined ? { paging } : {})}
          onClose={close}
          confirm={props.confirm}
          saveMediaAs={props.saveMediaAs}
          showToast={props.showToast}
          {...(props.services !== undefined ? { services: props.services } : {})}
        />
      )}
      {/* The discard question stands over the lightbox that asked it. */}
      {props.confirmView ? <div className="media-lightbox__question-layer">{props.confirmView}</div> : null}
    </LightboxContext.Provider>
  );
}

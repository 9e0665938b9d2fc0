// A drawn diagram shown large over the window: zoom in and out in steps around its own size,
// and close with the button, Escape or a click beside the drawing.
import { useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { LightboxButton } from '../../files-review-models/files/lightbox-button';
import { useLightboxKeys } from '../../files-review-models/files/lightbox-keys';
import { keepTabInside } from '../modal-focus';
import '../../files-review-models/files/media-lightbox.css';

const STEP = 1.25;
const MIN_SCALE = 0.25;
const MAX_SCALE = 8;

export function zoomedScale(scale: number, direction: -1 | 1): number {
  const next = direction > 0 ? scale * STEP : scale / STEP;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, next));
}

export function DiagramZoom(props: { readonly src: string; readonly width: number | undefined; readonly onClose: () => void }) {
  const { t } = useTranslation();
  const [scale, setScale] = useState(1);
  const dialog = useRef<HTMLDivElement>(null);
  const { onClose } = props;
  useLightboxKeys(dialog, onClose);
  const width = (props.width ?? 640) * scale;
  // Drawn at the page's top: inside the transcript a moved row would carry a fixed layer with it.
  return createPortal(
    <div
      ref={dialog}
      className="media-lightbox diagram-zoom"
      role="dialog"
      aria-modal="true"
      aria-label={t('chat.mermaid.zoom')}
      data-scale={scale}
      onKeyDown={keepTabInside}
      onClick={(event) => event.target === event.currentTarget && onClose()}
    >
      <div className="media-lightbox__toolbar">
        <LightboxButton label={t('chat.mermaidLightbox.zoomOut')} icon="−" disabled={scale <= MIN_SCALE} onClick={() => setScale((value) => zoomedScale(value, -1))} />
        <span className="media-lightbox__position" aria-hidden="true">
          {Math.round(scale * 100)}%
        </span>
        <LightboxButton label={t('chat.mermaidLightbox.zoomIn')} icon="+" disabled={scale >= MAX_SCALE} onClick={() => setScale((value) => zoomedScale(value, 1))} />
        <LightboxButton label={t('chat.mermaidLightbox.close')} icon="✕" onClick={onClose} />
      </div>
      <div className="diagram-zoom__stage" onClick={(event) => event.target === event.currentTarget && onClose()}>
        <img className="diagram-zoom__image" src={props.src} alt="" style={{ width: `${String(width)}px` }} />
      </div>
    </div>,
    document.body,
  );
}

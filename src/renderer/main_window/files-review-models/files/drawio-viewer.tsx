// A draw.io diagram in the file preview, drawn by the viewer page in a sandboxed frame (scripts
// only, an origin of its own): the page hands the file's text to the frame once the frame says
// it is ready and sizes the frame to the drawing it answers. A viewer that does not come up, or
// a file it cannot draw, leaves the file's XML shown as text; opening the file again tries anew.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { VIEWER_PAGE_PATH, readViewerAnswer, renderRequest } from '../../../drawio-viewer';

/** How long the frame may take to load and draw before the text is shown instead. */
const VIEWER_WAIT_MS = 20_000;
const MAX_FRAME_HEIGHT = 4_000;

type ViewerState = { readonly state: 'loading' } | { readonly state: 'rendered'; readonly width: number; readonly height: number } | { readonly state: 'failed' };

export function DrawioViewer(props: { readonly fileText: string; readonly title: string }) {
  const { t } = useTranslation();
  const frame = useRef<HTMLIFrameElement>(null);
  const [view, setView] = useState<ViewerState>({ state: 'loading' });

  useEffect(() => {
    const onMessage = (event: MessageEvent<unknown>) => {
      const target = frame.current?.contentWindow;
      if (!target || event.source !== target) return;
      const answer = readViewerAnswer(event.data);
      if (answer === null) return;
      // The frame's origin is opaque: no other address could be named as the target.
      if (answer.state === 'ready') target.postMessage(renderRequest(props.fileText), '*');
      else setView(answer);
    };
    window.addEventListener('message', onMessage);
    const timer = window.setTimeout(() => setView((current) => (current.state === 'loading' ? { state: 'failed' } : current)), VIEWER_WAIT_MS);
    return () => {
      window.removeEventListener('message', onMessage);
      window.clearTimeout(timer);
    };
  }, [props.fileText]);

  if (view.state === 'failed')
    return (
      <pre className="file-browser__text" data-file-kind="code" data-lang="xml" data-drawio="failed">
        {props.fileText}
      </pre>
    );
  return (
    <div className="file-browser__drawio" data-drawio={view.state}>
      {view.state === 'loading' && <p className="file-browser__hint">{t('ccAgent.workdirBrowse.fileBody.drawioLoading')}</p>}
      <iframe
        ref={frame}
        className="file-browser__drawio-frame"
        title={props.title}
        src={VIEWER_PAGE_PATH}
        sandbox="allow-scripts"
        referrerPolicy="no-referrer"
        style={view.state === 'rendered' ? { width: `${view.width}px`, height: `${Math.min(view.height, MAX_FRAME_HEIGHT)}px` } : { width: '1px', height: '1px', opacity: 0 }}
      />
    </div>
  );
}

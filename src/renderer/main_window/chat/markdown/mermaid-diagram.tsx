// A diagram block, drawn by the diagram renderer loaded on first use with `securityLevel`
// "strict" (no click handlers, no HTML in labels). The drawing is shown as an image, so nothing
// in it can run script or reach the page. Its bar switches between the drawing and its source,
// copies the source and shows the drawing large; a source that cannot be drawn is shown as text.
import type { Mermaid } from 'mermaid';
import { useCallback, useEffect, useId, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { initMermaid, isDarkAppearance } from '../../files-review-models/files/mermaid-setup';
import { useCopyOutcome } from './copy-outcome';
import { DiagramZoom } from './diagram-zoom';

// The renderer is initialised for the window's appearance; a change of appearance draws again.
const loadMermaid = (): Promise<Mermaid> => initMermaid();

function subscribeAppearance(listener: () => void): () => void {
  const observer = new MutationObserver(listener);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}

function useDarkAppearance(): boolean {
  return useSyncExternalStore(subscribeAppearance, () => isDarkAppearance(), () => false);
}

/** Renders are serialised: the diagram renderer keeps one set of globals. */
let queue: Promise<unknown> = Promise.resolve();

export function renderDiagram(id: string, source: string): Promise<string> {
  const run = queue.then(async () => {
    const mermaid = await loadMermaid();
    const { svg } = await mermaid.render(id, source);
    return svg;
  });
  queue = run.catch(() => undefined);
  return run;
}

/** The drawing's own width: the renderer sizes its SVG to the container and names the width as a maximum. */
function naturalWidthOf(svg: string): number | undefined {
  const match = /max-width:\s*([\d.]+)px/.exec(svg.slice(0, 2000)) ?? /viewBox="[\d.-]+ [\d.-]+ ([\d.]+) /.exec(svg.slice(0, 2000));
  const width = match?.[1] !== undefined ? Math.ceil(Number(match[1])) : NaN;
  return Number.isFinite(width) && width > 0 ? width : undefined;
}

export function MermaidDiagram(props: { readonly source: string; readonly streaming: boolean }) {
  const { t } = useTranslation();
  const id = `mermaid-${useId().replace(/[^\w-]/g, '')}`;
  const [state, setState] = useState<{ source: string; svg: string | null; failed: boolean; dark: boolean } | null>(null);
  const { source, streaming } = props;
  const dark = useDarkAppearance();
  useEffect(() => {
    if (streaming) return undefined;
    let shown = true;
    renderDiagram(id, source).then(
      (svg) => shown && setState({ source, svg, failed: false, dark }),
      () => shown && setState({ source, svg: null, failed: true, dark }),
    );
    return () => {
      shown = false;
    };
  }, [id, source, streaming, dark]);
  const current = state !== null && state.source === source ? state : null;
  const [showSource, setShowSource] = useState(false);
  const [zoomed, setZoomed] = useState(false);
  const closeZoom = useCallback(() => setZoomed(false), []);
  const { outcome, copy: copyText } = useCopyOutcome();
  // As a code block copies: without the fence's closing line break.
  const copy = () => copyText(source.replace(/\r?\n$/, ''));
  const svg = current?.svg ?? null;
  const src = svg === null ? null : `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  const width = svg === null ? undefined : naturalWidthOf(svg);
  const drawn = src !== null && !showSource;
  return (
    <div
      className="md-mermaid"
      data-mermaid={svg !== null ? 'rendered' : current?.failed ? 'failed' : 'pending'}
      {...(current !== null && svg !== null ? { 'data-appearance': current.dark ? 'dark' : 'light' } : {})}
    >
      {streaming ? null : (
        <div className="md-mermaid__bar" data-share-exclude="">
          {src !== null ? (
            <>
              <button type="button" className="md-mermaid__control" aria-pressed={!showSource} onClick={() => setShowSource(false)}>
                {t('chat.mermaid.viewDiagram')}
              </button>
              <button type="button" className="md-mermaid__control" aria-pressed={showSource} onClick={() => setShowSource(true)}>
                {t('chat.mermaid.viewSource')}
              </button>
            </>
          ) : null}
          <span className="md-mermaid__spacer" />
          <button type="button" className="md-mermaid__control" aria-live="polite" data-copy-outcome={outcome ?? undefined} onClick={copy}>
            {outcome === 'copied' ? t('chat.mermaid.copied') : outcome === 'failed' ? t('chat.media.copyFailed') : t('chat.mermaid.copy')}
          </button>
          {src !== null ? (
            <button type="button" className="md-mermaid__control" onClick={() => setZoomed(true)}>
              {t('chat.mermaid.zoom')}
            </button>
          ) : null}
        </div>
      )}
      {current?.failed ? <div className="md-mermaid__error">{t('chat.mermaid.renderFailed')}</div> : null}
      {drawn ? (
        <button type="button" className="md-mermaid__zoom-target" title={t('chat.mermaid.clickToZoom')} onClick={() => setZoomed(true)}>
          <img alt="" className="md-mermaid__image" src={src} {...(width !== undefined ? { width } : {})} />
        </button>
      ) : (
        <pre className="md-code-block__plain">
          <code>{source}</code>
        </pre>
      )}
      {zoomed && src !== null ? <DiagramZoom src={src} width={width} onClose={closeZoom} /> : null}
    </div>
  );
}

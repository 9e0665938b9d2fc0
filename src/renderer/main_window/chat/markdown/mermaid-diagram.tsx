// A diagram block, drawn by the diagram renderer loaded on first use with `securityLevel`
// "strict" (no click handlers, no HTML in labels). The drawing is shown as an image, so nothing
// in it can run script or reach the page.
import type { Mermaid } from 'mermaid';
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import { initMermaid, isDarkAppearance } from '../../files-review-models/files/mermaid-setup';
import { useTranslation } from 'react-i18next';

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
  if (current?.svg) {
    const width = naturalWidthOf(current.svg);
    return (
      <div className="md-mermaid" data-mermaid="rendered" data-appearance={current.dark ? 'dark' : 'light'}>
        <img
          alt=""
          className="md-mermaid__image"
          src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(current.svg)}`}
          {...(width !== undefined ? { width } : {})}
        />
      </div>
    );
  }
  return (
    <div className="md-mermaid" data-mermaid={current?.failed ? 'failed' : 'pending'}>
      {current?.failed ? <div className="md-mermaid__error">{t('chat.mermaid.renderFailed')}</div> : null}
      <pre className="md-code-block__plain">
        <code>{source}</code>
      </pre>
    </div>
  );
}

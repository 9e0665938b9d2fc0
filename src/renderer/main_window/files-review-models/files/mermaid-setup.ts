// The diagram renderer of the window, initialised for the appearance it shows: once on first
// use and again only when the appearance changed since, always with the strict security level
// (no script, no HTML labels) and diagrams at their natural width.
import type { Mermaid } from 'mermaid';

export const isDarkAppearance = (doc: Document = document): boolean => doc.documentElement.classList.contains('dark');

const NATURAL_WIDTH = { useMaxWidth: false } as const;

export function createMermaidSetup(deps: { readonly load: () => Promise<Mermaid>; readonly isDark: () => boolean }) {
  let loading: Promise<Mermaid> | null = null;
  let theme: 'dark' | 'default' | null = null;
  return async function initMermaid(): Promise<Mermaid> {
    loading ??= deps.load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    const mermaid = await loading;
    const wanted = deps.isDark() ? 'dark' : 'default';
    if (wanted !== theme) {
      mermaid.initialize({
        startOnLoad: false,
        securityLevel: 'strict',
        fontFamily: 'inherit',
        theme: wanted,
        flowchart: NATURAL_WIDTH,
        sequence: NATURAL_WIDTH,
        class: NATURAL_WIDTH,
        state: NATURAL_WIDTH,
        er: NATURAL_WIDTH,
        gantt: NATURAL_WIDTH,
        journey: NATURAL_WIDTH,
        pie: NATURAL_WIDTH,
      });
      theme = wanted;
    }
    return mermaid;
  };
}

/** The window's renderer. */
export const initMermaid = createMermaidSetup({
  load: () => import('mermaid').then((module) => module.default),
  isDark: () => isDarkAppearance(),
});

const positive = (value: number) => Number.isFinite(value) && value > 0;

/** A drawing's size from its view box, else its width and height attributes; null without one. */
export function measureSvgSize(markup: string): { width: number; height: number } | null {
  const svg = new DOMParser().parseFromString(markup, 'image/svg+xml').querySelector('svg');
  if (svg === null) return null;
  const box = (svg.getAttribute('viewBox') ?? '').trim().split(/[\s,]+/).map(Number);
  if (box.length === 4 && box.every(Number.isFinite) && positive(box[2]!) && positive(box[3]!)) return { width: box[2]!, height: box[3]! };
  const width = Number(svg.getAttribute('width'));
  const height = Number(svg.getAttribute('height'));
  return svg.hasAttribute('width') && svg.hasAttribute('height') && positive(width) && positive(height) ? { width, height } : null;
}

// The window zoom of the appearance settings, applied to the page as a CSS zoom of its root:
// every window shows the same zoom, and a change repaints at once. Chromium draws viewport
// units inside a zoomed root scaled with it, so the zoom is also named as `--app-window-zoom`,
// from which `startup.css` gives the window's own size in the page's pixels.

const ZOOM_MIN = 0.5;
const ZOOM_MAX = 2;

export function readWindowZoom(settings: unknown): number {
  const zoom = (settings as { windowZoom?: unknown } | null)?.windowZoom;
  return typeof zoom === 'number' && Number.isFinite(zoom) ? Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom)) : 1;
}

export function applyWindowZoom(settings: unknown, doc: Document = document): void {
  const zoom = readWindowZoom(settings);
  const root = doc.documentElement.style;
  if (zoom === 1) {
    root.removeProperty('zoom');
    root.removeProperty('--app-window-zoom');
  } else {
    root.setProperty('zoom', String(zoom));
    root.setProperty('--app-window-zoom', String(zoom));
  }
}

export { drawnZoomOf, placeInWindow } from '../../../../bridge/drawn-zoom';

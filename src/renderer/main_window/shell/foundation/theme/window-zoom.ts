// The window zoom of the appearance settings, applied to the page as a CSS zoom of its root:
// every window shows the same zoom, and a change repaints at once.

const ZOOM_MIN = 0.5;
const ZOOM_MAX = 2;

export function readWindowZoom(settings: unknown): number {
  const zoom = (settings as { windowZoom?: unknown } | null)?.windowZoom;
  return typeof zoom === 'number' && Number.isFinite(zoom) ? Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom)) : 1;
}

export function applyWindowZoom(settings: unknown, doc: Document = document): void {
  const zoom = readWindowZoom(settings);
  if (zoom === 1) doc.documentElement.style.removeProperty('zoom');
  else doc.documentElement.style.setProperty('zoom', String(zoom));
}

// The zoom an element of the page is drawn at, for placing popovers under the window zoom.
/**
 * The CSS zoom an element is drawn at (the window zoom sets one on the root). Boxes and the
 * window's size read in the window's pixels, while `left`, `top` and sizes set on the element are
 * in its own, zoomed ones: a place found in the first is divided by this to be set in the second.
 */
export function drawnZoomOf(element: HTMLElement, drawnWidth: number): number {
  const zoom = (element as HTMLElement & { readonly currentCSSZoom?: number }).currentCSSZoom;
  if (typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0) return zoom;
  const own = element.offsetWidth;
  return own > 0 && drawnWidth > 0 ? drawnWidth / own : 1;
}

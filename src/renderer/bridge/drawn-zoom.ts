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

/**
 * Places the fixed element `box` at (`x`, `y`), window pixels as a pointer event or a box reads
 * them, or as near to it as the window lets it lie whole, keeping `start` pixels from the window's
 * left and top edges and `end` from its right and bottom ones, whatever the window zoom.
 */
export function placeInWindow(
  box: HTMLElement,
  x: number,
  y: number,
  margins: { readonly start: number; readonly end: number },
): void {
  const view = box.ownerDocument.defaultView;
  if (!view) return;
  const rect = box.getBoundingClientRect();
  const zoom = drawnZoomOf(box, rect.width);
  const left = Math.max(margins.start, Math.min(x, view.innerWidth - rect.width - margins.end));
  const top = Math.max(margins.start, Math.min(y, view.innerHeight - rect.height - margins.end));
  box.style.left = `${String(left / zoom)}px`;
  box.style.top = `${String(top / zoom)}px`;
}

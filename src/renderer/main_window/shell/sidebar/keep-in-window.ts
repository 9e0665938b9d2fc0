// Popovers the sidebar draws at the pointer (a row's tag editor, a row's or a project's menu):
// opened near the window's bottom or right edge they move back inside it, and again when their
// content grows, so none of their controls is ever out of reach.
import { useLayoutEffect, type RefObject } from 'react';
import { placeInWindow } from '../foundation';

const MARGIN_PX = 4;

/**
 * Places the fixed element `ref` at (`x`, `y`), window pixels as a pointer event or a box reads
 * them, or as near to it as the window lets it lie whole, whatever the window zoom.
 */
export function useKeepInWindow(ref: RefObject<HTMLElement | null>, x: number, y: number): void {
  // Without a dependency list: a menu may swap its element (a submenu drawn in its place).
  useLayoutEffect(() => {
    const box = ref.current;
    const view = box?.ownerDocument.defaultView;
    if (!box || !view) return undefined;
    const fit = (): void => placeInWindow(box, x, y, { start: MARGIN_PX, end: MARGIN_PX });
    fit();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
    observer?.observe(box);
    view.addEventListener('resize', fit);
    return () => {
      observer?.disconnect();
      view.removeEventListener('resize', fit);
    };
  });
}

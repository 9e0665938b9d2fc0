// The jump to a search hit: once the hit's tab is on screen, its row is scrolled to 8 px below
// the top of the settings page and outlined for 1600 ms. When neither the row nor its fallback is
// there yet (a row drawn once its tab has heard back from the main process), it is looked for
// again each frame, for up to 3 s. A new jump (or leaving) cancels the pending search and timer
// and takes the outline off at once.
import { useEffect } from 'react';

export const HIGHLIGHT_CLASS = 'settings-search-target-highlight';
export const HIGHLIGHT_MS = 1600;
export const SCROLL_OFFSET_PX = 8;
export const ROW_WAIT_MS = 3000;

const prefersReducedMotion = (): boolean =>
  typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/** Runs one jump; the returned function cancels it and removes the outline. */
export function highlightSettingsTarget(
  targetId: string,
  container: HTMLElement,
  fallbackId?: string,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let element: HTMLElement | null = null;
  let frame = 0;
  let waiting = true;
  const rowOf = (id: string | undefined): HTMLElement | null => {
    const found = id !== undefined ? document.getElementById(id) : null;
    return found !== null && container.contains(found) ? found : null;
  };
  const outline = (found: HTMLElement): void => {
    element = found;
    const top = Math.max(
      0,
      found.getBoundingClientRect().top -
        container.getBoundingClientRect().top +
        container.scrollTop -
        SCROLL_OFFSET_PX,
    );
    container.scrollTo({ top, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
    found.classList.add(HIGHLIGHT_CLASS);
    timer = setTimeout(() => found.classList.remove(HIGHLIGHT_CLASS), HIGHLIGHT_MS);
  };
  const giveUp = setTimeout(() => {
    waiting = false;
  }, ROW_WAIT_MS);
  const look = (): void => {
    const found = rowOf(targetId) ?? rowOf(fallbackId);
    if (found !== null) {
      clearTimeout(giveUp);
      outline(found);
    } else if (waiting) frame = requestAnimationFrame(look);
  };
  frame = requestAnimationFrame(look);
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(giveUp);
    if (timer !== undefined) clearTimeout(timer);
    element?.classList.remove(HIGHLIGHT_CLASS);
  };
}

/** Jumps whenever the target, the fallback, the trigger or the container changes. */
export function useSettingsHighlight(
  targetId: string | null,
  container: HTMLElement | null,
  trigger: number,
  fallbackId?: string,
): void {
  useEffect(() => {
    if (targetId === null || container === null) return undefined;
    return highlightSettingsTarget(targetId, container, fallbackId);
  }, [targetId, container, trigger, fallbackId]);
}

// The jump to a search hit: once the hit's tab is on screen, its row is scrolled to 8 px below
// the top of the settings page and outlined for 1600 ms. A new jump (or leaving) cancels the
// pending frame and timer and takes the outline off at once.
import { useEffect } from 'react';

export const HIGHLIGHT_CLASS = 'settings-search-target-highlight';
export const HIGHLIGHT_MS = 1600;
export const SCROLL_OFFSET_PX = 8;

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
  const frame = requestAnimationFrame(() => {
    const found =
      document.getElementById(targetId) ??
      (fallbackId !== undefined ? document.getElementById(fallbackId) : null);
    if (found === null || !container.contains(found)) return;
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
  });
  return () => {
    cancelAnimationFrame(frame);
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

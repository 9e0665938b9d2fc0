// A small tooltip beside its trigger, shown on hover and keyboard focus of the wrapped element.
import { useLayoutEffect, useRef, type ReactNode } from 'react';

export type TooltipSide = 'top' | 'right' | 'bottom' | 'left';

/** The least room a tooltip keeps from the window's left and right edges. */
const EDGE_PX = 4;

/**
 * The left and right edges a tooltip may reach: the window's, narrowed by every ancestor that
 * clips what overflows it (the content area, whose left edge is the icon rail's right edge).
 */
function visibleSpan(tip: HTMLElement): { readonly left: number; readonly right: number } {
  const view = tip.ownerDocument.defaultView;
  let left = EDGE_PX;
  let right = tip.ownerDocument.documentElement.clientWidth - EDGE_PX;
  for (let parent = tip.parentElement; parent !== null && view !== null; parent = parent.parentElement) {
    if (view.getComputedStyle(parent).overflowX === 'visible') continue;
    const box = parent.getBoundingClientRect();
    left = Math.max(left, box.left + EDGE_PX);
    right = Math.min(right, box.right - EDGE_PX);
  }
  return { left, right };
}

/**
 * Moves the tooltip sideways so that it stays in sight: one centred under a button at the edge
 * of the window or of a clipping area (the panel buttons at the right end, the sidebar's expand
 * button beside the icon rail) would be cut off there.
 */
function keepInWindow(tip: HTMLElement | null): void {
  if (tip === null) return;
  tip.style.removeProperty('--tooltip-shift');
  const box = tip.getBoundingClientRect();
  const span = visibleSpan(tip);
  const shift = box.right > span.right ? span.right - box.right : box.left < span.left ? span.left - box.left : 0;
  if (shift !== 0) tip.style.setProperty('--tooltip-shift', `${String(Math.round(shift))}px`);
}

export function Tooltip(props: {
  readonly text: string;
  readonly side?: TooltipSide;
  readonly children: ReactNode;
}) {
  const tip = useRef<HTMLSpanElement | null>(null);
  // A text that changes under a resting pointer (a toggle that now offers the opposite action)
  // gets no new pointer-enter: measure again, or a longer text runs past the edge.
  useLayoutEffect(() => keepInWindow(tip.current), [props.text]);
  return (
    <span
      className="shell-tooltip-anchor"
      data-tooltip-side={props.side ?? 'top'}
      onPointerEnter={() => keepInWindow(tip.current)}
      onFocus={() => keepInWindow(tip.current)}
    >
      {props.children}
      <span ref={tip} className="shell-tooltip" role="tooltip">
        {props.text}
      </span>
    </span>
  );
}

/**
 * A disabled control still explains itself: the button is hidden from assistive technology and a
 * focusable wrapper with the button role carries its label, so the tooltip shows on hover and focus.
 */
export function DisabledWrapper(props: { readonly label: string; readonly children: ReactNode }) {
  return (
    <span
      role="button"
      tabIndex={0}
      aria-disabled="true"
      aria-label={props.label}
      className="shell-disabled-wrapper"
    >
      {props.children}
    </span>
  );
}

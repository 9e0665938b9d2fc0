// A small tooltip beside its trigger, shown on hover and keyboard focus of the wrapped element.
import { useRef, type ReactNode } from 'react';

export type TooltipSide = 'top' | 'right' | 'bottom' | 'left';

/** The least room a tooltip keeps from the window's left and right edges. */
const EDGE_PX = 4;

/**
 * Moves the tooltip sideways so that it stays inside the window: one centred under a button at
 * the window's edge (the panel buttons at the right end) would be cut off there.
 */
function keepInWindow(tip: HTMLElement | null): void {
  if (tip === null) return;
  tip.style.removeProperty('--tooltip-shift');
  const box = tip.getBoundingClientRect();
  const right = tip.ownerDocument.documentElement.clientWidth - EDGE_PX;
  const shift = box.right > right ? right - box.right : box.left < EDGE_PX ? EDGE_PX - box.left : 0;
  if (shift !== 0) tip.style.setProperty('--tooltip-shift', `${String(Math.round(shift))}px`);
}

export function Tooltip(props: {
  readonly text: string;
  readonly side?: TooltipSide;
  readonly children: ReactNode;
}) {
  const tip = useRef<HTMLSpanElement | null>(null);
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

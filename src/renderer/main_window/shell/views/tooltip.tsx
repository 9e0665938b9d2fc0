// A small tooltip beside its trigger, shown on hover and keyboard focus of the wrapped element.
import type { ReactNode } from 'react';

export type TooltipSide = 'top' | 'right' | 'bottom' | 'left';

export function Tooltip(props: {
  readonly text: string;
  readonly side?: TooltipSide;
  readonly children: ReactNode;
}) {
  return (
    <span className="shell-tooltip-anchor" data-tooltip-side={props.side ?? 'top'}>
      {props.children}
      <span className="shell-tooltip" role="tooltip">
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

// The plan review's toolbar buttons (small square icon buttons whose label is their tooltip) and
// the arc that turns while the review's answer is on its way.
import type { ReactNode } from 'react';
import './plan-toolbar.css';

export function PlanToolbarButton(props: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly active?: boolean;
  readonly disabled?: boolean;
  readonly onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="plan-toolbar-button"
      title={props.label}
      aria-label={props.label}
      aria-pressed={props.active === true}
      data-active={props.active === true ? 'true' : undefined}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <span className="plan-toolbar-button__icon" aria-hidden="true">
        {props.icon}
      </span>
    </button>
  );
}

export function PlanLoaderArc(props: { readonly size?: number; readonly strokeWidth?: number }) {
  const size = props.size ?? 18;
  return (
    <svg
      className="plan-loader-arc"
      data-plan-loader-arc="true"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={props.strokeWidth ?? 1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M22 12a10 10 0 1 1-6.91-9.51" />
    </svg>
  );
}

/** A pencil, drawn like the loader arc with the current colour. */
export function PlanEditIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <path d="M12 20h9" />
      <path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4Z" />
    </svg>
  );
}

/** Two arrows apart (expand) or together (back to half height). */
export function PlanExpandIcon(props: { readonly expanded: boolean }) {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      {props.expanded ? <path d="M8 3v5H3M16 3v5h5M8 21v-5H3M16 21v-5h5" /> : <path d="M3 8V3h5M21 8V3h-5M3 16v5h5M21 16v5h-5" />}
    </svg>
  );
}

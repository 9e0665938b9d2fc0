// The shell's line icons, drawn on a 24-unit square in the current text colour.
import type { ReactNode } from 'react';

/**
 * The glyph is hidden from assistive technology and takes no focus, so the control around it has
 * to carry the label. Children draw in viewBox units whatever the size: at size 18 one unit is
 * 0.75 px, so the 2-unit stroke comes out 1.5 px wide.
 */
function Icon(props: { readonly size: number; readonly children: ReactNode }) {
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {props.children}
    </svg>
  );
}

export const AutomationsIcon = ({ size = 18 }: { size?: number }) => (
  <Icon size={size}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3 2" />
  </Icon>
);

export const SearchIcon = ({ size = 18 }: { size?: number }) => (
  <Icon size={size}>
    <circle cx="11" cy="11" r="7" />
    <path d="m20 20-3.5-3.5" />
  </Icon>
);

export const PlusIcon = ({ size = 18 }: { size?: number }) => (
  <Icon size={size}>
    <path d="M12 5v14M5 12h14" />
  </Icon>
);

/**
 * With no fill, each dot is made by its outline alone: a 2-unit stroke centred on radius 1 covers
 * everything from the centre out to radius 2.
 */
export const MoreIcon = ({ size = 18 }: { size?: number }) => (
  <Icon size={size}>
    <circle cx="5" cy="12" r="1" />
    <circle cx="12" cy="12" r="1" />
    <circle cx="19" cy="12" r="1" />
  </Icon>
);

/**
 * The frame spans x 3 to 21, and the divider stands 6 units in from the chosen side: x 9 for left,
 * x 15 for right.
 */
export const PanelIcon = ({ size = 15, side }: { size?: number; side: 'left' | 'right' }) => (
  <Icon size={size}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d={side === 'left' ? 'M9 4v16' : 'M15 4v16'} />
  </Icon>
);

/**
 * Without `restore` the four corners sit at the outer edge (4 and 20); with it they turn inwards
 * and meet at 9 and 15.
 */
export const MaximizeIcon = ({ size = 14, restore }: { size?: number; restore: boolean }) => (
  <Icon size={size}>
    {restore ? (
      <path d="M9 4v5H4M15 20v-5h5M20 9h-5V4M4 15h5v5" />
    ) : (
      <path d="M4 9V4h5M20 15v5h-5M15 4h5v5M9 20H4v-5" />
    )}
  </Icon>
);

export const ChevronRightIcon = ({ size = 14 }: { size?: number }) => (
  <Icon size={size}>
    <path d="m9 6 6 6-6 6" />
  </Icon>
);

export const ActivityIcon = ({ size = 18 }: { size?: number }) => (
  <Icon size={size}>
    <path d="M3 12h4l3-7 4 14 3-7h4" />
  </Icon>
);

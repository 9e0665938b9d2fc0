// A button of the navigation rail: icon, optional badge and status dot, tooltip on its right.
import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import { DisabledWrapper, Tooltip } from './tooltip';

/**
 * Picks the dot's colour class, so `running` gives `rail-button__dot--running`; a new tone needs a
 * class of that form.
 */
export type DotTone = 'done' | 'running' | 'attention' | 'error';

export interface RailButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'title'> {
  readonly icon: ReactNode;
  readonly label: string;
  readonly active?: boolean;
  readonly showDot?: boolean;
  readonly dotTone?: DotTone;
  /**
   * Only `undefined` leaves the badge out, so a count of 0 still draws one.
   */
  readonly badge?: ReactNode;
  readonly title?: string;
  readonly ref?: Ref<HTMLButtonElement>;
}

export function RailButton(props: RailButtonProps) {
  const {
    icon,
    label,
    active = false,
    showDot = false,
    dotTone = 'done',
    badge,
    className,
    disabled,
    title,
    ...rest
  } = props;
  // `rest` is spread before `disabled` and the aria attributes, so a caller cannot override those,
  // while a `type` in `rest` does replace `button`.
  const button = (
    <button
      type="button"
      {...rest}
      disabled={disabled}
      aria-label={label}
      aria-hidden={disabled ? true : undefined}
      className={['rail-button', active ? 'rail-button--active' : '', className ?? '']
        .filter(Boolean)
        .join(' ')}
    >
      {icon}
      {badge !== undefined ? <span className="rail-button__badge">{badge}</span> : null}
      {showDot ? <span className={`rail-button__dot rail-button__dot--${dotTone}`} /> : null}
    </button>
  );
  // A disabled button is hidden from assistive technology, so the wrapper gets the label instead.
  // Without a `title` the tooltip repeats the label.
  return (
    <Tooltip text={title ?? label} side="right">
      {disabled ? <DisabledWrapper label={label}>{button}</DisabledWrapper> : button}
    </Tooltip>
  );
}

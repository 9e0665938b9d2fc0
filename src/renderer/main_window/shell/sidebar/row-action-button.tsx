// A button inside a session row: its click is handled here and stopped before the row, and
// pointer-down and double-click never reach the row either, so pressing it neither starts a drag
// nor opens the session.
import type { MouseEvent, ReactNode, SyntheticEvent } from 'react';

export const stopAtButton = (event: SyntheticEvent): void => event.stopPropagation();

export function RowActionButton(props: {
  readonly label: string;
  readonly onClick: (event: MouseEvent<HTMLButtonElement>) => void;
  readonly active?: boolean;
  /** The button opens a menu; `menuOpen` while it shows. */
  readonly opensMenu?: boolean;
  readonly menuOpen?: boolean;
  readonly children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={props.active ? 'row-action-button row-action-button--active' : 'row-action-button'}
      aria-label={props.label}
      aria-haspopup={props.opensMenu ? 'menu' : undefined}
      aria-expanded={props.opensMenu ? props.menuOpen === true : undefined}
      title={props.label}
      onClick={(event) => {
        event.stopPropagation();
        props.onClick(event);
      }}
      onPointerDown={stopAtButton}
      onMouseDown={stopAtButton}
      onDoubleClick={stopAtButton}
    >
      {props.children}
    </button>
  );
}

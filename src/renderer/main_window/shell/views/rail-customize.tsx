// The rail's customize panel: which of the rail's items show on it and in which order. Changes
// apply at once; a hidden item stays reachable from the rail's overflow menu.
import { useEffect, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { DEFAULT_RAIL_PREFS, moveRailItem, setRailItemVisible, type RailItemId, type RailPrefs } from './rail-prefs';

/**
 * Holds no copy of the preferences: each change goes out through `onChange` as a whole new value,
 * and the panel shows it only once the parent passes it back as `prefs`.
 */
export function RailCustomizePanel(props: {
  readonly prefs: RailPrefs;
  /** The items the rail offers, in no particular order (the panel lists them in `prefs.order`). */
  readonly offered: readonly RailItemId[];
  readonly itemLabel: (id: RailItemId) => string;
  readonly onChange: (prefs: RailPrefs) => void;
  /** `returnFocus` is false for a press outside, which has put the focus where the person pressed. */
  readonly onClose: (returnFocus: boolean) => void;
}) {
  const { t } = useTranslation();
  const { prefs, offered, onChange, onClose } = props;
  const root = useRef<HTMLDivElement | null>(null);
  // The row being dragged, or null. It is kept in state because the browser does not let
  // `dragover` handlers read the data a drag carries.
  const [dragged, setDragged] = useState<RailItemId | null>(null);
  // Ids in the stored order that are not offered now get no row, yet they stay in `prefs.order`,
  // and `moveRailItem` leaves them in their slots.
  const items = prefs.order.filter((id) => offered.includes(id));
  const reorderable = items.length > 1;

  // Runs again whenever `onClose` changes identity, which moves the focus back to the first
  // control, so the parent should pass a stable callback.
  useEffect(() => {
    root.current?.querySelector<HTMLElement>('input, button')?.focus();
    const outside = (event: PointerEvent): void => {
      if (event.target instanceof Node && root.current?.contains(event.target)) return;
      onClose(false);
    };
    // Listens in the capture phase, so a press counts even when the element under it stops the
    // event from bubbling.
    document.addEventListener('pointerdown', outside, true);
    return () => document.removeEventListener('pointerdown', outside, true);
  }, [onClose]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'Escape') return;
    // Keeps this Escape from also reaching handlers further out, which could close something else.
    event.stopPropagation();
    onClose(true);
  };
  // The keyboard's counterpart to dragging: ArrowUp moves the row one place up, ArrowDown one
  // place down. At either end `moveRailItem` returns the same `prefs`, so nothing changes.
  const onHandleKey = (event: KeyboardEvent<HTMLButtonElement>, id: RailItemId): void => {
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
    event.preventDefault();
    onChange(moveRailItem(prefs, offered, id, event.key === 'ArrowUp' ? -1 : 1));
  };
  // A row dragged over another takes its place, one step at a time.
  const onDragOver = (event: DragEvent<HTMLLIElement>, over: RailItemId): void => {
    // A drag that did not start on one of these rows is left alone, so the list does not accept it
    // as a drop.
    if (dragged === null) return;
    event.preventDefault();
    const from = items.indexOf(dragged);
    const to = items.indexOf(over);
    // With rows search, automations and search dragged over automations, `from` is 0 and `to` is
    // 1, so the step is 1 and the order becomes automations, search. The order changes during the
    // drag and not on the drop, so ending a drag early does not undo it.
    if (from !== to) onChange(moveRailItem(prefs, offered, dragged, to < from ? -1 : 1));
  };

  return (
    <div ref={root} className="rail-customize" role="dialog" aria-labelledby="rail-customize-title" onKeyDown={onKeyDown}>
      <h2 id="rail-customize-title" className="rail-customize__title">
        {t('sidebarNav.navigation.customize.title')}
      </h2>
      <ul className="rail-customize__list">
        {items.map((id) => {
          const label = props.itemLabel(id);
          return (
            <li
              key={id}
              className="rail-customize__row"
              data-rail-item={id}
              data-dragging={dragged === id ? 'true' : undefined}
              draggable={reorderable}
              onDragStart={(event) => {
                event.dataTransfer.effectAllowed = 'move';
                setDragged(id);
              }}
              onDragOver={(event) => onDragOver(event, id)}
              onDrop={(event) => event.preventDefault()}
              onDragEnd={() => setDragged(null)}
            >
              {reorderable ? (
                <button
                  type="button"
                  className="rail-customize__handle"
                  aria-label={t('sidebarNav.navigation.customize.reorder', { name: label })}
                  onKeyDown={(event) => onHandleKey(event, id)}
                >
                  ⠿
                </button>
              ) : null}
              <label className="rail-customize__label">
                <input
                  type="checkbox"
                  checked={prefs.visible.includes(id)}
                  onChange={(event) => onChange(setRailItemVisible(prefs, id, event.target.checked))}
                />
                {label}
              </label>
            </li>
          );
        })}
      </ul>
      <div className="rail-customize__actions">
        <button type="button" className="rail-customize__reset" onClick={() => onChange(DEFAULT_RAIL_PREFS)}>
          {t('sidebarNav.navigation.customize.reset')}
        </button>
        <button type="button" className="rail-customize__done" onClick={() => onClose(true)}>
          {t('sidebarNav.navigation.customize.done')}
        </button>
      </div>
    </div>
  );
}

// A small menu drawn at the pointer for the file browser's rows and tabs: items and separators,
// closed by a press outside it, by Escape or by choosing an item.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { placeInWindow } from '../../shell/foundation';

/**
 * An item that leaves out `disabled` counts as enabled, both for the button and for the first
 * focus.
 */
export type FloatingMenuItem = { readonly kind: 'separator' } | { readonly kind: 'item'; readonly label: string; readonly run: () => void; readonly disabled?: boolean };

/**
 * The menu holds no open state of its own: it stays drawn until the parent answers `onClose` by no
 * longer rendering it. Items are keyed by label, so the labels within one menu must differ.
 */
export function FloatingMenu(props: { readonly x: number; readonly y: number; readonly label: string; readonly items: readonly FloatingMenuItem[]; readonly onClose: () => void }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const { onClose } = props;
  // A menu opened near the window's edge moves back inside it.
  useLayoutEffect(() => {
    const menu = ref.current;
    // A layout effect runs before the browser paints, so the menu isn't seen first at the raw
    // pointer position.
    if (menu) placeInWindow(menu, props.x, props.y, { start: 0, end: 4 });
  }, [props.x, props.y]);
  useEffect(() => {
    const press = (event: PointerEvent) => {
      // Presses inside are left alone, because closing on pointerdown would take the button away
      // before its click arrives.
      if (ref.current && !ref.current.contains(event.target as Node)) onClose();
    };
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    // Listening in the capture phase hears the press even when an element further down stops its
    // propagation.
    document.addEventListener('pointerdown', press, true);
    document.addEventListener('keydown', key, true);
    ref.current?.querySelector<HTMLButtonElement>('button:not([disabled])')?.focus({ preventScroll: true });
    return () => {
      document.removeEventListener('pointerdown', press, true);
      document.removeEventListener('keydown', key, true);
    };
  }, [onClose]);
  return (
    <div ref={ref} role="menu" aria-label={props.label} className="file-browser__menu" style={{ left: props.x, top: props.y }}>
      {props.items.map((item, index) =>
        item.kind === 'separator' ? (
          <div key={`sep-${String(index)}`} role="separator" className="file-browser__menu-separator" />
        ) : (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            className="file-browser__menu-item"
            disabled={item.disabled}
            onClick={() => {
              // The menu closes before the action runs, so it is already dismissed even if the
              // action throws.
              onClose();
              item.run();
            }}
          >
            {item.label}
          </button>
        ),
      )}
    </div>
  );
}

// The modal frame the share file dialogs (the export, the import's questions) are shown in.
import { useEffect, useRef, type ReactNode } from 'react';
import { keepTabInside } from '../modal-focus';

const FIRST_CONTROL = 'input:not([disabled]), select:not([disabled]), button:not([disabled])';

/**
 * The modal frame of the share file dialogs: the focus goes in when it opens and back where it
 * was when it closes, Tab goes round its own controls, and Escape dismisses it (while nothing
 * runs) before the page under it (the settings overlay, the task) sees the key.
 */
export function ShareDialogFrame(props: {
  readonly role: 'dialog' | 'alertdialog';
  readonly label: string;
  readonly onDismiss: (() => void) | null;
  readonly children: ReactNode;
}) {
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const node = frame.current;
    if (node !== null && !node.contains(document.activeElement))
      (node.querySelector<HTMLElement>(FIRST_CONTROL) ?? node).focus({ preventScroll: true });
    return () => {
      // Only a focus the closing took along goes back; one placed elsewhere meanwhile stays.
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (lost && before !== document.body && before?.isConnected === true) before.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div className="share-dialog__backdrop">
      <div
        ref={frame}
        className="share-dialog"
        role={props.role}
        aria-modal="true"
        aria-label={props.label}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            props.onDismiss?.();
            return;
          }
          keepTabInside(event);
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

// The box a row's tag editor floats in over the list, as a menu does: kept inside the window,
// closed by Escape or a press beside it (as by its "Done"). It takes the focus when it opens (its
// first tag, else its name field), keeps Tab among its own controls, and gives the focus back on
// closing to what had it before (the row, or the row's menu button), so the editor is as much
// the keyboard's as the pointer's.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { keepTabInside, useModalFocus } from '../../chat/modal-focus';
import { isInContextMenu } from '../foundation';
import { useKeepInWindow } from './keep-in-window';

const FIRST_CONTROL = '.task-tag-editor__pick, .task-tag-editor__input';

export function TagEditorPopover(props: {
  readonly x: number;
  readonly y: number;
  readonly onClose: () => void;
  readonly children: ReactNode;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const first = useRef<HTMLElement | null>(null);
  useKeepInWindow(box, props.x, props.y);
  // Before the focus hook's effect: the editor's controls are drawn by then.
  useLayoutEffect(() => {
    first.current = box.current?.querySelector<HTMLElement>(FIRST_CONTROL) ?? null;
  }, []);
  useModalFocus(box, first, props.onClose);
  const close = useRef(props.onClose);
  close.current = props.onClose;
  useEffect(() => {
    const onPointer = (event: PointerEvent): void => {
      if (isInContextMenu(event.target)) return;
      if (box.current && !box.current.contains(event.target as Node)) close.current();
    };
    document.addEventListener('pointerdown', onPointer, true);
    return () => document.removeEventListener('pointerdown', onPointer, true);
  }, []);
  return (
    <div
      ref={box}
      className="session-sidebar__tag-editor"
      style={{ position: 'fixed', left: props.x, top: props.y }}
      onKeyDown={keepTabInside}
    >
      {props.children}
    </div>
  );
}

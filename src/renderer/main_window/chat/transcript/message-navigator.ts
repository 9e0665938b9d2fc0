// Keyboard moves of a row in a reorderable list of a person's messages: where a key moves the
// focused row, in insert-before terms (the index the row is put before).
export type NavigatorKeyAction =
  | { readonly kind: 'move'; readonly targetIndex: number }
  /** Enter or Space: the list only notes the row as the keyboard's (as a move does). */
  | { readonly kind: 'select' }
  | null;

export function userMessageNavigatorAction(key: string, index: number, count: number): NavigatorKeyAction {
  const first = index <= 0;
  const last = index >= count - 1;
  switch (key) {
    case 'ArrowUp':
      return first ? null : { kind: 'move', targetIndex: index - 1 };
    case 'ArrowDown':
      return last ? null : { kind: 'move', targetIndex: index + 2 };
    case 'Home':
      return first ? null : { kind: 'move', targetIndex: 0 };
    case 'End':
      return last ? null : { kind: 'move', targetIndex: count };
    case 'Enter':
    case ' ':
      return { kind: 'select' };
    default:
      return null;
  }
}

export interface NavigatorKeyEvent {
  readonly key: string;
  preventDefault(): void;
  stopPropagation(): void;
}

export interface UserMessageNavigatorOptions {
  readonly clientId: string;
  readonly index: number;
  readonly count: number;
  readonly busy: boolean;
  /** The list's own key filter; a key it refuses is left alone. */
  readonly keyFilter?: (event: NavigatorKeyEvent) => boolean;
  /** Notes the row as the one the keyboard works on. */
  readonly noteKeyboardRow?: (clientId: string) => void;
  readonly onMove?: (clientId: string, targetIndex: number) => void;
}

/** Handles a key on a focused row; true when it was the navigator's (and the event was stopped). */
export function handleUserMessageNavigatorKey(event: NavigatorKeyEvent, options: UserMessageNavigatorOptions): boolean {
  if (options.onMove === undefined || options.busy) return false;
  if (options.keyFilter !== undefined && !options.keyFilter(event)) return false;
  const action = userMessageNavigatorAction(event.key, options.index, options.count);
  if (action === null) return false;
  event.preventDefault();
  event.stopPropagation();
  options.noteKeyboardRow?.(options.clientId);
  if (action.kind === 'move') options.onMove(options.clientId, action.targetIndex);
  return true;
}

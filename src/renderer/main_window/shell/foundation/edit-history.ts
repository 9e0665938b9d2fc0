// The undo history of an editor that keeps its own (the composer, the file editor): the browser
// knows nothing of it, so the context menu's Undo and Redo ask the editor and run its commands.
export interface EditHistory {
  canUndo(): boolean;
  canRedo(): boolean;
  undo(): void;
  redo(): void;
}

const histories = new WeakMap<Element, EditHistory>();

/** Names the history of the editable element; the returned function takes it back. */
export function registerEditHistory(element: Element, history: EditHistory): () => void {
  histories.set(element, history);
  return () => {
    if (histories.get(element) === history) histories.delete(element);
  };
}

/** The history of the editable element, or of the editor it lies in. */
export function editHistoryOf(element: Element): EditHistory | undefined {
  for (let at: Element | null = element; at !== null; at = at.parentElement) {
    const found = histories.get(at);
    if (found !== undefined) return found;
  }
  return undefined;
}

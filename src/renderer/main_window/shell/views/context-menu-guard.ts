// Keeps the platform's context menu to the places where it helps: text fields, editable content
// and the current text selection. Everywhere else the app's own surfaces decide.

function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest('input, textarea, select')) return true;
  return target.closest('[contenteditable="true"]') !== null;
}

function pointerOverSelection(doc: Document, x: number, y: number): boolean {
  const selection = doc.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return false;
  for (let index = 0; index < selection.rangeCount; index++) {
    const range = selection.getRangeAt(index);
    for (const rect of Array.from(range.getClientRects()))
      if (x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom) return true;
  }
  return false;
}

/** Installs the guard on the document; the returned function removes it. */
export function suppressNativeContextMenu(doc: Document): () => void {
  const onContextMenu = (event: MouseEvent): void => {
    if (isEditableTarget(event.target)) return;
    if (pointerOverSelection(doc, event.clientX, event.clientY)) return;
    event.preventDefault();
  };
  doc.addEventListener('contextmenu', onContextMenu);
  return () => doc.removeEventListener('contextmenu', onContextMenu);
}

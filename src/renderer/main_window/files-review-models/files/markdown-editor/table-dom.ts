// The table widget's cells as elements: a cell's Markdown read back from what it shows, the
// model read back from all cells, and positions between the cell's shown text, its elements
// and its Markdown (for bold toggled over a selection).
import { visibleToSourceOffset, type RevealedRange, type TableModel } from './table-model';

const RESIZE_HANDLE = 'cm-md-table-resize';

const isResizeHandle = (node: Node): boolean => node instanceof Element && node.classList.contains(RESIZE_HANDLE);

export function cellMarkdown(cell: Node): string {
  let out = '';
  for (const child of Array.from(cell.childNodes)) {
    if (isResizeHandle(child)) continue;
    // A line broken in the cell (Shift+Enter) is a line break character where the cell keeps its
    // white space, and its row stays one line of the source only as a line break tag.
    if (child.nodeType === Node.TEXT_NODE) out += (child.textContent ?? '').replace(/\r?\n/gu, '<br>');
    else if (child instanceof Element) {
      const tag = child.tagName.toLowerCase();
      if (tag === 'br') out += '<br>';
      else if (tag === 'strong' || tag === 'b') out += `**${cellMarkdown(child)}**`;
      else if (tag === 'code') out += `\`${child.textContent ?? ''}\``;
      else out += cellMarkdown(child);
    }
  }
  return out;
}

const wholeNumber = (value: string | undefined): number | null => {
  if (value === undefined || !/^\d+$/u.test(value)) return null;
  return Number(value);
};

export function readTableModelFromDom(table: Element, model: TableModel): TableModel {
  const header = [...model.header];
  const rows = model.rows.map((row) => [...row]);
  for (const cell of Array.from(table.querySelectorAll<HTMLElement>('th[data-row], td[data-row]'))) {
    const row = wholeNumber(cell.dataset['row']);
    const column = wholeNumber(cell.dataset['column']);
    if (row === null || column === null) continue;
    const text = cellMarkdown(cell);
    if (row === 0) {
      if (column < header.length) header[column] = { text };
    } else if (row - 1 < rows.length && column < rows[row - 1]!.length) rows[row - 1]![column] = { text };
  }
  return { ...model, header, rows };
}

export function revealedRangesOf(cell: HTMLElement): RevealedRange[] {
  try {
    const parsed: unknown = JSON.parse(cell.dataset['revealRanges'] ?? '[]');
    return Array.isArray(parsed)
      ? parsed.filter((each): each is RevealedRange => typeof each === 'object' && each !== null && typeof each.from === 'number' && typeof each.to === 'number')
      : [];
  } catch {
    return [];
  }
}

/** The shown length of a node (a line break counts one), resize handles left out. */
function shownLength(node: Node): number {
  if (isResizeHandle(node)) return 0;
  if (node.nodeType === Node.TEXT_NODE) return node.textContent?.length ?? 0;
  if (node instanceof Element && node.tagName.toLowerCase() === 'br') return 1;
  let total = 0;
  for (const child of Array.from(node.childNodes)) total += shownLength(child);
  return total;
}

export function visibleOffsetToDomPosition(cell: Node, visible: number): { node: Node; offset: number } {
  let left = visible;
  const walk = (parent: Node): { node: Node; offset: number } | null => {
    const children = Array.from(parent.childNodes);
    for (let index = 0; index < children.length; index += 1) {
      const child = children[index]!;
      if (isResizeHandle(child)) continue;
      if (child.nodeType === Node.TEXT_NODE) {
        const length = child.textContent?.length ?? 0;
        if (left <= length) return { node: child, offset: left };
        left -= length;
      } else if (child instanceof Element && child.tagName.toLowerCase() === 'br') {
        if (left === 0) return { node: parent, offset: index };
        left -= 1;
        if (left === 0) return { node: parent, offset: index + 1 };
      } else {
        const found = walk(child);
        if (found) return found;
      }
    }
    return null;
  };
  return walk(cell) ?? { node: cell, offset: cell.childNodes.length };
}

/** The shown text from the cell's start to a point inside it. */
function shownBefore(cell: Node, node: Node, offset: number): number {
  let total = 0;
  const walk = (parent: Node): boolean => {
    const children = Array.from(parent.childNodes);
    for (let index = 0; index < children.length; index += 1) {
      if (parent === node && index === offset) return true;
      const child = children[index]!;
      if (child === node) {
        total += child.nodeType === Node.TEXT_NODE ? offset : 0;
        if (child.nodeType !== Node.TEXT_NODE && walk(child)) return true;
        return true;
      }
      if (child.contains(node) && !isResizeHandle(child)) return walk(child);
      total += shownLength(child);
    }
    return parent === node;
  };
  walk(cell);
  return total;
}

export function cellSelectionToSource(cell: HTMLElement): { from: number; to: number } | null {
  const selection = cell.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const { anchorNode, focusNode } = selection;
  if (!anchorNode || !focusNode || !cell.contains(anchorNode) || !cell.contains(focusNode)) return null;
  const markdown = cellMarkdown(cell);
  const revealed = revealedRangesOf(cell);
  const a = visibleToSourceOffset(markdown, shownBefore(cell, anchorNode, selection.anchorOffset), revealed);
  const b = visibleToSourceOffset(markdown, shownBefore(cell, focusNode, selection.focusOffset), revealed);
  return { from: Math.min(a, b), to: Math.max(a, b) };
}

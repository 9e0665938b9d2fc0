// Brings one line of a shown text file into view and selects it, for a search result that names
// the line: the line is found by its offsets in the text of its scrolling element.

/** Where line `lineNumber` (from 1) starts and ends in `text`, its line break left out; null past the end. */
export function lineSpan(text: string, lineNumber: number): { start: number; end: number } | null {
  if (!Number.isInteger(lineNumber) || lineNumber < 1) return null;
  let start = 0;
  for (let line = 1; line < lineNumber; line += 1) {
    const next = text.indexOf('\n', start);
    if (next < 0) return null;
    start = next + 1;
  }
  if (start > text.length || (start === text.length && lineNumber > 1)) return null;
  const newline = text.indexOf('\n', start);
  const end = newline < 0 ? text.length : newline;
  return { start, end: end > start && text[end - 1] === '\r' ? end - 1 : end };
}

/** The text node and the offset in it at `offset` characters into the element's text. */
function pointAt(element: HTMLElement, offset: number): { node: Text; offset: number } | null {
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  let passed = 0;
  let last: Text | null = null;
  for (let node = walker.nextNode() as Text | null; node !== null; node = walker.nextNode() as Text | null) {
    if (offset <= passed + node.data.length) return { node, offset: offset - passed };
    passed += node.data.length;
    last = node;
  }
  return last === null ? null : { node: last, offset: last.data.length };
}

/**
 * Scrolls `element` to the line and selects it. The element holds the text as it stands, in one
 * text node or (highlighted) over the text nodes of its tokens.
 */
export function revealTextLine(element: HTMLElement, lineNumber: number): boolean {
  const span = lineSpan(element.textContent ?? '', lineNumber);
  if (span === null) return false;
  const start = pointAt(element, span.start);
  const end = pointAt(element, span.end);
  if (start === null || end === null) return false;
  const range = document.createRange();
  range.setStart(start.node, start.offset);
  range.setEnd(end.node, end.offset);
  const box = range.getBoundingClientRect();
  // The line a third down the view, so that the lines before it show too.
  element.scrollTop += box.top - element.getBoundingClientRect().top - element.clientHeight / 3;
  const selection = document.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
  return true;
}

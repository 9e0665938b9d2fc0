// Brings one line of a shown text file into view and selects it, for a search result that names
// the line: the text is one node of its scrolling element, so the line is found by its offsets.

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

/** Scrolls `element` (which holds the text as its one text node) to the line and selects it. */
export function revealTextLine(element: HTMLElement, lineNumber: number): boolean {
  const node = element.firstChild;
  if (node === null || node.nodeType !== Node.TEXT_NODE) return false;
  const span = lineSpan((node as Text).data, lineNumber);
  if (span === null) return false;
  const range = document.createRange();
  range.setStart(node, span.start);
  range.setEnd(node, span.end);
  const box = range.getBoundingClientRect();
  // The line a third down the view, so that the lines before it show too.
  element.scrollTop += box.top - element.getBoundingClientRect().top - element.clientHeight / 3;
  const selection = document.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
  return true;
}

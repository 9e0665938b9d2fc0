// Whether a paste's markup says less than its plain text. The window's style policy keeps the
// markup's inline styles from applying, so code copied from an editor, which holds its indentation
// only by a "white-space: pre" style, would reach the composer with its blanks collapsed; and the
// composer has no tables, so a copied table's cells would run into one word. Such a paste is read
// as its plain text, which keeps both the indentation and the cells (tab-separated, one row a line).

/** A style declaration that keeps blanks and line ends ("pre", "pre-wrap", "pre-line"). */
const KEEPS_BLANKS = /(?:^|;)\s*white-space\s*:\s*pre/iu;

/** True when the pasted markup should give way to the pasted plain text. */
export function pasteReadsAsPlainText(html: string): boolean {
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  if (body.querySelector('td, th') !== null) return true;
  // An inline run's own style (a word processor marks every run so) leaves the blocks' blanks to
  // the markup; a block that keeps its blanks is preformatted text.
  for (const element of Array.from(body.querySelectorAll('[style]')))
    if (element.localName !== 'span' && KEEPS_BLANKS.test(element.getAttribute('style') ?? '')) return true;
  return false;
}

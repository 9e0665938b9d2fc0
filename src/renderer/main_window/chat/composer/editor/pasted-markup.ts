// Reading a paste's markup as the page it came from showed it. The window's style policy keeps
// the markup's inline styles from applying, so the editor, which keeps the blanks and line ends of
// an element styled "white-space: pre" (code copied from an editor, text copied from a page that
// wraps it so), would see no such style and collapse them: the declared white-space is handed to
// the element through its style object, which the policy allows. The composer has no tables, so a
// copied table's cells would run into one word: such a paste is read as its plain text, which
// keeps the cells apart (tab-separated, one row a line).
import { DOMParser as ModelParser, type ParseOptions, type Schema, type Slice } from '@tiptap/pm/model';

/** The last white-space declaration of a style attribute's text, or null. */
export function declaredWhiteSpace(style: string): string | null {
  let value: string | null = null;
  for (const match of style.matchAll(/(?:^|;)\s*white-space\s*:\s*([a-z-]+)/giu)) value = match[1]!.toLowerCase();
  return value;
}

/** Gives every element of the pasted markup the white-space its style attribute declares. */
export function keepDeclaredWhiteSpace(root: Node): void {
  if (!(root instanceof Element) && !(root instanceof DocumentFragment)) return;
  for (const element of Array.from(root.querySelectorAll<HTMLElement>('[style]'))) {
    const value = declaredWhiteSpace(element.getAttribute('style') ?? '');
    if (value !== null && element.style.whiteSpace === '') element.style.whiteSpace = value;
  }
}

class PastedMarkupParser extends ModelParser {
  override parseSlice(dom: Node, options?: ParseOptions): Slice {
    keepDeclaredWhiteSpace(dom);
    return super.parseSlice(dom, options);
  }
}

/** The editor's reader of pasted and dropped markup. */
export function pastedMarkupParser(schema: Schema): ModelParser {
  return new PastedMarkupParser(schema, ModelParser.fromSchema(schema).rules);
}

/** True when the pasted markup should give way to the pasted plain text (a table). */
export function pasteReadsAsPlainText(html: string): boolean {
  return new DOMParser().parseFromString(html, 'text/html').body.querySelector('td, th') !== null;
}

// A message's text as a search result and a task card show it: one line of what the message reads as, with
// its Markdown marks taken out (headings, quotes and list marks, emphasis, inline code, fences)
// and links and pictures by their words. Underscores stay: they are names (read_file, __init__)
// far more often than emphasis.

const LINE_MARKS = /^[ \t]*(?:#{1,6}[ \t]+|>[ \t]?|[-*+][ \t]+(?:\[[ xX]\][ \t]+)?|\d{1,9}[.)][ \t]+)/gm;
const FENCE_LINES = /^[ \t]*(?:```|~~~)[^\n]*$/gm;
const PICTURES = /!\[([^\]\n]*)\]\([^)\n]*\)/g;
const LINKS = /\[([^\]\n]+)\]\([^)\n]*\)/g;
const STRONG = /\*\*(?=\S)([^\n]*?\S)\*\*/g;
const EMPHASIS = /(^|[^\w*])\*(?=\S)([^*\n]*?\S)\*(?![\w*])/g;
const STRUCK = /~~(?=\S)([^\n]*?\S)~~/g;
const INLINE_CODE = /`+([^`\n]+?)`+/g;

export function snippetPlainText(text: string): string {
  return text
    .replace(FENCE_LINES, ' ')
    .replace(LINE_MARKS, '')
    .replace(PICTURES, '$1')
    .replace(LINKS, '$1')
    .replace(STRONG, '$1')
    .replace(EMPHASIS, '$1$2')
    .replace(STRUCK, '$1')
    .replace(INLINE_CODE, '$1')
    .replace(/\s+/g, ' ')
    .trim();
}

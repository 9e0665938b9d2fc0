// The steps of a plan given as text. A plan Codex proposes is a Markdown document (a title,
// sections, prose, lists, code): its steps are its list items, not its headings, prose or code.
// A text with no list at all keeps one step per line, without the Markdown marks around it.

const FENCE = /^\s*(```|~~~)/;
const HEADING = /^\s*#{1,6}(?:\s+|$)/;
const QUOTE = /^\s*(?:>\s?)+/;
const RULE = /^\s*(?:[-*_]\s*){3,}$/;
const TABLE_DIVIDER = /^\s*\|?\s*:?-{3,}:?\s*(?:\|\s*:?-{3,}:?\s*)*\|?\s*$/;
const LIST_ITEM = /^(\s*)(?:[-*+•]|\d+[.)])\s+(?:\[[ xX]\]\s+)?/;
const CHECKBOX_LINE = /^(\s*)\[[ xX]\]\s+/;
const STRONG = /(\*\*|__)(?=\S)(.+?)(?<=\S)\1/g;

interface Line {
  readonly text: string;
  readonly listIndent: number | null;
}

/** The lines outside code blocks, quote marks taken off, each with the indent of its list marker. */
function contentLines(text: string): Line[] {
  const lines: Line[] = [];
  let fence: string | null = null;
  for (const raw of text.split('\n')) {
    const opened = FENCE.exec(raw);
    if (fence !== null) {
      if (opened !== null && opened[1] === fence) fence = null;
      continue;
    }
    if (opened !== null) {
      fence = opened[1] ?? null;
      continue;
    }
    const line = raw.replace(QUOTE, '').replace(/\s+$/, '');
    if (line.trim() === '' || RULE.test(line) || TABLE_DIVIDER.test(line)) continue;
    const item = LIST_ITEM.exec(line) ?? CHECKBOX_LINE.exec(line);
    if (item !== null) lines.push({ text: line.slice(item[0].length), listIndent: (item[1] ?? '').length });
    else lines.push({ text: line.replace(HEADING, ''), listIndent: null });
  }
  return lines;
}

const stepText = (text: string): string => text.replace(STRONG, '$2').trim();

/** The step texts of a plan text, in order; none for a text without content. */
export function planTextSteps(text: string): string[] {
  const lines = contentLines(text);
  const items = lines.filter((line) => line.listIndent !== null);
  // The outermost list items are the steps; deeper ones are details of the step above them.
  const outermost = Math.min(...items.map((line) => line.listIndent ?? 0));
  const steps = items.length > 0 ? items.filter((line) => line.listIndent === outermost) : lines;
  return steps.map((line) => stepText(line.text)).filter((step) => step !== '');
}

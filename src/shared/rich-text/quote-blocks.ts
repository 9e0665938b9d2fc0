// Quote blocks inside a message text: a quote is opened by the marker line (or, at the very
// start of a text that has no marker, by a line beginning "> ") and runs over the lines that
// begin with its indentation and "> ". The text around it becomes text parts.

/** The line the composer writes before an encoded quote. */
export const QUOTE_MARKER = '[[quote]]';

export type TextPart = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'quote'; readonly quote: string };

export function splitQuoteBlocks(text: string): TextPart[] {
  if (text === '') return [];
  if (!text.includes('> ')) return [{ kind: 'text', text }];
  const lines = text.split('\n');
  const markerAnywhere = text.includes(QUOTE_MARKER);
  const parts: TextPart[] = [];
  let collected: string[] = [];
  let leadingAllowed = true;

  const flush = (quoteFollows: boolean): void => {
    if (collected.length === 0) return;
    const lines = collected;
    collected = [];
    if (lines.every((line) => line === '')) {
      let count = lines.length;
      if (parts[parts.length - 1]?.kind === 'quote' || quoteFollows) count -= 1;
      if (count > 0) parts.push({ kind: 'text', text: '\n'.repeat(count) });
      return;
    }
    let kept = lines;
    if (parts[parts.length - 1]?.kind === 'quote' && kept[0] === '') kept = kept.slice(1);
    if (quoteFollows && kept[kept.length - 1] === '') kept = kept.slice(0, -1);
    const joined = kept.join('\n');
    if (joined !== '') parts.push({ kind: 'text', text: joined });
  };

  let index = 0;
  while (index < lines.length) {
    const line = lines[index]!;
    const trimmed = line.trimStart();
    const isMarker = trimmed === QUOTE_MARKER;
    const leading = !isMarker && leadingAllowed && !markerAnywhere && line.startsWith('> ');
    if (!isMarker && !leading) {
      if (line !== '') leadingAllowed = false;
      collected.push(line);
      index += 1;
      continue;
    }
    leadingAllowed = false;
    flush(true);
    const indent = isMarker ? line.slice(0, line.length - trimmed.length) : '';
    if (isMarker) index += 1;
    const quote: string[] = [];
    while (index < lines.length) {
      const current = lines[index]!;
      if (current.startsWith(`${indent}> `)) quote.push(current.slice(indent.length + 2));
      else if (current === `${indent}>`) quote.push('');
      else break;
      index += 1;
    }
    parts.push({ kind: 'quote', quote: quote.join('\n') });
  }
  flush(false);
  return parts;
}

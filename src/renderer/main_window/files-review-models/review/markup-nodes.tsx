// Turns a diff line's markup (the highlighter's token spans and the change marks, all text
// escaped) into React elements, so no markup string ever reaches the page as HTML. Anything
// outside that narrow form is shown as its plain text.
import type { ReactNode } from 'react';

const TOKEN = /<span class="(hl-[a-z]+)">|<mark class="(word-(?:add|delete))">|<\/span>|<\/mark>|&(amp|lt|gt|quot|#39);|[^<&]+/gu;
const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

interface Frame {
  readonly tag: 'span' | 'mark' | null;
  readonly className: string;
  readonly children: ReactNode[];
}

export function markupToNodes(html: string, fallbackText: string): ReactNode[] {
  const root: Frame = { tag: null, className: '', children: [] };
  const stack: Frame[] = [root];
  let consumed = 0;
  let key = 0;
  for (const match of html.matchAll(TOKEN)) {
    if (match.index !== consumed) return [fallbackText];
    consumed += match[0].length;
    const top = stack[stack.length - 1]!;
    if (match[1] !== undefined || match[2] !== undefined) {
      stack.push({ tag: match[1] !== undefined ? 'span' : 'mark', className: (match[1] ?? match[2])!, children: [] });
    } else if (match[0] === '</span>' || match[0] === '</mark>') {
      const want = match[0] === '</span>' ? 'span' : 'mark';
      if (top.tag !== want) return [fallbackText];
      stack.pop();
      const parent = stack[stack.length - 1]!;
      key += 1;
      parent.children.push(
        want === 'span' ? (
          <span key={key} className={top.className}>
            {top.children}
          </span>
        ) : (
          <mark key={key} className={top.className}>
            {top.children}
          </mark>
        ),
      );
    } else if (match[3] !== undefined) top.children.push(ENTITIES[match[3]]);
    else top.children.push(match[0]);
  }
  if (consumed !== html.length || stack.length !== 1) return [fallbackText];
  return root.children;
}

// Bare URLs in text become link nodes; the end of each URL follows the URL end rule.
import { findUrlEnd } from './url-end';

export interface UrlMatch {
  readonly kind: 'url';
  readonly index: number;
  readonly length: number;
  readonly text: string;
}

export type LinkifiedNode =
  | { readonly type: 'text'; readonly value: string }
  | {
      readonly type: 'link';
      readonly url: string;
      readonly children: readonly [{ readonly type: 'text'; readonly value: string }];
    };

const URL_START = /https?:\/\//gi;

/** Ordered, non-overlapping URL matches of a text. */
export function findUrls(text: string): UrlMatch[] {
  const matches: UrlMatch[] = [];
  let from = 0;
  for (const start of text.matchAll(URL_START)) {
    const index = start.index;
    if (index < from) continue;
    // "xhttps://" is a word, not a URL.
    if (index > 0 && /[A-Za-z0-9]/.test(text[index - 1] ?? '')) continue;
    const candidate = text.slice(index);
    const length = findUrlEnd(candidate, { prefix: text.slice(0, index) });
    // A scheme with nothing after it is no link.
    if (length <= start[0].length) continue;
    matches.push({ kind: 'url', index, length, text: candidate.slice(0, length) });
    from = index + length;
  }
  return matches;
}

export function linkifyText(text: string): LinkifiedNode[] {
  const matches = findUrls(text).filter((match) => match.kind === 'url');
  if (matches.length === 0) return [{ type: 'text', value: text }];
  const nodes: LinkifiedNode[] = [];
  let at = 0;
  for (const match of matches) {
    if (match.index > at) nodes.push({ type: 'text', value: text.slice(at, match.index) });
    nodes.push({ type: 'link', url: match.text, children: [{ type: 'text', value: match.text }] });
    at = match.index + match.length;
  }
  if (at < text.length) nodes.push({ type: 'text', value: text.slice(at) });
  return nodes;
}

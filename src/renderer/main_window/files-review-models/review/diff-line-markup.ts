// The markup of one drawn diff line: the highlighter's spans (accepted only in the worker's own
// narrow form) or the escaped text, with the changed words of the line marked on its side.
import { escapeHtml } from './highlight-worker-protocol';
import type { CharRange } from './intra-line-diff';
import { lineKey, type ReviewRow } from './review-rows';

const SAFE_MARKUP = /^(?:[^<>]|<span class="hl-[a-z]+">|<\/span>)*$/u;

/** Markup of the highlighter is shown only when it holds nothing but its own token spans. */
export const isSafeHighlightMarkup = (html: string): boolean => SAFE_MARKUP.test(html);

/** Wraps the characters of `ranges` (offsets into the line's text) in change marks. */
export function markRanges(html: string, ranges: readonly CharRange[], side: 'add' | 'delete'): string {
  if (ranges.length === 0) return html;
  const open = `<mark class="word-${side}">`;
  let out = '';
  let position = 0;
  let range = 0;
  let marking = false;
  const inRange = (at: number): boolean => {
    while (range < ranges.length && ranges[range]!.end <= at) range += 1;
    const current = ranges[range];
    return current !== undefined && current.start <= at && at < current.end;
  };
  const openTags: string[] = [];
  for (let index = 0; index < html.length; ) {
    if (html[index] === '<') {
      const end = html.indexOf('>', index);
      const tag = html.slice(index, end + 1);
      // Marks never straddle a token span: closed before a tag, opened again after it.
      if (marking) {
        out += '</mark>';
        marking = false;
      }
      if (tag.startsWith('</')) openTags.pop();
      else openTags.push(tag);
      out += tag;
      index = end + 1;
      continue;
    }
    let char = html[index]!;
    if (char === '&') {
      const end = html.indexOf(';', index);
      char = html.slice(index, end + 1);
    }
    const want = inRange(position);
    if (want && !marking) {
      out += open;
      marking = true;
    } else if (!want && marking) {
      out += '</mark>';
      marking = false;
    }
    out += char;
    index += char.length;
    position += 1;
  }
  if (marking) out += '</mark>';
  return out;
}

export function lineMarkup(content: string, highlighted: string | undefined, ranges: readonly CharRange[] | undefined, side: 'add' | 'delete' | 'context'): string {
  const base = highlighted !== undefined && highlighted !== '' && isSafeHighlightMarkup(highlighted) ? highlighted : escapeHtml(content);
  if (side === 'context' || !ranges || ranges.length === 0) return base;
  return markRanges(base, ranges, side);
}

export interface HighlightItem {
  readonly key: string;
  readonly content: string;
}

/** The lines to colour: each line once (a context line stands on both sides), blank ones never. */
export function collectHighlightItems(rows: readonly ReviewRow[]): HighlightItem[] {
  const seen = new Set<string>();
  const items: HighlightItem[] = [];
  const add = (hunkIndex: number, index: number, content: string): void => {
    const key = lineKey(hunkIndex, index);
    if (seen.has(key) || content.trim() === '') return;
    seen.add(key);
    items.push({ key, content });
  };
  for (const row of rows) {
    if (row.type === 'line') add(row.hunk.index, row.line.index, row.line.content);
    else if (row.type === 'split-line') {
      if (row.left) add(row.hunk.index, row.left.line.index, row.left.line.content);
      if (row.right) add(row.hunk.index, row.right.line.index, row.right.line.content);
    }
  }
  return items;
}

// Find in page: the visible occurrences of a text in the window's document, as ranges within one
// text node each. Text that the person cannot see is skipped (hidden elements, closed details but
// for their summary, unselected options of a closed select, clipped-away text), and white space
// is matched as it is displayed: collapsed runs match one blank, and a line break between two
// wide East Asian characters displays as nothing.
import { foldCase } from '../../../../../shared/search-highlight';

export interface FindMatch {
  readonly range: Range;
}

const SKIPPED_TAGS = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE']);
const COLLAPSING = new Set(['normal', 'nowrap', 'pre-line']);
const WHITE = new Set([' ', '\t', '\n', '\r', '\f']);
const LINE_BREAK = new Set(['\n', '\r', '\f']);
// Wide and fullwidth East Asian characters other than Hangul, beside which a line break shows no space.
const NO_SPACE_CLASS =
  /[\u2E80-\u303E\u3041-\u33FF\u3400-\u4DBF\u4E00-\u9FFF\uA000-\uA4CF\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFF61-\uFF9F\uFFE0-\uFFE6\u{20000}-\u{3FFFD}]/u;
const ZERO_CLIP = /^rect\(\s*0(px)?\s*[, ]\s*0(px)?\s*[, ]\s*0(px)?\s*[, ]\s*0(px)?\s*\)$/u;
const COMBINING = /^\p{M}$/u;

/** The style's visually-hidden pattern: a zero clip, or a clipped 1 px box taken out of the flow. */
export function isVisuallyHiddenStyle(style: Pick<CSSStyleDeclaration, 'clip' | 'clipPath' | 'width' | 'height' | 'position'>): boolean {
  if (ZERO_CLIP.test((style.clip ?? '').trim().toLowerCase())) return true;
  const clipPath = (style.clipPath ?? '').trim();
  if (clipPath === '' || clipPath === 'none') return false;
  const width = Number.parseFloat(style.width);
  const height = Number.parseFloat(style.height);
  return (
    Number.isFinite(width) && Number.isFinite(height) && width <= 1 && height <= 1 && (style.position === 'absolute' || style.position === 'fixed')
  );
}

interface Mapped {
  readonly text: string;
  readonly starts: readonly number[];
  readonly ends: readonly number[];
}

const codePointAt = (text: string, index: number): string => String.fromCodePoint(text.codePointAt(index) as number);

/** Step 2: the text as displayed, each unit with the offsets in the node's text it stands for. */
function displayedText(text: string, collapse: boolean): Mapped {
  let out = '';
  const starts: number[] = [];
  const ends: number[] = [];
  for (let at = 0; at < text.length; ) {
    const char = text[at] as string;
    if (!collapse || !WHITE.has(char)) {
      out += char;
      starts.push(at);
      ends.push(at + 1);
      at += 1;
      continue;
    }
    let end = at;
    let breaks = false;
    while (end < text.length && WHITE.has(text[end] as string)) {
      if (LINE_BREAK.has(text[end] as string)) breaks = true;
      end += 1;
    }
    const before = at > 0 ? codePointBefore(text, at) : '';
    const after = end < text.length ? codePointAt(text, end) : '';
    const dropped = breaks && NO_SPACE_CLASS.test(before) && NO_SPACE_CLASS.test(after);
    if (!dropped) {
      out += ' ';
      starts.push(at);
      ends.push(end);
    }
    at = end;
  }
  return { text: out, starts, ends };
}

function codePointBefore(text: string, at: number): string {
  const low = text.charCodeAt(at - 1);
  if (low >= 0xdc00 && low <= 0xdfff && at >= 2) return text.slice(at - 2, at);
  return text.slice(at - 1, at);
}

const isHangulLeading = (cp: number): boolean => cp >= 0x1100 && cp <= 0x1112;
const isHangulVowel = (cp: number): boolean => cp >= 0x1161 && cp <= 0x1175;
const isHangulTrailing = (cp: number): boolean => cp >= 0x11a8 && cp <= 0x11c2;
const isHangulLV = (cp: number): boolean => cp >= 0xac00 && cp <= 0xd7a3 && (cp - 0xac00) % 28 === 0;

/** Step 3: code points joined where composition fuses them, each group in NFC. */
function composed(mapped: Mapped): Mapped {
  const points: { text: string; cp: number; start: number; end: number }[] = [];
  for (let at = 0; at < mapped.text.length; ) {
    const char = codePointAt(mapped.text, at);
    const last = at + char.length - 1;
    points.push({ text: char, cp: char.codePointAt(0) as number, start: mapped.starts[at] as number, end: mapped.ends[last] as number });
    at += char.length;
  }
  let text = '';
  const starts: number[] = [];
  const ends: number[] = [];
  for (let index = 0; index < points.length; ) {
    const first = points[index] as (typeof points)[number];
    let next = index + 1;
    const cpAt = (position: number): number => points[position]?.cp ?? -1;
    if (isHangulLeading(first.cp) && isHangulVowel(cpAt(next))) {
      next += 1;
      if (isHangulTrailing(cpAt(next))) next += 1;
    } else if (isHangulLV(first.cp) && isHangulTrailing(cpAt(next))) {
      next += 1;
    }
    while (next < points.length && COMBINING.test((points[next] as (typeof points)[number]).text)) next += 1;
    const group = points.slice(index, next);
    const normal = group.map((point) => point.text).join('').normalize('NFC');
    const end = (group[group.length - 1] as (typeof points)[number]).end;
    for (let unit = 0; unit < normal.length; unit += 1) {
      starts.push(first.start);
      ends.push(end);
    }
    text += normal;
    index = next;
  }
  return { text, starts, ends };
}

/** Step 4: case folded, each folded unit keeping the offsets of the unit it came from. */
function folded(mapped: Mapped): Mapped {
  let text = '';
  const starts: number[] = [];
  const ends: number[] = [];
  for (let at = 0; at < mapped.text.length; ) {
    const char = codePointAt(mapped.text, at);
    const lower = foldCase(char);
    const start = mapped.starts[at] as number;
    const end = mapped.ends[at + char.length - 1] as number;
    for (let unit = 0; unit < lower.length; unit += 1) {
      starts.push(start);
      ends.push(end);
    }
    text += lower;
    at += char.length;
  }
  return { text, starts, ends };
}

export function foldQuery(query: string, collapse: boolean): string {
  const spaced = collapse ? query.replace(/[ \t\n\r\f]+/gu, ' ') : query;
  return foldCase(spaced.normalize('NFC'));
}

/** The matches of a query in one text node's text, as offsets in that text. */
const ASCII = /^[\u0000-\u007f]*$/u;

export function matchTextNode(text: string, query: string, whiteSpace: string): { start: number; end: number }[] {
  const collapse = COLLAPSING.has(whiteSpace);
  const needle = foldQuery(query, collapse);
  if (needle === '') return [];
  const displayed = displayedText(text, collapse);
  // ASCII text composes to itself and folds unit for unit.
  const hay = ASCII.test(displayed.text)
    ? { ...displayed, text: displayed.text.toLowerCase() }
    : folded(composed(displayed));
  const matches: { start: number; end: number }[] = [];
  for (let from = hay.text.indexOf(needle); from >= 0; from = hay.text.indexOf(needle, from + needle.length))
    matches.push({ start: hay.starts[from] as number, end: hay.ends[from + needle.length - 1] as number });
  return matches;
}

/** A text node's text folded as its matches are (composed, then case folded), for the quick test. */
const plainFold = (text: string): string => (ASCII.test(text) ? text.toLowerCase() : foldCase(text.normalize('NFC')));

export function findTextRanges(query: string, excluded?: Element | null, root: Document = document): FindMatch[] {
  if (query === '' || !root.body) return [];
  const view = root.defaultView;
  const styles = new Map<Element, CSSStyleDeclaration>();
  const ownHidden = new Map<Element, boolean>();
  const styleOf = (element: Element): CSSStyleDeclaration | null => {
    if (!view) return null;
    let style = styles.get(element);
    if (!style) {
      style = view.getComputedStyle(element);
      styles.set(element, style);
    }
    return style;
  };
  const hiddenByItself = (element: Element): boolean => {
    const known = ownHidden.get(element);
    if (known !== undefined) return known;
    let hidden = element.hasAttribute('hidden');
    if (!hidden) {
      const style = styleOf(element);
      hidden =
        style !== null &&
        (style.display === 'none' ||
          style.visibility === 'hidden' ||
          style.visibility === 'collapse' ||
          style.opacity === '0' ||
          isVisuallyHiddenStyle(style));
    }
    ownHidden.set(element, hidden);
    return hidden;
  };
  const closedOption = (option: Element): boolean => {
    const parent = option.parentElement;
    const select = parent?.tagName === 'OPTGROUP' ? parent.parentElement : parent;
    if (!select || select.tagName !== 'SELECT') return false;
    const box = select as HTMLSelectElement;
    return !box.multiple && box.size <= 1 && !(option as HTMLOptionElement).selected;
  };
  const ownSkip = (element: Element): boolean =>
    element === excluded ||
    SKIPPED_TAGS.has(element.tagName) ||
    (element.tagName === 'OPTION' && closedOption(element)) ||
    hiddenByItself(element);
  const isClosedDetails = (element: Element | null): element is Element =>
    element !== null && element.tagName === 'DETAILS' && !element.hasAttribute('open');
  const summaryOf = (details: Element): Element | undefined =>
    [...details.children].find((candidate) => candidate.tagName === 'SUMMARY');
  // Whether text inside this element (below any closed details of its own) is hidden; the walk
  // up from an element is the same for all its text, so each element's answer is kept.
  const chainHidden = new Map<Element, boolean>();
  const hiddenChain = (element: Element): boolean => {
    const known = chainHidden.get(element);
    if (known !== undefined) return known;
    const parent = element.parentElement;
    const hidden =
      ownSkip(element) ||
      (isClosedDetails(parent) && element !== summaryOf(parent)) ||
      (parent !== null && hiddenChain(parent));
    chainHidden.set(element, hidden);
    return hidden;
  };
  // Text right inside a closed details (outside its summary) is hidden too.
  const skipped = (node: Text): boolean => {
    const parent = node.parentElement;
    return parent === null || isClosedDetails(parent) || hiddenChain(parent);
  };
  const foldedQuery = foldQuery(query, true);
  // A query of plain letters and digits can only match text whose plain lower case holds it.
  const plainNeedle = /^[a-z0-9]+$/u.test(foldedQuery) ? foldedQuery : null;
  const matches: FindMatch[] = [];
  const walker = root.createTreeWalker(root.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node !== null; node = walker.nextNode() as Text | null) {
    const text = node.data;
    if (text === '' || (plainNeedle !== null && !plainFold(text).includes(plainNeedle)) || skipped(node)) continue;
    const parent = node.parentElement;
    const whiteSpace = (parent ? styleOf(parent)?.whiteSpace : undefined) || 'normal';
    for (const match of matchTextNode(text, query, whiteSpace)) {
      const range = root.createRange();
      range.setStart(node, match.start);
      range.setEnd(node, match.end);
      matches.push({ range });
    }
  }
  return matches;
}

// What the live-preview editor recognises in Markdown lines: the class of a line (heading,
// quote, list, task, table, fence), its list marker, the images a document shows (one-line
// images and aligned HTML blocks, never inside code fences) and the address an image source
// resolves to. Pure functions over text; the editor turns them into decorations.
import { localFileAddress } from '../../../shell/foundation/links/local-file-address';

export interface ImageSpec {
  readonly src: string;
  readonly alt: string;
  readonly title: string;
  readonly width: number | null;
  readonly height: number | null;
}

export interface ImageBlock {
  readonly from: number;
  readonly to: number;
  readonly align: string | null;
  readonly images: readonly ImageSpec[];
}

export type MarkerKind = 'bullet' | 'ordered' | 'checked' | 'unchecked';

const LINE_CLASSES: readonly [RegExp, (match: RegExpExecArray) => string][] = [
  [/^(#{1,6})\s/u, (match) => `cm-md-heading-line cm-md-heading-${String(match[1]!.length)}`],
  [/^\s*>/u, () => 'cm-md-quote-line'],
  [/^\s*[-*+]\s+\[[ xX]\]\s/u, () => 'cm-md-list-line cm-md-task-line'],
  [/^\s*(?:[-*+]|\d+[.)])\s/u, () => 'cm-md-list-line'],
  [/^\s*\|.*\|\s*$/u, () => 'cm-md-table-line'],
  [/^\s*(?:```|~~~)/u, () => 'cm-md-fence-line'],
];

export function markdownLineClass(line: string): string | null {
  for (const [pattern, classes] of LINE_CLASSES) {
    const match = pattern.exec(line);
    if (match) return classes(match);
  }
  return null;
}

/** The list marker at the start of a line: its kind, label and source range within the line. */
export function listMarkerOf(line: string): { kind: MarkerKind; label: string; from: number; to: number } | null {
  const task = /^(\s*)[-*+]\s+\[([ xX])\]\s/u.exec(line);
  if (task) return { kind: task[2] === ' ' ? 'unchecked' : 'checked', label: '', from: task[1]!.length, to: task[0].length };
  const bullet = /^(\s*)[-*+]\s/u.exec(line);
  if (bullet) return { kind: 'bullet', label: '', from: bullet[1]!.length, to: bullet[0].length };
  const ordered = /^(\s*)(\d+[.)])\s/u.exec(line);
  if (ordered) return { kind: 'ordered', label: `${ordered[2]!} `, from: ordered[1]!.length, to: ordered[0].length };
  return null;
}

export const markerText = (kind: MarkerKind, label: string): string =>
  kind === 'bullet' ? '• ' : kind === 'ordered' ? label : kind === 'checked' ? '☑ ' : '☐ ';

const FENCE_OPEN = /^\s{0,3}(`{3,}|~{3,})/u;

/** The marker of a line that opens a code fence ("```", "~~~~" …), or null. */
export const fenceMarkerOf = (line: string): string | null => (line.includes('```') || line.includes('~~~') ? (FENCE_OPEN.exec(line)?.[1] ?? null) : null);

/** The test for the line that closes a fence: the marker's character, at least as many, nothing after. */
export const fenceCloser = (marker: string): RegExp => new RegExp(`^\\s{0,3}${marker[0] === '`' ? '`' : '~'}{${String(marker.length)},}\\s*$`, 'u');
const ALIGNED_OPEN = /^\s*<(p|div)\s+align=["']?(left|center|right)["']?\s*>\s*$/iu;
const ALIGNED_CLOSE = /^\s*<\/(p|div)>\s*$/iu;
const ALIGNED_ONE_LINE = /^\s*<(p|div)\s+align=["']?(left|center|right)["']?\s*>\s*(<img\b[^>]*>)\s*<\/\1>\s*$/iu;
const IMG_TAG_LINE = /^\s*(<img\b[^>]*\/?>)\s*$/iu;
const MARKDOWN_IMAGE = /^\s*!\[([^\]]*)\]\(\s*(<[^>]*>|[^\s)]+)(?:\s+"([^"]*)"|\s+'([^']*)')?\s*\)\s*$/u;
const SIZED_IMAGE = /^\s*!\[\]\(\s*([^\s)]+)\s*=\s*(\d*)x(\d*)\s*\)\s*$/u;
const IMAGE_PATH = /\.(?:png|jpe?g|gif|webp|svg|bmp|avif)(?:[?#].*)?$|^data:image\//iu;

const attribute = (tag: string, name: string): string | null => {
  const match = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'iu').exec(tag);
  return match ? (match[1] ?? match[2] ?? match[3] ?? '') : null;
};

const sizeOf = (value: string | null): number | null => {
  if (value === null || value === '') return null;
  const number = Number.parseFloat(value);
  return Number.isFinite(number) && number > 0 ? number : null;
};

/** An `<img>` tag as an image: its source must not be empty. */
export function parseImageTag(tag: string): ImageSpec | null {
  const src = attribute(tag, 'src')?.trim() ?? '';
  if (src === '') return null;
  return { src, alt: attribute(tag, 'alt') ?? '', title: attribute(tag, 'title') ?? '', width: sizeOf(attribute(tag, 'width')), height: sizeOf(attribute(tag, 'height')) };
}

export function parseImageLine(line: string): { spec: ImageSpec; align: string | null } | null {
  // Every form starts with "![" or "<" after blanks: other lines are passed over cheaply.
  const first = line.trimStart();
  if (!first.startsWith('![') && !first.startsWith('<')) return null;
  const markdown = MARKDOWN_IMAGE.exec(line);
  if (markdown) {
    const raw = markdown[2]!;
    const src = (raw.startsWith('<') ? raw.slice(1, -1) : raw).trim();
    if (src === '') return null;
    return { spec: { src, alt: markdown[1]!, title: markdown[3] ?? markdown[4] ?? '', width: null, height: null }, align: null };
  }
  const sized = SIZED_IMAGE.exec(line);
  if (sized) {
    const src = sized[1]!.trim();
    if (src === '' || !IMAGE_PATH.test(src)) return null;
    return { spec: { src, alt: '', title: '', width: sizeOf(sized[2]!), height: sizeOf(sized[3]!) }, align: null };
  }
  const aligned = ALIGNED_ONE_LINE.exec(line);
  if (aligned) {
    const spec = parseImageTag(aligned[3]!);
    return spec ? { spec, align: aligned[2]!.toLowerCase() } : null;
  }
  const bare = IMG_TAG_LINE.exec(line);
  if (bare) {
    const spec = parseImageTag(bare[1]!);
    return spec ? { spec, align: null } : null;
  }
  return null;
}

/** The images of a document, by the lines that show them; code fences hide what they hold. */
export function findImageBlocks(doc: string): ImageBlock[] {
  const lines = doc.split('\n');
  const starts: number[] = [];
  let offset = 0;
  for (const line of lines) {
    starts.push(offset);
    offset += line.length + 1;
  }
  const end = (index: number) => starts[index]! + lines[index]!.length;
  const blocks: ImageBlock[] = [];
  let index = 0;
  while (index < lines.length) {
    const line = lines[index]!;
    const marker = fenceMarkerOf(line);
    if (marker !== null) {
      const close = fenceCloser(marker);
      let closing = index + 1;
      while (closing < lines.length && !close.test(lines[closing]!)) closing += 1;
      if (closing >= lines.length) break;
      index = closing + 1;
      continue;
    }
    const opened = line.includes('align') ? ALIGNED_OPEN.exec(line) : null;
    if (opened) {
      const images: ImageSpec[] = [];
      let next = index + 1;
      while (next < lines.length) {
        const tag = IMG_TAG_LINE.exec(lines[next]!);
        const spec = tag ? parseImageTag(tag[1]!) : null;
        if (!spec) break;
        images.push(spec);
        next += 1;
      }
      if (images.length > 0 && next < lines.length && ALIGNED_CLOSE.test(lines[next]!)) {
        blocks.push({ from: starts[index]!, to: end(next), align: opened[2]!.toLowerCase(), images });
        index = next + 1;
      } else index = next;
      continue;
    }
    const one = parseImageLine(line);
    if (one) blocks.push({ from: starts[index]!, to: end(index), align: one.align, images: [one.spec] });
    index += 1;
  }
  return blocks;
}

const PASSED_THROUGH = /^(?:data:|https?:\/\/|qel-image:\/\/|pemble-media:\/\/|qel-file:\/\/)/iu;

function decodePath(src: string): string {
  try {
    return decodeURIComponent(src);
  } catch {
    return src;
  }
}

function resolveAgainst(base: string, relative: string): string {
  const segments = `${base.replace(/\\/gu, '/').replace(/\/+$/u, '')}/${relative.replace(/\\/gu, '/')}`.split('/');
  const out: string[] = [];
  for (const segment of segments) {
    if (segment === '..') {
      if (out.length > 1) out.pop();
    } else if (segment !== '.' && !(segment === '' && out.length > 0)) out.push(segment);
  }
  return out.join('/') || '/';
}

const isAbsolutePath = (path: string): boolean => path.startsWith('/') || /^[A-Za-z]:[\\/]/u.test(path);

/** The address the editor shows for an image source, or null when it names nothing it can show. */
export function resolveImageSrc(src: string, baseDir: string | null): string | null {
  const trimmed = src.trim();
  if (trimmed === '') return null;
  if (PASSED_THROUGH.test(trimmed)) return trimmed;
  if (/^file:\/\//iu.test(trimmed)) {
    const path = decodePath(trimmed.replace(/^file:\/\//iu, '').replace(/[?#].*$/u, ''));
    return localFileAddress(isAbsolutePath(path) ? path : resolveAgainst(baseDir ?? '/', path));
  }
  const path = decodePath(trimmed.replace(/[?#].*$/u, ''));
  if (isAbsolutePath(path)) return localFileAddress(path);
  if (baseDir === null || baseDir === '') return null;
  return localFileAddress(resolveAgainst(baseDir, path));
}

export interface MermaidBlock {
  /** The opening fence line's start and the closing line's end. */
  readonly from: number;
  readonly to: number;
  /** The diagram source between the fences. */
  readonly contentFrom: number;
  readonly contentTo: number;
  readonly source: string;
}

/** The closed ```mermaid fences of a document. */
export function findMermaidBlocks(doc: string): MermaidBlock[] {
  const lines = doc.split('\n');
  const blocks: MermaidBlock[] = [];
  let offset = 0;
  const starts = lines.map((line) => {
    const at = offset;
    offset += line.length + 1;
    return at;
  });
  for (let index = 0; index < lines.length; index += 1) {
    const marker = fenceMarkerOf(lines[index]!);
    if (marker === null) continue;
    const close = fenceCloser(marker);
    let closing = index + 1;
    while (closing < lines.length && !close.test(lines[closing]!)) closing += 1;
    if (closing >= lines.length) break;
    if (/^mermaid\b/iu.test(lines[index]!.trim().slice(marker.length).trim())) {
      const contentFrom = index + 1 < closing ? starts[index + 1]! : starts[closing]!;
      const contentTo = index + 1 < closing ? starts[closing]! - 1 : starts[closing]!;
      blocks.push({ from: starts[index]!, to: starts[closing]! + lines[closing]!.length, contentFrom, contentTo, source: doc.slice(contentFrom, contentTo) });
    }
    index = closing;
  }
  return blocks;
}

// What a tool result carries besides text: media URLs of the app's own schemes and their kind,
// the card of a JSON result and its ids, the action buttons of an image job, `qel-file://` links
// and their paths, and whether a result carries media or cards at all (such a result stays in
// view when a finished turn folds its work). Also a scanner for the string literals of program
// text. Pure; nothing here throws.
import { isRecord, type JsonRecord } from './input-fields';
import { toolContentText } from './tool-result';

export type MediaKind = 'image' | 'video' | 'audio';

const BLOB_URL = /^pemble-media:\/\/blobs\/[0-9a-f]{64}\.([a-z0-9]+)$/;
const KIND_BY_EXTENSION: Readonly<Record<string, MediaKind>> = {
  png: 'image', jpg: 'image', jpeg: 'image', gif: 'image', webp: 'image', avif: 'image', bmp: 'image', svg: 'image',
  mp4: 'video', webm: 'video', mov: 'video', m4v: 'video',
  mp3: 'audio', wav: 'audio', m4a: 'audio', ogg: 'audio', flac: 'audio', aac: 'audio', opus: 'audio',
};
const SCHEME_KINDS: readonly (readonly [string, MediaKind])[] = [
  ['qel-image://', 'image'],
  ['qel-video://', 'video'],
  ['qel-audio://', 'audio'],
];

export function mediaKindOfUrl(value: unknown): MediaKind | null {
  if (typeof value !== 'string') return null;
  for (const [prefix, kind] of SCHEME_KINDS) if (value.startsWith(prefix)) return kind;
  const blob = BLOB_URL.exec(value);
  return blob === null ? null : (KIND_BY_EXTENSION[blob[1] as string] ?? null);
}

export interface ToolResultCard extends JsonRecord {
  readonly qel_card_id?: unknown;
  readonly qel_anchor_card_id?: unknown;
  readonly _qel_render_image?: unknown;
}

/** Only a text that opens with a brace, after JSON's own white space, can parse to an object. */
const OPENS_OBJECT = /^[ \t\n\r]*\{/;

function parseObject(text: unknown): JsonRecord | null {
  // Most tool results are plain text: a thrown parse error costs far more than this look.
  if (typeof text !== 'string' || !OPENS_OBJECT.test(text)) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function parseToolResultCard(text: unknown): ToolResultCard | null {
  const outer = parseObject(text);
  if (outer === null) return null;
  const inner = outer['result'];
  if (outer['ok'] !== true || !isRecord(inner)) return outer;
  const card: Record<string, unknown> = { ...inner, ...outer };
  // The result's own "do not render" wins over the envelope's.
  if (inner['_qel_render_image'] === false) card['_qel_render_image'] = false;
  return card;
}

const MAX_CARD_ID_CHARS = 128;

export function toolResultCardIds(text: unknown): string[] {
  const card = parseToolResultCard(text);
  if (card === null) return [];
  const ids: string[] = [];
  for (const field of ['qel_card_id', 'qel_anchor_card_id'] as const) {
    const id = card[field];
    if (typeof id === 'string' && id.length >= 1 && id.length <= MAX_CARD_ID_CHARS && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export interface ZandleJobButton {
  readonly customId: string;
  readonly label?: string;
  readonly emoji?: string;
}

export interface ZandleJobActions {
  readonly provider: 'zandle';
  readonly jobId: string;
  readonly buttons: readonly ZandleJobButton[];
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function parseZandleJobActions(value: unknown): ZandleJobActions | undefined {
  if (!isRecord(value) || value['provider'] !== 'zandle' || !nonEmpty(value['jobId']) || !Array.isArray(value['buttons'])) {
    return undefined;
  }
  const buttons = value['buttons'].flatMap((button): ZandleJobButton[] => {
    if (!isRecord(button) || !nonEmpty(button['customId'])) return [];
    return [
      {
        customId: button['customId'],
        ...(nonEmpty(button['label']) ? { label: button['label'] } : {}),
        ...(nonEmpty(button['emoji']) ? { emoji: button['emoji'] } : {}),
      },
    ];
  });
  return buttons.length > 0 ? { provider: 'zandle', jobId: value['jobId'], buttons } : undefined;
}

/** `qel-file://` links in a text. */
export const QEL_FILE_LINK = /qel-file:\/\/[^\s"<>\\)]+/g;

const isAbsolutePath = (path: string): boolean => path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path);

export function qelFileUrlPath(link: string): string | null {
  if (typeof link !== 'string') return null;
  let path: string;
  if (link.startsWith('qel-file:///')) {
    const raw = link.slice('qel-file://'.length);
    try {
      path = decodeURIComponent(raw);
    } catch {
      path = raw;
    }
  } else {
    try {
      path = new URL(link).searchParams.get('path') ?? '';
    } catch {
      return null;
    }
  }
  return isAbsolutePath(path) ? path : null;
}

/** The absolute paths of the `qel-file://` links in a text, each once. */
export function qelFilePathsIn(text: string): string[] {
  const paths: string[] = [];
  for (const match of text.matchAll(QEL_FILE_LINK)) {
    const path = qelFileUrlPath(match[0]);
    if (path !== null && !paths.includes(path)) paths.push(path);
  }
  return paths;
}

export function isRemoteOrInlineImageUrl(value: unknown): boolean {
  return typeof value === 'string' && (value.startsWith('http://') || value.startsWith('https://') || value.startsWith('data:image/'));
}

const SCHEME_URL = /(?:qel-(?:image|video|audio)|pemble-media):\/\/[^\s"'<>\\)\]]+/g;

/** Media URLs of the app's schemes written anywhere in a text, with their kind. */
export function mediaUrlsInText(text: string): { readonly url: string; readonly kind: MediaKind }[] {
  const found: { url: string; kind: MediaKind }[] = [];
  for (const match of text.matchAll(SCHEME_URL)) {
    const kind = mediaKindOfUrl(match[0]);
    if (kind !== null && !found.some((entry) => entry.url === match[0])) found.push({ url: match[0], kind });
  }
  return found;
}

const MEDIA_FIELDS = ['qel_image_url', 'qel_video_url', 'qel_audio_url', 'model_assets', 'audio_assets'];

/** Media a JSON result names in its media fields (an address or a list of them, or asset lists). */
function mediaFieldEntries(text: string): number {
  if (!MEDIA_FIELDS.some((field) => text.includes(field))) return 0;
  const card = parseToolResultCard(text);
  if (card === null) return 0;
  let count = 0;
  for (const field of MEDIA_FIELDS) {
    const value = card[field];
    const list = Array.isArray(value) ? value : [value];
    count += list.filter((entry) => (typeof entry === 'string' ? entry.includes('://') : isRecord(entry))).length;
  }
  return count;
}

export function toolResultCarriesMedia(content: unknown): boolean {
  const text = toolContentText(content);
  if (text === '') return false;
  if (mediaUrlsInText(text).length > 0 || mediaFieldEntries(text) > 0) return true;
  if (toolResultCardIds(text).length > 0) return true;
  const trimmed = text.trim();
  if (/^(?:pemble-media|qel-file):\/\/\S+$/.test(trimmed)) return true;
  const parsed = parseObject(trimmed);
  return parsed !== null && (typeof parsed['qel_card_id'] === 'string' || typeof parsed['qel_anchor_card_id'] === 'string');
}

// ---- string literals of program text ----

interface ProgramToken {
  readonly kind: 'comment' | 'literal';
  readonly start: number;
  /** Index of the closing quote, or of the last character of a comment; the text's end when unclosed. */
  readonly end: number;
  readonly closed: boolean;
  readonly quote?: string;
}

function* programTokens(text: string): Generator<ProgramToken> {
  let i = 0;
  while (i < text.length) {
    const ch = text[i] as string;
    const next = text[i + 1];
    if (ch === '/' && next === '/') {
      const stop = text.indexOf('\n', i);
      const end = stop < 0 ? text.length : stop;
      yield { kind: 'comment', start: i, end, closed: true };
      i = end;
      continue;
    }
    if (ch === '/' && next === '*') {
      const stop = text.indexOf('*/', i + 2);
      const end = stop < 0 ? text.length : stop + 2;
      yield { kind: 'comment', start: i, end, closed: stop >= 0 };
      i = end;
      continue;
    }
    if (ch === '#' && (i === 0 || /\s/.test(text[i - 1] as string))) {
      const stop = text.indexOf('\n', i);
      const end = stop < 0 ? text.length : stop;
      yield { kind: 'comment', start: i, end, closed: true };
      i = end;
      continue;
    }
    if (ch === '"' || ch === "'" || ch === '`') {
      let j = i + 1;
      let closed = false;
      while (j < text.length) {
        const c = text[j] as string;
        if (c === '\\') {
          j += 2;
          continue;
        }
        if (c === ch) {
          closed = true;
          break;
        }
        // Plain quotes end at a line break; backquoted texts may span lines.
        if (c === '\n' && ch !== '`') break;
        j += 1;
      }
      const end = Math.min(j, text.length);
      yield { kind: 'literal', start: i, end, closed, quote: ch };
      i = closed ? end + 1 : end;
      continue;
    }
    i += 1;
  }
}

export function blankProgramComments(text: string): string {
  if (typeof text !== 'string') return '';
  let out = '';
  let at = 0;
  for (const token of programTokens(text)) {
    if (token.kind !== 'comment') continue;
    out += text.slice(at, token.start) + text.slice(token.start, token.end).replace(/[^\r\n]/g, ' ');
    at = token.end;
  }
  return out + text.slice(at);
}

export interface StringLiteralSpan {
  readonly start: number;
  readonly end: number;
}

const LITERAL_PREFIX = /(?:(?<![A-Za-z0-9_])(?:br|rb|fr|rf|r|u|b|f)|\$@|@\$|\$|@)$/i;
const VALUE_ENDINGS = ['=>', '&&', '||', '=', '[', '(', ',', '?'];

function codeBefore(text: string, token: ProgramToken): string {
  let before = text.slice(0, token.start);
  if (token.quote !== '`') before = before.replace(LITERAL_PREFIX, '');
  return before.replace(/\s+$/, '');
}

/** The `:` of a conditional's else branch: a `?` earlier in the same statement. */
function isConditionalElse(code: string): boolean {
  const colon = code.length - 1;
  for (let i = colon - 1; i >= 0; i -= 1) {
    const c = code[i] as string;
    if (c === ';') return false;
    if (c === '\n' && !/^[ \t]/.test(code.slice(i + 1))) return false;
    if (c === '?') return true;
  }
  return false;
}

function isValueLiteral(text: string, token: ProgramToken): boolean {
  const code = codeBefore(text, token);
  if (VALUE_ENDINGS.some((ending) => code.endsWith(ending)) || /(?<![\w$])return$/.test(code)) return true;
  if (code.endsWith(':')) {
    if (isConditionalElse(code)) return true;
    if (/[{,]\s*(?:[\w$]+|"[^"\n]*"|'[^'\n]*')\s*:$/.test(code)) return true;
  }
  return token.closed && /^\s*;/.test(text.slice(token.end + 1));
}

export function* valueStringLiterals(text: string): Generator<StringLiteralSpan> {
  if (typeof text !== 'string') return;
  let previous: { token: ProgramToken; value: boolean } | null = null;
  for (const token of programTokens(text)) {
    if (token.kind !== 'literal') continue;
    let value: boolean;
    const between = previous === null ? null : text.slice(previous.token.end + 1, token.start);
    const joined =
      between !== null && (token.quote === '`' ? between : between.replace(LITERAL_PREFIX, '')).trim();
    if (previous !== null && (joined === ',' || joined === '+')) value = previous.value;
    else value = isValueLiteral(text, token);
    if (value) yield { start: token.start, end: token.end };
    previous = { token, value };
  }
}

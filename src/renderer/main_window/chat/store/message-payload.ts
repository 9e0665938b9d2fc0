// The record a user input leaves the window as (`MessagePayload`), the attachment record the
// composer and the send path share, the split of attachments for a send, and the validators of
// the stored forms (ranges, image references, annotation strokes) read back from messages.

export interface PastedTextRange {
  /**
   * Offsets count UTF-16 units of the message text, as `slice` and `length` do. `start` is
   * inclusive and `end` exclusive.
   */
  readonly start: number;
  readonly end: number;
  readonly display: string;
}

/**
 * Covers the whole token with its leading sign. `validateSlashCommandRanges` demands `kind` for
 * '$' tokens, while a '/' token may go without it.
 */
export interface SlashCommandRange {
  readonly start: number;
  readonly end: number;
  readonly kind?: 'skill';
}

/**
 * The open index signature lets further fields, including ids set to null, go into the payload
 * unchanged. `sessionRefsOfPayload` is what reduces them for the send call.
 */
export interface SessionReference {
  readonly sessionId: string;
  readonly [key: string]: unknown;
}

export type AgentReference = Readonly<Record<string, unknown>>;

/** A session reference as the send call carries it: the ids that are set, nothing else. */
export interface SessionRefWire {
  readonly sessionId: string;
  readonly deviceId?: string;
  readonly messageClientId?: string;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The references of a payload for the send call, each task (and message and device) once: a
 * task chipped twice is one reference, and unset ids (null in the composer's form) are left out.
 */
export function sessionRefsOfPayload(
  references: readonly { readonly sessionId: string; readonly deviceId?: unknown; readonly messageClientId?: unknown }[] | undefined,
): SessionRefWire[] {
  const seen = new Set<string>();
  const refs: SessionRefWire[] = [];
  for (const reference of references ?? []) {
    // An entry without a session id cannot name a task, so it is skipped and the others are kept.
    if (!nonEmptyText(reference.sessionId)) continue;
    const { deviceId, messageClientId } = reference;
    const ref: SessionRefWire = {
      sessionId: reference.sessionId,
      ...(nonEmptyText(deviceId) ? { deviceId } : {}),
      ...(nonEmptyText(messageClientId) ? { messageClientId } : {}),
    };
    // The key is built from the cleaned reference, so a null, an empty and a missing id compare
    // equal. Encoding an array keeps the ids apart: 's1' alone is `[null,"s1",null]`, and with
    // message 'm1' it is `[null,"s1","m1"]`, a separate reference. The first occurrence decides
    // the order.
    const key = JSON.stringify([ref.deviceId ?? null, ref.sessionId, ref.messageClientId ?? null]);
    if (seen.has(key)) continue;
    seen.add(key);
    refs.push(ref);
  }
  return refs;
}

export interface AnnotationPoint {
  readonly x: number;
  readonly y: number;
}

export interface AnnotationStroke {
  readonly points: readonly AnnotationPoint[];
}

export interface MessageAttachment {
  readonly id: string;
  readonly name: string;
  readonly path: string;
  readonly ext: string;
  readonly size: number;
  readonly category: string;
  readonly mimeType: string;
  readonly originalName?: string;
  readonly url?: string;
  readonly base64?: string;
  readonly textContent?: string;
  readonly truncated?: boolean;
  /**
   * `serializeAttachments` writes this flag if either it or `baseAnnotated` is true, but
   * `imageAttachmentOf` adds stroke data for this one alone.
   */
  readonly annotated?: boolean;
  readonly baseAnnotated?: boolean;
  readonly annotationRegions?: readonly unknown[];
  readonly annotationSourceUrl?: string;
  readonly annotationStrokes?: readonly AnnotationStroke[];
  /**
   * Neither this field nor the two after it are copied by `serializeAttachments`;
   * `splitPayloadAttachments` sets `pathOrigin` itself.
   */
  readonly cacheUrlShared?: boolean;
  readonly stagedPathShared?: boolean;
  readonly pathOrigin?: 'desktop-host';
}

/**
 * An image travels either by url or as base64, and `'url' in part` tells which. Annotation data
 * exists just on the url form.
 */
export type ImagePart =
  | {
      readonly url: string;
      readonly mimeType: string;
      readonly originalName: string;
      readonly annotationSourceUrl?: string;
      readonly annotationStrokes?: readonly AnnotationStroke[];
    }
  | { readonly base64: string; readonly mimeType: string; readonly originalName: string };

/**
 * Optional keys are missing when there is nothing to say, so a reader must treat a missing list as
 * empty.
 */
export interface MessagePayload {
  readonly text: string;
  readonly images: readonly unknown[];
  readonly files: readonly unknown[];
  readonly quotesEncoded?: true;
  readonly pastedTextRanges?: readonly PastedTextRange[];
  readonly slashCommandRanges?: readonly SlashCommandRange[];
  readonly sessionReferences?: readonly SessionReference[];
  readonly agentReferences?: readonly AgentReference[];
}

/**
 * The optional parts of a payload. Callers name what they pass, so a list of pasted ranges can
 * never be taken for session references (or the other way round) by the shape of its first item.
 */
export interface MessagePayloadOptions {
  readonly pastedTextRanges?: readonly PastedTextRange[];
  /** Given (also empty): the key is written. */
  readonly slashCommandRanges?: readonly SlashCommandRange[];
  readonly sessionReferences?: readonly SessionReference[];
  readonly agentReferences?: readonly AgentReference[];
}

/**
 * Keys are added in a fixed order and `JSON.stringify` keeps it, so equal input gives an identical
 * string. Moving one of these assignments changes the output text.
 */
export function serializeMessagePayload(
  text: string,
  images: readonly unknown[] = [],
  files: readonly unknown[] = [],
  quotesEncoded = false,
  options: MessagePayloadOptions = {},
): string {
  const payload: Record<string, unknown> = { text, images, files };
  if (quotesEncoded) payload['quotesEncoded'] = true;
  if (options.pastedTextRanges !== undefined && options.pastedTextRanges.length > 0)
    payload['pastedTextRanges'] = options.pastedTextRanges;
  // Unlike the lists around it, this one is tested for presence and not for length: `[]` is
  // written as `"slashCommandRanges":[]`.
  if (options.slashCommandRanges !== undefined) payload['slashCommandRanges'] = options.slashCommandRanges;
  if (options.sessionReferences !== undefined && options.sessionReferences.length > 0)
    payload['sessionReferences'] = options.sessionReferences;
  if (options.agentReferences !== undefined && options.agentReferences.length > 0)
    payload['agentReferences'] = options.agentReferences;
  return JSON.stringify(payload);
}

const IMAGE_EXTENSIONS = new Set([
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.bmp',
  '.svg',
  '.heic',
  '.avif',
]);

/**
 * Either sign is enough, so a '.PNG' with another category is still an image. The extension must
 * include its dot.
 */
export const isImageAttachment = (attachment: MessageAttachment): boolean =>
  attachment.category === 'image' || IMAGE_EXTENSIONS.has(attachment.ext.toLowerCase());

export type SerializedAttachment = Readonly<Record<string, unknown>>;

/**
 * Builds plain records from a fixed list of fields. A field added to `MessageAttachment` does not
 * reach the output until it is added here too.
 */
export function serializeAttachments(
  attachments: readonly MessageAttachment[] | undefined,
): SerializedAttachment[] | undefined {
  if (attachments === undefined) return undefined;
  return attachments.map((a) => {
    // Both flags collapse into one, and the regions are written just when it holds and the list is
    // not empty.
    const annotated = a.annotated === true || a.baseAnnotated === true;
    return {
      id: a.id,
      name: a.name,
      path: a.path,
      ext: a.ext,
      size: a.size,
      category: a.category,
      mimeType: a.mimeType,
      originalName: a.originalName ?? a.name,
      ...(a.url !== undefined ? { url: a.url } : {}),
      ...(annotated ? { annotated: true } : {}),
      ...(annotated && a.annotationRegions !== undefined && a.annotationRegions.length > 0
        ? { annotationRegions: a.annotationRegions }
        : {}),
      ...(a.base64 !== undefined ? { base64: a.base64 } : {}),
      ...(a.textContent !== undefined ? { textContent: a.textContent } : {}),
      ...(a.truncated !== undefined ? { truncated: a.truncated } : {}),
    };
  });
}

/**
 * Gives null for a file, and also for an image that has neither a url nor base64 data; callers
 * must filter.
 */
export function imageAttachmentOf(attachment: MessageAttachment): ImagePart | null {
  if (!isImageAttachment(attachment)) return null;
  const originalName = attachment.originalName ?? attachment.name;
  // The url is preferred when both forms are present, and an empty string counts as not set.
  if (attachment.url !== undefined && attachment.url !== '') {
    // The annotation goes along complete or not at all: the flag, the source url and the strokes
    // must all be there.
    const annotation =
      attachment.annotated === true &&
      attachment.annotationSourceUrl !== undefined &&
      attachment.annotationStrokes !== undefined
        ? {
            annotationSourceUrl: attachment.annotationSourceUrl,
            annotationStrokes: attachment.annotationStrokes,
          }
        : {};
    return { url: attachment.url, mimeType: attachment.mimeType, originalName, ...annotation };
  }
  if (attachment.base64 !== undefined && attachment.base64 !== '')
    return { base64: attachment.base64, mimeType: attachment.mimeType, originalName };
  return null;
}

export interface FilePart {
  readonly name: string;
  readonly path: string;
}

/**
 * The first three lists are missing when empty, while the two persist lists are always present.
 */
export interface SplitAttachments {
  readonly serializedFiles?: SerializedAttachment[];
  readonly imageAttachments?: ImagePart[];
  readonly fileAttachments?: FilePart[];
  readonly persistImageRefs: ImagePart[];
  readonly persistFileRefs: FilePart[];
}

/**
 * For one image with a url and one text file, `serializedFiles` has two records, and the image and
 * file lists have one entry each.
 */
export function splitPayloadAttachments(attachments: readonly MessageAttachment[]): SplitAttachments {
  const serialized = (serializeAttachments(attachments) ?? []).map((record, index) => {
    // `map` keeps positions, so the same index finds the attachment a record came from. The image
    // test needs that original, and the `undefined` check is for the type checker.
    const source = attachments[index];
    return source !== undefined && isImageAttachment(source)
      ? { ...record, pathOrigin: 'desktop-host' }
      : record;
  });
  const images = attachments.map(imageAttachmentOf).filter((part): part is ImagePart => part !== null);
  const files = attachments
    .filter((a) => !isImageAttachment(a))
    .map((a): FilePart => ({ name: a.name, path: a.path }));
  // Base64 parts are sent but filtered out of `persistImageRefs`, which holds url parts alone.
  return {
    ...(serialized.length > 0 ? { serializedFiles: serialized } : {}),
    ...(images.length > 0 ? { imageAttachments: images } : {}),
    ...(files.length > 0 ? { fileAttachments: files } : {}),
    persistImageRefs: images.filter((part) => 'url' in part),
    persistFileRefs: files,
  };
}

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * `Number.isInteger` also refuses NaN and the infinities, so range checks can compare without
 * further tests.
 */
const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** Ranges in order, none overlapping, inside the text; any fault drops the whole list. */
function orderedRanges(
  value: unknown,
  text: string,
): { start: number; end: number; record: Readonly<Record<string, unknown>> }[] | null {
  if (!Array.isArray(value)) return null;
  const out: { start: number; end: number; record: Readonly<Record<string, unknown>> }[] = [];
  // Starting at 0 lets the first range begin at the start of the text.
  let previousEnd = 0;
  for (const item of value as unknown[]) {
    if (!isRecord(item)) return null;
    const { start, end } = item;
    if (!isInt(start) || !isInt(end)) return null;
    // Ranges may touch but not overlap: 0 to 3 followed by 3 to 5 passes, 0 to 5 followed by 4 to
    // 8 does not. `end` may equal the text length, and an empty range is refused.
    if (start < 0 || start < previousEnd || end <= start || end > text.length) return null;
    previousEnd = end;
    // The original record goes along so that each validator can check its own extra field,
    // `display` or `kind`.
    out.push({ start, end, record: item });
  }
  return out;
}

/**
 * Faulty input gives an empty list, so callers cannot tell it from a message without pasted
 * ranges. `validateSlashCommandRanges` keeps the two cases apart.
 */
export function validatePastedTextRanges(value: unknown, text: string): PastedTextRange[] {
  const ranges = orderedRanges(value, text);
  if (ranges === null) return [];
  if (ranges.some((r) => typeof r.record['display'] !== 'string')) return [];
  return ranges.map((r) => ({ start: r.start, end: r.end, display: r.record['display'] as string }));
}

/**
 * A '/' or '$' followed by at least one character, with no blanks anywhere. The anchors make the
 * range cover nothing but the token, and a lone '/' fails.
 */
const COMMAND_TOKEN = /^[/$]\S+$/u;

/**
 * Null means the stored list does not fit the text; an empty array is a valid list without
 * commands.
 */
export function validateSlashCommandRanges(value: unknown, text: string): SlashCommandRange[] | null {
  const ranges = orderedRanges(value, text);
  if (ranges === null) return null;
  const out: SlashCommandRange[] = [];
  for (const r of ranges) {
    // The token is read from the text itself, so ranges stored for a different text are refused
    // unless they happen to land on a command.
    const token = text.slice(r.start, r.end);
    if (!COMMAND_TOKEN.test(token)) return null;
    const skill = r.record['kind'] === 'skill';
    // '$deploy' passes just with kind 'skill'; '/build' passes with or without it.
    if (token.startsWith('$') && !skill) return null;
    // Rebuilding the range drops unknown keys, and a `kind` other than 'skill' is left out without
    // refusing the range.
    out.push(skill ? { start: r.start, end: r.end, kind: 'skill' } : { start: r.start, end: r.end });
  }
  return out;
}

/**
 * One bad point refuses all strokes, so a drawing is never returned in part. An empty list gives
 * null too, which lets callers read null as no annotation.
 */
export function validateAnnotationStrokes(value: unknown): AnnotationStroke[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const strokes: AnnotationStroke[] = [];
  for (const stroke of value as unknown[]) {
    if (!isRecord(stroke) || !Array.isArray(stroke['points']) || stroke['points'].length === 0) return null;
    const points: AnnotationPoint[] = [];
    for (const point of stroke['points'] as unknown[]) {
      if (!isRecord(point)) return null;
      const { x, y } = point;
      // `typeof` alone would let NaN and the infinities through, as they are numbers as well.
      if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y))
        return null;
      points.push({ x, y });
    }
    strokes.push({ points });
  }
  return strokes;
}

/** Schemes whose media a stored message may reference; the window reads them only through the main process. */
export const STORED_MEDIA_SCHEMES = ['qel-image://', 'pemble-media://', 'pemble-remote-media://'] as const;

/**
 * Compares the beginning of the string exactly, with no parsing and no case folding.
 */
export const isStoredMediaUrl = (value: unknown): value is string =>
  typeof value === 'string' && STORED_MEDIA_SCHEMES.some((scheme) => value.startsWith(scheme));

/**
 * Exactly 64 hexadecimal digits; the `i` flag accepts capitals.
 */
const SHA256 = /^[0-9a-f]{64}$/iu;

export interface StoredImageRef {
  readonly url: string;
  readonly mimeType: string;
  readonly originalName: string;
  readonly size?: number;
  readonly sha256?: string;
  readonly annotationSourceUrl?: string;
  readonly annotationStrokes?: readonly AnnotationStroke[];
}

/**
 * A bad url, type or name refuses the whole reference, while faulty optional parts are just left
 * out.
 */
export function validateImageAttachmentRef(value: unknown): StoredImageRef | null {
  if (!isRecord(value) || !isStoredMediaUrl(value['url']) || typeof value['mimeType'] !== 'string')
    return null;
  // `name` is the fallback when `originalName` is missing or not a string.
  const name = typeof value['originalName'] === 'string' ? value['originalName'] : value['name'];
  if (typeof name !== 'string') return null;
  const { size, sha256 } = value;
  // Size and digest are kept as a pair: if either is missing or malformed, neither is returned.
  const digest =
    isInt(size) && size >= 0 && typeof sha256 === 'string' && SHA256.test(sha256) ? { size, sha256 } : {};
  const strokes = validateAnnotationStrokes(value['annotationStrokes']);
  const source = value['annotationSourceUrl'];
  // Strokes need the image they were drawn on, so both are kept or both dropped. The source must
  // pass the same scheme test as the main url.
  const annotation =
    strokes !== null && isStoredMediaUrl(source)
      ? { annotationSourceUrl: source, annotationStrokes: strokes }
      : {};
  return { url: value['url'], mimeType: value['mimeType'], originalName: name, ...digest, ...annotation };
}

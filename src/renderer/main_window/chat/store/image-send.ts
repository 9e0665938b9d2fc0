// Images on their way out: reading their bytes for a send, drawing annotation strokes into
// them, storing the annotated copy among the session's media, and making a shared cached image
// private to one session. The window never opens a file or an address itself: media of the
// app's schemes is read through the main process, and a local path or web address goes there
// only when this user picked, pasted or dropped the file.
import type { ChatStoreLogger } from './store-deps';
import type { AnnotationStroke, MessageAttachment } from './message-payload';

export interface ImageBytes {
  readonly base64: string;
  readonly mimeType: string;
}

export interface ImageMediaApi {
  readCachedImageAsBase64(request: { url: string }): Promise<unknown>;
  readImageBytes(request: { url: string }): Promise<unknown>;
  cacheImageFromBuffer(request: {
    sessionId: string;
    buffer: Uint8Array;
    mimeType: string;
    suggestedName: string;
  }): Promise<unknown>;
  cacheMediaForSession(request: { url: string; sessionId: string }): Promise<unknown>;
}

/** Largest image a send carries (bytes of the decoded image). */
export const MAX_SEND_IMAGE_BYTES = 20 * 1024 * 1024;

// The picture kinds the media store keeps and the runtimes read as images. A drawing or a
// picture of another kind (SVG, BMP, TIFF, HEIC, an icon) still reaches the agent, as a file.
const SENDABLE_IMAGE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/** Whether a picked, pasted or dropped file goes with the message as an image. */
export const isSendableImageFile = (file: Pick<File, 'type'>): boolean => SENDABLE_IMAGE_TYPES.has(file.type.toLowerCase());

export interface ReadImageOptions {
  /**
   * The URL is a file this user picked, pasted or dropped in this window. Only then may a local
   * path or a web address be handed to the main process; stored messages (other devices,
   * plugins, teammates, rewinds) carry media-scheme URLs.
   */
  readonly userProvided?: boolean;
  /** Reads a non-base64 image data URL (the page's `fetch`). */
  readonly fetchDataUrl?: (url: string) => Promise<{ bytes: Uint8Array; type: string }>;
}

const BASE64_DATA_URL = /^data:(image\/[a-z0-9+.-]+);base64,(.+)$/iu;

export function normalizeImageMimeType(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return 'image/png';
  const type = value.split(';')[0]!.trim().toLowerCase();
  return type === 'image/jpg' ? 'image/jpeg' : type;
}

const checkSize = (bytes: number): void => {
  if (bytes > MAX_SEND_IMAGE_BYTES)
    throw new Error(
      `image too large to send: ${String(Math.round(bytes))} bytes (limit ${String(MAX_SEND_IMAGE_BYTES)})`,
    );
};

const isLocalPath = (url: string): boolean =>
  url.startsWith('/') || /^[a-z]:[\\/]/iu.test(url) || url.startsWith('\\\\');

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function readBytesResult(value: unknown): ImageBytes {
  const record = value as { base64?: unknown; mimeType?: unknown } | null;
  if (typeof record?.base64 !== 'string') throw new Error('image read returned no data');
  return { base64: record.base64, mimeType: normalizeImageMimeType(record.mimeType) };
}

const unsupported = (url: string): Error => new Error(`unsupported image source: ${url.slice(0, 32)}`);

export async function readImageForSend(
  api: Pick<ImageMediaApi, 'readCachedImageAsBase64' | 'readImageBytes'>,
  url: string,
  options: ReadImageOptions = {},
): Promise<ImageBytes> {
  if (url.startsWith('qel-image://') || url.startsWith('pemble-media://'))
    return readBytesResult(await api.readCachedImageAsBase64({ url }));
  const inline = BASE64_DATA_URL.exec(url);
  if (inline !== null) {
    const data = inline[2]!;
    checkSize((data.length * 3) / 4);
    return { base64: data, mimeType: inline[1]! };
  }
  if (url.toLowerCase().startsWith('data:image/')) {
    checkSize(url.length);
    const fetchDataUrl =
      options.fetchDataUrl ??
      (async (address: string) => {
        const response = await fetch(address);
        return {
          bytes: new Uint8Array(await response.arrayBuffer()),
          type: response.headers.get('content-type') ?? '',
        };
      });
    const { bytes, type } = await fetchDataUrl(url);
    return { base64: toBase64(bytes), mimeType: normalizeImageMimeType(type) };
  }
  if (url.startsWith('pemble-remote-media://')) return readBytesResult(await api.readImageBytes({ url }));
  if (isLocalPath(url) || /^https?:\/\//iu.test(url)) {
    if (options.userProvided !== true) throw unsupported(url);
    return readBytesResult(await api.readImageBytes({ url }));
  }
  throw unsupported(url);
}

/** The part of a 2D canvas context the strokes use. */
export interface StrokeContext {
  lineCap: string;
  lineJoin: string;
  lineWidth: number;
  strokeStyle: unknown;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

const OUTLINE_COLOR = 'rgba(255, 255, 255, 0.9)';
const STROKE_COLOR = '#ff3b30';

/** Stroke width grows with the image so a mark reads the same on a small and a large shot. */
export const annotationStrokeWidth = (width: number, height: number): number =>
  Math.max(2, Math.round(Math.min(width, height) / 160));

export function drawAnnotationStrokes(
  context: StrokeContext,
  strokes: readonly AnnotationStroke[],
  width: number,
  height: number,
): void {
  const strokeWidth = annotationStrokeWidth(width, height);
  context.lineCap = 'round';
  context.lineJoin = 'round';
  const pass = (color: string, lineWidth: number): void => {
    context.strokeStyle = color;
    context.lineWidth = lineWidth;
    for (const stroke of strokes) {
      const [first, ...rest] = stroke.points;
      if (first === undefined) continue;
      context.beginPath();
      context.moveTo(first.x * width, first.y * height);
      if (rest.length === 0) context.lineTo(first.x * width + 0.1, first.y * height);
      for (const point of rest) context.lineTo(point.x * width, point.y * height);
      context.stroke();
    }
  };
  pass(OUTLINE_COLOR, strokeWidth + 2);
  pass(STROKE_COLOR, strokeWidth);
}

/** What rendering needs of the page: decoding an image and making a canvas. */
export interface CanvasHost {
  loadImage(
    dataUrl: string,
  ): Promise<{ readonly image: unknown; readonly width: number; readonly height: number }>;
  createCanvas(
    width: number,
    height: number,
  ): {
    getContext(kind: '2d'): (StrokeContext & { drawImage(image: never, x: number, y: number): void }) | null;
    toDataURL(type: string, quality: number): string;
  };
}

export const ANNOTATION_ENCODE_QUALITY = 0.92;

export async function renderAnnotatedImage(
  host: CanvasHost,
  image: ImageBytes,
  strokes: readonly AnnotationStroke[],
  mimeType?: string,
): Promise<ImageBytes> {
  const decoded = await host.loadImage(`data:${image.mimeType};base64,${image.base64}`);
  const canvas = host.createCanvas(decoded.width, decoded.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('canvas unavailable');
  context.drawImage(decoded.image as never, 0, 0);
  drawAnnotationStrokes(context, strokes, decoded.width, decoded.height);
  const type =
    mimeType ?? (normalizeImageMimeType(image.mimeType) === 'image/jpeg' ? 'image/jpeg' : 'image/png');
  const encoded = canvas.toDataURL(type, ANNOTATION_ENCODE_QUALITY);
  const data = /^data:([^;,]+);base64,(.*)$/su.exec(encoded);
  if (data === null || data[2] === '') throw new Error('encode failed');
  return { base64: data[2]!, mimeType: data[1]! };
}

/** Regions the strokes cover, as fractions of the image: one bounding box per stroke. */
export function annotationRegionsOf(
  strokes: readonly AnnotationStroke[],
): { x: number; y: number; width: number; height: number }[] {
  return strokes
    .filter((stroke) => stroke.points.length > 0)
    .map((stroke) => {
      const xs = stroke.points.map((p) => p.x);
      const ys = stroke.points.map((p) => p.y);
      const x = Math.min(...xs);
      const y = Math.min(...ys);
      return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
    });
}

const fromBase64 = (data: string): Uint8Array => Uint8Array.from(atob(data), (c) => c.charCodeAt(0));

const stem = (name: string): string => name.replace(/\.[^./\\]+$/u, '') || 'image';

export interface CacheImageDeps {
  readonly api: Pick<ImageMediaApi, 'cacheImageFromBuffer'>;
  readonly now: () => number;
}

export async function cacheImageForSession(
  deps: CacheImageDeps,
  attachment: MessageAttachment,
  strokes: readonly AnnotationStroke[],
  encoded: ImageBytes,
  sessionId: string,
  options: { readonly stripAnnotationMeta?: boolean } = {},
): Promise<MessageAttachment> {
  const ext = encoded.mimeType === 'image/jpeg' ? '.jpg' : '.png';
  const name = `${stem(attachment.originalName ?? attachment.name)}-annotated-${String(deps.now())}${ext}`;
  const regions = attachment.baseAnnotated === true ? [] : annotationRegionsOf(strokes);
  const bytes = fromBase64(encoded.base64);
  const common = {
    name,
    originalName: name,
    ext,
    mimeType: encoded.mimeType,
    size: bytes.length,
    annotated: true,
    ...(regions.length > 0 ? { annotationRegions: regions } : {}),
  };
  if (attachment.url === undefined) return { ...attachment, ...common, base64: encoded.base64 };
  const stored = (await deps.api.cacheImageFromBuffer({
    sessionId,
    buffer: bytes,
    mimeType: encoded.mimeType,
    suggestedName: name,
  })) as { url?: unknown } | null;
  if (typeof stored?.url !== 'string') throw new Error('image cache returned no url');
  const { annotationSourceUrl: _source, annotationStrokes: _strokes, ...rest } = attachment;
  const base =
    options.stripAnnotationMeta === true ? rest : { ...attachment, annotationSourceUrl: attachment.url };
  return { ...base, ...common, url: stored.url };
}

export async function privatizeSharedAttachment(
  api: Pick<ImageMediaApi, 'cacheMediaForSession'>,
  logger: ChatStoreLogger,
  attachment: MessageAttachment,
  sessionId: string,
): Promise<MessageAttachment | null> {
  if (attachment.url === undefined) return null;
  try {
    const copy = (await api.cacheMediaForSession({ url: attachment.url, sessionId })) as {
      url: string;
      name: string;
      ext: string;
      mimeType: string;
      size: number;
    };
    const { cacheUrlShared: _shared, ...rest } = attachment;
    return {
      ...rest,
      url: copy.url,
      name: copy.name,
      originalName: copy.name,
      ext: copy.ext,
      mimeType: copy.mimeType,
      size: copy.size,
    };
  } catch (error) {
    logger.warn('privatizing shared attachment failed, sending as-is', {
      name: attachment.name,
      error: error instanceof Error ? error.message : String(error),
    });
    return null;
  }
}

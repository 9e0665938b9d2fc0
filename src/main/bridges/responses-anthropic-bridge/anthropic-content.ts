// Responses message content as Anthropic content blocks: the system text, text parts, images and
// file documents. What Anthropic cannot carry fails with the path of the field.
import { isJsonObject, type JsonObject } from '../model-compat';
import { UnsupportedBridgeFieldError } from './bridge-field-error';

/**
 * A `refusal` is left out because its words are in the `refusal` field, not in `text`; both
 * converters below handle it separately.
 */
const TEXT_TYPES = new Set(['input_text', 'output_text', 'text']);
const IMAGE_MEDIA_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);
const DOCUMENT_MEDIA_TYPES = new Set(['application/pdf']);
/**
 * All of these are sent as `text/plain`; the finer type, such as Markdown, is not passed on.
 */
const PLAIN_TEXT_MEDIA_TYPES = new Set(['text/plain', 'text/markdown', 'text/csv', 'text/x-markdown']);
/**
 * For `data:image/png;base64,iVBO` the groups are `image/png`, `;base64` and `iVBO`. The `s` flag
 * lets the data run over line breaks.
 */
const DATA_URL = /^data:([^;,]*)((?:;[^;,]*)*),(.*)$/s;

interface DataUrl {
  readonly mediaType: string;
  readonly data: string;
}

/** A base64 data URL's media type (lower case, parameters left out) and data; undefined otherwise. */
function parseBase64DataUrl(url: string): DataUrl | undefined {
  const match = DATA_URL.exec(url.trim());
  if (match === null) return undefined;
  // The parameters begin with a semicolon, so `;charset=utf-8;base64` splits into an empty text,
  // `charset=utf-8` and `base64`; the marker is found at any position and in any case.
  const parameters = (match[2] ?? '').split(';').map((p) => p.trim().toLowerCase());
  if (!parameters.includes('base64')) return undefined;
  return { mediaType: (match[1] ?? '').trim().toLowerCase(), data: match[3] ?? '' };
}

/**
 * The `URL` constructor throws on relative or malformed text, which counts as "no" here.
 */
function isHttpUrl(url: string): boolean {
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Tests the trimmed text but leaves the value as it is, so callers trim it themselves where they
 * need to.
 */
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * A string is returned unchanged and anything that is neither string nor list gives an empty text.
 * In a list one unusable part fails the whole call, so no instruction is dropped silently.
 */
export function instructionsText(instructions: unknown): string {
  if (typeof instructions === 'string') return instructions;
  if (!Array.isArray(instructions)) return '';
  let text = '';
  instructions.forEach((part, index) => {
    if (!isJsonObject(part) || typeof part['type'] !== 'string') throw new UnsupportedBridgeFieldError(`instructions[${String(index)}]`);
    const type = part['type'];
    if (TEXT_TYPES.has(type) && typeof part['text'] === 'string') text += part['text'];
    else if (type === 'refusal' && typeof part['refusal'] === 'string') text += part['refusal'];
    else throw new UnsupportedBridgeFieldError(`instructions[${String(index)}].${type}`);
  });
  return text;
}

/**
 * The address may be a string or an object with `url`. A Base64 data URL is tried first, then http
 * and https; a data URL without `base64` matches neither and fails on its scheme. `file_id` is
 * looked at only to name the field in the error.
 */
export function toAnthropicImageBlock(part: JsonObject): JsonObject {
  const nested = part['image_url'];
  const url = typeof nested === 'string' ? nested : isJsonObject(nested) ? nested['url'] : undefined;
  if (nonBlank(url)) {
    const data = parseBase64DataUrl(url);
    if (data !== undefined) {
      if (!IMAGE_MEDIA_TYPES.has(data.mediaType)) throw new UnsupportedBridgeFieldError(`input_image media type '${data.mediaType}'`);
      return { type: 'image', source: { type: 'base64', media_type: data.mediaType, data: data.data } };
    }
    if (isHttpUrl(url)) return { type: 'image', source: { type: 'url', url: url.trim() } };
    throw new UnsupportedBridgeFieldError('input_image.image_url scheme');
  }
  throw new UnsupportedBridgeFieldError(typeof part['file_id'] === 'string' ? 'input_image.file_id' : 'input_image.image_url');
}

/**
 * The fields may sit in a nested `file` object or on the part itself. When a URL and data are both
 * given, plain-text data wins over the URL, and the URL wins over PDF data. Data of another type
 * fails even if the URL alone would do.
 */
export function responsesFileToAnthropicDocument(part: JsonObject): JsonObject {
  const file = isJsonObject(part['file']) ? part['file'] : part;
  const title = typeof file['filename'] === 'string' && file['filename'].trim() !== '' ? file['filename'].trim() : undefined;
  const fileUrl = nonBlank(file['file_url']) ? file['file_url'].trim() : undefined;
  const fileData = nonBlank(file['file_data']) ? file['file_data'] : undefined;
  // Both sources are validated before one is chosen, so a bad one fails the part even when the
  // other would be used.
  if (fileUrl !== undefined && !isHttpUrl(fileUrl)) throw new UnsupportedBridgeFieldError('input_file.file_url scheme');
  const data = fileData === undefined ? undefined : parseBase64DataUrl(fileData);
  if (fileData !== undefined && data === undefined) throw new UnsupportedBridgeFieldError('input_file.file_data');
  if (fileUrl === undefined && data === undefined) {
    throw new UnsupportedBridgeFieldError(typeof file['file_id'] === 'string' ? 'input_file.file_id' : 'input_file.file_url/file_data');
  }
  const titled = title !== undefined ? { title } : {};
  if (data !== undefined && PLAIN_TEXT_MEDIA_TYPES.has(data.mediaType)) {
    // A text source carries readable text, so the Base64 is decoded here, while PDF data is passed
    // on encoded.
    const text = Buffer.from(data.data, 'base64').toString('utf8');
    return { type: 'document', source: { type: 'text', media_type: 'text/plain', data: text }, ...titled };
  }
  if (data !== undefined && !DOCUMENT_MEDIA_TYPES.has(data.mediaType)) {
    throw new UnsupportedBridgeFieldError(`input_file media type '${data.mediaType}'`);
  }
  if (fileUrl !== undefined) return { type: 'document', source: { type: 'url', url: fileUrl }, ...titled };
  // The cast holds: having neither source threw above, and a URL has already returned, so `data`
  // is set.
  const base64 = data as DataUrl;
  return { type: 'document', source: { type: 'base64', media_type: base64.mediaType, data: base64.data }, ...titled };
}

/**
 * Empty texts produce no block, so the result may be an empty list, and the caller has to cope
 * with a message without content.
 */
export function toAnthropicContentBlocks(content: unknown, role: string): JsonObject[] {
  if (typeof content === 'string') return content === '' ? [] : [{ type: 'text', text: content }];
  if (!Array.isArray(content)) throw new UnsupportedBridgeFieldError('message.content');
  const blocks: JsonObject[] = [];
  for (const part of content) {
    if (!isJsonObject(part)) throw new UnsupportedBridgeFieldError('message.content');
    const type = part['type'];
    if (typeof type === 'string' && TEXT_TYPES.has(type) && typeof part['text'] === 'string') {
      if (part['text'] !== '') blocks.push({ type: 'text', text: part['text'] });
    } else if (type === 'refusal' && typeof part['refusal'] === 'string') {
      if (part['refusal'] !== '') blocks.push({ type: 'text', text: part['refusal'] });
    } else if (type === 'input_image' || type === 'image_url') {
      blocks.push(toAnthropicImageBlock(part));
    } else if (type === 'input_file' || type === 'file') {
      blocks.push(responsesFileToAnthropicDocument(part));
    } else {
      throw new UnsupportedBridgeFieldError(`message.content.${typeof type === 'string' ? type : 'unknown'}`);
    }
  }
  // Checked on the finished blocks, so it catches each spelling of image and file part; a document
  // is reported under the same path as an image.
  if (role === 'assistant' && blocks.some((block) => block['type'] === 'image' || block['type'] === 'document')) {
    throw new UnsupportedBridgeFieldError('assistant image content');
  }
  return blocks;
}

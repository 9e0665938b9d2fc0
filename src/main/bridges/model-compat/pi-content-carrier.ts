// The pi runtime's own assistant content blocks, with the signatures their provider issued,
// carried through a Responses conversation inside an item's `encrypted_content`: a marked
// Base64 text of the blocks and the identity they belong to, read back when the history is
// replayed. Anything that is not such a carrier, or not ours, or broken, is passed over.
import { readBodyWithCap, UPSTREAM_BODY_CAP_BYTES } from './capped-body';
import { isJsonObject, type JsonObject } from './json-value';

export type PiContentBlock =
  | { readonly type: 'text'; readonly text: string; readonly textSignature?: string }
  | { readonly type: 'thinking'; readonly thinking: string; readonly thinkingSignature?: string }
  | {
      readonly type: 'toolCall';
      readonly id: string;
      readonly name: string;
      readonly arguments: JsonObject;
      readonly thoughtSignature?: string;
    };

export interface PiContentCarrier {
  readonly identity: unknown;
  readonly content: readonly PiContentBlock[];
}

/** No provider's own encrypted content begins with this (theirs is opaque Base64 or a token). */
export const piContentCarrierPrefix = 'piContentCarrier:v1:';
export const PI_CARRIER_MAX_CHARS = 4 * 1024 * 1024;
export const PI_BODY_CAP_BYTES = UPSTREAM_BODY_CAP_BYTES;

const optionalText = (block: JsonObject, key: string): boolean => !Object.hasOwn(block, key) || typeof block[key] === 'string';

function isPiContentBlock(value: unknown): value is PiContentBlock {
  if (!isJsonObject(value)) return false;
  switch (value['type']) {
    case 'text':
      return typeof value['text'] === 'string' && optionalText(value, 'textSignature');
    case 'thinking':
      return typeof value['thinking'] === 'string' && optionalText(value, 'thinkingSignature');
    case 'toolCall':
      return (
        typeof value['id'] === 'string' &&
        typeof value['name'] === 'string' &&
        isJsonObject(value['arguments']) &&
        optionalText(value, 'thoughtSignature')
      );
    default:
      return false;
  }
}

export function isPiContentBlockList(value: unknown): value is PiContentBlock[] {
  return Array.isArray(value) && value.every(isPiContentBlock);
}

/**
 * The key a block list is filed under: what the Responses items show of it, the texts and the
 * tool call ids in order (thinking and signatures are what the items lose). The reader of a
 * replayed conversation computes the same key from the blocks it is about to send.
 */
export function piContentKey(content: readonly PiContentBlock[]): string {
  const visible: string[][] = [];
  for (const block of content) {
    if (block.type === 'text') visible.push(['text', block.text]);
    else if (block.type === 'toolCall') visible.push(['toolCall', block.id]);
  }
  return JSON.stringify(visible);
}

/** The carrier text for `encrypted_content`; undefined when it would be too long to be read back. */
export function encodePiContentCarrier(identity: unknown, content: readonly PiContentBlock[]): string | undefined {
  const text = piContentCarrierPrefix + Buffer.from(JSON.stringify({ identity, content }), 'utf8').toString('base64');
  return text.length <= PI_CARRIER_MAX_CHARS ? text : undefined;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeCarrier(text: string): unknown {
  const encoded = text.slice(piContentCarrierPrefix.length);
  if (encoded.length % 4 !== 0 || !BASE64.test(encoded)) return undefined;
  try {
    const json = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(encoded, 'base64'));
    return JSON.parse(json) as unknown;
  } catch {
    return undefined;
  }
}

/** Structural equality of JSON values: a number and a string of the same digits differ. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((value, i) => sameJson(value, b[i]));
  if (isJsonObject(a) && isJsonObject(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameJson(a[key], b[key]));
  }
  return false;
}

/** Every carrier of the request's input that belongs to `identity`, by key, in input order. */
export function decodePiEncryptedContent(body: unknown, identity: unknown): Map<string, PiContentBlock[][]> {
  const decoded = new Map<string, PiContentBlock[][]>();
  const input = isJsonObject(body) && Array.isArray(body['input']) ? (body['input'] as unknown[]) : [];
  for (const item of input) {
    if (!isJsonObject(item)) continue;
    const text = item['encrypted_content'];
    // The length comes first: an oversized text is never decoded.
    if (typeof text !== 'string' || text.length > PI_CARRIER_MAX_CHARS || !text.startsWith(piContentCarrierPrefix)) continue;
    const carrier = decodeCarrier(text);
    if (!isJsonObject(carrier) || !sameJson(carrier['identity'], identity)) continue;
    const content = carrier['content'];
    if (!isPiContentBlockList(content)) continue;
    const key = piContentKey(content);
    const lists = decoded.get(key);
    if (lists === undefined) decoded.set(key, [content]);
    else lists.push(content);
  }
  return decoded;
}

/** An upstream answer body read whole up to the cap; the rest of the upstream is cancelled. */
export function readPiBodyCapped(response: Pick<Response, 'body'>, cap: number = PI_BODY_CAP_BYTES): Promise<string> {
  return readBodyWithCap(response, cap);
}

// Image sizes read from the first header bytes of JPEG and WebP data, without decoding, and
// the images of converted Anthropic messages (in tool results too, at any depth).
import { isJsonObject, type JsonObject } from '../model-compat';

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Bytes past the end read as zero in these helpers, so a short buffer gives a number and not NaN.
 * The bytes 01 2c are 300 big-endian but 11265 little-endian.
 */
const u16be = (data: Uint8Array, at: number): number => ((data[at] ?? 0) << 8) | (data[at + 1] ?? 0);
const u16le = (data: Uint8Array, at: number): number => (data[at] ?? 0) | ((data[at + 1] ?? 0) << 8);
const u24le = (data: Uint8Array, at: number): number => u16le(data, at) | ((data[at + 2] ?? 0) << 16);
/**
 * A top byte of 0x80 or more makes the shifted value negative; `>>> 0` turns it back into an
 * unsigned number.
 */
const u32le = (data: Uint8Array, at: number): number => (u24le(data, at) | ((data[at + 3] ?? 0) << 24)) >>> 0;
const ascii = (data: Uint8Array, at: number, text: string): boolean =>
  [...text].every((char, i) => data[at + i] === char.charCodeAt(0));

/**
 * Walks the segments after the two-byte start marker until a frame header gives the size.
 */
function jpegSize(data: Uint8Array): ImageSize | null {
  let pos = 2;
  while (pos + 9 < data.length) {
    if (data[pos] !== 0xff) {
      pos += 1;
      continue;
    }
    const marker = data[pos + 1] ?? 0;
    if (marker === 0xff) {
      pos += 1;
    } else if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      // These markers stand alone, with no length field to skip by.
      pos += 2;
    } else if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // C4, C8 and CC lie in the same range but are not frame headers. After the marker come two
      // length bytes and one precision byte, so height sits at +5 and width at +7.
      return { height: u16be(data, pos + 5), width: u16be(data, pos + 7) };
    } else if (marker === 0xd9 || marker === 0xda) {
      return null;
    } else {
      const length = u16be(data, pos + 2);
      // The length counts its own two bytes, so a smaller value is malformed. A length of 16 moves
      // `pos` by 18.
      if (length < 2) return null;
      pos += 2 + length;
    }
  }
  return null;
}

function webpSize(data: Uint8Array): ImageSize | null {
  // The canvas size is stored less one: 799 in the file means 800 pixels.
  if (ascii(data, 12, 'VP8X')) return { width: u24le(data, 24) + 1, height: u24le(data, 27) + 1 };
  if (ascii(data, 12, 'VP8 ')) {
    if (data[23] !== 0x9d || data[24] !== 0x01 || data[25] !== 0x2a) return null;
    // The low 14 bits are the size; the upper two hold a scaling hint.
    return { width: u16le(data, 26) & 0x3fff, height: u16le(data, 28) & 0x3fff };
  }
  if (ascii(data, 12, 'VP8L')) {
    if (data[20] !== 0x2f) return null;
    const bits = u32le(data, 21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return null;
}

export function sniffImageSize(data: Uint8Array): ImageSize | null {
  if (data.length >= 4 && data[0] === 0xff && data[1] === 0xd8) return jpegSize(data);
  // The last byte webpSize reads is at offset 29, hence the minimum of 30.
  if (data.length >= 30 && ascii(data, 0, 'RIFF') && ascii(data, 8, 'WEBP')) return webpSize(data);
  return null;
}

/** The media type the image bytes are, whatever they were declared as; null when unknown. */
export function sniffImageMediaType(data: Uint8Array): string | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.length >= 8 && ascii(data, 1, 'PNG') && data[0] === 0x89) return 'image/png';
  if (data.length >= 6 && (ascii(data, 0, 'GIF87a') || ascii(data, 0, 'GIF89a'))) return 'image/gif';
  if (data.length >= 12 && ascii(data, 0, 'RIFF') && ascii(data, 8, 'WEBP')) return 'image/webp';
  return null;
}

export interface BridgeImageLocation {
  readonly container: JsonObject[];
  readonly index: number;
  readonly base64: string | null;
  readonly mediaType: string;
}

function locateIn(blocks: unknown[], out: BridgeImageLocation[]): void {
  blocks.forEach((block, index) => {
    if (!isJsonObject(block)) return;
    if (block['type'] === 'image') {
      const source = isJsonObject(block['source']) ? block['source'] : {};
      const base64 = source['type'] === 'base64' && typeof source['data'] === 'string' ? source['data'] : null;
      const mediaType = typeof source['media_type'] === 'string' ? source['media_type'].toLowerCase() : '';
      // `container` is the live array and `index` counts its unfiltered blocks, so a block can be
      // replaced in place, while inserting or removing one shifts the later locations.
      out.push({ container: blocks as JsonObject[], index, base64, mediaType });
    } else if (block['type'] === 'tool_result' && Array.isArray(block['content'])) {
      locateIn(block['content'], out);
    }
  });
}

export function locateBridgeImages(messages: readonly unknown[]): BridgeImageLocation[] {
  const out: BridgeImageLocation[] = [];
  for (const message of messages) {
    if (isJsonObject(message) && Array.isArray(message['content'])) locateIn(message['content'], out);
  }
  return out;
}

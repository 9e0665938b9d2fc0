// A small PNG reader for brand images: 8-bit, non-interlaced images to RGBA bytes. Other forms
// (palette, 16-bit, interlaced) give nothing, which only costs the image its visible box.
import { inflateSync } from 'node:zlib';

export interface RgbaBitmap {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };

export function decodePng(bytes: Buffer, maxPixels: number): RgbaBitmap | undefined {
  // 33 bytes are the 8-byte signature plus a whole header chunk: 4 for its length, 4 for its type,
  // 13 of data and 4 of checksum.
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(SIGNATURE)) return undefined;
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (offset + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      channels = CHANNELS[body[9] ?? -1] ?? 0;
      if (depth !== 8 || channels === 0 || body[12] !== 0) return undefined;
      // An empty or oversized image returns its size with empty data, so a caller must check the
      // data length before reading pixels.
      if (width <= 0 || height <= 0 || width * height > maxPixels)
        return { width, height, data: new Uint8Array() };
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    // Besides its body, a chunk has 12 bytes: length, type and a trailing checksum, which is
    // stepped over.
    offset += 12 + length;
  }
  if (channels === 0) return undefined;
  // The IDAT bodies are pieces of one zlib stream and inflate only when joined in order. A broken
  // stream throws here instead of returning undefined.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  // Each row starts with a filter byte: 2 RGB pixels take 7 bytes, not 6.
  if (raw.length < (stride + 1) * height) return undefined;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const row = y * stride;
    for (let x = 0; x < stride; x += 1) {
      const value = raw[y * (stride + 1) + 1 + x] as number;
      // Neighbours are read from bytes already restored, so rows and columns must run forward;
      // outside the image they count as 0.
      const left = x >= channels ? (pixels[row + x - channels] as number) : 0;
      const up = y > 0 ? (pixels[row - stride + x] as number) : 0;
      const upLeft = y > 0 && x >= channels ? (pixels[row - stride + x - channels] as number) : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        // Ties prefer left, then up. With left 10, up 20 and upLeft 12, p is 18, the distances are
        // 8, 2 and 6, and up wins.
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      } else if (filter !== 0) return undefined;
      // Sums wrap at a byte: 250 + 10 gives 4.
      pixels[row + x] = (value + predicted) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    const source = i * channels;
    const grey = channels <= 2;
    data[i * 4] = pixels[source] as number;
    data[i * 4 + 1] = pixels[source + (grey ? 0 : 1)] as number;
    data[i * 4 + 2] = pixels[source + (grey ? 0 : 2)] as number;
    data[i * 4 + 3] = channels === 2 || channels === 4 ? (pixels[source + channels - 1] as number) : 255;
  }
  return { width, height, data };
}

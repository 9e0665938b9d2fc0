// The MIME type of media bytes from their first bytes, whatever name or type they came with:
// images, audio, video and binary glTF. The store names blobs by what the bytes are.

const ascii = (bytes: Uint8Array, offset: number, length: number): string =>
  offset + length > bytes.length ? '' : String.fromCharCode(...bytes.subarray(offset, offset + length));

const startsWith = (bytes: Uint8Array, prefix: readonly number[]): boolean =>
  bytes.length >= prefix.length && prefix.every((value, index) => bytes[index] === value);

const uint32 = (bytes: Uint8Array, offset: number): number =>
  ((bytes[offset]! << 24) >>> 0) + (bytes[offset + 1]! << 16) + (bytes[offset + 2]! << 8) + bytes[offset + 3]!;

const riffForm = (bytes: Uint8Array): string =>
  bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' ? ascii(bytes, 8, 4) : '';

const MP4_AUDIO = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A ', 'F4B ']);
const MP4_VIDEO = new Set([
  '3gp4', '3gp5', '3gp6', '3gp7', '3gp8', '3gp9', 'avc1', 'av01', 'dash', 'iso2', 'iso3', 'iso4',
  'iso5', 'iso6', 'iso8', 'iso9', 'isom', 'M4V ', 'mmp4', 'MP4 ', 'mp41', 'mp42', 'MSNV',
]);

/** The type of an ISO base media file by its `ftyp` brands, else null. */
export function sniffIsoBmffType(bytes: Uint8Array): string | null {
  if (bytes.length < 16 || ascii(bytes, 4, 4) !== 'ftyp') return null;
  const size = uint32(bytes, 0);
  if (size < 16 || size > bytes.length || (size - 16) % 4 !== 0) return null;
  const brands = [ascii(bytes, 8, 4)];
  for (let offset = 16; offset + 4 <= size; offset += 4) brands.push(ascii(bytes, offset, 4));
  if (brands.includes('qt  ')) return 'video/quicktime';
  if (brands.some((brand) => MP4_AUDIO.has(brand))) return 'audio/mp4';
  if (brands.some((brand) => MP4_VIDEO.has(brand))) return 'video/mp4';
  return null;
}

const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot', 'ftyp']);

function isQuickTime(bytes: Uint8Array): boolean {
  if (bytes.length < 8) return false;
  const size = uint32(bytes, 0);
  return (size === 0 || size === 1 || size >= 8) && QUICKTIME_ATOMS.has(ascii(bytes, 4, 4));
}

function isMp3(bytes: Uint8Array): boolean {
  if (ascii(bytes, 0, 3) === 'ID3') return true;
  // An MPEG audio frame: 11 sync bits, a layer that is not "reserved".
  return bytes.length >= 2 && bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0 && (bytes[1]! & 0x06) !== 0;
}

function isWebm(bytes: Uint8Array): boolean {
  if (!startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return false;
  // The DocType element (0x42 0x82) holds "webm" within the EBML header.
  const head = ascii(bytes, 0, Math.min(bytes.length, 64));
  const docType = head.indexOf('\u0042\u0082');
  return docType !== -1 && head.slice(docType + 3, docType + 7) === 'webm';
}

const isGlb = (bytes: Uint8Array): boolean => bytes.length >= 12 && ascii(bytes, 0, 4) === 'glTF' && bytes[4] === 2;

export function sniffMediaType(bytes: unknown, declaredMimeType = ''): string | null {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) return null;
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (bytes.length >= 6 && (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a')) return 'image/gif';
  const form = riffForm(bytes);
  if (form === 'WEBP') return 'image/webp';
  if (form === 'WAVE') return 'audio/wav';
  if (ascii(bytes, 0, 4) === 'OggS') return 'audio/ogg';
  if (isMp3(bytes)) return 'audio/mpeg';
  const iso = sniffIsoBmffType(bytes);
  if (iso !== null) return iso;
  if (declaredMimeType === 'video/quicktime' && isQuickTime(bytes)) return 'video/quicktime';
  if (isWebm(bytes)) return 'video/webm';
  if (isGlb(bytes)) return 'model/gltf-binary';
  return null;
}

// Reads one regular file out of a release archive (tar.gz or zip) held in memory. Only the named
// entry is taken and its bytes are handed back, so no other entry, link or path of the archive
// ever reaches the disk.
import { gunzipSync, inflateRawSync } from 'node:zlib';

const MAX_ENTRY_BYTES = 256 * 1024 * 1024;

function cString(bytes: Buffer, start: number, length: number): string {
  const slice = bytes.subarray(start, start + length);
  const end = slice.indexOf(0);
  return slice.subarray(0, end === -1 ? slice.length : end).toString('utf8');
}

const normalizeName = (name: string): string => name.replace(/^\.\//, '');

/** The bytes of the regular file `name` in a gzip-compressed tar, or null when there is none. */
export function readTarGzEntry(archive: Buffer, name: string): Buffer | null {
  const tar = gunzipSync(archive, { maxOutputLength: MAX_ENTRY_BYTES * 2 });
  let offset = 0;
  let longName: string | null = null;
  while (offset + 512 <= tar.length) {
    const header = tar.subarray(offset, offset + 512);
    if (header.every((byte) => byte === 0)) break;
    const size = Number.parseInt(cString(header, 124, 12).trim() || '0', 8);
    if (!Number.isFinite(size) || size < 0) return null;
    const type = String.fromCharCode(header[156] ?? 0);
    const prefix = cString(header, 345, 155);
    const base = cString(header, 0, 100);
    const dataStart = offset + 512;
    const entryName = longName ?? (prefix !== '' ? `${prefix}/${base}` : base);
    longName = null;
    if (type === 'x' || type === 'L') {
      const data = tar.subarray(dataStart, dataStart + size).toString('utf8');
      if (type === 'L') longName = data.replace(/\0+$/, '');
      else {
        const match = /(?:^|\n)\d+ path=([^\n]*)\n/.exec(data);
        if (match?.[1] !== undefined) longName = match[1];
      }
    } else if ((type === '0' || type === '\0') && normalizeName(entryName) === name) {
      if (size > MAX_ENTRY_BYTES) return null;
      return Buffer.from(tar.subarray(dataStart, dataStart + size));
    }
    offset = dataStart + Math.ceil(size / 512) * 512;
  }
  return null;
}

/** The bytes of the regular file `name` in a zip archive, or null when there is none. */
export function readZipEntry(archive: Buffer, name: string): Buffer | null {
  // The end-of-central-directory record is within the last 64 KiB plus its own 22 bytes.
  const from = Math.max(0, archive.length - 65_557);
  let eocd = -1;
  for (let at = archive.length - 22; at >= from; at -= 1) {
    if (archive.readUInt32LE(at) === 0x06054b50) {
      eocd = at;
      break;
    }
  }
  if (eocd === -1) return null;
  const count = archive.readUInt16LE(eocd + 10);
  let at = archive.readUInt32LE(eocd + 16);
  for (let index = 0; index < count; index += 1) {
    if (at + 46 > archive.length || archive.readUInt32LE(at) !== 0x02014b50) return null;
    const method = archive.readUInt16LE(at + 10);
    const compressedSize = archive.readUInt32LE(at + 20);
    const size = archive.readUInt32LE(at + 24);
    const nameLength = archive.readUInt16LE(at + 28);
    const extraLength = archive.readUInt16LE(at + 30);
    const commentLength = archive.readUInt16LE(at + 32);
    const externalAttributes = archive.readUInt32LE(at + 38);
    const localOffset = archive.readUInt32LE(at + 42);
    const entryName = archive.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    at += 46 + nameLength + extraLength + commentLength;
    if (normalizeName(entryName) !== name) continue;
    // A symbolic link (Unix mode 0120000) is never taken for the program.
    if (((externalAttributes >>> 16) & 0o170000) === 0o120000) return null;
    if (size > MAX_ENTRY_BYTES || archive.readUInt32LE(localOffset) !== 0x04034b50) return null;
    const dataStart =
      localOffset + 30 + archive.readUInt16LE(localOffset + 26) + archive.readUInt16LE(localOffset + 28);
    const data = archive.subarray(dataStart, dataStart + compressedSize);
    if (method === 0) return Buffer.from(data);
    if (method === 8) return inflateRawSync(data, { maxOutputLength: MAX_ENTRY_BYTES });
    return null;
  }
  return null;
}

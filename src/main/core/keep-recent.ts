// Trims a size-capped file (a diagnostics dump, a debug tail) to its most recent part, cut at
// a line start so the kept text begins with a whole line. Best effort: never throws.
import { closeSync, openSync, readSync, statSync, writeFileSync } from 'node:fs';

export const KEEP_RECENT_MAX_BYTES = 8 * 1024 * 1024;
export const KEEP_RECENT_KEEP_BYTES = 4 * 1024 * 1024;

export function keepRecentSync(path: string, options: { maxBytes?: number; keepBytes?: number } = {}): void {
  const maxBytes = options.maxBytes ?? KEEP_RECENT_MAX_BYTES;
  const keepBytes = Math.min(options.keepBytes ?? KEEP_RECENT_KEEP_BYTES, maxBytes);
  try {
    const size = statSync(path).size;
    if (size <= maxBytes) return;
    const offset = size - keepBytes;
    let kept: Buffer;
    try {
      const buffer = Buffer.alloc(keepBytes);
      const fd = openSync(path, 'r');
      let read = 0;
      try {
        while (read < keepBytes) {
          const n = readSync(fd, buffer, read, keepBytes - read, offset + read);
          if (n === 0) break;
          read += n;
        }
      } finally {
        closeSync(fd);
      }
      kept = trimToLineStart(buffer.subarray(0, read));
    } catch {
      kept = Buffer.alloc(0);
    }
    writeFileSync(path, kept);
  } catch {
    // Trimming is housekeeping; a failure leaves the file as it was.
  }
}

/** Drops the partial first line (the kept part rarely starts exactly at a line start). */
function trimToLineStart(bytes: Buffer): Buffer {
  const newline = bytes.indexOf(0x0a);
  return newline === -1 ? bytes : bytes.subarray(newline + 1);
}

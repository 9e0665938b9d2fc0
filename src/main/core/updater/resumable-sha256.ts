// A SHA-256 digest that continues over a partly downloaded file: the bytes already on disk are
// read into the hash first (abortably), then the caller feeds the rest as it arrives.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { RuntimeDownloadError } from './runtime-downloads';

export interface ResumableSha256 {
  update(chunk: Uint8Array): Promise<void>;
  digest(): Promise<string>;
}

async function readInto(hash: ReturnType<typeof createHash>, path: string, signal?: AbortSignal): Promise<void> {
  const { size } = await fs.stat(path);
  if (size === 0) return;
  // Only the bytes present now: the caller appends after this point.
  const stream = createReadStream(path, { start: 0, end: size - 1, ...(signal ? { signal } : {}) });
  for await (const chunk of stream) hash.update(chunk as Buffer);
}

export function createResumableSha256(existingPath?: string | null, signal?: AbortSignal): ResumableSha256 {
  const hash = createHash('sha256');
  const ready = existingPath ? readInto(hash, existingPath, signal) : Promise.resolve();
  // The failure is reported through update and digest, never as an unhandled rejection.
  ready.catch(() => undefined);
  const checkSignal = (): void => {
    if (signal?.aborted === true) throw new RuntimeDownloadError('ABORTED', 'Download aborted');
  };
  return {
    async update(chunk) {
      await ready;
      checkSignal();
      hash.update(chunk);
    },
    async digest() {
      await ready;
      return hash.digest('hex');
    },
  };
}

/** The lowercase hex SHA-256 of a whole file, streamed. */
export async function sha256OfFile(path: string, signal?: AbortSignal): Promise<string> {
  return createResumableSha256(path, signal).digest();
}

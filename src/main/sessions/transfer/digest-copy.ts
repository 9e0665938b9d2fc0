// A streamed copy that also answers the bytes' SHA-256: a transcript still being appended to is
// snapshotted this way before it goes into a share file. It never leaves a partial or empty copy.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface DigestCopy {
  readonly bytes: number;
  readonly sha256: string;
}

/** Null when the source cannot be read or is empty; a failure to write the target is raised. */
export async function copyFileWithDigest(source: string, target: string): Promise<DigestCopy | null> {
  let input: fs.ReadStream;
  try {
    const fd = await fs.promises.open(source, 'r');
    input = fd.createReadStream();
  } catch {
    return null;
  }
  let output: fs.WriteStream;
  try {
    output = fs.createWriteStream(target, { flags: 'wx', mode: 0o600 });
    await new Promise<void>((resolve, reject) => {
      output.once('open', () => resolve());
      output.once('error', reject);
    });
  } catch (error) {
    input.destroy();
    throw error;
  }
  const hash = createHash('sha256');
  let bytes = 0;
  let readFailed = false;
  input.once('error', () => {
    readFailed = true;
  });
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      bytes += chunk.length;
      done(null, chunk);
    },
  });
  try {
    await pipeline(input, count, output);
  } catch (error) {
    await fs.promises.rm(target, { force: true });
    if (readFailed) return null;
    throw error;
  }
  if (bytes === 0) {
    await fs.promises.rm(target, { force: true });
    return null;
  }
  return { bytes, sha256: hash.digest('hex') };
}

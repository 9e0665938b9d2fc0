// The start of a stream read in chunks (an error answer's body, a child's output), kept up to a
// cap: the rest is dropped as it comes, so a long stream costs no more than its head.

export interface ByteHead {
  add(chunk: Buffer): void;
  /** The bytes kept so far, at most the cap. */
  bytes(): Buffer;
}

export function createByteHead(cap: number): ByteHead {
  const kept: Buffer[] = [];
  let size = 0;
  return {
    add(chunk) {
      if (size >= cap) return;
      const part = chunk.subarray(0, cap - size);
      kept.push(part);
      size += part.length;
    },
    bytes: () => Buffer.concat(kept, size),
  };
}

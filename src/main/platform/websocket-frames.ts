// WebSocket text frames as a server writes them (final, unmasked), many to one buffer: the frames
// a turn of the event loop produced leave in one write instead of a header and a body each.

const OPCODE_TEXT_FINAL = 0x81;
const SHORT_LENGTH_MAX = 125;
const MEDIUM_LENGTH_MAX = 0xffff;

function headerBytes(payloadBytes: number): number {
  if (payloadBytes <= SHORT_LENGTH_MAX) return 2;
  return payloadBytes <= MEDIUM_LENGTH_MAX ? 4 : 10;
}

function writeHeader(buffer: Buffer, at: number, payloadBytes: number): number {
  buffer[at] = OPCODE_TEXT_FINAL;
  if (payloadBytes <= SHORT_LENGTH_MAX) {
    buffer[at + 1] = payloadBytes;
    return at + 2;
  }
  if (payloadBytes <= MEDIUM_LENGTH_MAX) {
    buffer[at + 1] = 126;
    buffer.writeUInt16BE(payloadBytes, at + 2);
    return at + 4;
  }
  buffer[at + 1] = 127;
  // Frames here are capped far below 2^53 bytes: the high word is zero.
  buffer.writeUInt32BE(Math.floor(payloadBytes / 2 ** 32), at + 2);
  buffer.writeUInt32BE(payloadBytes >>> 0, at + 6);
  return at + 10;
}

/** One buffer holding a complete text frame for each text, in order. */
export function encodeTextFrames(texts: readonly string[]): Buffer {
  const sizes = texts.map((text) => Buffer.byteLength(text, 'utf8'));
  let total = 0;
  for (const size of sizes) total += headerBytes(size) + size;
  const buffer = Buffer.allocUnsafe(total);
  let at = 0;
  texts.forEach((text, index) => {
    const size = sizes[index] ?? 0;
    at = writeHeader(buffer, at, size);
    at += buffer.write(text, at, size, 'utf8');
  });
  return buffer;
}

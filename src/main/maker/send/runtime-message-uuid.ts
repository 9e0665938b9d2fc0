// The id a user input carries into the runtime's own transcript (Claude Code keeps its file
// checkpoints under it). It follows from the task and the input's client id, so the stored user
// row and the runtime name the message alike without a round trip.
import { createHash } from 'node:crypto';

export function runtimeUserMessageUuid(sessionId: string, clientId: string): string {
  const hex = createHash('sha256').update(`${sessionId}\0${clientId}`).digest('hex');
  // Shaped as a name-based (version 5, RFC 4122 variant) UUID.
  const variant = ((parseInt(hex.slice(16, 17), 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

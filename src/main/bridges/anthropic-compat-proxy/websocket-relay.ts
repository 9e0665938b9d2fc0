// The pieces of the WebSocket relay that hold its rules: the 101 head the proxy answers with,
// raw answer heads for an upgraded socket, the reconnect back-off, and the Responses frame
// hooks (frames of an untransformed request are never parsed).
import { createHash } from 'node:crypto';
import type http from 'node:http';
import { applyResponsesRequestCompat, isJsonObject } from '../model-compat';

const WEBSOCKET_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export function websocketAcceptValue(key: string): string {
  return createHash('sha1').update(`${key.trim()}${WEBSOCKET_GUID}`).digest('base64');
}

export function websocketAcceptHead(
  headers: http.IncomingHttpHeaders,
  options: { responseProtocol?: string; responseExtensions?: string } = {},
): string | null {
  const key = headers['sec-websocket-key'];
  if (typeof key !== 'string' || key.trim() === '') return null;
  const lines = ['HTTP/1.1 101 Switching Protocols', 'Connection: Upgrade', 'Upgrade: websocket', `Sec-WebSocket-Accept: ${websocketAcceptValue(key)}`];
  if (options.responseProtocol !== undefined) lines.push(`Sec-WebSocket-Protocol: ${options.responseProtocol}`);
  if (options.responseExtensions !== undefined) lines.push(`Sec-WebSocket-Extensions: ${options.responseExtensions}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

export function writeRawResponseHead(
  response: { statusCode?: number | undefined; statusMessage?: string | undefined; headers: http.IncomingHttpHeaders },
  options: { dropHeaders?: readonly string[]; extraHeaders?: Readonly<Record<string, string>> } = {},
): string {
  const drop = new Set((options.dropHeaders ?? []).map((name) => name.toLowerCase()));
  const lines = [`HTTP/1.1 ${String(response.statusCode ?? 502)} ${response.statusMessage ?? ''}`];
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined || drop.has(name.toLowerCase())) continue;
    for (const one of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${one}`);
  }
  for (const [name, value] of Object.entries(options.extraHeaders ?? {})) lines.push(`${name}: ${value}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

export const RECONNECT_BASE_DELAY_MS = 250;
export const RECONNECT_DELAY_CAP_MS = 30_000;

/** Attempt n (from 1) waits base × 2^(n−1), the exponent held to 0…8, never above the cap. */
export function reconnectDelayMs(attempt: number, baseMs = RECONNECT_BASE_DELAY_MS, capMs = RECONNECT_DELAY_CAP_MS): number {
  const exponent = Math.min(8, Math.max(0, Math.floor(attempt) - 1));
  return Math.min(baseMs * 2 ** exponent, capMs);
}

const TERMINAL_EVENTS = new Set(['response.completed', 'response.done', 'response.failed', 'response.incomplete', 'error']);

export interface ResponsesFrameHooks {
  /** A request frame from the client; gives the frame to send upstream. */
  outbound(frame: Buffer): Buffer;
  /** An event frame from the upstream; it passes on unchanged. */
  inbound(frame: Buffer): Buffer;
  readonly state: { readonly transformed: boolean; readonly finished: boolean };
}

export function responsesWebSocketFrameHooks(
  isActive: () => boolean,
  serial = false,
  observe: (event: unknown) => void = () => undefined,
): ResponsesFrameHooks {
  const state = { transformed: false, finished: true };
  return {
    state,
    outbound(frame) {
      state.transformed = isActive();
      state.finished = false;
      if (!state.transformed) return frame;
      let request: unknown;
      try {
        request = JSON.parse(frame.toString('utf8'));
      } catch {
        return frame;
      }
      const next = applyResponsesRequestCompat(request, { afterProvider: false, serial });
      return next === request ? frame : Buffer.from(JSON.stringify(next), 'utf8');
    },
    inbound(frame) {
      if (!state.transformed) return frame;
      let event: unknown;
      try {
        event = JSON.parse(frame.toString('utf8'));
      } catch {
        return frame;
      }
      observe(event);
      if (isJsonObject(event) && typeof event['type'] === 'string' && TERMINAL_EVENTS.has(event['type'])) state.finished = true;
      return frame;
    },
  };
}

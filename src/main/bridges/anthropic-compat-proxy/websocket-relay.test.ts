/*
 * Checks the relay's building blocks without opening a socket: the 101 head, raw answer heads, the
 * back-off and the frame hooks. Heads are mostly compared as exact text, since one line break too
 * many or too few moves the end of the head. The hooks are driven request first, event second,
 * because the outbound call decides whether inbound frames get parsed.
 */
import { describe, expect, it, vi } from 'vitest';
import { reconnectDelayMs, responsesWebSocketFrameHooks, websocketAcceptHead, writeRawResponseHead } from './websocket-relay';

describe('websocketAcceptHead', () => {
  it('answers the RFC 6455 sample key', () => {
    expect(websocketAcceptHead({ 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' })).toBe(
      'HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=\r\n\r\n',
    );
  });

  it('a protocol gives five lines before the empty one; a blank key gives no head', () => {
    // The key is trimmed before hashing, so the padded sample key gives the same accept value. The
    // five lines are the status, Connection, Upgrade, accept and protocol lines.
    const head = websocketAcceptHead({ 'sec-websocket-key': ' dGhlIHNhbXBsZSBub25jZQ== ' }, { responseProtocol: 'chat' });
    expect(head?.split('\r\n\r\n')[0]?.split('\r\n')).toHaveLength(5);
    expect(head).toContain('s3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
    expect(websocketAcceptHead({ 'sec-websocket-key': '   ' })).toBeNull();
  });
});

describe('writeRawResponseHead', () => {
  it('one line per value, dropped headers whatever their case, extra headers last', () => {
    const head = writeRawResponseHead(
      { statusCode: 403, statusMessage: 'Forbidden', headers: { 'set-cookie': ['a=1', 'b=2'], 'X-Secret': 'x', via: undefined } },
      { dropHeaders: ['x-secret'], extraHeaders: { connection: 'close' } },
    );
    expect(head).toBe('HTTP/1.1 403 Forbidden\r\nset-cookie: a=1\r\nset-cookie: b=2\r\nconnection: close\r\n\r\n');
    // Without a status the head falls back to 502, and the space before the empty reason stays.
    expect(writeRawResponseHead({ headers: {} })).toBe('HTTP/1.1 502 \r\n\r\n');
  });
});

describe('reconnect back-off', () => {
  // Attempt 9 reaches the highest exponent, 8: 100 × 256 = 25,600. Attempt 20 stays there, still
  // under the 60,000 cap.
  it.each([
    [1, 100],
    [2, 200],
    [3, 400],
    [9, 25_600],
    [20, 25_600],
  ])('attempt %i waits %i ms', (attempt, delay) => {
    expect(reconnectDelayMs(attempt, 100, 60_000)).toBe(delay);
  });

  it('is capped', () => {
    expect(reconnectDelayMs(9, 100, 5_000)).toBe(5_000);
  });

  it('schedules base, 2x, 4x on a fake clock', () => {
    vi.useFakeTimers();
    try {
      const connects: number[] = [];
      const start = Date.now();
      // Each timer starts the next one when it fires, so the waits add up: 100, then 100 + 200 =
      // 300, then 300 + 400 = 700.
      const schedule = (attempt: number) => setTimeout(() => {
        connects.push(Date.now() - start);
        if (attempt < 3) schedule(attempt + 1);
      }, reconnectDelayMs(attempt, 100, 60_000));
      schedule(1);
      vi.advanceTimersByTime(700);
      expect(connects).toEqual([100, 300, 700]);
    } finally {
      // Runs even when the expectation throws, or later tests would be left on the fake clock.
      vi.useRealTimers();
    }
  });
});

describe('Responses frame hooks', () => {
  const frame = (value: unknown) => Buffer.from(JSON.stringify(value));

  it('frames of an untransformed request are not parsed', () => {
    const observe = vi.fn();
    const hooks = responsesWebSocketFrameHooks(() => false, false, observe);
    const request = frame({ type: 'response.create' });
    expect(hooks.outbound(request)).toBe(request);
    // Spied on only now, so that the count covers the inbound call alone.
    const parse = vi.spyOn(JSON, 'parse');
    const event = Buffer.from('not json at all');
    expect(hooks.inbound(event)).toBe(event);
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
    expect(observe).not.toHaveBeenCalled();
  });

  it('a transformed request is observed and "response.done" finishes it; frames pass unchanged', () => {
    const observe = vi.fn();
    const hooks = responsesWebSocketFrameHooks(() => true, true, observe);
    const sent = hooks.outbound(frame({ type: 'response.create', parallel_tool_calls: true }));
    expect(JSON.parse(sent.toString())).toEqual({ type: 'response.create', parallel_tool_calls: false });
    // The state starts out finished, so false here shows that the outbound call opened a new
    // request.
    expect(hooks.state.finished).toBe(false);
    const done = frame({ type: 'response.done' });
    // Compares identity: the very same Buffer must come back, not a re-encoded copy.
    expect(hooks.inbound(done)).toBe(done);
    expect(hooks.state.finished).toBe(true);
    expect(observe).toHaveBeenCalledWith({ type: 'response.done' });
  });
});

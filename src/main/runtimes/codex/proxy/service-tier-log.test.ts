/*
 * Drives the tap from logCodexServiceTier with hand-built reply contexts and checks what it sends
 * to the logger. Each call of the tap yields a parser for one reply, which is fed a completed
 * event through onData and closed with onEnd. The tap and the lines array are shared, so the final
 * comparison covers both replies at once.
 */
import { describe, expect, it } from 'vitest';
import type { ResponseContext } from '../../../bridges/anthropic-compat-proxy/types';
import { logCodexServiceTier } from './service-tier-log';

describe('the service tier log line', () => {
  const lines: [string, Record<string, unknown> | undefined][] = [];
  const tap = logCodexServiceTier({ logger: { info: (message, fields) => void lines.push([message, fields]) }, ownerSessionOf: () => 'task-1' });
  const context = (body: string): ResponseContext => ({
    reqId: 'r1',
    status: 200,
    upstreamBase: 'http://127.0.0.1:9/v1',
    requestHeaders: { session_id: 'thread-1' },
    outboundHeaders: {},
    responseHeaders: { 'content-type': 'text/event-stream' },
    requestBody: Buffer.from(body),
  });
  const completed = (response: Record<string, unknown>): Buffer =>
    Buffer.from(`data: ${JSON.stringify({ type: 'response.completed', response: { usage: { input_tokens: 1, output_tokens: 1 }, ...response } })}\n\n`);

  it('names the asked and the served tier once per reply, and says nothing when neither is named', () => {
    const made = tap(context('{"model":"gpt-5","service_tier":"flex","input":[]}'));
    // The reply's model 'gpt-5-2025' wins over the 'gpt-5' in the request, which is the fallback
    // for a reply without a model.
    made?.onData?.(completed({ id: 'resp_1', model: 'gpt-5-2025', service_tier: 'default' }));
    made?.onEnd?.();
    // Neither side has a tier here, so the callback returns before logging and lines keeps its
    // single entry.
    const silent = tap(context('{"model":"gpt-5"}'));
    silent?.onData?.(completed({ id: 'resp_2' }));
    silent?.onEnd?.();
    expect(lines).toEqual([
      [
        'codex provider service tier observed',
        {
          reqId: 'r1',
          threadId: 'thread-1',
          sessionId: 'task-1',
          upstreamBase: 'http://127.0.0.1:9/v1',
          status: 200,
          model: 'gpt-5-2025',
          requestServiceTier: 'flex',
          upstreamServiceTier: 'default',
          responseId: 'resp_1',
        },
      ],
    ]);
  });
});

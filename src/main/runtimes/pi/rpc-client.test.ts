/*
 * Checks the line-based JSON exchange with pi at two levels. JsonLineSplitter turns arbitrary
 * chunks into whole records, and PiRpcClient matches responses to waiting commands by id and
 * passes everything else to its callbacks. The client tests run over a scripted transport: written
 * holds what the client sent, feed plays pi's output and exit ends the child.
 */
import { describe, expect, it } from 'vitest';
import { JsonLineSplitter, PiRpcClient, type PiRpcRecord, type PiUiRequest } from './rpc-client';
import { createScriptedTransport } from './test-support/scripted-transport';

/**
 * Collects what both callbacks receive. The end() call matters: a last record without a newline is
 * known to be complete only once the stream ends.
 */
function splitAll(chunks: (string | Buffer)[], maxLineChars?: number): { lines: string[]; overlong: number[] } {
  const lines: string[] = [];
  const overlong: number[] = [];
  const splitter = new JsonLineSplitter((line) => lines.push(line), (length) => overlong.push(length), maxLineChars);
  for (const chunk of chunks) splitter.push(chunk);
  splitter.end();
  return { lines, overlong };
}

describe('JsonLineSplitter', () => {
  it('keeps U+2028 and U+2029 inside a record and splits on LF only', () => {
    // JSON.stringify leaves both separators unescaped, so a splitter that took them for line ends
    // would cut this record in two. The CRLF after the second record must leave no trailing CR.
    const record = JSON.stringify({ type: 'x', text: 'a\u2028b\u2029c' });
    const { lines } = splitAll([`${record}\n{"type":"y"}\r\n`]);
    expect(lines).toEqual([record, '{"type":"y"}']);
    expect((JSON.parse(lines[0] ?? '') as { text: string }).text).toBe('a\u2028b\u2029c');
  });

  it('joins records split across chunks, also inside a multi-byte character', () => {
    const bytes = Buffer.from(`${JSON.stringify({ text: 'é\u2028' })}\n`, 'utf8');
    // The text before "é" takes 9 bytes, so the cut at 10 falls between its two bytes and the
    // middle chunk holds only the second one. Decoding each chunk by itself would garble the
    // character.
    const { lines } = splitAll([bytes.subarray(0, 10), bytes.subarray(10, 11), bytes.subarray(11)]);
    expect(lines).toEqual([JSON.stringify({ text: 'é\u2028' })]);
  });

  it('drops an over-long line and carries on with the next', () => {
    // Neither chunk exceeds 40 characters, but the line they form has 60, so the limit must count
    // across chunks. It is reported once, and the newline ends the skipping.
    const { lines, overlong } = splitAll(['x'.repeat(30), 'y'.repeat(30), '\n{"ok":1}\n'], 40);
    expect(overlong).toHaveLength(1);
    expect(lines).toEqual(['{"ok":1}']);
  });

  it('hands on a last record without a newline at the end of the stream', () => {
    expect(splitAll(['{"a":1}\n{"b":2}']).lines).toEqual(['{"a":1}', '{"b":2}']);
  });
});

describe('PiRpcClient', () => {
  function setup() {
    const transport = createScriptedTransport();
    const events: PiRpcRecord[] = [];
    const ui: PiUiRequest[] = [];
    const stray: string[] = [];
    const client = new PiRpcClient(transport, {
      onEvent: (event) => events.push(event),
      onUiRequest: (request) => ui.push(request),
      onStrayLine: (line) => stray.push(line),
    });
    return { transport, client, events, ui, stray };
  }

  it('answers each command by the response with its id, whatever the order', async () => {
    const { transport, client } = setup();
    const first = client.request('get_state');
    const second = client.request('set_auto_retry', { enabled: false });
    await Promise.resolve();
    expect(transport.written.map((r) => r['type'])).toEqual(['get_state', 'set_auto_retry']);
    expect(transport.written[1]).toMatchObject({ enabled: false });
    // The ids are read back from the written records, then answered in reverse order, so matching
    // by arrival would swap the two results.
    const [a, b] = transport.written.map((r) => r['id']);
    transport.feed(`{"type":"response","id":${JSON.stringify(b)},"command":"set_auto_retry","success":true}\n`);
    transport.feed(`{"type":"response","id":${JSON.stringify(a)},"command":"get_state","success":true,"data":{"sessionId":"s1"}}\n`);
    await expect(first).resolves.toEqual({ sessionId: 's1' });
    // A successful response without data resolves to undefined.
    await expect(second).resolves.toBeUndefined();
  });

  it('rejects a refused command with pi\'s error text', async () => {
    const { transport, client } = setup();
    const pending = client.request('set_model', { provider: 'p', modelId: 'm' });
    await Promise.resolve();
    transport.feed(`{"type":"response","id":"${String(transport.written[0]?.['id'])}","command":"set_model","success":false,"error":"Model not found: p/m"}\n`);
    await expect(pending).rejects.toThrow('Model not found: p/m');
  });

  it('rejects every waiting command when the child goes away, and later ones at once', async () => {
    const { transport, client } = setup();
    const a = client.request('prompt', { message: 'hi' });
    const b = client.request('abort');
    // Both commands are still unanswered here. Each rejection names its own command, and the first
    // is also checked for the exit reason.
    transport.exit('pi exited (code 1, signal null)');
    await expect(a).rejects.toThrow(/pi stopped before answering prompt \(pi exited/);
    await expect(b).rejects.toThrow(/abort/);
    await expect(client.request('get_state')).rejects.toThrow(/not running/);
    expect(client.closed).toBe(true);
  });

  it('sorts events, UI requests and stray lines apart', () => {
    const { transport, events, ui, stray } = setup();
    transport.feed('{"type":"agent_start"}\nnot json\n');
    transport.feed('{"type":"extension_ui_request","id":"d1","method":"confirm","title":"t","message":"m"}\n');
    // No command waits for this id, so the response counts as stray, making two with the "not
    // json" line.
    transport.feed('{"type":"response","id":"unknown","command":"x","success":true}\n');
    expect(events).toEqual([{ type: 'agent_start' }]);
    expect(ui.map((r) => r.id)).toEqual(['d1']);
    expect(stray).toHaveLength(2);
  });

  it('writes UI answers as extension_ui_response records', async () => {
    const { transport, client } = setup();
    // Resolves without any response being fed: a UI answer carries the request's own id and waits
    // for no reply.
    await client.respondUi({ id: 'd1', confirmed: true });
    expect(transport.written).toEqual([{ type: 'extension_ui_response', id: 'd1', confirmed: true }]);
  });
});

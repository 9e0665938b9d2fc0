/*
 * Feeds answers into the notes by their three ways in, the forwarded response tap, the bridge's
 * tap and the proxy's own failures, and reads them back with `noteOf`. Clocks are injected, so a
 * note ages only when a test moves the time. Tasks are named either by a session path built with
 * `sessionBaseUrl` or by a lookup on the request headers. Serials are matched loosely, except in
 * the last group, which compares them.
 */
import { describe, expect, it } from 'vitest';
import type { ResponseContext } from '../bridges/anthropic-compat-proxy';
import { createUpstreamAnswerNotes } from './upstream-answer-notes';
import { sessionBaseUrl } from './runtime-proxy';

describe('the last error answer of a task\'s provider', () => {
  type Notes = ReturnType<typeof createUpstreamAnswerNotes>;
  // Plays one whole answer through the tap: head, chunks, end. The tap is null for an answer
  // without a task and for a non-stream answer below 400, hence the optional calls; an error note
  // is kept only once the end arrives.
  const reply = (notes: Notes, url: string, status: number, chunks: readonly string[], contentType?: string) => {
    const responseHeaders = contentType === undefined ? {} : { 'content-type': contentType };
    const tap = notes.tap({ reqId: 'r', requestUrl: url, status, responseHeaders } as ResponseContext);
    for (const chunk of chunks) tap?.onData?.(Buffer.from(chunk));
    tap?.onEnd?.();
  };
  // Without a content type the answer is no event stream, so a status below 400 clears the note as
  // soon as the tap is created.
  const answer = (notes: Notes, url: string, status: number, body = '') => reply(notes, url, status, [body]);
  const streamed = (notes: Notes, url: string, ...chunks: string[]) =>
    reply(notes, url, 200, chunks, 'text/event-stream; charset=utf-8');
  it('keeps an error answer for its task, is cleared by an answer that got through, and goes stale', () => {
    let clock = 0;
    const notes = createUpstreamAnswerNotes(() => clock);
    // The tap sees a request path rather than a full address, so only the pathname of the task's
    // base URL is passed on.
    const path = (id: string) => new URL(`${sessionBaseUrl('http://127.0.0.1:1', 'claude-code', id)}/v1/messages`).pathname;
    answer(notes, path('t1'), 502, '<html><title>502 Bad Gateway</title></html>');
    expect(notes.noteOf('t1')).toEqual({ status: 502, said: '<html><title>502 Bad Gateway</title></html>', serial: expect.any(Number) });
    expect(notes.noteOf('t2')).toBeNull();
    answer(notes, '/v1/messages', 500, 'no task named');
    answer(notes, path('t1'), 200);
    expect(notes.noteOf('t1')).toBeNull();
    answer(notes, path('t1'), 503, 'busy');
    // A note lasts 60,000 ms, so at 61,000 ms `noteOf` returns null although no later answer
    // cleared it.
    clock += 61_000;
    expect(notes.noteOf('t1')).toBeNull();
  });

  // A provider that speaks the runtime's protocol is forwarded: the error it ends its stream with
  // after the 200 head is its answer.
  it.each([
    [
      'a response.failed split across chunks',
      ['event: response.created\ndata: {"type":"response.created"}\n\nevent: response.failed\ndata: {"type":"response.failed","response":{"status":"failed","error":{"code":"serv', 'er_error","message":"The server had an error"}}}\n\n'],
      { status: 500, said: 'The server had an error', inStream: true },
    ],
    [
      'a bare error event of a rate limit',
      ['event: error\ndata: {"type":"error","code":"rate_limit_exceeded","message":"Rate limit reached","param":null}\n\n'],
      { status: 429, said: 'Rate limit reached', inStream: true },
    ],
    [
      'an Anthropic overload event, its last frame without the blank line',
      ['event: message_start\ndata: {"type":"message_start"}\n\n', 'event: error\ndata: {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}'],
      { status: 529, said: 'Overloaded', inStream: true },
    ],
    [
      "a gateway's error event that gives the status as its code",
      ['data: {"type":"error","error":{"code":429,"message":"Provider returned error"}}\n\n'],
      { status: 429, said: 'Provider returned error', inStream: true },
    ],
    [
      'an error event of a code it does not know',
      ['data: {"type":"error","code":"strange_failure","message":"Something failed"}\n\n'],
      { status: 502, said: 'Something failed', inStream: true },
    ],
    [
      'a stream that completes, whose text only mentions an error',
      ['data: {"type":"response.output_text.delta","delta":"an error event"}\n\n', 'data: {"type":"response.completed"}\n\n'],
      null,
    ],
  ])('notes %s in a forwarded stream', (_name, chunks, note) => {
    const notes = createUpstreamAnswerNotes(() => 0);
    const path = new URL(`${sessionBaseUrl('http://127.0.0.1:1', 'pi', 't1')}/v1/responses`).pathname;
    // The earlier refusal gives each row something to lose: a stream's 200 head deletes it at
    // once, so the completing stream must end at null, and the failing ones must show the new
    // error instead of this one.
    answer(notes, path, 503, 'an earlier refusal');
    // Chunk borders carry no meaning: `serv` and `er_error` have to be joined before the error
    // kind can be read as 500. The end call matters too, as it lets a last frame without its blank
    // line count.
    streamed(notes, path, ...chunks);
    expect(notes.noteOf('t1')).toEqual(note === null ? null : { ...note, serial: expect.any(Number) });
  });

  it("keeps the proxy's own failure answer as its own, until an answer of the provider replaces it", () => {
    const notes = createUpstreamAnswerNotes(() => 0);
    const path = new URL(`${sessionBaseUrl('http://127.0.0.1:1', 'claude-code', 't1')}/v1/messages`).pathname;
    const message = 'upstream unreachable: proxy refused request to models.corp.example:8080: HTTP 403';
    notes.ownFailure({ requestUrl: path, status: 502, message });
    // This path names no task, so the failure is dropped; were it kept for `t1`, the next
    // expectation would see its message.
    notes.ownFailure({ requestUrl: '/v1/messages', status: 502, message: 'no task named' });
    expect(notes.noteOf('t1')).toEqual({ status: 502, said: message, own: true, serial: expect.any(Number) });
    // Both answers have status 502, so only `own` and the text tell them apart. A new note
    // replaces the old one whole, which is why `own` is gone afterwards.
    answer(notes, path, 502, '<html><title>502 Bad Gateway</title></html>');
    expect(notes.noteOf('t1')).toEqual({ status: 502, said: '<html><title>502 Bad Gateway</title></html>', serial: expect.any(Number) });
  });
});

describe("a bridge's answer, as the provider's", () => {
  it('notes the refusal a bridge writes for the thread\'s task, and an answer that got through clears it', () => {
    // The second argument replaces the lookup by path: a bridge passes headers but no request URL,
    // so the thread's header alone decides the task.
    const notes = createUpstreamAnswerNotes(() => 0, ({ requestHeaders }) => (requestHeaders['session_id'] === 'thread-1' ? 't1' : undefined));
    const write = (status: number, ...chunks: string[]) => {
      const tap = notes.bridgedTap({ headers: { session_id: 'thread-1' } });
      for (const chunk of chunks) tap?.onData(Buffer.from(chunk), 'application/json', status);
      tap?.onEnd();
    };
    expect(notes.bridgedTap({ headers: { session_id: 'other' } })).toBeNull();
    // The body arrives in two pieces and is noted as one text at the end; the status of the first
    // write settles that this is an error.
    write(400, '{"error":{"message":', '"bad field"}}');
    expect(notes.noteOf('t1')).toEqual({ status: 400, said: '{"error":{"message":"bad field"}}', serial: expect.any(Number) });
    // The bridge's tap goes by the status and ignores the content type, so the first write with
    // 200 already deletes the note.
    write(200, 'data: {}\n\n');
    expect(notes.noteOf('t1')).toBeNull();
  });

  // A bridge hears the error of one provider read before it writes that read's events.
  it.each([
    ['after the first write', true],
    ['before any write', false],
  ])('notes an error the provider sent inside a bridged stream, heard %s', (_name, writtenFirst) => {
    const notes = createUpstreamAnswerNotes(() => 0, () => 't1');
    const tap = notes.bridgedTap({ headers: {} });
    if (writtenFirst) tap?.onData(Buffer.from('event: response.created\ndata: {}\n\n'), 'text/event-stream', 200);
    // In the first row the 200 write has already cleared the task's notes and this error sets a
    // new one. In the second row the error comes first and marks the answer as started, so the 200
    // write below does not count as a first write, which would delete the note just taken.
    tap?.onProviderStreamError(529, 'Overloaded');
    tap?.onData(Buffer.from('event: response.failed\ndata: {}\n\n'), 'text/event-stream', 200);
    tap?.onEnd();
    expect(notes.noteOf('t1')).toEqual({ status: 529, said: 'Overloaded', inStream: true, serial: expect.any(Number) });
  });
});

describe('the order of the notes', () => {
  it('numbers each answer after the one before, whichever task it is for', () => {
    // Each header value is its own task, so one set of notes serves both `t1` and `t2` and they
    // share its counter.
    const notes = createUpstreamAnswerNotes(() => 0, ({ requestHeaders }) => String(requestHeaders['session_id']));
    const write = (task: string, status: number) => {
      const tap = notes.bridgedTap({ headers: { session_id: task } });
      tap?.onData(Buffer.from('{}'), 'application/json', status);
      tap?.onEnd();
    };
    write('t1', 500);
    // Read before the second answer for `t1` replaces its note: the three writes get serials 1, 2
    // and 3, and only 2 and 3 can still be read at the end.
    const first = notes.noteOf('t1')!.serial;
    write('t2', 500);
    write('t1', 500);
    expect(notes.noteOf('t2')!.serial).toBeGreaterThan(first);
    expect(notes.noteOf('t1')!.serial).toBeGreaterThan(notes.noteOf('t2')!.serial);
  });
});

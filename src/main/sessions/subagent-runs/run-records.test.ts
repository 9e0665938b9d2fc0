/*
 * Exercises the helpers that keep parts of a subagent run as text: timelines grown by appending,
 * events and permissions read back from JSON, and the list cursor. Each append returns a new
 * array, so the timeline tests feed the result into the next call. The two parsers answer bad
 * input with dropped entries or defaults, while the cursor decoder throws one fixed text.
 */
import { describe, expect, it } from 'vitest';
import {
  appendActivityEvent,
  decodeSubagentCursor,
  encodeSubagentCursor,
  INVALID_SUBAGENT_CURSOR,
  MAX_ACTIVITY_EVENTS,
  parseActivityEvents,
  parseRunPermissions,
  type SubagentActivityEvent,
} from './run-records';

const codex = { provider: 'codex' };

describe('the activity timeline', () => {
  it('pushes out the oldest event past the limit while the sequence keeps counting', () => {
    let timeline: SubagentActivityEvent[] = [];
    // Each summary differs, because a codex update that repeats the last event's kind, status,
    // summary and tool name adds nothing and the limit would never be passed.
    for (let n = 1; n <= MAX_ACTIVITY_EVENTS + 1; n += 1)
      timeline = appendActivityEvent(timeline, { ...codex, summary: `step ${String(n)}` }, 'running', n);
    expect(timeline).toHaveLength(MAX_ACTIVITY_EVENTS);
    // A sequence is the last event's plus one, not the array length: after 201 appends, event 1 is
    // gone and the list runs from 2 to 201.
    expect(timeline[0]?.sequence).toBe(2);
    expect(timeline.at(-1)).toMatchObject({ sequence: MAX_ACTIVITY_EVENTS + 1, summary: 'step 201' });
  });

  it.each([
    ['two equal codex progress updates leave one event', 'codex', ['read', 'read'], [{ sequence: 1, summary: 'read', occurredAt: 1 }]],
    ['a new codex summary adds an event', 'codex', ['read', 'write'], [{ sequence: 1, summary: 'read' }, { sequence: 2, summary: 'write' }]],
    ['pi replaces its progress event', 'pi', ['read', 'write'], [{ sequence: 1, summary: 'write', occurredAt: 2 }]],
  ])('%s', (_label, provider, summaries, expected) => {
    let timeline: SubagentActivityEvent[] = [];
    summaries.forEach((summary, index) => {
      // The index doubles as the time, which shows which update survived: a codex repeat keeps
      // time 1, while pi's replacement takes time 2 under the old sequence 1.
      timeline = appendActivityEvent(timeline, { provider, summary }, 'running', index + 1);
    });
    expect(timeline).toMatchObject(expected);
    expect(timeline).toHaveLength(expected.length);
  });

  it.each([
    ['running', { started: true }, 'started'],
    ['running', {}, 'progress'],
    ['running', { steered: true }, 'steered'],
    ['completed', {}, 'completed'],
    ['failed', { started: true }, 'failed'],
  ] as const)('a %s update with %j is a %s event', (status, inputs, kind) => {
    // The empty timeline leaves nothing to merge with, and the description stands in for the
    // absent summary. A failed status decides the kind before the started flag is looked at.
    expect(appendActivityEvent([], { ...codex, description: 'work' }, status, 5, inputs)[0]).toMatchObject({ kind, summary: 'work' });
  });

  it('reads the valid events of a stored text and nothing of an unreadable one', () => {
    const good = { sequence: 1, kind: 'progress', status: 'running', occurredAt: 3 };
    expect(parseActivityEvents(JSON.stringify([good, { ...good, kind: 'dance' }, 'x', { ...good, sequence: 0 }]))).toEqual([good]);
    expect(parseActivityEvents('{not json')).toEqual([]);
    expect(parseActivityEvents('{"a":1}')).toEqual([]);
  });
});

describe('run permissions', () => {
  it('reads only true flags as granted and an unknown parent context as unknown', () => {
    expect(parseRunPermissions(JSON.stringify({ viewActivity: true, stop: 'yes', resume: 1, parentContext: 'live' }))).toEqual({
      viewActivity: true,
      viewReturnedResult: false,
      viewFullTranscript: false,
      resume: false,
      steer: false,
      stop: false,
      parentContext: 'live',
    });
    expect(parseRunPermissions('nonsense').parentContext).toBe('unknown');
    expect(parseRunPermissions(JSON.stringify({ parentContext: 'all' })).parentContext).toBe('unknown');
  });
});

describe('the list cursor', () => {
  // Builds a cursor around any value, so a bad payload still passes the length and alphabet checks
  // and reaches the later ones.
  const raw = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');

  it('decodes what it encoded, and nothing from no cursor', () => {
    expect(decodeSubagentCursor(encodeSubagentCursor({ startedAt: 42, id: 'run-1' }))).toEqual({ startedAt: 42, id: 'run-1' });
    expect(decodeSubagentCursor(undefined)).toBeNull();
  });

  it.each([
    ['a negative startedAt', raw({ startedAt: -1, id: 'r' })],
    ['a fractional startedAt', raw({ startedAt: 1.5, id: 'r' })],
    ['an empty id', raw({ startedAt: 1, id: '' })],
    ['an over-long id', raw({ startedAt: 1, id: 'r'.repeat(257) })],
    ['a text over 512 characters', 'A'.repeat(513)],
    ['a text that is not base64url', 'abc+/='],
    ['a decoded text that is not JSON', Buffer.from('not json').toString('base64url')],
    ['a decoded list', raw([1, 'r'])],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')],
  ])('refuses %s', (_label, cursor) => {
    // The 257-character id encodes to 374 characters, under the 512 limit, so the id check is what
    // refuses it.
    expect(() => decodeSubagentCursor(cursor)).toThrow(INVALID_SUBAGENT_CURSOR);
  });
});

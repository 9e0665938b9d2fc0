/*
 * Checks the parsing of hand-off result lines and the message chosen for them, along with edits
 * read from tool input, full-text snapshots of streamed events, header field matching and the
 * hand-back countdown. The parsers are driven by tables of input and expected value, with null
 * standing for input that must be turned down. Only the countdown is rendered, and its timed case
 * runs on a fake clock that is put back afterwards.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { AgentEvent } from '../../../../shared/agent/events';
import { matchHeaderField } from '../../../../shared/header-field';
import { editsFromToolInput } from './edit-diffs';
import { fullTextSnapshotOfEvent, LINK_TRUNCATION_MARK } from './full-text-snapshot';
import { HandoffFinishingCountdown } from './handoff-countdown';
import { handoffRecordOfResult, parseToolResultLine, toolResultMessageKey } from './handoff-result';

/**
 * The argument brings its own leading space, so a case can control everything after the line's
 * name.
 */
const line = (rest: string): string => `[veltrin] input_handoff_result${rest}`;

describe('hand-off result lines', () => {
  // The failure reason outranks the status: nothing_to_fill gives the same message for a succeeded
  // and a failed hand-off. A success names its device and step count only when it has both a
  // device and at least one step; otherwise it falls back to the plain "done". The quoted device
  // name shows that a value may hold spaces, and the last row that the bracketed marker is
  // optional.
  it.each([
    ['succeeded, 3 steps, on a phone', line(' status=succeeded steps=3 answered_on=phone'), { key: 'donePhone', params: { count: 3 } }],
    ['succeeded with 0 steps', line(' status=succeeded steps=0 answered_on=phone'), { key: 'done' }],
    ['succeeded without a device', line(' status=succeeded steps=2'), { key: 'done' }],
    ['nothing to fill though succeeded', line(' status=succeeded steps=3 answered_on=phone failure=nothing_to_fill'), { key: 'nothingToFill' }],
    ['nothing to fill though failed', line(' status=failed steps=0 failure=nothing_to_fill'), { key: 'nothingToFill' }],
    ['expired', line(' status=expired steps=1 answered_on=phone'), { key: 'expired' }],
    ['on the host', line(' status=succeeded steps=1 answered_on=this_computer'), { key: 'doneHost', params: { count: 1 } }],
    ['on another device', line(' status=succeeded steps=4 answered_on=another_device'), { key: 'doneElsewhere', params: { count: 4 } }],
    ['on a named device', line(' status=succeeded steps=2 answered_on="Ann\'s tablet"'), { key: 'doneOn', params: { count: 2, device: "Ann's tablet" } }],
    ['without the marker', 'input_handoff_result status=cancelled steps=0', { key: 'cancelled' }],
  ])('%s', (_name, text, key) => {
    const record = parseToolResultLine(text);
    // Checked first, so that a line that failed to parse is reported as such and not as an error
    // in the message lookup.
    expect(record).not.toBeNull();
    expect(toolResultMessageKey(record!)).toEqual(key);
  });

  // Each row breaks one requirement: the line's name, a known status, a step count, and a count
  // that a number can hold exactly. The last would lose precision if converted, so the whole line
  // is refused.
  it.each([
    ['another line', 'Task #3 created successfully: x'],
    ['an unknown status', line(' status=done steps=1')],
    ['no steps', line(' status=succeeded')],
    ['steps past a safe integer', line(' status=succeeded steps=99999999999999999999')],
  ])('%s gives no record', (_name, text) => {
    expect(parseToolResultLine(text)).toBeNull();
  });

  it('keeps the origin to 300 characters and drops one trailing full stop', () => {
    // The full stop ending a sentence is not part of the address, while the dots inside it stay.
    expect(parseToolResultLine(line(' status=failed steps=0 origin=https://a.example/x.'))?.origin).toBe('https://a.example/x');
    // 400 characters come back as 300: a long origin is cut, and the record is still given.
    expect(parseToolResultLine(line(` status=failed steps=0 origin=${'o'.repeat(400)}`))?.origin).toHaveLength(300);
  });

  it('finds the line inside a longer tool result', () => {
    // The result line comes second, after ordinary output. toMatchObject compares just the app and
    // the steps, leaving the record's other fields open.
    expect(handoffRecordOfResult(`Filled.\n${line(' status=succeeded steps=1 app=Mail answered_on=phone')}`)).toMatchObject({ app: 'Mail', steps: 1 });
    expect(handoffRecordOfResult('plain output')).toBeNull();
  });
});

describe('editsFromToolInput', () => {
  // In the list, one side is enough and the missing one becomes an empty text, so a pure deletion
  // or insertion survives. At the top level both sides are required, and that pair goes after the
  // listed ones even though it is written first in the input.
  it.each([
    ['not an object', 'x', []],
    ['entries with one side, and one with neither skipped', { edits: [{ oldText: 'a' }, { note: 1 }, { newText: 'b' }] }, [{ oldText: 'a', newText: '' }, { oldText: '', newText: 'b' }]],
    ['a top-level pair after the list', { oldText: 'top', newText: 'TOP', edits: [{ oldText: 'a', newText: 'b' }] }, [{ oldText: 'a', newText: 'b' }, { oldText: 'top', newText: 'TOP' }]],
    ['a top-level half pair is not an edit', { oldText: 'top' }, []],
  ])('%s', (_name, input, edits) => {
    expect(editsFromToolInput(input)).toEqual(edits);
  });
});

describe('fullTextSnapshotOfEvent', () => {
  // The casts let a case build events the type would not allow. The extra fields land beside
  // `data`, which is one of the two places where the link's mark is read.
  const event = (data: Record<string, unknown>, extra: Record<string, unknown> = {}): AgentEvent =>
    ({ type: 'text', data, ...extra }) as unknown as AgentEvent;
  // The text must be flagged as full and explicitly not final; a delta lacks the first flag. A
  // numeric time is read as milliseconds, so 1,700,000,000,000 becomes 22:13:20 UTC on 14 November
  // 2023. A time that cannot be parsed is left out, and the snapshot is still given.
  it.each([
    ['a non-final full text', event({ text: 'so far', isFinal: false, isFullText: true, createdAt: 1_700_000_000_000 }), { text: 'so far', createdAt: '2023-11-14T22:13:20.000Z', truncated: false }],
    ['a final full text', event({ text: 'all', isFinal: true, isFullText: true }), null],
    ['a delta', event({ text: 'more', isFinal: false }), null],
    ['an empty text', event({ text: '', isFinal: false, isFullText: true }), null],
    ['another type', { type: 'thinking', data: { text: 'x', isFinal: false, isFullText: true } } as unknown as AgentEvent, null],
    ['cut by the link', event({ text: 'x', isFinal: false, isFullText: true, createdAt: 'not a time' }, { [LINK_TRUNCATION_MARK]: true }), { text: 'x', truncated: true }],
  ])('%s', (_name, input, snapshot) => {
    expect(fullTextSnapshotOfEvent(input)).toEqual(snapshot);
  });
});

describe('matchHeaderField', () => {
  // The number is the index where the value starts, past the separator and the space after it. In
  // `Authorization: x` the name fills 0 to 12, the colon is at 13 and the space at 14, so the
  // answer is 15. With `auth` listed first, it matches but is followed by a letter, and the longer
  // name is not tried after it. List order therefore matters when one name begins another.
  it.each<[string, string, readonly string[], number | null]>([
    ['the shorter name matches first and no separator follows', 'Authorization: x', ['auth', 'authorization'], null],
    ['the listed order decides', 'Authorization: x', ['authorization', 'auth'], 15],
    ['a quoted name with its closing quote', '"api_key": v', ['api_key'], 11],
    ['a quoted name without its closing quote', '"api_key: v', ['api_key'], null],
    ['a parenthesised part is skipped', 'token (bearer) = v', ['token'], 17],
    ['a ")" after 256 characters fails', `token (${'x'.repeat(260)}) = v`, ['token'], null],
  ])('%s', (_name, text, names, expected) => {
    expect(matchHeaderField(text, 0, names)).toBe(expected);
  });
});

describe('HandoffFinishingCountdown', () => {
  const i18n = createTextInstance({ language: 'en' });
  // The component is unmounted before the real timers return, so its cleanup still runs against
  // the clock it was started on.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('counts whole seconds down, rounded up, in quarter-second ticks', () => {
    vi.useFakeTimers();
    // The clock stands at 10,000 and the end is 12,100, so 2,100 ms remain, which rounds up to 3
    // seconds.
    vi.setSystemTime(10_000);
    render(
      <I18nextProvider i18n={i18n}>
        <HandoffFinishingCountdown until={12_100} />
      </I18nextProvider>,
    );
    expect(screen.getByText('Looks complete. Handing back to the agent in 3s.')).toBeTruthy();
    // One tick leaves 1,850 ms, shown as 2 seconds. act applies the state update before the next
    // check, and void keeps the callback from returning a value to it.
    act(() => void vi.advanceTimersByTime(250));
    expect(screen.getByText('Looks complete. Handing back to the agent in 2s.')).toBeTruthy();
    // The clock is now at 12,250, 150 ms past the end, and the text stops at 0 instead of going
    // negative.
    act(() => void vi.advanceTimersByTime(2_000));
    expect(screen.getByText('Looks complete. Handing back to the agent in 0s.')).toBeTruthy();
  });

  it('without an end time says it hands back now', () => {
    render(
      <I18nextProvider i18n={i18n}>
        <HandoffFinishingCountdown />
      </I18nextProvider>,
    );
    // With no end there is nothing to count, so the wording has no seconds and the case needs no
    // fake clock.
    expect(screen.getByText('Looks complete. Handing back to the agent…')).toBeTruthy();
  });
});

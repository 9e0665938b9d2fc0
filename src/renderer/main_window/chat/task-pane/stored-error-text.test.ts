/*
 * Checks the words a failed turn's stored row shows in the transcript. Each case goes through
 * rowText, which turns a stored record into a chat message and hands that to storedErrorText, so
 * the stored shape and the wording are tested together. Some expected texts are written out and
 * others are read from the same English instance, so the written ones also fail when the locale
 * wording changes.
 */
import { describe, expect, it } from 'vitest';
import { createTextInstance, LOCALE_TABLES } from '../../../../locales';
import { CONTEXT_OVERFLOW_UNRECOVERABLE_REASON } from '../../../../shared/agent';
import { chatMessageFromStored } from '../store/stored-messages';
import { formatResetTime } from './usage-limit-text';
import { storedErrorText } from './stored-error-text';

/**
 * The same instance answers both t and the key lookup passed to storedErrorText, so a key reported
 * as present is looked up in the tables that t reads.
 */
const instance = createTextInstance({ language: 'en', tables: LOCALE_TABLES });
const t = (key: string, options?: Record<string, unknown>): string => instance.t(key, options);
const LOOP_LINE = 'Repeated tool calls (12) indicate a tool loop; this turn was interrupted. You can send the next message to continue.';
/**
 * The "resets in 2h" case counts from this moment and not from the time of the run: 10:00 UTC plus
 * 2 * 3,600,000 ms is 12:00 UTC.
 */
const STORED_AT = Date.parse('2026-12-31T10:00:00Z');

/** The row as a window lists it: the error's record as the main process stored it. */
function rowText(content: unknown, agentKind: string | null = 'claude-code'): string {
  // The time goes in as milliseconds, while storedErrorText reads createdAt with Date.parse, so
  // the span case also depends on this conversion keeping the moment.
  const message = chatMessageFromStored({ id: 'm1', clientId: 'e1', role: 'error', content, createdAt: STORED_AT });
  return storedErrorText(message, { agentKind, language: 'en' }, t, (key) => instance.exists(key));
}

describe('storedErrorText', () => {
  // In the tool loop cases the count comes from the toolLoop record, not from the text: LOOP_LINE
  // says 12 in each, yet the case without a record expects the sentence without a number.
  it.each([
    [
      "Claude Code's usage limit",
      { message: 'API Error: Request rejected (429) · usage limit reached', isTerminal: true, sdkError: 'rate_limit' },
      'claude-code',
      'Quota or balance exhausted. Check your provider account.',
    ],
    [
      'a usage limit whose reset is told as a span, counted from when it was stored',
      { message: 'API Error: Request rejected (429) · usage limit reached, resets in 2h', isTerminal: true },
      'claude-code',
      `Quota or balance exhausted. Check your provider account. Resets ${formatResetTime(STORED_AT + 2 * 3_600_000, 'en')}.`,
    ],
    [
      "a Codex account's own limit",
      { message: "You've reached your usage limit.", codexErrorInfo: 'usageLimitExceeded', isTerminal: true },
      'codex',
      instance.t('chat.errorBanner.codexUsageLimit'),
    ],
    [
      'a message too large for a fresh session, by its reason',
      { message: 'prompt is too long', reason: CONTEXT_OVERFLOW_UNRECOVERABLE_REASON, isTerminal: true },
      'codex',
      t('chat.errorBanner.contextOverflow'),
    ],
    [
      'a turn stopped for repeating one call, with the count of the repeats',
      { message: LOOP_LINE, reason: 'tool_use_loop_detected', toolLoop: { kind: 'consecutive', count: 12 }, isTerminal: true },
      'pi',
      'The model repeated the same tool call 12 times, so Veltrin stopped this turn to prevent an infinite loop. Send a new message to continue.',
    ],
    [
      'a turn stopped for rereading an unchanged file, without a kind of its own',
      { message: LOOP_LINE, reason: 'tool_use_loop_detected', toolLoop: { kind: 'stable_read', count: 6 }, isTerminal: true },
      'claude-code',
      'The model repeated a tool call too many times, so Veltrin stopped this turn to prevent an infinite loop. Send a new message to continue.',
    ],
    [
      'a tool loop stored without its signal',
      { message: LOOP_LINE, reason: 'tool_use_loop_detected', isTerminal: true },
      'codex',
      'The model repeated a tool call too many times, so Veltrin stopped this turn to prevent an infinite loop. Send a new message to continue.',
    ],
    ['a refusal of the window API, by its code', { message: '[SESSION_RUNNING] session 0b5c is running' }, null, instance.t('ipcError.SESSION_RUNNING')],
    ['a failure already in the window words', { message: 'The provider refused the key (401).' }, 'pi', 'The provider refused the key (401).'],
  ])('%s reads as its banner did', (_case, content, agentKind, expected) => {
    const text = rowText(content, agentKind);
    expect(text).toBe(expected);
    // Expected texts taken from the instance would carry the same unfilled placeholder as the
    // result and still be equal, so a leftover brace is caught here.
    expect(text).not.toMatch(/API Error|Request rejected|\{/);
  });

  // Content that is a plain string carries no reason or toolLoop to choose a banner by.
  it('a row stored as bare text reads as that text', () => {
    expect(rowText('The turn stopped.')).toBe('The turn stopped.');
  });
});

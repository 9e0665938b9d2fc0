// The suggested next message: the short-text rules over the model's answer, no call without an
// answer to go on or while a turn runs, and one call for asks of the same moment.
import { describe, expect, it } from 'vitest';
import type { MessageObject } from '../../shared/records';
import type { UtilityTextResult } from '../maker';
import { createNextPromptSuggestions, suggestionFromReply } from './next-prompt-suggestion';

/**
 * Only `role` and `content` bear on the suggestion; the other fields just complete the record.
 */
const message = (role: string, content: unknown): MessageObject => ({
  id: `m-${Math.random()}`,
  clientId: 'c',
  sessionId: 's1',
  role,
  content,
  toolUseId: null,
  agentMeta: null,
  agentKind: 'claude-code',
  createdAt: new Date(0).toISOString(),
});

const ok = (text: string): UtilityTextResult => ({ ok: true, text, providerId: 'u', model: 'm', transport: 'chat-completions' });

describe('suggestionFromReply', () => {
  // The second row needs both passes of decoration stripping: the quotes must go before the label
  // stands at the start of the text, where the pattern looks for it. The last row is 60 times five
  // characters, 300 in all, well over the limit of 160.
  it.each([
    ['a plain message', 'Run the tests again', 'Run the tests again'],
    ['quotes and a label taken off', '"Next message: Add a changelog entry."', 'Add a changelog entry'],
    ['two lines refused', 'First\nSecond', null],
    ['a lead-in refused', 'Sure, here you go', null],
    ['too long refused', 'word '.repeat(60), null],
  ])('%s', (_name, reply, expected) => {
    expect(suggestionFromReply(reply)).toBe(expected);
  });
});

describe('createNextPromptSuggestions', () => {
  function setup(options: { running?: () => boolean; messages?: MessageObject[]; reply?: string; onAsk?: () => void } = {}) {
    const prompts: string[] = [];
    const suggestions = createNextPromptSuggestions({
      utility: {
        requestText: (prompt) => {
          prompts.push(prompt);
          // Runs after the prompt is recorded and before the reply resolves, so a test can change
          // the state while the model is still writing.
          options.onAsk?.();
          return Promise.resolve(ok(options.reply ?? 'Write the docs'));
        },
        // The utility call above succeeds, so a request that went to an explicit provider instead
        // would fail the test by rejecting.
        requestExplicitProviderText: () => Promise.reject(new Error('not asked')),
      },
      defaultProviderId: () => null,
      readTask: () => Promise.resolve({ agentKind: 'claude-code', model: null, providerId: null }),
      isTurnRunning: options.running ?? (() => false),
      recentMessages: () => Promise.resolve(options.messages ?? [message('user', 'hi'), message('assistant', 'yo')]),
    });
    return { suggestions, prompts };
  }

  it('asks with the end of the conversation and the window language', async () => {
    const { suggestions, prompts } = setup();
    expect(await suggestions.suggest('s1', 'de')).toBe('Write the docs');
    expect(prompts[0]).toContain('User: hi');
    expect(prompts[0]).toContain('Assistant: yo');
    expect(prompts[0]).toContain('"de"');
  });

  // These leave at different points: a running turn stops the ask before the messages are read, a
  // missing answer only after they were filtered.
  it.each([
    ['a running turn', { running: () => true }],
    ['no answer of the agent yet', { messages: [message('user', 'hi')] }],
  ])('makes no call for %s', async (_name, options) => {
    const { suggestions, prompts } = setup(options);
    expect(await suggestions.suggest('s1', 'en')).toBeNull();
    expect(prompts).toEqual([]);
  });

  it('drops the answer when a turn began while it was written, and shares one call between equal asks', async () => {
    let running = false;
    // The first turn check sees false and lets the call go out; `onAsk` then flips the flag, so
    // the check after the reply sees true and drops the text.
    const { suggestions, prompts } = setup({ running: () => running, onAsk: () => (running = true) });
    const first = suggestions.suggest('s1', 'en');
    // Asked before the first has settled, with the same task and locale, so it gets the promise
    // already in flight.
    const second = suggestions.suggest('s1', 'en');
    expect(await first).toBeNull();
    expect(await second).toBeNull();
    expect(prompts).toHaveLength(1);
  });
});

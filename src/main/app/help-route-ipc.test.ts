// The help question as a window asks it: the sender is checked, the question goes to the
// utility model in the routing prompt, the named topics come back with their settings tab, an
// answer that arrives after the data owner changed gives no topics, a request the model's
// provider failed or let time out says so (an empty answer is only no answer), and a request no
// connected provider can serve says so.
import { describe, expect, it } from 'vitest';
import type { OwnerStamp } from '../../shared/owner';
import type { ChannelHandler } from '../platform';
import { registerHelpRoute, type HelpRouteDeps } from './help-route-ipc';

/**
 * The generation is fixed at 1, so two stamps made here differ by their data owner id alone.
 */
const owner = (id: string): OwnerStamp => ({ dataOwnerId: id, ownerGeneration: 1 });

/**
 * Registers the route over stubs and returns the means to call it. The defaults are the quiet
 * case: the owner stays 'a', so an answer never goes stale, and no provider counts as connected. A
 * test passes only the model reply and whichever of the other two its case turns on.
 */
function register(
  requestText: HelpRouteDeps['requestText'],
  ownerStamp: () => OwnerStamp = () => owner('a'),
  hasConnectedProvider = false,
) {
  let handler: ChannelHandler | null = null;
  const prompts: string[] = [];
  const remove = registerHelpRoute({
    handle: (_channel, h) => {
      handler = h;
      return () => undefined;
    },
    // Only the literal 'trusted' passes. Since ask sends it by default, a case about the sender
    // must pass some other value.
    assertTrustedSender: (sender) => {
      if (sender !== 'trusted') throw new Error('untrusted sender');
    },
    productName: 'Veltrin',
    requestText: (prompt, options) => {
      // Noted before the reply is known, so a prompt is listed even when its request fails, and an
      // empty list proves the model was never asked.
      prompts.push(prompt);
      return requestText(prompt, options);
    },
    utilitySelectionSource: () => 'auto',
    ownerStamp,
    hasConnectedProvider: () => hasConnectedProvider,
    logger: { debug: () => undefined },
  });
  // The handler is called inside a then, so an error thrown synchronously also reaches the test as
  // a rejection. It is set by this time because registerHelpRoute calls handle before it returns.
  const ask = (request: unknown, sender: unknown = 'trusted') =>
    Promise.resolve().then(() => handler!(sender as never, request));
  return { ask, prompts, remove };
}

describe('the help route call', () => {
  // Each row gives the raw model text and the topic ids expected from it. The handler looks up
  // topics id by id, so the result keeps the order of the answer, not that of the topic list.
  it.each([
    ['two known topics, in the answer order', 'troubleshooting, api-keys', ['troubleshooting', 'api-keys']],
    ['NONE', 'NONE', []],
    ['an unknown id', 'weather', []],
  ])('answers %s', async (_name, reply, ids) => {
    const { ask, prompts } = register(() => Promise.resolve({ ok: true, text: reply }));
    const answer = (await ask({ question: 'How do I change my key?' })) as { topics: { id: string }[] };
    expect(answer.topics.map((topic) => topic.id)).toEqual(ids);
    expect(prompts[0]).toContain('User: How do I change my key?');
    expect(prompts[0]).toContain('help topics for Veltrin');
  });

  it('names the settings tab a topic is about and the text that names it in the display language', async () => {
    const { ask } = register(() => Promise.resolve({ ok: true, text: 'api-keys' }));
    // No topics are injected, so this entry comes from HELP_TOPICS, and rewording that topic there
    // means changing it here too.
    expect(await ask({ question: 'keys?' })).toEqual({
      topics: [
        {
          id: 'api-keys',
          title: 'Providers and API keys',
          summary: 'add, edit, sign in to and remove model providers and their keys',
          titleKey: 'settings.tabs.providers',
          settingsTab: 'providers',
        },
      ],
    });
  });

  // The reason decides the result through failureOf: 'timeout' keeps its own name, 'http_500'
  // becomes 'failed', and 'empty_text' and 'aborted' are listed in NOT_FAILURES, so they give null
  // and the answer is a bare empty list.
  it.each([
    ['a server error', 'http_500', { topics: [], modelFailed: 'failed' }],
    ['an unreachable provider', 'network_error', { topics: [], modelFailed: 'failed' }],
    ['every model of the chain failing', 'all_failed', { topics: [], modelFailed: 'failed' }],
    ['a time-out', 'timeout', { topics: [], modelFailed: 'timeout' }],
    ['an empty answer', 'empty_text', { topics: [] }],
    ['an abort', 'aborted', { topics: [] }],
  ])('tells %s apart from no answer', async (_name, reason, expected) => {
    expect(await register(() => Promise.resolve({ ok: false, reason })).ask({ question: 'keys?' })).toEqual(expected);
  });

  it('gives no topics when the request throws or the data owner changed meanwhile', async () => {
    // A rejected request leaves before either note is written, so the answer carries neither
    // modelFailed nor noModel.
    expect(await register(() => Promise.reject(new Error('boom'))).ask({ question: 'keys?' })).toEqual({ topics: [] });
    let current = owner('a');
    const switched = register(
      () => {
        // The owner changes while the model is being asked, after the handler took its stamp for
        // 'a'. The reply names a real topic, so only the comparison of the two stamps can empty
        // the result.
        current = owner('b');
        return Promise.resolve({ ok: true, text: 'api-keys' });
      },
      () => current,
    );
    expect(await switched.ask({ question: 'keys?' })).toEqual({ topics: [] });
  });

  // 'no_candidate' sets noModel but is no failure, so modelFailed stays out. The providerConnected
  // key is present only when true, never as false.
  it.each([
    [false, { topics: [], noModel: true }],
    // A provider is connected, but none of its models is one the auxiliary models may use.
    [true, { topics: [], noModel: true, providerConnected: true }],
  ])('says when no provider can answer, and whether one is connected (%s)', async (connected, expected) => {
    const { ask } = register(() => Promise.resolve({ ok: false, reason: 'no_candidate' }), () => owner('a'), connected);
    expect(await ask({ question: 'keys?' })).toEqual(expected);
  });

  // The blank text is caught by trimming, and null is read through optional chaining, so both end
  // in the same parameter error.
  it('checks the sender and refuses a blank question', async () => {
    const { ask, prompts } = register(() => Promise.resolve({ ok: true, text: 'api-keys' }));
    await expect(ask({ question: 'keys?' }, 'page')).rejects.toThrow('untrusted sender');
    await expect(ask({ question: '   ' })).rejects.toThrow('question required (non-empty string)');
    await expect(ask(null)).rejects.toThrow('question required (non-empty string)');
    // Both refused questions and the refused sender share this list, so it also shows that all
    // three were stopped before any prompt was built.
    expect(prompts).toEqual([]);
  });
});

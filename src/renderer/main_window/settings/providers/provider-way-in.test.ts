// How a provider is reached, for the rows whose name another row bears too.
import { describe, expect, it } from 'vitest';
import { providersSharingAName, wayInKey } from './provider-way-in';

describe('a provider’s way in', () => {
  // The order of the checks in wayInKey decides these rows. Both account rows are also 'oauth', so
  // they get their own text only because account is tested first, and the xAI account would fall
  // to the generic OAuth text if its id were tested later.
  it.each([
    ['the xAI account', { id: 'xai', authMethod: 'oauth', signInFlows: ['browser', 'device'] }, 'settings.providers.xai.subtitle'],
    ['the xAI key', { id: 'xai-api', authMethod: 'apiKey' }, 'settings.providers.builtinApiKey.subtitle'],
    ['the Claude subscription', { id: 'claude', authMethod: 'oauth', account: 'claude' }, 'settings.providers.anthropic.subtitle'],
    ['the ChatGPT account', { id: 'openai-account', authMethod: 'oauth', account: 'codex' }, 'settings.providers.openai.subtitle'],
    ['Copilot', { id: 'github-copilot', authMethod: 'oauth', signInFlows: ['device'] }, 'settings.providers.genericOAuth.subtitle'],
    ['a local server', { id: 'lmstudio', authMethod: 'none' }, null],
  ] as const)('%s', (_, provider, key) => {
    expect(wayInKey(provider)).toBe(key);
  });

  it('is asked for only where two providers bear one name, whatever their case or spaces', () => {
    // Names are trimmed and lowercased before counting: 'xAI' and ' XAI ' both count under 'xai',
    // giving 2, while 'deepseek' stays at 1 and is left out.
    const shared = providersSharingAName([
      { id: 'xai', name: 'xAI' },
      { id: 'xai-api', name: ' XAI ' },
      { id: 'deepseek', name: 'DeepSeek' },
    ]);
    expect([...shared]).toEqual(['xai', 'xai-api']);
  });
});

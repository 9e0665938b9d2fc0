import { describe, expect, it } from 'vitest';
import { withoutProviderEnv } from './provider-env-names';

describe('the environment a runtime child starts from', () => {
  it('drops the shell variables that pick or sign in to a provider, and keeps the rest', () => {
    const dropped = {
      ANTHROPIC_BASE_URL: 'http://127.0.0.1:9',
      ANTHROPIC_API_KEY: 'sk-ant-shell',
      ANTHROPIC_AUTH_TOKEN: 'token',
      CLAUDE_CODE_OAUTH_TOKEN: 'oauth',
      CLAUDE_CODE_USE_BEDROCK: '1',
      CLAUDE_CODE_USE_VERTEX: '1',
      CLAUDE_CODE_USE_FOUNDRY: '1',
      CLAUDE_CODE_SKIP_BEDROCK_AUTH: '1',
      CLAUDE_CONFIG_DIR: '/shell/claude',
      OPENAI_BASE_URL: 'http://127.0.0.1:9/v1',
      OPENAI_API_KEY: 'sk-shell',
      CODEX_HOME: '/shell/codex',
      CODEX_API_KEY: 'sk-codex',
      PI_CODING_AGENT_DIR: '/shell/pi',
    };
    // Kept: the person's tools, proxies and cloud logins are not a provider choice.
    const kept = {
      PATH: '/usr/bin',
      HOME: '/home/person',
      HTTPS_PROXY: 'http://proxy:3128',
      AWS_PROFILE: 'work',
      CLAUDE_CODE_MAX_RETRIES: '0',
      OPENAI_LOG: 'debug',
    };
    expect(withoutProviderEnv({ ...dropped, ...kept, UNSET: undefined }, 'linux')).toEqual(kept);
  });

  it('compares names without regard to case on Windows only', () => {
    const env = { openai_api_key: 'sk-shell', Anthropic_Base_Url: 'http://127.0.0.1:9' };
    expect(withoutProviderEnv(env, 'win32')).toEqual({});
    expect(withoutProviderEnv(env, 'linux')).toEqual(env);
  });
});

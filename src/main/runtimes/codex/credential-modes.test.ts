/*
 * Checks how a credential mode follows from provider, agent kind and model, how a missing mode
 * falls back to the auth source, and which variables survive into a private-history environment.
 * The fallback cases use stub auth callbacks, so no real login state is read. The platform is
 * passed in explicitly, which keeps results the same on every machine.
 */
import { describe, expect, it } from 'vitest';
import type { AgentKind } from '../../../shared/agent';
import { resolveAgentCredentialMode, resolveEffectiveLocalCredentialMode, useCodexHistoryHome } from './credential-modes';

const log = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

describe('resolveAgentCredentialMode', () => {
  // A non-blank provider decides alone once trimmed; the model counts only when the provider is
  // null or blank, so '   ' with 'qe/gpt-5' gives gateway-key.
  it.each<[string | null, AgentKind, string | null, string | null]>([
    ['qe', 'codex', 'gpt-5', 'gateway-key'],
    ['qe', 'claude-code', null, 'gateway-key'],
    ['  openai  ', 'codex', 'gpt-5', 'oauth-bearer'],
    ['openai', 'claude-code', 'gpt-5', 'provider-oauth'],
    ['anthropic', 'claude-code', 'claude-sonnet', 'oauth-bearer'],
    ['anthropic', 'codex', 'claude-sonnet', 'provider-oauth'],
    ['xai', 'pi', 'grok', 'provider-oauth'],
    ['   ', 'codex', 'qe/gpt-5', 'gateway-key'],
    [null, 'codex', 'qe/gpt-5', 'gateway-key'],
    [null, 'codex', ' chatgpt/gpt-5 ', 'provider-oauth'],
    [null, 'claude-code', 'xai/grok-4', 'provider-oauth'],
    [null, 'codex', 'gpt-5', null],
    [null, 'codex', null, null],
  ])('provider %j, agent %s, model %j -> %j', (provider, kind, model, mode) => {
    expect(resolveAgentCredentialMode(provider, kind, model)).toBe(mode);
  });
});

describe('resolveEffectiveLocalCredentialMode', () => {
  it('keeps a given mode and otherwise follows the auth source', async () => {
    const auth = (authSource: string | null) => ({ getState: () => ({ authenticated: true, authSource }), invalidate: () => undefined });
    // A given mode returns before getState is called, so chatgpt, which maps to oauth-bearer,
    // cannot override it.
    expect(await resolveEffectiveLocalCredentialMode('provider-oauth', auth('chatgpt'), log)).toBe('provider-oauth');
    expect(await resolveEffectiveLocalCredentialMode(null, auth('chatgpt'), log)).toBe('oauth-bearer');
    expect(await resolveEffectiveLocalCredentialMode(null, auth('something-else'), log)).toBeNull();
    // A rejected state lookup is caught and logged, ending in null instead of reaching the caller.
    const failing = { getState: () => Promise.reject(new Error('no state')), invalidate: () => undefined };
    expect(await resolveEffectiveLocalCredentialMode(undefined, failing, log)).toBeNull();
  });
});

describe('useCodexHistoryHome', () => {
  it('drops the shared home and credentials and points at the history home', () => {
    const env = { PATH: '/bin', CODEX_HOME: '/shared', OPENAI_API_KEY: 'sk', CODEX_ACCESS_TOKEN: 't', KEEP: '1' };
    expect(useCodexHistoryHome(env, '/private', 'linux')).toEqual({ PATH: '/bin', KEEP: '1', CODEX_HOME: '/private' });
  });

  it('compares names in upper case on Windows only', () => {
    const env = { openai_api_key: 'sk', Path: 'C:\\bin' };
    // Both sides are folded, so openai_api_key matches OPENAI_API_KEY, while kept names such as
    // Path retain their spelling.
    expect(useCodexHistoryHome(env, 'D:\\h', 'win32')).toEqual({ Path: 'C:\\bin', CODEX_HOME: 'D:\\h' });
    expect(useCodexHistoryHome(env, '/h', 'linux')).toEqual({ openai_api_key: 'sk', Path: 'C:\\bin', CODEX_HOME: '/h' });
  });
});

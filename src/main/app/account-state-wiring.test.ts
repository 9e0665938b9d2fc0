/*
 * Runs the account state, the provider registry and the connection check together over a temporary
 * owner folder, and asks which account providers count as connected. The Codex side is driven by
 * files in the provider's home, the Claude side by a shell script run as the tool, whose printed
 * JSON is the status. `connected()` goes from the registry's list through the check back to
 * `accounts`, and `changes` records each push to the windows. A refusal takes two steps in order:
 * `answered` lets the tap note the refused token, then `codexSignInRefused` compares it with the
 * one now held.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseUpstreamUrl, upstreamBaseText, type ProxyResponseTapFactory } from '../bridges';
import { makeTestDir } from '../core/test-temp';
import { createProviderRegistry } from '../providers/registry';
import type { StoredProviderProfile } from '../providers';
import { codexAccountHome, createAccountState } from './account-state-wiring';
import { createProviderConnectionCheck } from './provider-connection';
import { providerListOf } from './provider-list';

/**
 * Only the middle part carries data, so such a token suits readers that decode the claims without
 * verifying the signature.
 */
const jwt = (claims: unknown): string => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
/**
 * Both providers share one base address, so in the tap it is the filter on native `codex` that
 * keeps `claude-max` from being matched.
 */
const account = (id: string, native: 'codex' | 'claude', kind: 'codex' | 'claude-code'): StoredProviderProfile => ({
  id,
  name: id,
  runtimes: { [kind]: { baseUrl: 'https://account.test/v1', models: [{ id: 'm1' }] } },
  auth: { method: 'oauth', native },
  updatedAt: 0,
});

/** Signs the Codex home of a provider in, as a sign-in would leave it. */
function signInCodexHome(ownerDir: string, providerId: string): string {
  const home = codexAccountHome(ownerDir, providerId);
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(home, 'auth.json'), JSON.stringify({ tokens: { access_token: jwt({ sub: 'u1', email: 'me@x.test' }), account_id: 'acct' } }));
  // The digest covers the same `sub` and `account_id` as written to auth.json above, so the two
  // files must be changed together. The null character between them keeps pairs apart that would
  // otherwise join to the same text, such as u1 with acct and u1a with cct.
  const principal = createHash('sha256').update('u1\u0000acct').digest('hex');
  fs.writeFileSync(path.join(home, 'account.json'), JSON.stringify({ principal }));
  return home;
}

function setup(claudeScript: string) {
  const dir = makeTestDir('account-state');
  const ownerDir = path.join(dir, 'owner');
  const executable = path.join(dir, 'claude');
  fs.writeFileSync(executable, `#!/bin/sh\n${claudeScript}\n`, { mode: 0o755 });
  const registry = createProviderRegistry({ builtinSnapshot: { presets: [] } });
  registry.updateProviderRegistryInputs(
    { presets: [] },
    { profiles: [account('chatgpt', 'codex', 'codex'), account('claude-max', 'claude', 'claude-code')] },
    null,
    [],
  );
  // Each push adds the clock's time, so one array shows both how many pushes there were and when:
  // [0] is a single push at time 0.
  const changes: number[] = [];
  const clock = { t: 0 };
  const accounts = createAccountState({
    providers: () => registry.getProviderRegistry().providers,
    ownerDataDir: (...segments) => path.join(ownerDir, ...segments),
    claudeExecutable: () => executable,
    env: { PATH: process.env['PATH'], ANTHROPIC_API_KEY: 'sk-never' },
    onChange: () => changes.push(clock.t),
    now: () => clock.t,
    logger: { warn: () => undefined },
  });
  // Every provider gets a stored key and a token here, so a false from `connected()` shows that
  // neither makes an account provider connected.
  const check = createProviderConnectionCheck(
    { apiKey: () => 'sk-stored', tokenRecord: () => ({ access_token: 'at' }) },
    {
      codexAuthenticated: (id) => accounts.codexState(id).authenticated,
      claudeConnected: (id) => accounts.claudeConnected(id),
    },
  );
  const connected = () =>
    Object.fromEntries(providerListOf(registry.getProviderRegistry(), check).providers.map((p) => [p.id, p.connected]));
  /** The Codex proxy's answer of the account's service to a request signed with that token. */
  const answered = (status: number, token: string): void => {
    const upstream = registry.getProviderRegistry().providers.find((p) => p.id === 'chatgpt')?.routing.codex?.upstream ?? '';
    // The tap reads only the status, the upstream base and the outbound authorization header; the
    // other fields just complete the type.
    const context: Parameters<ProxyResponseTapFactory>[0] = {
      reqId: 'r1',
      status,
      upstreamBase: upstreamBaseText(parseUpstreamUrl(upstream)),
      requestHeaders: {},
      outboundHeaders: { authorization: `Bearer ${token}` },
      responseHeaders: {},
      requestBody: Buffer.alloc(0),
    };
    accounts.refusedSignInTap(context);
  };
  return { ownerDir, accounts, connected, changes, clock, answered };
}

describe('account providers are connected only when their account is signed in', () => {
  it('a Codex account follows its own Codex home, whatever key or token is stored', () => {
    const { ownerDir, connected } = setup('exit 1');
    expect(connected()['chatgpt']).toBe(false);
    const home = signInCodexHome(ownerDir, 'chatgpt');
    expect(connected()['chatgpt']).toBe(true);
    // The file is empty and auth.json stays in place, so the mere presence of this mark turns the
    // account off.
    fs.writeFileSync(path.join(home, 'disconnected'), '');
    expect(connected()['chatgpt']).toBe(false);
  });

  it('a Codex account whose sign-in the service refused reads as expired until it is connected again', () => {
    const { ownerDir, accounts, connected, changes } = setup('exit 1');
    // Not signed in: nothing to mark, nobody told.
    accounts.codexSignInRefused('chatgpt');
    expect(fs.existsSync(path.join(codexAccountHome(ownerDir, 'chatgpt'), 'invalidated'))).toBe(false);
    const home = signInCodexHome(ownerDir, 'chatgpt');
    // No answer went through the tap in this test, so no digest is noted and the token now held is
    // taken as the refused one.
    accounts.codexSignInRefused('chatgpt');
    expect(accounts.codexState('chatgpt')).toEqual({ authenticated: false, errorReason: 'oauth_expired' });
    expect(accounts.codexAccessToken('chatgpt')).toBeUndefined();
    expect(connected()['chatgpt']).toBe(false);
    expect(changes).toHaveLength(1);
    // A second refusal of the same sign-in changes nothing more.
    accounts.codexSignInRefused('chatgpt');
    // The marked home no longer yields an access token, so the second call returns before it
    // writes or pushes.
    expect(changes).toHaveLength(1);
    // Only a ChatGPT account provider has a Codex home to mark.
    accounts.codexSignInRefused('claude-max');
    expect(fs.existsSync(path.join(codexAccountHome(ownerDir, 'claude-max'), 'invalidated'))).toBe(false);
    // It names the refused token by its digest, never in the clear.
    const marker = fs.readFileSync(path.join(home, 'invalidated'), 'utf8');
    expect(marker).toMatch(/^[0-9a-f]{64}$/);
  });

  it('a refusal of a token the account no longer holds leaves a sign-in connected since then alone', () => {
    const { ownerDir, accounts, answered } = setup('exit 1');
    const home = signInCodexHome(ownerDir, 'chatgpt');
    const current = accounts.codexAccessToken('chatgpt') ?? '';
    // The service refused the token of an earlier sign-in; the account was connected again meanwhile.
    answered(401, 'an-earlier-token');
    // The noted digest differs from that of the current token, so nothing is marked. The call
    // still removes the digest, so one old refusal is weighed only once.
    accounts.codexSignInRefused('chatgpt');
    expect(fs.existsSync(path.join(home, 'invalidated'))).toBe(false);
    expect(accounts.codexState('chatgpt').authenticated).toBe(true);
    // Other answers note nothing; the refusal of the token it holds marks it.
    answered(200, 'an-earlier-token');
    // This notes the digest of the token the home holds now, so the next comparison matches and
    // the marker is written.
    answered(401, current);
    accounts.codexSignInRefused('chatgpt');
    expect(accounts.codexState('chatgpt')).toEqual({ authenticated: false, errorReason: 'oauth_expired' });
  });

  it('a Claude subscription follows the Claude tool, read in the background; a change pushes "list again"', async () => {
    const { accounts, connected, changes, clock } = setup(
      'echo \'{"loggedIn":true,"authMethod":"claude.ai","apiProvider":"firstParty"}\'; exit 0',
    );
    expect(connected()['claude-max']).toBe(false);
    // Listing the providers above already started a read and answered from the cached false. This
    // call joins that read through the shared `reading` promise, which is why one push is expected
    // and not two.
    await accounts.refreshClaude();
    expect(changes).toEqual([0]);
    expect(connected()['claude-max']).toBe(true);
    // Fresh: listing again runs nothing and pushes nothing.
    clock.t = 1000;
    // At 1000 ms the status is younger than the 30,000 ms limit, so listing starts no read.
    // `refreshClaude` does not check that limit itself, but it pushes only when `loggedIn` differs
    // before and after.
    connected();
    await accounts.refreshClaude();
    expect(changes).toEqual([0]);
  });

  it('an API key the tool would use never reaches it: the app\'s environment stays out', async () => {
    // The script answers signed in only if it sees the key that `setup` puts in the environment.
    // The wiring passes that environment on unchanged, so keeping the key out rests on
    // `runClaudeStatusCommand`.
    const { accounts, connected } = setup(
      'if [ -n "$ANTHROPIC_API_KEY" ]; then echo \'{"loggedIn":true,"authMethod":"claude.ai","apiKeySource":"ANTHROPIC_API_KEY"}\'; else echo \'{"loggedIn":false}\'; fi',
    );
    await accounts.refreshClaude();
    expect(accounts.claude.cached()).toEqual({ loggedIn: false });
    expect(connected()['claude-max']).toBe(false);
  });
});

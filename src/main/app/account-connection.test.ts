import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../core/test-temp';
import { readCodexChatgptAuthState, type ClaudeAuthStatus } from '../providers';
import { accountConnectFailureOf } from '../../shared/ipc/provider-settings';
import { createAccountConnection, refusedTokenDigest } from './account-connection';

const jwt = (claims: unknown): string => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
const localAuth = JSON.stringify({ tokens: { access_token: jwt({ sub: 'u1', email: 'me@example.test' }), account_id: 'a1' } });

function setup(claude: ClaudeAuthStatus = { loggedIn: false }) {
  const dir = makeTestDir('account-connection');
  const localHome = path.join(dir, 'local-codex');
  const homes = path.join(dir, 'codex-homes');
  const claudeDirs = path.join(dir, 'claude-accounts');
  const connection = createAccountConnection({
    codexHomeOf: (id) => path.join(homes, id),
    claudeDirOf: (id) => path.join(claudeDirs, id),
    readClaudeStatus: () => Promise.resolve(claude),
    env: { CODEX_HOME: localHome, HOME: path.join(dir, 'home') },
  });
  const state = () => readCodexChatgptAuthState('openai', { codexHomeOf: (id) => path.join(homes, id) });
  return { connection, localHome, home: path.join(homes, 'openai'), claudeDir: path.join(claudeDirs, 'anthropic'), state };
}

const reasonOf = async (work: Promise<unknown>): Promise<string> =>
  work.then(
    () => 'connected',
    (error: unknown) => `${String((error as { code?: unknown }).code)} ${String(accountConnectFailureOf(error))}`,
  );

describe('a ChatGPT account connected from the local Codex sign-in', () => {
  it('takes the local sign-in into the provider home, owner-only, and reads as signed in with its e-mail', async () => {
    const { connection, localHome, home, state } = setup();
    fs.mkdirSync(localHome, { recursive: true });
    fs.writeFileSync(path.join(localHome, 'auth.json'), localAuth);
    // A home left disconnected and expired before: connecting again clears both marks.
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(path.join(home, 'disconnected'), '');
    fs.writeFileSync(path.join(home, 'invalidated'), '');

    await expect(connection.connect('codex', 'openai')).resolves.toEqual({ identity: 'me@example.test' });
    expect(state()).toEqual({ authenticated: true, identity: 'me@example.test', authSource: 'oauth' });
    expect(fs.statSync(path.join(home, 'auth.json')).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(home).sort()).toEqual(['account.json', 'auth.json']);

    connection.disconnect('codex', 'openai');
    expect(state().authenticated).toBe(false);
    // The person's own Codex sign-in is left as it was.
    expect(fs.readFileSync(path.join(localHome, 'auth.json'), 'utf8')).toBe(localAuth);

    // A removed provider takes its copy of the sign-in with it; the local one stays.
    connection.forget('codex', 'openai');
    expect(fs.existsSync(home)).toBe(false);
    expect(fs.readFileSync(path.join(localHome, 'auth.json'), 'utf8')).toBe(localAuth);
  });

  it.each([
    ['no local Codex home', null],
    ['a local home signed out (no access token)', JSON.stringify({ tokens: {} })],
    ['an unreadable credential file', '{not json'],
  ])('refuses with its cause and keeps the account already there: %s', async (_case, text) => {
    const { connection, localHome, home } = setup();
    if (text !== null) {
      fs.mkdirSync(localHome, { recursive: true });
      fs.writeFileSync(path.join(localHome, 'auth.json'), text);
    }
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(path.join(home, 'auth.json'), 'earlier account');
    expect(await reasonOf(connection.connect('codex', 'openai'))).toBe('PRECONDITION_FAILED local-codex-unavailable');
    expect(fs.readFileSync(path.join(home, 'auth.json'), 'utf8')).toBe('earlier account');
  });

  it('does not take over again the very sign-in the service refused, but a renewed one', async () => {
    const { connection, localHome, home, state } = setup();
    fs.mkdirSync(localHome, { recursive: true });
    fs.writeFileSync(path.join(localHome, 'auth.json'), localAuth);
    await connection.connect('codex', 'openai');
    const refused = (JSON.parse(localAuth) as { tokens: { access_token: string } }).tokens.access_token;
    fs.writeFileSync(path.join(home, 'invalidated'), refusedTokenDigest(refused));
    // The marker names the refused token without holding it.
    expect(fs.readFileSync(path.join(home, 'invalidated'), 'utf8')).not.toContain(refused);

    expect(await reasonOf(connection.connect('codex', 'openai'))).toBe('PRECONDITION_FAILED local-codex-unavailable');
    expect(state()).toEqual({ authenticated: false, errorReason: 'oauth_expired' });

    // Codex signed in anew on this computer: that sign-in connects.
    const renewed = JSON.stringify({ tokens: { access_token: jwt({ sub: 'u1', email: 'me@example.test', renewed: 1 }), account_id: 'a1' } });
    fs.writeFileSync(path.join(localHome, 'auth.json'), renewed);
    expect(await reasonOf(connection.connect('codex', 'openai'))).toBe('connected');
    expect(state().authenticated).toBe(true);
  });
});

describe('a Claude subscription connected from the Claude Code sign-in', () => {
  it.each<[string, ClaudeAuthStatus, string]>([
    ['signed out', { loggedIn: false }, 'PRECONDITION_FAILED claude-signed-out'],
    ['signed in with a key or relay', { loggedIn: false, notSubscription: true }, 'PRECONDITION_FAILED claude-not-subscription'],
    ['signed in with a subscription', { loggedIn: true, email: 'me@claude.test' }, 'connected'],
  ])('%s', async (_case, status, outcome) => {
    const { connection, claudeDir } = setup(status);
    fs.mkdirSync(claudeDir, { recursive: true });
    fs.writeFileSync(path.join(claudeDir, 'disconnected'), '');
    expect(await reasonOf(connection.connect('claude', 'anthropic'))).toBe(outcome);
    // Only a connected subscription takes the app's disconnection away.
    expect(fs.existsSync(path.join(claudeDir, 'disconnected'))).toBe(outcome !== 'connected');
  });

  it('disconnecting marks the provider only', async () => {
    const { connection, claudeDir } = setup({ loggedIn: true });
    connection.disconnect('claude', 'anthropic');
    expect(fs.existsSync(path.join(claudeDir, 'disconnected'))).toBe(true);
    await expect(connection.connect('claude', 'anthropic')).resolves.toEqual({});
    expect(fs.existsSync(path.join(claudeDir, 'disconnected'))).toBe(false);
  });
});

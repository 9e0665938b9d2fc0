import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import { readCodexAuthIdentity, readCodexChatgptAccessToken, readCodexChatgptAuthState } from './codex-account-state';

const jwt = (claims: unknown): string => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
const principalOf = (sub: string, account: string): string =>
  createHash('sha256').update(`${sub}\u0000${account}`).digest('hex');
const authJson = (tokens: Record<string, unknown>): string => JSON.stringify({ tokens });
const NAMESPACED = 'https://api.openai.com/auth';

describe('readCodexAuthIdentity', () => {
  it.each([
    [
      'the id token claims, account id from tokens',
      { access_token: jwt({ sub: 'other' }), id_token: jwt({ sub: 'u1', email: 'a@b.test' }), account_id: 'acct' },
      { principal: principalOf('u1', 'acct'), label: 'a@b.test' },
    ],
    [
      'the access token claims when there is no id token, account id from the namespaced claim',
      { access_token: jwt({ sub: 'u2', name: 'Ann', [NAMESPACED]: { chatgpt_account_id: 'ns-acct' } }) },
      { principal: principalOf('u2', 'ns-acct'), label: 'Ann' },
    ],
    ['"ChatGPT" as the label without e-mail or name', { access_token: jwt({ sub: 'u3' }), account_id: 'a' }, { principal: principalOf('u3', 'a'), label: 'ChatGPT' }],
    ['no sub', { access_token: jwt({ email: 'x@y' }), account_id: 'a' }, null],
    ['no account id anywhere', { access_token: jwt({ sub: 'u4' }) }, null],
    ['bad Base64', { access_token: 'h.%%%.s', account_id: 'a' }, null],
    ['claims that are not JSON', { access_token: `h.${Buffer.from('nope').toString('base64url')}.s`, account_id: 'a' }, null],
    ['no access token', { id_token: jwt({ sub: 'u5' }), account_id: 'a' }, null],
    ['an empty access token', { access_token: '', account_id: 'a' }, null],
  ])('%s', (_case, tokens, expected) => {
    expect(readCodexAuthIdentity(authJson(tokens))).toEqual(expected);
  });

  it('gives null for text that is not JSON or has no tokens', () => {
    expect(readCodexAuthIdentity('{')).toBeNull();
    expect(readCodexAuthIdentity('{"tokens":[]}')).toBeNull();
  });
});

describe('readCodexChatgptAuthState in a real Codex home', () => {
  const signedIn = authJson({ access_token: jwt({ sub: 'u1', email: 'me@example.test' }), account_id: 'acct' });
  const home = (files: Record<string, string>): string => {
    const dir = makeTestDir('codex-home');
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    return dir;
  };
  const account = JSON.stringify({ principal: principalOf('u1', 'acct') });

  it.each([
    ['signed in with the recorded principal', { 'auth.json': signedIn, 'account.json': account }, { authenticated: true, identity: 'me@example.test', authSource: 'oauth' }],
    ['both markers: disconnected wins, no reason', { 'auth.json': signedIn, 'account.json': account, disconnected: '', invalidated: '' }, { authenticated: false }],
    ['invalidated', { 'auth.json': signedIn, 'account.json': account, invalidated: 'x' }, { authenticated: false, errorReason: 'oauth_expired' }],
    ['another principal', { 'auth.json': signedIn, 'account.json': JSON.stringify({ principal: principalOf('u9', 'acct') }) }, { authenticated: false, errorReason: 'account_mismatch' }],
    ['an auth.json without an account id', { 'auth.json': authJson({ access_token: jwt({ sub: 'u1' }) }), 'account.json': account }, { authenticated: false, errorReason: 'account_mismatch' }],
    ['no account.json', { 'auth.json': signedIn }, { authenticated: false }],
    ['no auth.json', { 'account.json': account }, { authenticated: false }],
    ['an account.json that is not JSON', { 'auth.json': signedIn, 'account.json': '{' }, { authenticated: false }],
  ])('%s', (_case, files, expected) => {
    const dir = home(files);
    expect(readCodexChatgptAuthState('p1', { codexHomeOf: () => dir })).toEqual(expected);
  });

  it('reports an unavailable provider, and follows no link to an auth.json elsewhere', () => {
    expect(readCodexChatgptAuthState('gone', { codexHomeOf: () => undefined })).toEqual({
      authenticated: false,
      errorReason: 'provider_unavailable',
    });
    const elsewhere = home({ 'auth.json': signedIn });
    const dir = home({ 'account.json': account });
    fs.symlinkSync(path.join(elsewhere, 'auth.json'), path.join(dir, 'auth.json'));
    expect(readCodexChatgptAuthState('p1', { codexHomeOf: () => dir })).toEqual({ authenticated: false });
  });

  it.each([
    ['a signed-in home gives its access token', { 'auth.json': signedIn, 'account.json': account }, true],
    ['a disconnected home gives none', { 'auth.json': signedIn, 'account.json': account, disconnected: '' }, false],
    ['an invalidated home gives none', { 'auth.json': signedIn, 'account.json': account, invalidated: '' }, false],
    ["another principal's sign-in gives none", { 'auth.json': signedIn, 'account.json': JSON.stringify({ principal: principalOf('u9', 'acct') }) }, false],
  ])('%s to sign requests with', (_case, files, gives) => {
    const dir = home(files);
    const token = (JSON.parse(signedIn) as { tokens: { access_token: string } }).tokens.access_token;
    expect(readCodexChatgptAccessToken('p1', { codexHomeOf: () => dir })).toBe(gives ? token : undefined);
  });
});

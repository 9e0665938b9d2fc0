/*
 * Checks what a token renewal does when the stored record changes while the renewal is still
 * running. An in-memory map stands in for the credential store, and the refresher returns a
 * promise that the test resolves by hand. Each case stores a due record, asks for a token, changes
 * the store, and then lets the renewal answer.
 */
import { describe, expect, it } from 'vitest';
import type { ModelProvider } from '../registry/types';
import { createOAuthTokenAccess } from './token-access';
import type { OAuthTokenRecord } from './token-record';

const provider = { id: 'team', name: 'Team', auth: { method: 'oauth' } } as unknown as ModelProvider;
const record = (access: string, refresh: string, expiresAt: number): OAuthTokenRecord => ({
  identity: 'person@example.test',
  access_token: access,
  refresh_token: refresh,
  expires_at: expiresAt,
  obtained_at: 0,
  scope: 'models',
});

/** A store in memory and a renewal that waits until the test lets it answer. */
function setup() {
  const files = new Map<string, string>();
  // A placeholder until the refresher runs and puts its promise's resolve function here.
  let answer: (fresh: OAuthTokenRecord) => void = () => undefined;
  const access = createOAuthTokenAccess({
    store: {
      readStrict: (id) => files.get(id) ?? null,
      writeOAuthCredential: (id, text) => void files.set(id, text),
    },
    refresh: () => new Promise<OAuthTokenRecord>((resolve) => (answer = resolve)),
    now: () => 1_000_000,
    ownerScope: () => 'owner-a',
  });
  const store = (value: OAuthTokenRecord | undefined): void => {
    if (value === undefined) files.delete(provider.id);
    else files.set(provider.id, JSON.stringify(value));
  };
  const stored = (): OAuthTokenRecord | undefined => access.readRecord(provider.id);
  // The wrapper looks the variable up when called; returning it directly would hand out the
  // placeholder.
  return { access, store, stored, answer: (fresh: OAuthTokenRecord) => answer(fresh) };
}

describe('a renewal of a due OAuth record', () => {
  // With the clock at 1,000,000 and the default margin of 60,000, an expiry of 1 is due, while
  // 9,000,000 is not.
  const due = record('old-access', 'old-refresh', 1);
  const renewed = record('renewed-access', 'renewed-refresh', 9_000_000);
  const signedInAgain = record('new-sign-in-access', 'new-sign-in-refresh', 9_000_000);

  it.each([
    { name: 'nothing happened meanwhile: the renewed record is stored and handed on', meanwhile: due, stays: renewed },
    { name: 'signed out meanwhile: nothing is stored again and no token is handed on', meanwhile: undefined, stays: undefined },
    { name: 'signed in again meanwhile: the new sign-in stays and is handed on', meanwhile: signedInAgain, stays: signedInAgain },
  ])('$name', async ({ meanwhile, stays }) => {
    const { access, store, stored, answer } = setup();
    store(due);
    // This runs synchronously through reading the record and starting the refresher, so the old
    // tokens are captured and the resolver is set before the next line changes the store.
    const token = access.accessToken(provider);
    store(meanwhile);
    answer(renewed);
    expect(await token).toBe(stays?.access_token);
    expect(stored()).toEqual(stays);
  });
});

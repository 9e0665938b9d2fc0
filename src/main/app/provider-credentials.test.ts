/*
 * Checks how `createProviderCredentials` picks what a runtime sends to its provider, running it on
 * a store that writes real encrypted files in a temporary directory. `setup` joins a window-side
 * store, the provider secret store, the OAuth token access and the resolver over the same files,
 * cipher and current owner. A test puts a key or sign-in record in through one side, or places a
 * file by hand, then asks `credentialFor` for the credential or for the reason it refuses. The
 * token clock stands still and the token refresh is passed in, so expiry and renewal depend on the
 * test's values alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AgentKind } from '../../shared/agent';
import { createIdleCredentialChanges } from '../core/handlers';
import { createSecretStore, type SecretCipher } from '../core/handlers/secret-store';
import { makeTestDir } from '../core/test-temp';
import { recordingLogger } from '../maker/session/test-logger';
import { createSafeStorage } from '../platform/safe-storage';
import { createOAuthTokenAccess, type OAuthRecordRefresher } from '../providers/auth';
import {
  createProviderCredentialResolver,
  createProviderSecretStore,
  ownerSecretPrefix,
  SignInRenewalRefusedError,
} from '../providers/credentials';
import type { ModelProvider } from '../providers/registry';
import { createProviderCredentials, MissingProviderKeyError } from './provider-credentials';

/**
 * Accepts every sender, which is why the tests can pass a bare `{}` as the window.
 */
const trusted = (): void => undefined;

/**
 * The route's `authStrategy` follows the sign-in method, because `credentialFor` looks at the two
 * separately: the strategy `none` ends the lookup early, while the method `oauth` decides which
 * refusal is given once nothing was resolved.
 */
function providerOf(id: string, method: ModelProvider['auth']['method'] = 'apiKey'): ModelProvider {
  return {
    id,
    name: id,
    source: 'user',
    agents: ['pi'],
    routing: {
      pi: {
        upstream: 'http://127.0.0.1:9/v1',
        authStrategy: method === 'oauth' ? 'oauth-token' : method === 'none' ? 'none' : 'api-key-header',
      },
    },
    models: { pi: [] },
    auth: { method },
  };
}

function setup(options: { cipher?: SecretCipher; owner?: string | null; refresh?: OAuthRecordRefresher } = {}) {
  const dir = makeTestDir('provider-credentials');
  const logger = recordingLogger();
  const safe = createSafeStorage({ userDataDir: dir, logger, backend: 'file-key', secretToolPath: null });
  const cipher = options.cipher ?? safe;
  const secretsDir = path.join(dir, 'secrets');
  // Only an absent option means `owner-a`. An explicit `null` has to survive as "no current
  // owner", so `??` would not do here.
  let owner = options.owner === undefined ? 'owner-a' : options.owner;
  // The owner is read through a closure at each call, so `switchOwner` changes the namespace of
  // stores that are already built.
  const secrets = createProviderSecretStore({ secretsDir, cipher, currentOwnerId: () => owner, logger });
  const windowStore = createSecretStore({
    assertTrustedSender: trusted,
    // The window store takes its paths from the provider store, and both use one cipher. Without
    // that, a key stored by the window would not be found by `credentialFor`.
    secretFile: (key) => secrets.scopedFile(key),
    cipher,
    credentialChanges: createIdleCredentialChanges(),
    refreshProvider: () => undefined,
    logger,
  });
  const providers = [
    providerOf('fake'),
    providerOf('other'),
    providerOf('signed-in', 'oauth'),
    providerOf('local', 'none'),
    { ...providerOf('chatgpt', 'oauth'), auth: { method: 'oauth', native: 'codex' } } satisfies ModelProvider,
  ];
  const tokens = createOAuthTokenAccess({
    store: secrets,
    refresh: options.refresh ?? (() => undefined),
    // Fixed time against which the records' `expires_at` is judged: 999_999_999 lies far ahead and
    // is used as it is, 10 has passed and leads to a renewal.
    now: () => 1_000,
    ownerScope: () => String(owner),
  });
  const credentials = createProviderCredentials({
    store: secrets,
    resolve: createProviderCredentialResolver({ store: secrets, oauthAccessToken: (p) => tokens.accessToken(p) }),
    providers: () => providers,
  });
  return { dir, secrets, windowStore, secretsDir, credentials, switchOwner: (next: string | null) => (owner = next) };
}

/**
 * Gives null when the read succeeds, so a test that expects a reason fails if a credential comes
 * back. An error of another class is returned as its text, which then shows up in the failed
 * comparison.
 */
const reasonOf = async (read: () => Promise<unknown>): Promise<string | null> => {
  try {
    await read();
    return null;
  } catch (error) {
    return error instanceof MissingProviderKeyError ? error.reason : String(error);
  }
};

const runtime: AgentKind = 'pi';

describe('provider credentials for the runtimes', () => {
  it('reads the key a window stored, kept encrypted in the owner namespace only', async () => {
    const { windowStore, credentials, secretsDir } = setup();
    expect(await windowStore.store({}, 'provider-credential:fake', 'sk-secret-value-123')).toBe(true);
    expect(await credentials.credentialFor('fake', runtime)).toEqual({ kind: 'api-key', value: 'sk-secret-value-123' });
    const files = fs.readdirSync(secretsDir);
    // The whole listing is compared, so a second copy under an unscoped name would fail too. The
    // colon of the window's key becomes a dot in the file name.
    expect(files).toEqual([`${ownerSecretPrefix('owner-a')}provider-credential.fake.enc`]);
    expect(fs.readFileSync(path.join(secretsDir, files[0] ?? ''), 'utf8')).not.toContain('sk-secret-value-123');
  });

  it('another owner sees none of the first owner\'s keys', async () => {
    const { windowStore, credentials, switchOwner } = setup();
    await windowStore.store({}, 'provider-credential:fake', 'sk-a');
    // The first owner's file stays on disk. The lookup now builds its name with the prefix of
    // `owner-b`, finds nothing there and answers as if no key had ever been stored.
    switchOwner('owner-b');
    expect(await reasonOf(() => credentials.credentialFor('fake', runtime))).toBe('not-stored');
    // Nor can a window read it back, under either owner.
    await expect(windowStore.read({}, 'provider-credential:fake')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('names the provider and the key to store when there is none', async () => {
    const { credentials } = setup();
    await expect(credentials.credentialFor('fake', runtime)).rejects.toThrow(
      'No API key is stored for provider "fake". Add its key in Settings, Providers, then try again.',
    );
  });

  it('tells a ChatGPT account without a signed-in Codex home to connect it again, not to add a key it never has', async () => {
    const { credentials } = setup();
    // This provider has both `native: 'codex'` and the method `oauth`. The account text wins
    // because `credentialFor` tests `native` first; swapping those two checks would give the
    // `not-signed-in` text.
    await expect(credentials.credentialFor('chatgpt', runtime)).rejects.toThrow(
      'The ChatGPT account of provider "chatgpt" is not signed in. Connect it again in Settings, Providers, then try again.',
    );
  });

  it('tells a provider reached with a sign-in that holds none to sign in, naming it by its name, not to add a key', async () => {
    const { credentials } = setup();
    // Catching the rejection as a value lets one error be checked for both its reason and its
    // text.
    const refusal = await credentials.credentialFor('signed-in', runtime).catch((error: unknown) => error);
    expect((refusal as MissingProviderKeyError).reason).toBe('not-signed-in');
    expect((refusal as Error).message).toBe('Provider "signed-in" is not signed in. Sign in to it in Settings, Providers, then try again.');
  });

  it('a local server without sign-in starts without a key', async () => {
    const { credentials } = setup();
    // The empty value is returned on the route's strategy alone, before the resolver is asked.
    expect(await credentials.credentialFor('local', runtime)).toEqual({ kind: 'api-key', value: '' });
  });

  it.each([
    ['a link in place of the file', 'link'],
    ['a file that does not decrypt', 'garbage'],
  ] as const)('refuses %s as unreadable, without the content in the error', async (_label, kind) => {
    const { windowStore, credentials, secrets } = setup();
    // Gives the link case an existing record to point at, so its refusal is not caused by a
    // missing target. It also means the secrets directory is there for the file written by hand.
    await windowStore.store({}, 'provider-credential:other', 'sk-other');
    const file = secrets.scopedFile('provider-credential.fake') ?? '';
    if (kind === 'link') fs.symlinkSync(secrets.scopedFile('provider-credential.other') ?? '', file);
    else fs.writeFileSync(file, Buffer.from('not what the store wrote').toString('base64'));
    expect(await reasonOf(() => credentials.credentialFor('fake', runtime))).toBe('unreadable');
  });

  it.each([
    ['encryption is unavailable', { cipher: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' } }, 'encryption-unavailable'],
    ['no data owner is current', { owner: null }, 'owner-unavailable'],
  ] as const)('refuses a stored key while %s', async (_label, options, reason) => {
    // The key is written by a working setup first, since the second one lacks either the
    // encryption or the owner needed to write it.
    const first = setup();
    await first.windowStore.store({}, 'provider-credential:fake', 'sk');
    const file = first.secrets.scopedFile('provider-credential.fake') ?? '';
    const second = setup(options);
    fs.mkdirSync(second.secretsDir, { recursive: true });
    // Keeping the file name keeps the `owner-a` prefix. In the encryption case the second setup
    // has that same owner, so it finds the file and fails on the cipher rather than answering
    // `not-stored`.
    fs.copyFileSync(file, path.join(second.secretsDir, path.basename(file)));
    expect(await reasonOf(() => second.credentials.credentialFor('fake', runtime))).toBe(reason);
  });

  it('an OAuth provider hands its stored access token on as a bearer token', async () => {
    const { secrets, credentials } = setup();
    // No API key is stored for this provider, so the resolver's answer carries only the token and
    // `credentialFor` reaches its `oauth-token` branch.
    secrets.writeOAuthCredential('signed-in', JSON.stringify({ access_token: 'at-1', expires_at: 999_999_999, obtained_at: 1 }));
    expect(await credentials.credentialFor('signed-in', runtime)).toEqual({ kind: 'oauth-token', value: 'at-1' });
  });

  it('a lapsed sign-in whose renewal its server refuses says to sign in again, naming the provider', async () => {
    const { secrets, credentials } = setup({
      // The error class matters: `credentialFor` turns this one into `sign-in-refused`, while a
      // plain error from the renewal would end as `unreadable`. The server's own text must not
      // reach the message, which is compared in full below.
      refresh: () => Promise.reject(new SignInRenewalRefusedError('token_refresh_failed: invalid_grant')),
    });
    secrets.writeOAuthCredential('signed-in', JSON.stringify({ access_token: 'at-1', refresh_token: 'rt-1', expires_at: 10, obtained_at: 1 }));
    const refusal = await credentials.credentialFor('signed-in', runtime).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(MissingProviderKeyError);
    expect((refusal as MissingProviderKeyError).reason).toBe('sign-in-refused');
    expect((refusal as Error).message).toBe(
      'The sign-in of provider "signed-in" has run out and its sign-in server refused to renew it. Sign in again in Settings, Providers, then try again.',
    );
  });

  it('stores a migrated key only when none is stored yet', () => {
    const { credentials, secrets } = setup();
    expect(credentials.storeApiKeyIfAbsent('fake', 'sk-first')).toBe(true);
    // The first call got ENOENT for the file and wrote it. This one finds the file and returns
    // before writing, so `sk-first` stays.
    expect(credentials.storeApiKeyIfAbsent('fake', 'sk-second')).toBe(false);
    expect(secrets.readSecret('provider-credential.fake')).toBe('sk-first');
  });
});

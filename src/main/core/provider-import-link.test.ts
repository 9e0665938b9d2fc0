/*
 * Follows a provider definition from encoded link data through reading, preview, matching against
 * existing providers and timed holding. Nearly every case encodes a plain object with `data` and
 * sends it through `readProviderDefinition`, so a fault in the reader shows up in all the blocks.
 * The results then go to the preview, target or holding functions. The holding tests supply their
 * own clock, so expiry is reached without waiting.
 */
import { describe, expect, it } from 'vitest';
import {
  createProviderImports,
  PROVIDER_IMPORT_TTL_MS,
  providerImportPreviewOf,
  providerImportTargetsOf,
  readProviderDefinition,
} from './provider-import-link';

const data = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
const base = { name: 'Team gateway', baseUrl: 'https://gateway.example/v1/' };

describe('a provider definition from a link', () => {
  // Each row leaves the rest of the definition valid, so the expected reason can only come from
  // the field named. The 129-character name relies on `PROVIDER_NAME_MAX_LENGTH` being below 129;
  // raising that limit would make the row fail. In the OAuth rows the key after the inner spread
  // overrides the valid value, so only that one setting is bad.
  it.each([
    ['no name', { baseUrl: base.baseUrl }, 'provider name required'],
    ['a name longer than a provider takes', { ...base, name: 'n'.repeat(129) }, 'provider name required'],
    ['an address that is not http', { ...base, baseUrl: 'file:///etc/passwd' }, 'provider baseUrl required'],
    ['an address with a password', { ...base, baseUrl: 'https://me:pw@gateway.example' }, 'provider baseUrl must carry no credentials or fragment'],
    ['an unknown protocol', { ...base, wireProtocol: 'smtp' }, 'wireProtocol is not a wire protocol'],
    ['a runtime its protocol cannot serve', { ...base, wireProtocol: 'openai-chat', runtimes: ['claude-code'] }, 'a runtime cannot speak the wire protocol'],
    ['a model id with a blank', { ...base, models: ['two words'] }, 'models must name model ids'],
    ['a request path that climbs out', { ...base, requestPath: '/v1/../admin' }, 'requestPath is not a request path'],
    ['a key of two words', { ...base, apiKey: 'sk one' }, 'apiKey must be one word'],
    ['a header value over two lines', { ...base, headers: { 'X-Team': 'a\nb' } }, 'headers must contain bounded string keys and values'],
    ['an OAuth sign-in over plain http elsewhere', { ...base, oauth: { ...{ authorizeUrl: 'https://auth.example/authorize', tokenUrl: 'https://auth.example/token', clientId: 'app' }, tokenUrl: 'http://auth.example/token' } }, 'oauth.tokenUrl must be an https address'],
    ['an OAuth sign-in without a client', { ...base, oauth: { ...{ authorizeUrl: 'https://auth.example/authorize', tokenUrl: 'https://auth.example/token', clientId: 'app' }, clientId: ' ' } }, 'oauth.clientId is required'],
    ['a device sign-in without its device page', { ...base, oauth: { flow: 'device-code', tokenUrl: 'https://auth.example/token', clientId: 'app' } }, 'oauth.deviceAuthorizationUrl must be an https address'],
    ['an OAuth sign-in and a key', { ...base, apiKey: 'sk-1', oauth: { authorizeUrl: 'https://auth.example/authorize', tokenUrl: 'https://auth.example/token', clientId: 'app' } }, 'a provider signs in with OAuth or a key, not both'],
  ])('is refused with %s', (_case, definition, reason) => {
    // `toThrow` with a string looks for it inside the message, so a longer message containing the
    // reason would also pass.
    expect(() => readProviderDefinition(data(definition))).toThrow(reason);
  });

  it('keeps the runtimes its protocol serves and the models once each', () => {
    // `m1` is kept, ` m2 ` is trimmed to `m2`, and the second `m1` is already in the reader's set
    // of seen ids, so it adds nothing. The link names no runtimes, so the expected `codex` and
    // `pi` are the protocol's defaults.
    expect(
      readProviderDefinition(data({ ...base, wireProtocol: 'openai-chat', models: ['m1', { id: ' m2 ' }, 'm1'] })),
    ).toEqual({
      name: 'Team gateway',
      baseUrl: 'https://gateway.example/v1',
      wireProtocol: 'openai-chat',
      runtimes: ['codex', 'pi'],
      models: [{ id: 'm1' }, { id: 'm2' }],
    });
  });

  it('shows the page that a key and headers come with it, never their values', () => {
    const definition = readProviderDefinition(
      data({ ...base, apiKey: 'sk-secret-value', headers: { 'X-Team': 'team-secret' }, models: ['m1'] }),
    );
    // The definition itself must still hold the real key. Without this check, a reader that lost
    // the key would make the leak check below pass for nothing.
    expect(definition.apiKey).toBe('sk-secret-value');
    const preview = providerImportPreviewOf(definition, []);
    expect(preview).toMatchObject({ keyIncluded: true, headerNames: ['X-Team'], models: ['m1'] });
    // Both the key and the header value contain "secret", so searching the serialized preview
    // finds either one in any field, at any depth.
    expect(JSON.stringify(preview)).not.toMatch(/secret/u);
  });
});

describe('a provider definition that signs in with OAuth', () => {
  // The first row gives no `flow` and falls back to `authorization-code`. The second may use plain
  // http because its host is loopback, and its port stays in the shown host because the preview
  // reads `URL.host`.
  it.each([
    [
      'in the browser',
      { authorizeUrl: 'https://login.example/authorize', tokenUrl: 'https://token.example/oauth/token', clientId: 'app', scopes: ' a  b ' },
      { flow: 'authorization-code', authorizeHost: 'login.example', tokenHost: 'token.example' },
    ],
    [
      'with a device code on this computer',
      { flow: 'device-code', deviceAuthorizationUrl: 'http://127.0.0.1:4000/device', tokenUrl: 'http://127.0.0.1:4000/token', clientId: 'app' },
      { flow: 'device-code', authorizeHost: '127.0.0.1:4000', tokenHost: '127.0.0.1:4000' },
    ],
  ])('%s shows the hosts it talks to and goes to no existing provider', (_case, oauth, shown) => {
    const definition = readProviderDefinition(data({ ...base, oauth }));
    expect(definition.oauth?.clientId).toBe('app');
    // Without the OAuth sign-in this provider would at least be offered `replace-key`, since it
    // uses a key and has no account. The empty `targets` below therefore comes from the sign-in
    // alone.
    const provider = { id: 'p', name: 'P', kind: 'custom', authMethod: 'apiKey', wireProtocol: 'anthropic-messages', agents: ['claude-code'] } as const;
    const preview = providerImportPreviewOf(definition, [provider]);
    expect(preview).toMatchObject({ oauth: shown, keyIncluded: false, targets: [] });
  });

  it('keeps its scopes as one space-separated text', () => {
    const definition = readProviderDefinition(
      data({ ...base, oauth: { authorizeUrl: 'https://a.example/x', tokenUrl: 'https://a.example/t', clientId: 'app', scopes: ' a \n b ' } }),
    );
    // The ends are trimmed first, then each run of whitespace, newline included, becomes one
    // space: ` a \n b ` gives `a b`.
    expect(definition.oauth?.scopes).toBe('a b');
  });
});

describe('the existing providers a definition may go to', () => {
  const provider = { id: 'p', name: 'P', kind: 'custom', authMethod: 'apiKey', wireProtocol: 'openai-chat', agents: ['codex'] } as const;
  // With no protocol listed, the match depends on what `listedWireProtocolOf` derives for it. The
  // rows expect `anthropic-messages`, so an `openai-chat` definition may only replace the key.
  const claudeOnly = { ...provider, wireProtocol: undefined, agents: ['claude-code'] } as const;
  it.each([
    ['a custom one of the same protocol is updated or takes the key', provider, 'openai-chat', ['update', 'replace-key']],
    ['a custom one serving only Claude Code speaks its native protocol', claudeOnly, 'anthropic-messages', ['update', 'replace-key']],
    ['a custom one serving only Claude Code speaks no other', claudeOnly, 'openai-chat', ['replace-key']],
    ['a custom one of another protocol takes only the key', { ...provider, wireProtocol: 'anthropic-messages' }, 'openai-chat', ['replace-key']],
    ['a built-in one takes only the key', { ...provider, kind: 'builtin' }, 'openai-chat', ['replace-key']],
    ['one signed in to with OAuth takes nothing', { ...provider, authMethod: 'oauth' }, 'openai-chat', null],
    ['a keyless local server takes nothing', { ...provider, kind: 'builtin', authMethod: 'none' }, 'openai-chat', null],
    ['a runtime account takes nothing', { ...provider, kind: 'builtin', account: 'codex' }, 'openai-chat', null],
  ] as const)('%s', (_case, listed, wireProtocol, actions) => {
    const definition = readProviderDefinition(data({ ...base, wireProtocol }));
    // A `null` row means the provider is left out of the list altogether, not listed with no
    // actions. The order of the actions is compared too.
    expect(providerImportTargetsOf([listed], definition)).toEqual(actions === null ? [] : [{ providerId: 'p', name: 'P', actions }]);
  });
});

describe('held provider imports', () => {
  it('are read until let go or expired', () => {
    let now = 1_000;
    const imports = createProviderImports({ now: () => now });
    const definition = readProviderDefinition(data(base));
    const kept = imports.hold(definition);
    // Holding the same definition twice gives two ids, so dropping one must leave the other
    // readable.
    const dropped = imports.hold(definition);
    imports.drop(dropped);
    expect(imports.read(kept)).toEqual(definition);
    // The second read shows that reading does not use up the entry.
    expect(imports.read(kept)).toEqual(definition);
    expect(imports.read(dropped)).toBeNull();
    // The clock now equals the entry's expiry exactly, 1,000 + 600,000 = 601,000. An entry expires
    // at that moment, not one millisecond later.
    now += PROVIDER_IMPORT_TTL_MS;
    expect(imports.read(kept)).toBeNull();
  });

  it('name the newest one still waiting, none once all are let go or expired', () => {
    let now = 1_000;
    const imports = createProviderImports({ now: () => now });
    const definition = readProviderDefinition(data(base));
    expect(imports.newest()).toBeNull();
    const older = imports.hold(definition);
    now += 1_000;
    const newer = imports.hold(definition);
    expect(imports.newest()).toBe(newer);
    imports.drop(newer);
    // With the newer id gone, the answer falls back to the one held before it, following the
    // insertion order of the map.
    expect(imports.newest()).toBe(older);
    // The clock reaches 602,000 while the older entry expired at 601,000. `newest` has to discard
    // it by itself, as no `read` or `hold` comes in between.
    now += PROVIDER_IMPORT_TTL_MS;
    expect(imports.newest()).toBeNull();
  });
});

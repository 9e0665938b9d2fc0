/*
 * Runs the Pi table lookups against small hand-built tables, so that most expected values can be
 * worked out from the rows in the case itself. The `row` and `table` helpers build the input;
 * `piCatalogProjection` then flattens it for `modelsFromPiCatalog` and `resolveGatewayModelApi`,
 * while `inheritPiRow` and `piProviderKeyForRow` take the table directly. The missing-key case and
 * the last suite pass no table and so read the built-in one. The cases are independent and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  baseDefaultsFromPiRow,
  inheritPiRow,
  modelsFromPiCatalog,
  piModelTable,
  piApiCandidates,
  piCatalogProjection,
  piProviderKeyForRow,
  resolveGatewayModelApi,
  type PiModelRow,
  type PiModelTable,
} from '.';

/**
 * `extra` is spread last, so a case that passes `execution` replaces the whole object and the
 * `api` argument no longer counts; such a case must name its api again.
 */
const row = (id: string, extra: Partial<PiModelRow> = {}, api: PiModelRow['execution']['pi']['api'] = 'openai-completions'): PiModelRow => ({
  id,
  name: id,
  upstream: 'https://api.acme.test/v1',
  contextWindow: 128_000,
  maxOutput: 8_192,
  modalities: { input: ['text'], output: ['text'] },
  supportsImageInput: false,
  reasoning: false,
  efforts: [],
  defaultEffort: null,
  execution: { pi: { api } },
  ...extra,
});
const table = (providers: PiModelTable['providers']): PiModelTable => ({
  version: 1,
  generatedAt: '2026-09-22T00:00:00.000Z',
  source: 'pi',
  providers,
});

describe('provider models from the Pi table', () => {
  it('"nope" is not a provider key of the table', () => {
    expect(() => modelsFromPiCatalog('nope')).toThrow("[model-providers] Pi catalog missing provider 'nope'");
  });

  it('a row without a window inherits the newest older family window on the same base and api, else 200000; both unverified', () => {
    const projection = piCatalogProjection(
      table({
        acme: [
          row('acme-2', { contextWindow: 64_000 }),
          row('acme-3', { contextWindow: 256_000, modalities: { input: ['text', 'image'], output: ['text'] } }),
          row('acme-3', { contextWindow: 512_000, upstream: 'https://other.test/v1' }),
          row('acme-4', { contextWindow: 0 }),
          row('lonely-1', { contextWindow: 0 }),
        ],
      }),
    );
    // For acme-4 the older rows with a window are acme-2 (64,000) and both acme-3 rows. The one on
    // the other host is dropped for its base, which leaves 256,000 as the newest. lonely-1 has no
    // older relative and gets 200,000.
    const models = modelsFromPiCatalog('acme', { idPrefix: 'acme/', group: 'china' }, projection);
    // The two acme-3 rows both stay, each with its own position: equal ids are not merged.
    expect(models.map((m) => [m.id, m.sortOrder, m.contextWindow, m.contextWindowVerified])).toEqual([
      ['acme/acme-2', 0, 64_000, true],
      ['acme/acme-3', 1, 256_000, true],
      ['acme/acme-3', 2, 512_000, true],
      ['acme/acme-4', 3, 256_000, false],
      ['acme/lonely-1', 4, 200_000, false],
    ]);
    // Image support is read from the input modalities; the helper leaves the row's own
    // `supportsImageInput` false here.
    expect(models[1]).toMatchObject({ supportsImageInput: true, piApi: 'openai-completions', group: 'china', status: 'active' });
    // An inherited window must not appear as something the table stated about this model.
    expect(models[3]?.discoveredMetadata).not.toHaveProperty('contextWindow');
  });

  it('refuses a row filed under another key', () => {
    const projection = piCatalogProjection(table({ acme: [row('a')] }));
    // The projection writes the table key into each row, so a mismatch has to be made by hand.
    const broken = { ...projection, providers: { acme: [{ ...projection.providers['acme']![0]!, provider: 'other' }] } };
    expect(() => modelsFromPiCatalog('acme', {}, broken)).toThrow("[model-providers] invalid Pi catalog row 'acme/a'");
  });
});

describe('row inheritance', () => {
  // acme-3-preview is the newer row but speaks another api, and twin lists acme-2 on another host;
  // together they show that api and upstream both narrow the choice.
  const data = table({
    acme: [
      row('acme-2', { execution: { pi: { api: 'openai-completions', headers: { 'x-tenant': 'secret-tenant' }, compat: { supportsStore: false } } } }),
      row('acme-3-preview', {}, 'anthropic-messages'),
    ],
    twin: [row('acme-2', { upstream: 'https://twin.test/v1' })],
  });

  it('a model the table does not list inherits the newest older family row of the same api, without headers or cost', () => {
    // The trailing slash is ignored when upstreams are compared, yet the result keeps the upstream
    // exactly as passed.
    const inherited = inheritPiRow('acme-5', 'https://api.acme.test/v1/', 'openai-chat', undefined, data);
    expect(inherited).toMatchObject({
      id: 'acme-5',
      name: 'acme-5',
      upstream: 'https://api.acme.test/v1/',
      inheritedFrom: 'acme-2',
      execution: { pi: { api: 'openai-completions', compat: { supportsStore: false } } },
    });
    // `toMatchObject` accepts extra properties, so an absent one needs its own check.
    expect(inherited?.execution.pi).not.toHaveProperty('headers');
    expect(inherited).not.toHaveProperty('cost');
    // Another api on the same upstream has no older family row of that api.
    expect(inheritPiRow('acme-5', 'https://api.acme.test/v1', 'openai-responses', undefined, data)).toBeUndefined();
    expect(inheritPiRow('acme-5', 'https://api.acme.test/v1', undefined, undefined, data)).toBeUndefined();
  });

  it('names the one provider key of a row, and none when two keys share it', () => {
    const inherited = inheritPiRow('acme-5', 'https://api.acme.test/v1', 'openai-chat', undefined, data);
    // acme-5 is in no list, so the search goes by `inheritedFrom`. Both keys have an acme-2 with
    // this api, and only the upstream tells them apart.
    expect(inherited && piProviderKeyForRow(inherited, data)).toBe('acme');
    const shared = table({ a: [row('m')], b: [row('m')] });
    expect(piProviderKeyForRow(row('m'), shared)).toBeUndefined();
  });
});

describe('other lookups', () => {
  it('base defaults of a row require reasoning when "off" is not available', () => {
    // Only an explicit null for "off" sets the flag; a map without that entry would leave it out.
    const defaults = baseDefaultsFromPiRow(
      row('r', { reasoning: true, efforts: ['low', 'high'], defaultEffort: 'high', execution: { pi: { api: 'openai-completions', thinkingLevelMap: { off: null } } } }),
    );
    expect(defaults).toMatchObject({ contextWindow: 128_000, maxOutputTokens: 8_192, efforts: ['low', 'high'], reasoningRequired: true });
  });

  it('pi api candidates: none for the gateway, else the provider\'s then the preset\'s', () => {
    // Provider and preset share an id and a model but name different apis, so the result shows
    // both the order and which protocol goes with which api.
    const state = {
      providers: [
        {
          id: 'p',
          name: 'p',
          source: 'user' as const,
          agents: ['pi' as const],
          routing: { pi: { upstream: 'https://p.test', authStrategy: 'api-key-header' as const, wireProtocol: 'openai-chat' as const } },
          models: { pi: [{ id: 'm', name: 'm', contextWindow: 1, contextWindowVerified: true, efforts: [], defaultEffort: null, piApi: 'openai-completions' as const }] },
          auth: { method: 'apiKey' as const },
        },
      ],
      presets: [{ id: 'p', name: 'p', runtimes: { pi: { baseUrl: 'https://p.test', wireProtocol: 'anthropic-messages' as const, models: [{ id: 'm', name: 'm', api: 'anthropic-messages' as const }] } } }],
    };
    expect(piApiCandidates(state, 'qe', 'm')).toEqual([]);
    expect(piApiCandidates(state, 'p', 'm')).toEqual([
      { api: 'openai-completions', wireProtocol: 'openai-chat' },
      { api: 'anthropic-messages', wireProtocol: 'anthropic-messages' },
    ]);
  });

  it('a gateway model answers only the four chat apis, with the row\'s settings when the apis agree', () => {
    const projection = piCatalogProjection(
      table({
        acme: [row('chat', { execution: { pi: { api: 'openai-completions', compat: { supportsStore: false } } } }), row('pic', {}, 'openai-images')],
      }),
    );
    // With no registry the api can come only from the row. The two cases below fail for different
    // reasons: an api outside the list, and an id without a slash.
    expect(resolveGatewayModelApi('acme/chat', undefined, projection)).toEqual({ api: 'openai-completions', compat: { supportsStore: false } });
    expect(resolveGatewayModelApi('acme/pic', undefined, projection)).toBeUndefined();
    expect(resolveGatewayModelApi('nokey', undefined, projection)).toBeUndefined();
  });
});

describe('the built-in Pi table through the lookups', () => {
  it('"openai/" before the ids of the openai key: "openai/gpt-5.4" with its position as sortOrder', () => {
    // The position is read from the table, so the case survives added rows. A missing model gives
    // -1 and fails at the next line instead of in a confusing comparison.
    const position = piModelTable().providers['openai']?.findIndex((row) => row.id === 'gpt-5.4') ?? -1;
    expect(position).toBeGreaterThanOrEqual(0);
    const model = modelsFromPiCatalog('openai', { idPrefix: 'openai/' }).find((entry) => entry.id === 'openai/gpt-5.4');
    expect(model).toMatchObject({ id: 'openai/gpt-5.4', sortOrder: position, status: 'active', contextWindowVerified: true });
  });
});

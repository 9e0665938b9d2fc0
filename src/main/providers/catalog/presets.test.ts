import { describe, expect, it } from 'vitest';
import {
  applyTemplateValues,
  buildProviderPresets,
  detectBuiltinOAuthFlow,
  PROVIDER_PRESETS,
  resolvePresetRuntimeForUrl,
  sanitizeProviderPresets,
  spreadPresetModels,
  templateValuesFromUrl,
  type PiModelRow,
  type PiModelTable,
  type ProviderPreset,
} from '.';

const ENDPOINT = 'https://{endpoint}/v1';
const VERTEX = 'https://{location}-aiplatform.googleapis.com';
const AZURE = 'https://{resource}.openai.azure.com/openai/v1';

describe('preset URL templates', () => {
  it.each([
    [ENDPOINT, 'https://relay.example.com/v3', { endpoint: 'https://relay.example.com/v3' }],
    [ENDPOINT, 'https://relay.example.com/api/', { endpoint: 'https://relay.example.com/api/v1' }],
    [ENDPOINT, 'https://relay.example.com/backend-api/Codex', { endpoint: 'https://relay.example.com/backend-api/Codex' }],
    [ENDPOINT, 'https://relay.example.com/v1?key=1', null],
    [ENDPOINT, 'https://user:pw@relay.example.com', null],
    [ENDPOINT, 'ftp://relay.example.com', null],
    [VERTEX, 'https://us-central1-aiplatform.googleapis.com/v1', { location: 'us-central1' }],
    [VERTEX, 'https://aiplatform.googleapis.com', { location: 'global' }],
    [VERTEX, 'https://aiplatform.eu.rep.googleapis.com/v1beta', { location: 'eu' }],
    [VERTEX, 'https://mars-aiplatform.googleapis.com', null],
    [VERTEX, 'https://us-central1-aiplatform.googleapis.com/v2', null],
    [AZURE, 'https://my-res.openai.azure.com/openai', { resource: 'my-res', domain: 'openai.azure.com', path: '/openai' }],
    [AZURE, 'https://a.openai.azure.com/openai/v1', null],
    [AZURE, 'https://-bad.openai.azure.com/openai/v1', null],
    ['https://gw.test/v1/{account}/{gateway}/openai', 'https://gw.test/v1/acc-1/gw_2/openai/', { account: 'acc-1', gateway: 'gw_2' }],
    ['https://gw.test/{a}/{a}', 'https://gw.test/x/y', null],
    ['https://plain.test/v1/', 'https://plain.test/v1', {}],
  ])('%s with %s gives %j', (template, url, values) => {
    expect(templateValuesFromUrl(template, url)).toEqual(values);
  });

  it('applies the values to the template and to the runtime\'s other URLs', () => {
    expect(
      applyTemplateValues('https://{endpoint}/v1/models?client_version=0.147.0', { endpoint: 'https://r.test/v3' }, ''),
    ).toBe('https://r.test/v3/models?client_version=0.147.0');
    expect(applyTemplateValues(VERTEX, { location: 'us' }, '')).toBe('https://aiplatform.us.rep.googleapis.com');
    const runtime = resolvePresetRuntimeForUrl(
      {
        baseUrl: ENDPOINT,
        modelsUrl: 'https://{endpoint}/v1/models',
        models: [{ id: 'm', name: 'm', route: { baseUrl: 'https://{endpoint}/v1', wireProtocol: 'openai-chat' } }],
      },
      'https://r.test',
    );
    expect(runtime).toMatchObject({
      baseUrl: 'https://r.test/v1',
      modelsUrl: 'https://r.test/v1/models',
      models: [{ route: { baseUrl: 'https://r.test/v1' } }],
    });
    // A URL that does not fit is taken as it is; the other URLs keep their placeholders.
    expect(resolvePresetRuntimeForUrl({ baseUrl: ENDPOINT, modelsUrl: 'https://{endpoint}/v1/models' }, 'https://r.test/?q=1')).toEqual({
      baseUrl: 'https://r.test/?q=1',
      modelsUrl: 'https://{endpoint}/v1/models',
    });
  });
});

describe('built-in sign-in flows', () => {
  it.each([
    [{ flow: 'device-code', deviceAuthorizationUrl: 'https://github.com/login/device/code', tokenUrl: 'https://github.com/login/oauth/access_token' }, 'copilot'],
    [{ authorizeUrl: 'https://openrouter.ai/auth', tokenUrl: 'https://openrouter.ai/api/v1/auth/keys' }, 'openrouter'],
    [{ flow: 'device-code', deviceAuthorizationUrl: 'https://api.minimaxi.com/oauth/code', tokenUrl: 'https://api.minimaxi.com/oauth/token' }, 'minimax'],
    [{ flow: 'device-code', deviceAuthorizationUrl: 'https://api.minimax.io/oauth/code', tokenUrl: 'https://api.minimaxi.com/oauth/token' }, undefined],
    [{ flow: 'pkce', deviceAuthorizationUrl: 'https://github.com/login/device/code', tokenUrl: 'https://github.com/login/oauth/access_token' }, undefined],
  ])('%j is %s', (oauth, flow) => {
    expect(detectBuiltinOAuthFlow(oauth)).toBe(flow);
  });
});

const row = (id: string, upstream: string, api: PiModelRow['execution']['pi']['api'] = 'bedrock-converse-stream'): PiModelRow => ({
  id,
  name: id,
  upstream,
  contextWindow: 200_000,
  maxOutput: 8192,
  modalities: { input: ['text'], output: ['text'] },
  supportsImageInput: false,
  reasoning: false,
  efforts: [],
  defaultEffort: null,
  execution: { pi: { api } },
});
const table = (providers: PiModelTable['providers']): PiModelTable => ({
  version: 1,
  generatedAt: '2026-09-22T00:00:00.000Z',
  source: 'pi',
  providers,
});

describe('the preset list', () => {
  it('spreads preset-level models only to their engines, with per-engine overrides', () => {
    const spread = spreadPresetModels({
      id: 'p',
      name: 'P',
      runtimes: { 'claude-code': { baseUrl: 'https://p.test' }, pi: { baseUrl: 'https://p.test' } },
      models: [{ id: 'm', name: 'm', engines: ['codex', 'pi'], engineOverrides: { pi: { reasoning: true } } }],
    }) as ProviderPreset;
    expect(spread.models).toBeUndefined();
    expect(spread.runtimes['claude-code']?.models).toEqual([]);
    expect(spread.runtimes.pi?.models).toEqual([{ id: 'm', name: 'm', reasoning: true }]);
  });

  it('cleans arriving presets: a repeated id, a region outside the two and a blank name go', () => {
    const preset = { id: 'p', name: 'P', regionHint: 'eu', nameZhTW: ' ', runtimes: { pi: { baseUrl: 'https://p.test' } } };
    expect(sanitizeProviderPresets([preset, { ...preset, name: 'Second' }, { id: 'bad' }])).toEqual([
      { id: 'p', name: 'P', runtimes: { pi: { baseUrl: 'https://p.test' } } },
    ]);
    expect(sanitizeProviderPresets('nope')).toEqual([]);
  });

  it('a second Bedrock region becomes its own preset; "nous" is added once', () => {
    const presets = buildProviderPresets(
      [],
      table({
        'amazon-bedrock': [
          row('a', 'https://bedrock-runtime.us-east-1.amazonaws.com'),
          row('b', 'https://bedrock-runtime.eu-central-1.amazonaws.com'),
        ],
        'openai-codex': [row('c', 'https://chatgpt.com/backend-api', 'openai-responses')],
        insecure: [row('d', 'http://plain.test/v1', 'openai-completions')],
      }),
    );
    expect(presets.map((preset) => [preset.id, preset.name])).toEqual([
      ['amazon-bedrock', 'Amazon Bedrock'],
      ['amazon-bedrock-eu-central-1', 'Amazon Bedrock (eu-central-1)'],
      ['nous', 'Nous Research (Hermes)'],
    ]);
    expect(presets[1]?.runtimes.pi).toMatchObject({
      baseUrl: 'https://bedrock-runtime.eu-central-1.amazonaws.com',
      models: [{ id: 'b', defaultEnabled: false, api: 'bedrock-converse-stream', piApi: 'bedrock-converse-stream' }],
    });
    const withNous = buildProviderPresets(
      [{ id: 'nous', name: 'Nous (remote)', runtimes: { pi: { baseUrl: 'https://n.test/v1' } } }],
      table({}),
    );
    expect(withNous.map((preset) => preset.name)).toEqual(['Nous (remote)']);
  });

  it('a table key that a built-in preset reads is not offered a second time as a provider of its own', () => {
    const presets = buildProviderPresets(
      [{ id: 'kimi-code', name: 'Kimi Code', runtimes: { pi: { baseUrl: 'https://k.test/v1', piCatalogProviderId: 'kimi-coding' } } }],
      table({
        'kimi-coding': [row('k1', 'https://k.test/v1', 'openai-completions')],
        groq: [row('g1', 'https://g.test/v1', 'openai-completions')],
      }),
    );
    expect(presets.map((preset) => [preset.id, preset.name])).toEqual([
      ['kimi-code', 'Kimi Code'],
      ['groq', 'Groq'],
      ['nous', 'Nous Research (Hermes)'],
    ]);
    expect(presets[0]?.runtimes.pi?.models?.map((model) => model.id)).toEqual(['k1']);
  });

  it('names every provider of the built-in list, none by its bare id', () => {
    const unnamed = buildProviderPresets(PROVIDER_PRESETS).filter((preset) => (preset.nameEn ?? preset.name) === preset.id);
    expect(unnamed.map((preset) => preset.id)).toEqual([]);
  });

  it('builds the built-in list: every preset has a claude-code runtime and ids are unique', () => {
    const presets = buildProviderPresets(PROVIDER_PRESETS);
    const ids = presets.map((preset) => preset.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toContain('nous');
    for (const preset of presets.slice(0, PROVIDER_PRESETS.length)) expect(preset.runtimes['claude-code']).toBeDefined();
    expect(presets.every((preset) => preset.models === undefined)).toBe(true);
  });
});

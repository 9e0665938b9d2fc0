/*
 * Pins the rules that turn model ids, provider records and host names into a maker, a search hit,
 * a logo kind or a mark's size. The tables are mostly boundary pairs: an id or host that fits a
 * rule stands near one that just misses it, and null means that no maker or logo was found. The
 * functions under test take what they need as arguments, labels and translations included, so the
 * cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { findText, LOCALE_TABLES } from '../../../../locales';
import { endpointHostKind, endpointHostMatches, VERCEL_GATEWAY_HOST, VERTEX_HOST } from './endpoint-hosts';
import { modelManufacturer, type ManufacturerKey } from './model-manufacturer';
import { matchesModelSearch, modelSearchMatch, tableSearchTexts, type ModelSearchTexts } from './model-search';
import {
  markByIconNameLayout,
  modelFamilyMark,
  providerIconKind,
  providerMarkFor,
  providerMarkLayout,
  shortName,
} from './provider-marks';

/**
 * The angle brackets show where a label came from: `<openai>` can only have come through this
 * callback, while a bare `Acme` was taken from the id itself.
 */
const label = (key: ManufacturerKey): string => `<${key}>`;

describe('model manufacturer', () => {
  // The near misses guard the name rules' edges: `o3` may end or go on with a hyphen, but `o31` is
  // no match; `hy` needs its digit, so `hyper` has no maker; `claude` alone is not enough. An
  // empty namespace, as in `/leading-slash`, gives no maker instead of a key with nothing after
  // its prefix.
  it.each([
    ['o3', 'openai'],
    ['o3-mini', 'openai'],
    ['o31', null],
    ['o4', 'openai'],
    ['gpt-5', 'openai'],
    ['qwen3', 'qwen'],
    ['qwen-max', 'qwen'],
    ['qwenx', null],
    ['claude-sonnet-4-5', 'anthropic'],
    ['claude', null],
    ['hy2-turbo', 'tencent'],
    ['hyper', null],
    ['seedream-4', 'bytedance'],
    ['doubao-pro', 'bytedance'],
    ['Gemini-2.5-Pro', 'google'],
    ['anthropic/claude-3', 'anthropic'],
    ['meta-llama/llama-4', 'meta'],
    ['x-ai/grok-4', 'xai'],
    ['/leading-slash', null],
  ])('%s gives %s', (id, key) => {
    expect(modelManufacturer({ id }, label)?.key ?? null).toBe(key);
  });

  // What custom and local servers list: a bare name only names its maker through the name rules,
  // so a family without one (gemma, llama, mistral, phi, minimax) has no maker although its mark
  // may show the family's logo; the hub's namespace names it.
  it.each([
    ['gemma-3-12b', null, 'google'],
    ['gemma3:4b', null, 'google'],
    ['google/gemma-3-27b-it', 'Google', 'google'],
    ['gemini-2.5-flash', 'Google', 'google'],
    ['llama-3.3-70b', null, 'meta'],
    ['meta-llama/Llama-3.1-8B-Instruct', 'Meta', 'meta'],
    ['mistral-small-3.2', null, null],
    ['mistralai/Mixtral-8x7B-Instruct', 'mistralai', null],
    ['codestral-latest', null, null],
    ['phi-4', null, null],
    ['microsoft/Phi-4-mini', 'microsoft', null],
    ['qwen2.5-coder:7b', 'Alibaba', 'qwen'],
    ['Qwen/Qwen3-32B', 'Alibaba', 'qwen'],
    ['deepseek-r1:8b', 'DeepSeek', 'deepseek'],
    ['deepseek-ai/DeepSeek-V3', 'DeepSeek', 'deepseek'],
    ['grok-4', 'xAI', 'xai'],
    ['xai-org/grok-2', 'xAI', 'xai'],
    ['kimi-k2-instruct', 'Moonshot', 'moonshot'],
    ['moonshotai/Kimi-K2-Instruct', 'Moonshot', 'moonshot'],
    ['glm-4.6', 'Z.ai', 'zai'],
    ['glm4:9b', null, 'zai'],
    ['zai-org/GLM-4.5-Air', 'Z.ai', 'zai'],
    ['THUDM/glm-4-9b-chat', 'Z.ai', 'zai'],
    ['minimax-m2', null, 'minimax'],
    ['MiniMaxAI/MiniMax-M2', 'MiniMax', 'minimax'],
    ['claude-opus-4-1', 'Anthropic', 'anthropic'],
    ['gpt-oss:20b', 'OpenAI', 'openai'],
    ['openai/gpt-oss-120b', 'OpenAI', 'openai'],
    ['o4-mini', 'OpenAI', 'openai'],
  ])('%s: maker %s, mark %s', (id, maker, mark) => {
    // The fallback to the key makes a missing table entry visible: the `grok-4` row would get
    // `xai` where it expects `xAI`, and fail.
    const english = (key: ManufacturerKey): string => findText(LOCALE_TABLES.en, `modelNames.manufacturers.${key}`) ?? key;
    expect(modelManufacturer({ id }, english)?.label ?? null).toBe(maker);
    // The mark ignores the namespace, since only the part after the last slash is read; that is
    // why `microsoft/Phi-4-mini` has a maker but no mark. It also has a second, looser chance:
    // `gemma3:4b` misses the class rule, which wants `gemma-`, and then meets the family rule
    // `^gemma`, giving `google`.
    expect(modelFamilyMark({ id })).toBe(mark);
  });

  it('names an unknown namespace by its lower-case key and its label as written', () => {
    expect(modelManufacturer({ id: 'Acme/M' }, label)).toEqual({ key: 'namespace:acme', label: 'Acme' });
    expect(modelManufacturer({ id: 'openai/gpt-5' }, label)).toEqual({ key: 'openai', label: '<openai>' });
  });

  it('labels a known manufacturer from the English table', () => {
    // The id `qwen3` contains nothing of "alibaba", so the hit can only come from the
    // manufacturer's label.
    expect(modelSearchMatch({ id: 'qwen3' }, 'alibaba', tableSearchTexts('en'))).toBe(true);
  });
});

describe('model search', () => {
  const sonnet = { id: 'claude-sonnet-4-5', name: 'Claude Sonnet 4.5' };
  // A blank query matches, so an empty search box hides nothing. Words may come in any order, but
  // one that is not found fails the query, as `sonnet opus` shows. `anthropic` is in neither the
  // id nor the name and matches through the maker.
  it.each([
    ['', true],
    ['   ', true],
    ['sonnet', true],
    ['SONNET', true],
    ['claude   sonnet', true],
    ['claudesonnet', true],
    ['sonnet claude', true],
    ['anthropic', true],
    ['sonnet opus', false],
    ['gpt', false],
  ])('%j matches %s', (query, matched) => {
    // The query comes first here and the model second; `modelSearchMatch` takes them the other way
    // round, followed by the texts.
    expect(matchesModelSearch(query, sonnet)).toBe(matched);
  });

  // Accents are ignored on both sides, so either the query or the name may carry them. The kana
  // row guards against dropping every combining mark: が decomposes into か and a voicing mark, and
  // without that mark it would wrongly match かな.
  it.each([
    ['modele', 'Café-Modèle', true],
    ['CAFE modele', 'Café-Modèle', true],
    ['modèle', 'Modele Rapide', true],
    ['MODÈLE', 'Modele Rapide', true],
    ['naïve', 'Naive Bayes', true],
    ['modelo', 'Café-Modèle', false],
    // Only Latin accents go: a syllable or a kana matches as written, not by a part of it.
    ['한', '하나', false],
    ['하나', '하나', true],
    ['が', 'かな', false],
    ['かな', 'かな', true],
  ])('%j matches the model named %j: %s', (query, name, matched) => {
    expect(modelSearchMatch({ id: 'm1', name }, query, tableSearchTexts('en'))).toBe(matched);
  });

  it('searches the description, the display name when there is no name, and never the provider', () => {
    const texts = tableSearchTexts('en');
    expect(modelSearchMatch({ id: 'm1', description: 'Fast drafts' }, 'fastdrafts', texts)).toBe(true);
    expect(modelSearchMatch({ id: 'm1', displayName: 'Night Owl' }, 'night owl', texts)).toBe(true);
    expect(modelSearchMatch({ id: 'm1', provider: 'Acme Cloud' }, 'acme', texts)).toBe(false);
  });

  it('finds a model by its names in the other languages and its manufacturer in the display language', () => {
    const texts: ModelSearchTexts = {
      language: 'ja',
      modelText: (model, field, language) =>
        model.id === 'qwen3' && field === 'name' ? ({ 'zh-CN': '通义千问', 'zh-TW': '通義千問' } as Record<string, string>)[language] : undefined,
      // Answers for Japanese alone, so the `alibaba` query below must fail; it would match if a
      // label were also taken from somewhere else, such as the English table.
      manufacturerLabel: (key, language) => (language === 'ja' && key === 'qwen' ? 'アリババ' : undefined),
    };
    // The simplified and the traditional spelling each exist in one language only, and neither is
    // the display language, so both queries pass only if the names in other languages are searched
    // too.
    expect(modelSearchMatch({ id: 'qwen3' }, '千问', texts)).toBe(true);
    expect(modelSearchMatch({ id: 'qwen3' }, '千問', texts)).toBe(true);
    expect(modelSearchMatch({ id: 'qwen3' }, 'アリババ', texts)).toBe(true);
    expect(modelSearchMatch({ id: 'qwen3' }, 'alibaba', texts)).toBe(false);
  });
});

describe('endpoint hosts', () => {
  // Subdomains are not treated alike. OpenAI and Azure hosts accept a further label in front, but
  // only at a dot, so `notapi.openai.com` fails. The Vertex host takes a region joined by a hyphen
  // and refuses a dotted prefix, and the Vercel gateway must match exactly. Case and a trailing
  // dot do not count.
  it.each([
    [VERTEX_HOST, VERTEX_HOST, true],
    ['us-central1-aiplatform.googleapis.com', VERTEX_HOST, true],
    ['europe-west4-aiplatform.googleapis.com', VERTEX_HOST, true],
    ['aiplatform.eu.rep.googleapis.com', VERTEX_HOST, true],
    ['evil-aiplatform.googleapis.com', VERTEX_HOST, false],
    ['x.aiplatform.googleapis.com', VERTEX_HOST, false],
    [VERCEL_GATEWAY_HOST, VERCEL_GATEWAY_HOST, true],
    [`team.${VERCEL_GATEWAY_HOST}`, VERCEL_GATEWAY_HOST, false],
    ['my-res.openai.azure.com', 'openai.azure.com', true],
    ['my-res.cognitiveservices.azure.com', 'openai.azure.com', true],
    ['azure.com', 'openai.azure.com', false],
    ['api.openai.com', 'api.openai.com', true],
    ['eu.api.openai.com', 'api.openai.com', true],
    ['notapi.openai.com', 'api.openai.com', false],
    ['API.OpenAI.com.', 'api.openai.com', true],
  ])('%s in the class of %s: %s', (host, classHost, matched) => {
    expect(endpointHostMatches(host, classHost)).toBe(matched);
  });

  it('reads the host out of a base address', () => {
    expect(endpointHostKind('https://us-east5-aiplatform.googleapis.com/v1/projects/p')).toBe('google');
    expect(endpointHostKind('http://127.0.0.1:8080/v1')).toBeNull();
  });
});

describe('family and provider marks', () => {
  // The publisher prefix is cut only from ids under `qe/`: `qe/z-ai-glm-4.6` becomes `glm-4.6` and
  // meets the `^glm` rule, while the same name without `qe/` stays whole and finds nothing. A
  // record's name is read only when no mode is given and the id's class has no mark: `Claude
  // Haiku` is tried as `Claude-Haiku`.
  it.each([
    [{ id: 'claude-opus-4' }, 'anthropic'],
    [{ id: 'gpt-image-1' }, 'image'],
    [{ id: 'text-embedding-3-large' }, 'embedding'],
    [{ id: 'openrouter/anthropic/claude-3.5' }, 'anthropic'],
    [{ id: 'qe/z-ai-glm-4.6' }, 'zai'],
    [{ id: 'qe/codex-gpt-5' }, 'openai'],
    [{ id: 'qe/tencent-hy2' }, 'tencent'],
    [{ id: 'z-ai-glm-4.6' }, null],
    [{ id: 'deepseek-v3' }, 'deepseek'],
    [{ id: 'custom-1', name: 'Claude Haiku' }, 'anthropic'],
    [{ id: 'custom-1', mode: 'video' }, 'video'],
    [{ id: 'mystery' }, null],
  ])('%j shows %s', (model, mark) => {
    expect(modelFamilyMark(model)).toBe(mark);
  });

  it('marks a model row by its family, else by its provider host', () => {
    // The family wins over the host, so a Claude model served from Azure keeps the `anthropic`
    // mark.
    expect(providerMarkFor('claude-sonnet-4-5', 'my-res.openai.azure.com')).toBe('anthropic');
    expect(providerMarkFor('house-model', 'us-central1-aiplatform.googleapis.com')).toBe('google');
    expect(providerMarkFor('house-model', 'models.example.com')).toBeNull();
    expect(providerMarkFor('house-model')).toBeNull();
  });

  it('takes the logo kind given, then the id, then a route host', () => {
    expect(providerIconKind({ logoKind: 'openai', providerId: 'anthropic' })).toBe('openai');
    // An unknown logo kind is skipped, not an error, and the id decides.
    expect(providerIconKind({ logoKind: 'nonsense', providerId: 'anthropic' })).toBe('anthropic');
    // The whole id is looked up first, then its part before the first separator, here `deepseek`.
    expect(providerIconKind({ providerId: 'deepseek-2' })).toBe('deepseek');
    // A route without an address does not end the search; the next one is tried.
    expect(providerIconKind({ providerId: 'mine', routes: [{}, { baseUrl: 'https://openrouter.ai/api' }] })).toBe('openrouter');
    expect(providerIconKind({ providerId: 'mine', routes: [{ baseUrl: 'http://127.0.0.1:1' }] })).toBeNull();
  });

  // A given size overrides `dense` and makes the gateway's wide box a square. Initials scale with
  // a given size but never drop below 10: size 30 gives 0.6 × 30 = 18, while size 12 would give
  // 7.2 and stays at 10.
  it.each([
    ['logo, default', { providerId: 'openai' }, { type: 'icon', width: 13, height: 13, marginRight: 6 }],
    ['logo, dense', { providerId: 'openai', dense: true }, { type: 'icon', width: 12.3, height: 12.3 }],
    ['logo, sized', { providerId: 'openai', size: 20, dense: true }, { type: 'icon', width: 20, height: 20 }],
    ['gateway, default', { providerId: 'qe' }, { type: 'icon', width: 15, height: 9, wide: true }],
    ['gateway, dense', { providerId: 'qe', dense: true }, { type: 'icon', width: 14.2, height: 8.4, wide: true }],
    ['gateway, sized', { providerId: 'qe', size: 18 }, { type: 'icon', width: 18, height: 18, wide: false }],
    ['name, default', { providerId: 'mine', displayName: 'House Models' }, { type: 'initials', text: 'HM', size: 15, fontSize: 10 }],
    ['name, dense', { displayName: 'house', dense: true }, { type: 'initials', text: 'H', size: 14.2, fontSize: 10 }],
    ['name, small size', { displayName: 'House', size: 12 }, { type: 'initials', size: 12, fontSize: 10 }],
    ['name, large size', { displayName: 'House', size: 30 }, { type: 'initials', size: 30, fontSize: 18 }],
    ['no margin', { providerId: 'openai', margin: false }, { marginRight: 0 }],
  ] as const)('%s', (_case, input, layout) => {
    // `toMatchObject` compares just the fields a row lists, so a row can check one value, such as
    // the margin, and leave the rest open.
    expect(providerMarkLayout(input)).toMatchObject(layout);
  });

  it('draws nothing without a logo or a name', () => {
    // The provider id is never used as a name, so a display name of spaces leaves nothing to draw.
    expect(providerMarkLayout({ providerId: 'mine', displayName: '  ' })).toBeNull();
  });

  it('marks icon names: Claude, Codex, the gateway box for other known names, the provider mark otherwise', () => {
    expect(markByIconNameLayout('claude', {})).toMatchObject({ kind: 'anthropic' });
    // The icon name's logo replaces the fallback's identity: `providerId: 'qe'` is dropped, while
    // its size, density and margin still apply.
    expect(markByIconNameLayout('codex', { providerId: 'qe' })).toMatchObject({ kind: 'openai' });
    expect(markByIconNameLayout('pi', {})).toMatchObject({ kind: 'qe', width: 15, height: 9 });
    expect(markByIconNameLayout('pi', { size: 16 })).toMatchObject({ kind: 'qe', width: 16, height: 16 });
    expect(markByIconNameLayout('other', { displayName: 'Mine' })).toMatchObject({ type: 'initials', text: 'M' });
  });

  // A change from lower to upper case splits a word, so `OpenRouter` gives two letters. `通义` has
  // no such change and no separator, so it counts as one word and gives its first character.
  it.each([
    ['OpenRouter', 'OR'],
    ['my provider', 'MP'],
    ['通义', '通'],
    ['', ''],
  ])('short name of %j is %j', (name, short) => {
    expect(shortName(name)).toBe(short);
  });
});

// The built-in provider presets, in the order the provider picker shows them.

import type { AgentKind } from '../../../../shared/agent';
import type { EffortLevel } from '../capabilities';
import type { PresetLevelModel, PresetModel, PresetRuntime, ProviderPreset } from '../preset-records';

/**
 * Builds the built-in provider presets once, when the module loads, as one ordered list of plain
 * records. Each preset holds one runtime per supported engine, made by the runtime helper, and
 * usually a model list, whose rows go through the model helper so that unset options leave no key
 * behind. Model lists, effort settings and one runtime are shared by reference between presets, so
 * a change to a shared constant reaches each preset that uses it. Those constants must stand above
 * the list, while the two preset builders below it work because function declarations are hoisted.
 */
interface ModelOptions {
  /**
   * True sets supportsImageInput on the row. False gives the same row as leaving the option out:
   * the key is missing, not false.
   */
  readonly image?: boolean;
  /**
   * Goes out as the row's engines list. Without it the row has no engines key at all; an empty
   * array would still be written, because an empty array is truthy.
   */
  readonly only?: readonly AgentKind[];
  /**
   * Becomes the whole pi entry of engineOverrides, by reference and not as a copy, so rows given
   * the same constant share one object.
   */
  readonly pi?: Partial<PresetModel>;
  /**
   * Takes image input back for codex alone while the row itself keeps it. In this table it is set
   * only together with image.
   */
  readonly codexNoImage?: boolean;
}

/**
 * Turns the short options into a full preset row, with the id doubling as the display name. For
 * example, model('glm-5.3-flash', 1_000_000, { image: true, codexNoImage: true }) gives
 * contextWindow 1000000, supportsImageInput true and engineOverrides { codex: {
 * supportsImageInput: false } }, with no engines key. model('glm-5.1') gives just the id and the
 * name.
 */
function model(id: string, contextWindow?: number, options: ModelOptions = {}): PresetLevelModel {
  // Starts empty for each row and is filled by the two checks below. It is attached at the end
  // only if one of them added a key, so a row without overrides doesn't carry an empty object.
  const engineOverrides: Partial<Record<AgentKind, Partial<PresetModel>>> = {};
  if (options.pi) engineOverrides.pi = options.pi;
  // An explicit false is needed here, since the override has to contradict the true on the row. A
  // missing key would say nothing about codex.
  if (options.codexNoImage) engineOverrides.codex = { supportsImageInput: false };
  // Each optional key is added by spreading either a one-key object or an empty one, so an unset
  // value leaves no key with undefined in it. The window is compared with undefined and not tested
  // for truth, so a window of 0 would be kept.
  return {
    id,
    name: id,
    ...(contextWindow !== undefined ? { contextWindow } : {}),
    ...(options.image ? { supportsImageInput: true } : {}),
    ...(options.only ? { engines: options.only } : {}),
    ...(Object.keys(engineOverrides).length > 0 ? { engineOverrides } : {}),
  };
}

/**
 * Makes the override that goes into a row's pi option. The default effort should be one of the
 * listed efforts: nothing here checks it, but each call in this module keeps to it, as with low,
 * high and max and a default of max.
 */
function piEfforts(efforts: readonly EffortLevel[], defaultEffort: EffortLevel): Partial<PresetModel> {
  // The three fields are set together, so a row can't get an effort list without the reasoning
  // flag or without a default. The efforts array is stored as passed, not copied.
  return { reasoning: true, reasoningEfforts: efforts, reasoningDefaultEffort: defaultEffort };
}

/**
 * For rows that leave codex out, such as the DeepSeek row under OpenRouter and the first six
 * OpenCode Go rows.
 */
const CLAUDE_AND_PI: readonly AgentKind[] = ['claude-code', 'pi'];
/**
 * For rows that leave claude-code out. In the OpenCode Go preset each row uses this list or the
 * one above, so pi is named on all of its rows while the other two engines get separate sets.
 */
const CODEX_AND_PI: readonly AgentKind[] = ['codex', 'pi'];

/**
 * Joins a base URL with the optional runtime settings. With no second argument the result holds
 * the base URL alone: no protocol, no models URL and no editable flag, so whoever reads it must
 * cope with their absence.
 */
function runtime(baseUrl: string, extra: Omit<PresetRuntime, 'baseUrl'> = {}): PresetRuntime {
  // The extras are spread last and would overwrite the first argument if they held a baseUrl. The
  // parameter type omits that key for this reason to hold: the base URL has one source.
  return { baseUrl, ...extra };
}

/**
 * One object serves all three engines of the Sub2API preset. The braces around endpoint sit in a
 * plain quoted string, not a template literal, so they stay in the URLs as text until a value is
 * put in their place. Both URLs use the same placeholder name and have to be filled with the same
 * value, or the model list would come from a different host than the one that answers requests.
 */
const SUB2API_RUNTIME = runtime('https://{endpoint}/v1', {
  wireProtocol: 'openai-responses',
  baseUrlEditable: true,
  modelsUrl: 'https://{endpoint}/v1/models?client_version=0.147.0',
});

/**
 * Shared by the mainland and the global GLM preset, so an edit here changes both. The last two
 * rows give no window, which leaves contextWindow out instead of claiming a size.
 */
const GLM_MODELS: readonly PresetLevelModel[] = [
  model('glm-5.3-flash', 1_000_000, { image: true, codexNoImage: true }),
  model('glm-5.3', 1_000_000),
  model('glm-5.2'),
  model('glm-5.1'),
];

/**
 * Shared by the two Moonshot presets. The first row alone carries pi efforts, with max as the
 * default. The Kimi Code preset doesn't use this list: it has its own ids, and its k3 row has a
 * smaller window and a default of high.
 */
const KIMI_MODELS: readonly PresetLevelModel[] = [
  model('kimi-k3', 1_048_576, { image: true, pi: piEfforts(['low', 'high', 'max'], 'max') }),
  model('kimi-k2.7-code', 262_144, { image: true }),
  model('kimi-k2.7-code-highspeed', 262_144, { image: true }),
  model('kimi-k2.6', 262_144, { image: true }),
];

/**
 * Shared by both MiniMax presets. The result is eight rows: the first with image input and a
 * window of 1000000, then seven ids with 204800 and no image flag. The arrow function around model
 * matters, because map also passes the index and the array: handing model over directly would make
 * the index the context window, 0 for the first id and 1 for the second.
 */
const MINIMAX_MODELS: readonly PresetLevelModel[] = [
  model('MiniMax-M3', 1_000_000, { image: true }),
  ...[
    'MiniMax-M2.7',
    'MiniMax-M2.7-highspeed',
    'MiniMax-M2.5',
    'MiniMax-M2.5-highspeed',
    'MiniMax-M2.1',
    'MiniMax-M2.1-highspeed',
    'MiniMax-M2',
  ].map((id) => model(id, 204_800)),
];

/**
 * The same two models appear under different ids for different engines: the ids ending in [1m] are
 * for claude-code, the plain ids for codex and pi. The engines lists don't overlap, so each engine
 * is named on exactly two of the four rows. When a window or image flag changes, change both rows
 * of the pair. The pi efforts stand only on the rows that name pi.
 */
const CODING_PLAN_GLM_MODELS: readonly PresetLevelModel[] = [
  model('glm-5.3[1m]', 1_000_000, { only: ['claude-code'] }),
  model('glm-5.3-flash[1m]', 1_000_000, { image: true, only: ['claude-code'] }),
  model('glm-5.3', 1_000_000, { only: CODEX_AND_PI, pi: piEfforts(['low', 'high', 'max'], 'high') }),
  model('glm-5.3-flash', 1_000_000, {
    image: true,
    only: CODEX_AND_PI,
    pi: piEfforts(['low', 'high', 'max'], 'high'),
    codexNoImage: true,
  }),
];

/**
 * One override object used by rows in the DeepSeek preset and in both token plan presets. It
 * offers no low effort, unlike the sets written out in other rows.
 */
const HIGH_MAX = piEfforts(['high', 'max'], 'high');
/**
 * Used by the qwen3.8 rows of both token plans. The set has low, medium and xhigh but not high, so
 * a default of high, common elsewhere in this module, would fall outside it.
 */
const QWEN_TOKEN_PLAN_EFFORTS = piEfforts(['low', 'medium', 'xhigh'], 'medium');

/**
 * Moves single models of OpenCode Go to another protocol for pi. That preset's pi runtime speaks
 * openai-chat under a base URL ending in /v1, while these rows need the Anthropic protocol and the
 * base URL without that ending, the same one the claude-code runtime has. The api and the route's
 * protocol have to agree, so change them together. The grok row in that preset overrides the api
 * alone and names no route.
 */
const OPENCODE_GO_ANTHROPIC_FOR_PI: Partial<PresetModel> = {
  api: 'anthropic-messages',
  route: { baseUrl: 'https://opencode.ai/zen/go', wireProtocol: 'anthropic-messages' },
};

/**
 * Makes the default URL of a server on the user's own machine. The path is appended as it is, so
 * it must be empty or begin with a slash: 4000 with '/v1' ends in :4000/v1, but 'v1' would run
 * into the port as :4000v1. LM Studio passes an empty path for claude-code and gets a URL that
 * ends at the port.
 */
function loopback(port: number, path: string): string {
  // The numeric loopback address doesn't depend on how the name localhost resolves, which can be
  // IPv4 or IPv6.
  return `http://127.0.0.1:${port}${path}`;
}

/**
 * Order and ids both count, as the published registry takes its id list from here in the same
 * order without looking for duplicates. An engine missing from runtimes has no endpoint in that
 * preset: Gemini, for one, has none for claude-code. The local servers set authMethod to none, let
 * the base URL be edited and list no models. The same model id can have different values per
 * preset, such as kimi-k2.6 with 262144 under OpenRouter and 229376 in the team token plan, so
 * don't merge rows by id.
 */
export const PROVIDER_PRESETS: readonly ProviderPreset[] = [
  {
    id: 'sub2api',
    name: 'Sub2API',
    docsUrl: 'https://github.com/Wei-Shaw/sub2api',
    runtimes: { 'claude-code': SUB2API_RUNTIME, codex: SUB2API_RUNTIME, pi: SUB2API_RUNTIME },
  },
  {
    id: 'openrouter',
    name: 'OpenRouter',
    docsUrl: 'https://openrouter.ai/docs/quickstart',
    regionHint: 'global',
    runtimes: {
      'claude-code': runtime('https://openrouter.ai/api'),
      codex: runtime('https://openrouter.ai/api/v1'),
      pi: runtime('https://openrouter.ai/api/v1', {
        wireProtocol: 'openai-chat',
        modelsUrl: 'https://openrouter.ai/api/v1/models',
      }),
    },
    models: [
      model('z-ai/glm-5.2', 1_048_576),
      model('moonshotai/kimi-k2.6', 262_144, { image: true }),
      model('deepseek/deepseek-v4-pro', 1_048_576, { only: CLAUDE_AND_PI }),
      model('qwen/qwen3.8-27b', 1_000_000, { image: true }),
      model('qwen/qwen3.8-2.4t-a95b', 1_048_576),
      model('qwen/qwen3.8-flash', 1_000_000, { image: true }),
    ],
  },
  {
    id: 'deepseek',
    name: 'DeepSeek',
    docsUrl: 'https://api-docs.deepseek.com',
    runtimes: {
      'claude-code': runtime('https://api.deepseek.com/anthropic', {
        modelsUrl: 'https://api.deepseek.com/models',
      }),
      codex: runtime('https://api.deepseek.com', {
        wireProtocol: 'openai-chat',
        modelsUrl: 'https://api.deepseek.com/models',
      }),
      pi: runtime('https://api.deepseek.com', {
        wireProtocol: 'openai-chat',
        modelsUrl: 'https://api.deepseek.com/models',
        piCatalogProviderId: 'deepseek',
      }),
    },
    models: [
      model('deepseek-flash', 1_048_576, {
        image: true,
        pi: piEfforts(['low', 'high', 'max'], 'high'),
        codexNoImage: true,
      }),
      model('deepseek-v4-pro', 1_048_576, { pi: HIGH_MAX }),
    ],
  },
  {
    id: 'zhipu-glm-cn',
    name: '智谱 GLM（中国大陆）',
    nameEn: 'Zhipu GLM (China)',
    nameZhTW: '智譜 GLM（中國大陸）',
    docsUrl: 'https://docs.bigmodel.cn',
    regionHint: 'cn',
    runtimes: {
      'claude-code': runtime('https://open.bigmodel.cn/api/anthropic'),
      codex: runtime('https://open.bigmodel.cn/api/paas/v4', { wireProtocol: 'openai-chat' }),
      pi: runtime('https://open.bigmodel.cn/api/paas/v4', { wireProtocol: 'openai-chat' }),
    },
    models: GLM_MODELS,
  },
  {
    id: 'zhipu-glm-global',
    name: 'Z.ai GLM (Global)',
    docsUrl: 'https://docs.z.ai',
    regionHint: 'global',
    runtimes: {
      'claude-code': runtime('https://api.z.ai/api/anthropic'),
      codex: runtime('https://api.z.ai/api/paas/v4', { wireProtocol: 'openai-chat' }),
      pi: runtime('https://api.z.ai/api/paas/v4', { wireProtocol: 'openai-chat' }),
    },
    models: GLM_MODELS,
  },
  {
    id: 'moonshot-kimi-cn',
    name: 'Kimi (Moonshot 中国大陆)',
    nameEn: 'Kimi (Moonshot China)',
    nameZhTW: 'Kimi (Moonshot 中國大陸)',
    docsUrl: 'https://platform.moonshot.cn/docs',
    regionHint: 'cn',
    runtimes: {
      'claude-code': runtime('https://api.moonshot.cn/anthropic', {
        modelsUrl: 'https://api.moonshot.cn/v1/models',
      }),
      codex: runtime('https://api.moonshot.cn/v1', {
        wireProtocol: 'openai-chat',
        modelsUrl: 'https://api.moonshot.cn/v1/models',
      }),
      pi: runtime('https://api.moonshot.cn/v1', {
        wireProtocol: 'openai-chat',
        modelsUrl: 'https://api.moonshot.cn/v1/models',
        piCatalogProviderId: 'moonshotai-cn',
      }),
    },
    models: KIMI_MODELS,
  },
  {
    id: 'moonshot-kimi-global',
    name: 'Kimi (Moonshot Global)',
    docsUrl: 'https://platform.moonshot.ai/docs',
    regionHint: 'global',
    runtimes: {
      'claude-code': runtime('https://api.moonshot.ai/anthropic', {
        modelsUrl: 'https://api.moonshot.ai/v1/models',
      }),
      codex: runtime('https://api.moonshot.ai/v1', {
        wireProtocol: 'openai-chat',
        modelsUrl: 'https://api.moonshot.ai/v1/models',
      }),
      pi: runtime('https://api.moonshot.ai/v1', {
        wireProtocol: 'openai-chat',
        modelsUrl: 'https://api.moonshot.ai/v1/models',
        piCatalogProviderId: 'moonshotai',
      }),
    },
    models: KIMI_MODELS,
  },
  {
    id: 'moonshot-kimi-code',
    name: 'Kimi Code（编程计划包月）',
    nameEn: 'Kimi Code (coding plan)',
    nameZhTW: 'Kimi Code（程式設計計劃包月）',
    docsUrl: 'https://www.kimi.com/coding/docs',
    runtimes: {
      'claude-code': runtime('https://api.kimi.com/coding'),
      codex: runtime('https://api.kimi.com/coding/v1', { wireProtocol: 'openai-chat' }),
      pi: runtime('https://api.kimi.com/coding', {
        wireProtocol: 'anthropic-messages',
        piCatalogProviderId: 'kimi-coding',
      }),
    },
    models: [
      model('kimi-for-coding', 1_048_576, { image: true, pi: piEfforts(['low', 'high', 'max'], 'max') }),
      model('kimi-for-coding-highspeed', 262_144, { image: true }),
      model('k3', 262_144, { image: true, pi: piEfforts(['low', 'high', 'max'], 'high') }),
    ],
  },
  {
    id: 'minimax-cn',
    name: 'MiniMax（中国大陆）',
    nameEn: 'MiniMax (China)',
    nameZhTW: 'MiniMax（中國大陸）',
    docsUrl: 'https://platform.minimaxi.com/document/quick-start',
    regionHint: 'cn',
    runtimes: {
      'claude-code': runtime('https://api.minimaxi.com/anthropic'),
      codex: runtime('https://api.minimaxi.com/v1'),
      pi: runtime('https://api.minimaxi.com/anthropic', {
        wireProtocol: 'anthropic-messages',
        piCatalogProviderId: 'minimax-cn',
      }),
    },
    models: MINIMAX_MODELS,
  },
  {
    id: 'minimax-global',
    name: 'MiniMax (Global)',
    docsUrl: 'https://platform.minimax.io/docs/guides/quickstart',
    regionHint: 'global',
    runtimes: {
      'claude-code': runtime('https://api.minimax.io/anthropic'),
      codex: runtime('https://api.minimax.io/v1'),
      pi: runtime('https://api.minimax.io/anthropic', {
        wireProtocol: 'anthropic-messages',
        piCatalogProviderId: 'minimax',
      }),
    },
    models: MINIMAX_MODELS,
  },
  {
    id: 'aliyun-bailian-coding',
    name: '阿里云百炼 Coding Plan（包月）',
    nameEn: 'Alibaba Cloud Bailian Coding Plan',
    nameZhTW: '阿里雲百鍊 Coding Plan（包月）',
    docsUrl: 'https://help.aliyun.com/zh/model-studio/coding-plan',
    regionHint: 'cn',
    runtimes: {
      'claude-code': runtime('https://coding.dashscope.aliyuncs.com/apps/anthropic', {
        modelsUrl: 'https://coding.dashscope.aliyuncs.com/v1/models',
      }),
      codex: runtime('https://coding.dashscope.aliyuncs.com/v1', { wireProtocol: 'openai-chat' }),
      pi: runtime('https://coding.dashscope.aliyuncs.com/v1', {
        wireProtocol: 'openai-chat',
        modelsUrl: 'https://coding.dashscope.aliyuncs.com/v1/models',
      }),
    },
    models: [
      model('qwen3.7-plus', 983_616, { image: true }),
      model('qwen3.6-plus', 983_616, { image: true }),
      model('kimi-k2.5', 229_376, { image: true, codexNoImage: true }),
      model('glm-5', 169_984),
      model('MiniMax-M2.5', 196_608),
      model('qwen3-coder-next', 204_800),
      model('qwen3-coder-plus', 997_952),
    ],
  },
  tokenPlanPreset('aliyun-bailian-token-plan-cn', '个人版', 'Personal', '個人版', [
    model('qwen3.8-max', 983_616, { image: true, pi: QWEN_TOKEN_PLAN_EFFORTS }),
    model('qwen3.8-flash', 983_616, { image: true, pi: QWEN_TOKEN_PLAN_EFFORTS }),
    model('qwen3.7-max', 983_616),
    model('qwen3.7-plus', 983_616, { image: true }),
    model('qwen3.6-flash', 983_616, { image: true }),
    model('deepseek-v4.1-flash', 1_000_000, { image: true, codexNoImage: true }),
    model('deepseek-v4-pro', 1_000_000, { pi: HIGH_MAX }),
    model('glm-5.3', 1_048_576),
    model('glm-5.2', 1_048_576, { pi: HIGH_MAX }),
  ]),
  tokenPlanPreset('aliyun-bailian-token-plan-team-cn', '团队版', 'Team', '團隊版', [
    model('qwen3.8-max', 983_616, { image: true, pi: QWEN_TOKEN_PLAN_EFFORTS }),
    model('qwen3.8-flash', 983_616, { image: true, pi: QWEN_TOKEN_PLAN_EFFORTS }),
    model('qwen3.7-max', 983_616),
    model('qwen3.7-plus', 983_616, { image: true }),
    model('qwen3.6-plus', 983_616, { image: true }),
    model('qwen3.6-flash', 983_616, { image: true }),
    model('deepseek-v4.1-flash', 1_000_000, { image: true, codexNoImage: true }),
    model('deepseek-v4-pro', 1_000_000, { pi: HIGH_MAX }),
    model('deepseek-v4-flash', 1_000_000, { pi: HIGH_MAX }),
    model('kimi-k2.7-code', 229_376, { image: true, codexNoImage: true }),
    model('kimi-k2.6', 229_376, { image: true, codexNoImage: true }),
    model('kimi-k2.5', 229_376, { image: true, codexNoImage: true }),
    model('glm-5.3', 1_048_576),
    model('glm-5.2', 1_048_576, { pi: HIGH_MAX }),
    model('glm-5.1', 169_984, { pi: HIGH_MAX }),
    model('glm-5', 169_984, { pi: HIGH_MAX }),
    model('MiniMax-M2.5', 196_608),
  ]),
  {
    id: 'google-gemini-api',
    name: 'Google Gemini API',
    docsUrl: 'https://ai.google.dev/gemini-api/docs/openai',
    regionHint: 'global',
    runtimes: {
      codex: runtime('https://generativelanguage.googleapis.com/v1beta/openai', {
        wireProtocol: 'openai-chat',
        modelsUrl: 'https://generativelanguage.googleapis.com/v1beta/openai/models',
      }),
      pi: runtime('https://generativelanguage.googleapis.com/v1beta/openai', {
        wireProtocol: 'openai-chat',
        modelsUrl: 'https://generativelanguage.googleapis.com/v1beta/openai/models',
      }),
    },
    models: [
      model('gemini-3.6-flash', 1_000_000),
      model('gemini-3.5-flash', 1_000_000),
      model('gemini-3.5-flash-lite', 1_000_000),
    ],
  },
  {
    id: 'litellm',
    name: 'LiteLLM Proxy',
    docsUrl: 'https://docs.litellm.ai/docs/simple_proxy',
    authMethod: 'none',
    runtimes: {
      codex: runtime(loopback(4000, '/v1'), { baseUrlEditable: true }),
      pi: runtime(loopback(4000, '/v1'), { wireProtocol: 'openai-chat', baseUrlEditable: true }),
    },
  },
  {
    id: 'lmstudio',
    name: 'LM Studio',
    docsUrl: 'https://lmstudio.ai/docs/app/api',
    authMethod: 'none',
    runtimes: {
      'claude-code': runtime(loopback(1234, ''), {
        wireProtocol: 'anthropic-messages',
        baseUrlEditable: true,
      }),
      codex: runtime(loopback(1234, '/v1'), { wireProtocol: 'openai-chat', baseUrlEditable: true }),
      pi: runtime(loopback(1234, '/v1'), { wireProtocol: 'openai-chat', baseUrlEditable: true }),
    },
  },
  {
    id: 'llamacpp',
    name: 'llama.cpp',
    docsUrl: 'https://github.com/ggml-org/llama.cpp/blob/master/tools/server/README.md',
    authMethod: 'none',
    runtimes: {
      codex: runtime(loopback(8080, '/v1'), { wireProtocol: 'openai-chat', baseUrlEditable: true }),
      pi: runtime(loopback(8080, '/v1'), { wireProtocol: 'openai-chat', baseUrlEditable: true }),
    },
  },
  {
    id: 'vllm',
    name: 'vLLM',
    docsUrl: 'https://docs.vllm.ai/en/latest/serving/openai_compatible_server.html',
    authMethod: 'none',
    runtimes: {
      codex: runtime(loopback(8000, '/v1'), { wireProtocol: 'openai-chat', baseUrlEditable: true }),
      pi: runtime(loopback(8000, '/v1'), { wireProtocol: 'openai-chat', baseUrlEditable: true }),
    },
  },
  {
    id: 'longcat',
    name: 'LongCat',
    docsUrl: 'https://longcat.chat/platform/docs',
    runtimes: {
      'claude-code': runtime('https://api.longcat.chat/anthropic', {
        modelsUrl: 'https://api.longcat.chat/openai/v1/models',
      }),
      codex: runtime('https://api.longcat.chat/openai/v1', {
        modelsUrl: 'https://api.longcat.chat/openai/v1/models',
      }),
      pi: runtime('https://api.longcat.chat/openai/v1', {
        wireProtocol: 'openai-chat',
        modelsUrl: 'https://api.longcat.chat/openai/v1/models',
      }),
    },
    models: [model('LongCat-2.0', 1_000_000)],
  },
  {
    id: 'zhipu-coding-plan-cn',
    name: '智谱 GLM Coding Plan（中国大陆）',
    nameEn: 'Zhipu GLM Coding Plan (China)',
    nameZhTW: '智譜 GLM Coding Plan（中國大陸）',
    docsUrl: 'https://docs.bigmodel.cn/cn/coding-plan/overview',
    regionHint: 'cn',
    runtimes: {
      'claude-code': runtime('https://open.bigmodel.cn/api/anthropic'),
      codex: runtime('https://open.bigmodel.cn/api/coding/paas/v4', {
        wireProtocol: 'openai-chat',
        modelDiscovery: [
          {
            baseUrl: 'https://open.bigmodel.cn/api/v1',
            modelsUrl: 'https://open.bigmodel.cn/api/v1/models',
            wireProtocol: 'openai-responses',
          },
        ],
      }),
      pi: runtime('https://open.bigmodel.cn/api/coding/paas/v4', {
        wireProtocol: 'openai-chat',
        piCatalogProviderId: 'zai-coding-cn',
      }),
    },
    models: CODING_PLAN_GLM_MODELS,
  },
  {
    id: 'zai-coding-plan-global',
    name: 'Z.ai GLM Coding Plan (Global)',
    docsUrl: 'https://docs.z.ai/devpack/overview',
    regionHint: 'global',
    runtimes: {
      'claude-code': runtime('https://api.z.ai/api/anthropic'),
      codex: runtime('https://api.z.ai/api/coding/paas/v4', { wireProtocol: 'openai-chat' }),
      pi: runtime('https://api.z.ai/api/coding/paas/v4', {
        wireProtocol: 'openai-chat',
        piCatalogProviderId: 'zai',
      }),
    },
    models: CODING_PLAN_GLM_MODELS,
  },
  {
    id: 'xiaomi-mimo-api-cn',
    name: '小米 MiMo API（按量）',
    nameEn: 'Xiaomi MiMo API (pay as you go)',
    docsUrl: 'https://platform.xiaomimimo.com/#/docs',
    regionHint: 'cn',
    runtimes: {
      'claude-code': runtime('https://api.xiaomimimo.com/anthropic'),
      codex: runtime('https://api.xiaomimimo.com/v1', { wireProtocol: 'openai-chat' }),
      pi: runtime('https://api.xiaomimimo.com/v1', {
        wireProtocol: 'openai-chat',
        piCatalogProviderId: 'xiaomi',
      }),
    },
    models: [
      model('mimo-v2.6-pro', 1_048_576, { image: true, codexNoImage: true }),
      model('mimo-v2.6-flash', 1_048_576, { image: true, codexNoImage: true }),
      model('mimo-v2.6-pro-ultraspeed', 1_048_576, { image: true, codexNoImage: true }),
    ],
  },
  {
    id: 'xiaomi-mimo-token-plan-cn',
    name: '小米 MiMo Token Plan（包月）',
    nameEn: 'Xiaomi MiMo Token Plan',
    docsUrl: 'https://platform.xiaomimimo.com/#/docs',
    regionHint: 'cn',
    runtimes: {
      'claude-code': runtime('https://token-plan-cn.xiaomimimo.com/anthropic'),
      codex: runtime('https://token-plan-cn.xiaomimimo.com/v1', { wireProtocol: 'openai-chat' }),
      pi: runtime('https://token-plan-cn.xiaomimimo.com/v1', {
        wireProtocol: 'openai-chat',
        piCatalogProviderId: 'xiaomi-token-plan-cn',
      }),
    },
    models: [
      model('mimo-v2.6-pro', 1_048_576, { image: true, codexNoImage: true }),
      model('mimo-v2.6-flash', 1_048_576, { image: true, codexNoImage: true }),
    ],
  },
  arkPreset('volcengine-agent-plan', 'Agent Plan', '/api/plan'),
  arkPreset('volcengine-coding-plan', 'Coding Plan', '/api/coding'),
  {
    id: 'tencentcloud-coding-plan',
    name: '腾讯云 Coding Plan',
    nameEn: 'Tencent Cloud Coding Plan',
    nameZhTW: '騰訊雲 Coding Plan',
    docsUrl: 'https://cloud.tencent.com/document/product/1772',
    regionHint: 'cn',
    runtimes: {
      'claude-code': runtime('https://api.lkeap.cloud.tencent.com/coding/anthropic'),
      codex: runtime('https://api.lkeap.cloud.tencent.com/coding/v3', { wireProtocol: 'openai-chat' }),
      pi: runtime('https://api.lkeap.cloud.tencent.com/coding/v3', { wireProtocol: 'openai-chat' }),
    },
    models: [model('tc-code-latest'), model('glm-5')],
  },
  {
    id: 'opencode-go',
    name: 'OpenCode Go',
    docsUrl: 'https://opencode.ai/docs/go/',
    regionHint: 'global',
    runtimes: {
      'claude-code': runtime('https://opencode.ai/zen/go', {
        modelsUrl: 'https://opencode.ai/zen/go/v1/models',
      }),
      codex: runtime('https://opencode.ai/zen/go/v1', {
        wireProtocol: 'openai-chat',
        modelsUrl: 'https://opencode.ai/zen/go/v1/models',
      }),
      pi: runtime('https://opencode.ai/zen/go/v1', {
        wireProtocol: 'openai-chat',
        modelsUrl: 'https://opencode.ai/zen/go/v1/models',
      }),
    },
    models: [
      ...['minimax-m3', 'minimax-m2.7', 'minimax-m2.5', 'qwen3.7-max', 'qwen3.7-plus', 'qwen3.6-plus'].map(
        (id) => model(id, undefined, { only: CLAUDE_AND_PI, pi: OPENCODE_GO_ANTHROPIC_FOR_PI }),
      ),
      model('grok-4.5', undefined, { only: CODEX_AND_PI, pi: { api: 'openai-responses' } }),
      ...['glm-5.2', 'glm-5.1', 'kimi-k3', 'kimi-k2.7-code', 'kimi-k2.6'].map((id) =>
        model(id, undefined, { only: CODEX_AND_PI }),
      ),
      model('mimo-v2.6-pro', 1_048_576, { image: true, only: CODEX_AND_PI, codexNoImage: true }),
      model('mimo-v2.6-flash', 1_048_576, { image: true, only: CODEX_AND_PI, codexNoImage: true }),
      ...['deepseek-v4-pro', 'deepseek-v4-flash', 'hy3'].map((id) =>
        model(id, undefined, { only: CODEX_AND_PI }),
      ),
    ],
  },
  {
    id: 'vercel-ai-gateway',
    name: 'Vercel AI Gateway',
    docsUrl: 'https://vercel.com/docs/ai-gateway',
    regionHint: 'global',
    runtimes: {
      'claude-code': runtime('https://ai-gateway.vercel.sh', {
        modelsUrl: 'https://ai-gateway.vercel.sh/v1/models',
      }),
      codex: runtime('https://ai-gateway.vercel.sh/v1', {
        modelsUrl: 'https://ai-gateway.vercel.sh/v1/models',
      }),
      pi: runtime('https://ai-gateway.vercel.sh/v1', {
        wireProtocol: 'openai-chat',
        modelsUrl: 'https://ai-gateway.vercel.sh/v1/models',
      }),
    },
    models: [model('anthropic/claude-sonnet-4.6'), model('openai/gpt-5.4'), model('xai/grok-4.5')],
  },
];

/**
 * Builds the personal and the team token plan, which differ only in id, edition label and models.
 * It must remain a function declaration: the list above calls it while the module loads, and a
 * const arrow function at this place would throw a ReferenceError because it wouldn't be
 * initialized yet. The three label arguments go into the brackets of the three names, so
 * 'Personal' gives 'Alibaba Cloud Bailian Token Plan (Personal)'.
 */
function tokenPlanPreset(
  id: string,
  zh: string,
  en: string,
  zhTW: string,
  models: readonly PresetLevelModel[],
): ProviderPreset {
  // Kept without a trailing slash, since each path below brings its own leading one.
  const host = 'https://dashscope.aliyuncs.com';
  // One models URL serves all three engines. It lies under the OpenAI-compatible path, so for
  // claude-code it can't be derived from that engine's base URL, which ends in /apps/anthropic.
  const modelsUrl = `${host}/compatible-mode/v1/models`;
  // Both plans get the same piCatalogProviderId, though their preset ids differ, so that key can't
  // be used to tell one plan from the other. The models array is stored as passed.
  return {
    id,
    name: `阿里云百炼 Token Plan（${zh}）`,
    nameEn: `Alibaba Cloud Bailian Token Plan (${en})`,
    nameZhTW: `阿里雲百鍊 Token Plan（${zhTW}）`,
    docsUrl: 'https://help.aliyun.com/zh/model-studio/token-plan',
    regionHint: 'cn',
    runtimes: {
      'claude-code': runtime(`${host}/apps/anthropic`, { modelsUrl }),
      codex: runtime(`${host}/compatible-mode/v1`, { wireProtocol: 'openai-chat', modelsUrl }),
      pi: runtime(`${host}/compatible-mode/v1`, {
        wireProtocol: 'openai-chat',
        modelsUrl,
        piCatalogProviderId: 'qwen-token-plan-cn',
      }),
    },
    models,
  };
}

/**
 * Builds the two Ark plans, which share a host and differ in id, plan name and path. The path must
 * begin with a slash and not end with one, because it is put between the host and '/v3':
 * '/api/plan' gives claude-code a URL ending in /api/plan, and codex and pi one ending in
 * /api/plan/v3. Like the token plan builder, it is called from the list above it and relies on
 * hoisting.
 */
function arkPreset(id: string, plan: string, path: string): ProviderPreset {
  const host = 'https://ark.cn-beijing.volces.com';
  // The plan name goes untranslated into both names, and there is no separate Traditional Chinese
  // one. Each call makes its own single model row, with no window, image flag or overrides.
  return {
    id,
    name: `火山方舟 ${plan}`,
    nameEn: `Volcengine Ark ${plan}`,
    docsUrl: 'https://www.volcengine.com/docs/82379/1925114',
    regionHint: 'cn',
    runtimes: {
      'claude-code': runtime(`${host}${path}`),
      codex: runtime(`${host}${path}/v3`, { wireProtocol: 'openai-chat' }),
      pi: runtime(`${host}${path}/v3`, { wireProtocol: 'openai-chat' }),
    },
    models: [model('ark-code-latest')],
  };
}

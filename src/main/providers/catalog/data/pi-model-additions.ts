// Pi model table rows that the installed pi runtime does not list: the coding and token plans
// that presets point to, and newer models of listed providers.

import type { EffortLevel } from '../capabilities';
import type { PiModelRow } from '../pi-records';
import type { PiRuntimeModelRows } from './pi-model-rows';

/**
 * One object shared by every row chatRow builds, so changing it in place would change the cost of
 * all of them.
 */
const NO_COST = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };

/**
 * Builds a row for a plan model reached through openai-completions, with the id doubling as
 * display name, zero cost and a fixed output limit of 65,536. Models that need another api, real
 * prices or a thinking level map are written out in full below.
 */
function chatRow(
  upstream: string,
  id: string,
  contextWindow: number,
  options: {
    readonly image?: boolean;
    readonly efforts?: readonly EffortLevel[];
    /**
     * Left out of the row entirely when not given, rather than stored as undefined.
     */
    readonly compat?: Record<string, unknown>;
  } = {},
): PiModelRow {
  // Leaving efforts out means low, medium and high, while an explicit empty list means no
  // reasoning: reasoning becomes false and defaultEffort null. The default is medium when offered,
  // else the first entry, so ['high', 'max'] gives high and the order of the list matters.
  const efforts = options.efforts ?? ['low', 'medium', 'high'];
  return {
    id,
    name: id,
    upstream,
    contextWindow,
    maxOutput: 65_536,
    modalities: { input: options.image ? ['text', 'image'] : ['text'], output: ['text'] },
    supportsImageInput: options.image === true,
    reasoning: efforts.length > 0,
    efforts,
    defaultEffort: efforts.includes('medium') ? 'medium' : (efforts[0] ?? null),
    cost: NO_COST,
    execution: { pi: { api: 'openai-completions', ...(options.compat ? { compat: options.compat } : {}) } },
  };
}

const BAILIAN_TOKEN_PLAN = 'https://dashscope.aliyuncs.com/compatible-mode/v1';
/**
 * Passed only for the qwen models; the other vendors' models on the same host go without it.
 */
const QWEN_COMPAT = { supportsDeveloperRole: false, thinkingFormat: 'qwen' };

/**
 * Ids must be unique within a provider key, which the table test checks, so a model may appear
 * only once here.
 */
const QWEN_TOKEN_PLAN_ROWS: readonly PiModelRow[] = [
  chatRow(BAILIAN_TOKEN_PLAN, 'qwen3.8-max', 983_616, {
    image: true,
    efforts: ['low', 'medium', 'xhigh'],
    compat: QWEN_COMPAT,
  }),
  chatRow(BAILIAN_TOKEN_PLAN, 'qwen3.8-flash', 983_616, {
    image: true,
    efforts: ['low', 'medium', 'xhigh'],
    compat: QWEN_COMPAT,
  }),
  chatRow(BAILIAN_TOKEN_PLAN, 'qwen3.7-max', 983_616, { compat: QWEN_COMPAT }),
  chatRow(BAILIAN_TOKEN_PLAN, 'qwen3.7-plus', 983_616, { image: true, compat: QWEN_COMPAT }),
  chatRow(BAILIAN_TOKEN_PLAN, 'qwen3.6-plus', 983_616, { image: true, compat: QWEN_COMPAT }),
  chatRow(BAILIAN_TOKEN_PLAN, 'qwen3.6-flash', 983_616, { image: true, compat: QWEN_COMPAT }),
  chatRow(BAILIAN_TOKEN_PLAN, 'deepseek-v4.1-flash', 1_000_000, { image: true, efforts: ['high', 'max'] }),
  chatRow(BAILIAN_TOKEN_PLAN, 'deepseek-v4-pro', 1_000_000, { efforts: ['high', 'max'] }),
  chatRow(BAILIAN_TOKEN_PLAN, 'deepseek-v4-flash', 1_000_000, { efforts: ['high', 'max'] }),
  chatRow(BAILIAN_TOKEN_PLAN, 'kimi-k2.7-code', 229_376, { image: true }),
  chatRow(BAILIAN_TOKEN_PLAN, 'kimi-k2.6', 229_376, { image: true }),
  chatRow(BAILIAN_TOKEN_PLAN, 'kimi-k2.5', 229_376, { image: true }),
  chatRow(BAILIAN_TOKEN_PLAN, 'glm-5.3', 1_048_576),
  chatRow(BAILIAN_TOKEN_PLAN, 'glm-5.2', 1_048_576, { efforts: ['high', 'max'] }),
  chatRow(BAILIAN_TOKEN_PLAN, 'glm-5.1', 169_984, { efforts: ['high', 'max'] }),
  chatRow(BAILIAN_TOKEN_PLAN, 'glm-5', 169_984, { efforts: ['high', 'max'] }),
  chatRow(BAILIAN_TOKEN_PLAN, 'MiniMax-M2.5', 196_608),
];

/** The China coding plan serves the global plan's models on its own host. */
const zaiCodingCnRows = (runtimeRows: PiRuntimeModelRows): readonly PiModelRow[] =>
  (runtimeRows.zai ?? []).map((row) => ({ ...row, upstream: 'https://open.bigmodel.cn/api/coding/paas/v4' }));

/**
 * The efforts and thinkingLevelMap have to be kept in step: xhigh and max are offered and mapped
 * by name, while minimal to high are offered without an entry. Each fallback model carries its own
 * cost because its prices can differ from the row's, as those of claude-sonnet-4-6 do.
 */
const ANTHROPIC_ROWS: readonly PiModelRow[] = [
  {
    id: 'claude-fable-5',
    name: 'Claude Fable 5',
    upstream: 'https://api.anthropic.com',
    contextWindow: 1_000_000,
    maxOutput: 128_000,
    modalities: { input: ['text', 'image'], output: ['text'] },
    supportsImageInput: true,
    reasoning: true,
    efforts: ['minimal', 'low', 'medium', 'high', 'xhigh', 'max'],
    defaultEffort: 'medium',
    cost: { input: 5, output: 25, cacheRead: 0.5, cacheWrite: 6.25 },
    execution: {
      pi: {
        api: 'anthropic-messages',
        // Fable always thinks: "off" is not available.
        thinkingLevelMap: { off: null, xhigh: 'xhigh', max: 'max' },
        compat: {
          forceAdaptiveThinking: true,
          supportsStrictTools: true,
          allowedFallbackModels: [
            { id: 'claude-opus-4-8', cost: { input: 5, output: 25, cacheRead: 0.5, cacheWrite: 6.25 } },
            { id: 'claude-sonnet-4-6', cost: { input: 3, output: 15, cacheRead: 0.3, cacheWrite: 3.75 } },
          ],
        },
      },
    },
  },
];

/**
 * The braces are literal text in a plain string, not a template. The account and gateway ids must
 * be filled in before this is a usable address, and the table test expects these exact
 * placeholders.
 */
const CLOUDFLARE_OPENAI =
  'https://gateway.ai.cloudflare.com/v1/{CLOUDFLARE_ACCOUNT_ID}/{CLOUDFLARE_GATEWAY_ID}/openai';

/**
 * The base prices hold up to 272,000 input tokens and the tier applies above that: a prompt of
 * 300,000 has an input price of 0.4 instead of 0.2.
 */
const CLOUDFLARE_ROWS: readonly PiModelRow[] = [
  {
    id: 'gpt-5.6-luna',
    name: 'GPT-5.6 Luna',
    upstream: CLOUDFLARE_OPENAI,
    contextWindow: 400_000,
    maxOutput: 128_000,
    modalities: { input: ['text', 'image'], output: ['text'] },
    supportsImageInput: true,
    reasoning: true,
    efforts: ['minimal', 'low', 'medium', 'high', 'xhigh'],
    defaultEffort: 'medium',
    cost: {
      input: 0.2,
      output: 1.2,
      cacheRead: 0.02,
      cacheWrite: 0.25,
      tiers: [{ inputTokensAbove: 272_000, input: 0.4, output: 1.8, cacheRead: 0.04, cacheWrite: 0.5 }],
    },
    execution: { pi: { api: 'openai-responses', thinkingLevelMap: { xhigh: 'xhigh' } } },
  },
];

/** Rows appended under their provider key (after the runtime's own rows of that key). */
export function piModelAdditions(runtimeRows: PiRuntimeModelRows): Readonly<Record<string, readonly PiModelRow[]>> {
  // Only zai-coding-cn depends on the argument: it copies the runtime's zai rows with another
  // upstream and is empty when there are none. The copies are shallow, so nested objects such as
  // cost stay shared with the runtime's rows. The other lists are the same module constants on
  // each call.
  return {
    anthropic: ANTHROPIC_ROWS,
    'cloudflare-ai-gateway': CLOUDFLARE_ROWS,
    'qwen-token-plan-cn': QWEN_TOKEN_PLAN_ROWS,
    'zai-coding-cn': zaiCodingCnRows(runtimeRows),
  };
}

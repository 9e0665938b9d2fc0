// Providers whose own endpoints for a runtime replace a generic OpenAI-compatible route.

import type { AgentKind } from '../../../../shared/agent';
import type { NativeRuntimeEndpoint } from '../../registry/types';

/**
 * Keyed by provider, then by runtime; a provider lists only the runtimes it has an endpoint for,
 * so a lookup must expect undefined. The inputs are the configured addresses an entry stands for,
 * and baseUrl with api is what takes their place. The two can differ: the claude-code entry of
 * baseten takes an input ending in /v1 but has a baseUrl without it. Fireworks lists both
 * spellings under both runtimes, so either one leads to the right base for each. Don't assume the
 * api from the runtime: longcat's codex entry uses openai-completions where the other codex
 * entries use openai-responses. The table test rejects an entry with empty inputs or a non-chat
 * api.
 */
export const NATIVE_RUNTIME_ENDPOINTS: Readonly<
  Record<string, Partial<Readonly<Record<AgentKind, NativeRuntimeEndpoint>>>>
> = {
  baseten: {
    'claude-code': {
      baseUrl: 'https://inference.baseten.co',
      api: 'anthropic-messages',
      inputs: ['https://inference.baseten.co/v1'],
    },
  },
  groq: {
    codex: {
      baseUrl: 'https://api.groq.com/openai/v1',
      api: 'openai-responses',
      inputs: ['https://api.groq.com/openai/v1'],
    },
  },
  huggingface: {
    codex: {
      baseUrl: 'https://router.huggingface.co/v1',
      api: 'openai-responses',
      inputs: ['https://router.huggingface.co/v1'],
    },
  },
  fireworks: {
    'claude-code': {
      baseUrl: 'https://api.fireworks.ai/inference',
      api: 'anthropic-messages',
      inputs: ['https://api.fireworks.ai/inference', 'https://api.fireworks.ai/inference/v1'],
    },
    codex: {
      baseUrl: 'https://api.fireworks.ai/inference/v1',
      api: 'openai-responses',
      inputs: ['https://api.fireworks.ai/inference', 'https://api.fireworks.ai/inference/v1'],
    },
  },
  lmstudio: {
    codex: {
      baseUrl: 'http://127.0.0.1:1234/v1',
      api: 'openai-responses',
      inputs: ['http://127.0.0.1:1234/v1'],
    },
  },
  litellm: {
    'claude-code': {
      baseUrl: 'http://127.0.0.1:4000',
      api: 'anthropic-messages',
      inputs: ['http://127.0.0.1:4000/v1'],
    },
  },
  longcat: {
    codex: {
      baseUrl: 'https://api.longcat.chat/openai/v1',
      api: 'openai-completions',
      inputs: ['https://api.longcat.chat/openai/v1'],
    },
  },
};

/** Presets whose own runtime definitions count as native endpoints. */
export const PRESETS_WITH_NATIVE_ENDPOINTS: readonly string[] = [
  'openrouter',
  'vercel-ai-gateway',
  'deepseek',
  'zhipu-glm-cn',
  'zhipu-glm-global',
  'moonshot-kimi-cn',
  'moonshot-kimi-global',
  'moonshot-kimi-code',
  'minimax-cn',
  'minimax-global',
  'aliyun-bailian-coding',
  'aliyun-bailian-token-plan-cn',
  'aliyun-bailian-token-plan-team-cn',
  'zhipu-coding-plan-cn',
  'zai-coding-plan-global',
  'xiaomi-mimo-api-cn',
  'xiaomi-mimo-token-plan-cn',
  'volcengine-agent-plan',
  'volcengine-coding-plan',
  'tencentcloud-coding-plan',
];

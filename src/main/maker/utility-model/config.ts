// Which provider and model the utility text model asks first: settings, then environment
// switches, then the built-in chain; and the utility model keys that name one route.

import type { AgentKind } from '../../../shared/agent';
import { isValidProviderId } from '../../providers';
import type { UtilityModelConfig, UtilityModelSettings } from './types';

export const UTILITY_PROVIDER_ENV = 'QEL_UTILITY_MODEL_PROVIDER';
export const UTILITY_MODEL_ENV = 'QEL_UTILITY_MODEL';
export const UTILITY_PROVIDER_CHAIN_ENV = 'QEL_UTILITY_MODEL_PROVIDER_CHAIN';

/** The gateway first, then the user's own OpenAI account. */
export const DEFAULT_UTILITY_PROVIDER = 'qe';
export const DEFAULT_UTILITY_PROVIDER_CHAIN: readonly string[] = ['qe', 'openai'];

export const UTILITY_MODEL_KEY_PREFIX = 'utility:';
const KEY_AGENT_KINDS: readonly AgentKind[] = ['claude-code', 'codex', 'pi'];

const MAX_MODEL_CHARS = 200;
const MAX_CHAIN_ENTRIES = 16;

export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * A provider id as the registry spells it (letter case kept: ids are matched exactly first), or a
 * warning when the value cannot be one.
 */
export function normalizeProviderId(value: unknown): { id: string; warning?: string } {
  if (typeof value !== 'string') return { id: '', warning: 'utility model provider ignored: not a text' };
  const id = value.trim();
  if (id === '') return { id: '' };
  if (!isValidProviderId(id)) {
    return { id: '', warning: `utility model provider ignored: ${JSON.stringify(value.slice(0, 80))}` };
  }
  return { id };
}

export function normalizeModelId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const model = value.trim();
  if (model === '' || model.length > MAX_MODEL_CHARS || /[\s\u0000-\u001f]/.test(model)) return undefined;
  return model;
}

/** A list given as text: entries separated by commas or white space. */
export function parseChainText(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function settingPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function envValue(env: Environment, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value;
}

export function readUtilityModelConfig(settings: UtilityModelSettings, env: Environment): UtilityModelConfig {
  const rawProvider = settingPresent(settings.utilityModelProvider)
    ? settings.utilityModelProvider
    : (envValue(env, UTILITY_PROVIDER_ENV) ?? '');
  const provider = normalizeProviderId(rawProvider);

  const model = normalizeModelId(
    settingPresent(settings.utilityModel) ? settings.utilityModel : envValue(env, UTILITY_MODEL_ENV),
  );

  // A chain in settings is a value even when empty: it hides the environment's chain.
  let rawChain: readonly unknown[];
  if (settingPresent(settings.utilityModelProviderChain)) {
    rawChain = Array.isArray(settings.utilityModelProviderChain) ? settings.utilityModelProviderChain : [];
  } else {
    const text = envValue(env, UTILITY_PROVIDER_CHAIN_ENV);
    rawChain = text === undefined ? [] : parseChainText(text);
  }

  const chainWarnings: string[] = [];
  const chain: string[] = [];
  const add = (id: string): void => {
    if (id !== '' && !chain.includes(id) && chain.length < MAX_CHAIN_ENTRIES) chain.push(id);
  };
  add(provider.id);
  for (const entry of rawChain) {
    const normalized = normalizeProviderId(entry);
    if (normalized.warning !== undefined)
      chainWarnings.push(normalized.warning.replace('provider', 'chain entry'));
    add(normalized.id);
  }
  for (const id of DEFAULT_UTILITY_PROVIDER_CHAIN) add(id);

  return {
    provider: provider.id,
    model,
    providerChain: chain,
    warnings: [...(provider.warning !== undefined ? [provider.warning] : []), ...chainWarnings],
  };
}

/**
 * The chain forced by the three override texts (a comma-separated provider list, a provider
 * and a model), or null when none is given. `resolveProvider` finds the provider that the
 * given provider or model stands for.
 */
export function overrideProviderChain(
  override: { readonly providers?: string; readonly provider?: string; readonly model?: string },
  resolveProvider: (provider: string, model: string | undefined) => string | null,
): string[] | null {
  const listed: string[] = [];
  for (const entry of (override.providers ?? '').split(',')) {
    const id = normalizeProviderId(entry).id;
    if (id !== '' && !listed.includes(id)) listed.push(id);
  }
  const given = normalizeProviderId(override.provider ?? '').id;
  const model = normalizeModelId(override.model ?? '');
  if (given !== '' || model !== undefined) {
    const resolved = resolveProvider(given, model);
    if (resolved !== null && resolved !== '') {
      return [resolved, ...listed.filter((id) => id !== given && id !== resolved)];
    }
  }
  if (listed.length > 0) {
    return [DEFAULT_UTILITY_PROVIDER, ...listed.filter((id) => id !== DEFAULT_UTILITY_PROVIDER)];
  }
  return null;
}

export interface UtilityModelKey {
  readonly providerId: string;
  readonly agentKind: AgentKind;
  readonly model: string;
}

export function formatUtilityModelKey(key: UtilityModelKey): string {
  return `${UTILITY_MODEL_KEY_PREFIX}${encodeURIComponent(key.providerId)}:${key.agentKind}:${key.model}`;
}

export function parseUtilityModelKey(text: string): UtilityModelKey | null {
  if (!text.startsWith(UTILITY_MODEL_KEY_PREFIX)) return null;
  const rest = text.slice(UTILITY_MODEL_KEY_PREFIX.length);
  const first = rest.indexOf(':');
  if (first < 1) return null;
  const second = rest.indexOf(':', first + 1);
  if (second < first + 2) return null;
  const agentKind = rest.slice(first + 1, second) as AgentKind;
  const model = rest.slice(second + 1);
  if (!KEY_AGENT_KINDS.includes(agentKind) || model === '') return null;
  let providerId: string;
  try {
    providerId = decodeURIComponent(rest.slice(0, first));
  } catch {
    return null;
  }
  return { providerId, agentKind, model };
}

// Reasoning efforts of a platform model, looked up in a catalog by the vendor its family names.

import type { AgentKind } from '../../../shared/agent';
import type { EffortLevel } from './capabilities';
import { BUILTIN_MODEL_REGISTRY } from './data/builtin-registry';
import { resolveModelMetadata } from './metadata';
import type { ModelRegistry } from './records';

export interface PlatformModel {
  readonly id: string;
  readonly family: string;
  readonly engine: string;
}

export interface PlatformModelEfforts {
  readonly efforts: readonly EffortLevel[];
  readonly defaultEffort: EffortLevel | null;
}

/**
 * `renamed` is the foreign id prefix that is swapped for `idPrefix`.
 */
const VENDOR_OF_FAMILY: Readonly<Record<string, { vendor: string; idPrefix: string; renamed: string }>> = {
  // Platform ids of another maker's model served under the family name read as the family's model.
  gpt: { vendor: 'openai', idPrefix: 'gpt-', renamed: 'glm-' },
  claude: { vendor: 'anthropic', idPrefix: 'claude-', renamed: 'deepseek-' },
};

/**
 * Used only when the metadata states no efforts; an empty list there stays empty.
 */
const FALLBACK_EFFORTS: readonly EffortLevel[] = ['low', 'medium', 'high'];

export function effortsForPlatformModel(
  model: PlatformModel,
  registry: ModelRegistry = BUILTIN_MODEL_REGISTRY,
): PlatformModelEfforts {
  const family = VENDOR_OF_FAMILY[model.family];
  if (!family || (model.engine !== 'codex' && model.engine !== 'claude-code')) {
    return { efforts: [], defaultEffort: null };
  }
  const { vendor, idPrefix, renamed } = family;
  // The vendor prefix must go first, or the rename test would not see the start of the id:
  // "openai/glm-5" becomes "glm-5", then "gpt-5".
  let id = model.id.startsWith(`${vendor}/`) ? model.id.slice(vendor.length + 1) : model.id;
  if (id.startsWith(renamed)) id = `${idPrefix}${id.slice(renamed.length)}`;
  // The family prefix is added only when the registry lacks the id as it is and knows the prefixed
  // one, so "5.4" can become "gpt-5.4".
  if (!registry.baseModels[`${vendor}/${id}`] && registry.baseModels[`${vendor}/${idPrefix}${id}`]) {
    id = `${idPrefix}${id}`;
  }
  const metadata = resolveModelMetadata(
    registry,
    vendor,
    id,
    undefined,
    undefined,
    model.engine as AgentKind,
  );
  const efforts = metadata.efforts ?? FALLBACK_EFFORTS;
  const wanted = metadata.defaultEffort ?? 'medium';
  // A default outside the list gives way to the first effort: ["low", "high"] with "medium" wanted
  // gives "low", and an empty list gives null.
  return { efforts, defaultEffort: efforts.includes(wanted) ? wanted : (efforts[0] ?? null) };
}

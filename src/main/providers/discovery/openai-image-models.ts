// The image models of an OpenAI model list ("openai/<id>"), for a provider's image list. Dated
// snapshots give way to their undated twin.
import type { ProviderModel } from '../registry/types';
import { isDiscoveredModelId, MAX_DISCOVERED_ENTRIES, withVendorPrefix } from './model-ids';

const OPENAI_PREFIX = 'openai/';
/** A snapshot date at the end of an id: "-2025-04-15" or "-20250415". */
const DATE_SUFFIX = /-(?:\d{4}-\d{2}-\d{2}|\d{8})$/;
const IMAGE_ID = /(?:^|[-/])(?:gpt-image|dall-e|chatgpt-image)(?:[-.]|$)/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An entry is an image model by its id, or by the modalities or kind it states. */
function isImageModel(id: string, entry: Record<string, unknown>): boolean {
  if (IMAGE_ID.test(id.toLowerCase())) return true;
  const output = entry['output_modalities'];
  if (Array.isArray(output) && output.length > 0 && output.every((item) => item === 'image')) return true;
  return entry['type'] === 'image' || entry['mode'] === 'image_generation';
}

function displayNameOf(id: string): string {
  return id
    .split('-')
    .map((word) => (word === 'gpt' || word === 'dall' ? word.toUpperCase() : word.charAt(0).toUpperCase() + word.slice(1)))
    .join('-')
    .replace(/^DALL-E/, 'DALL·E');
}

/** The discovered image models, or null for a malformed list. */
export function parseOpenAiImageModelList(json: unknown): ProviderModel[] | null {
  if (!isRecord(json)) return null;
  const list = json['data'] ?? json['models'];
  if (!Array.isArray(list) || list.length > MAX_DISCOVERED_ENTRIES) return null;
  const byId = new Map<string, ProviderModel>();
  for (const raw of list) {
    const entry = isRecord(raw) ? raw : {};
    const modelId = entry['id'];
    if (!isDiscoveredModelId(modelId)) continue;
    const bare = modelId.startsWith(OPENAI_PREFIX) ? modelId.slice(OPENAI_PREFIX.length) : modelId;
    if (!isImageModel(bare, entry)) continue;
    const id = withVendorPrefix(OPENAI_PREFIX, modelId);
    if (byId.has(id)) continue;
    const name = displayNameOf(bare);
    const modalities = { input: ['text', 'image'], output: ['image'] };
    byId.set(id, {
      id,
      name,
      mode: 'image_generation',
      modalities,
      contextWindow: 200_000,
      contextWindowVerified: false,
      efforts: [],
      defaultEffort: null,
      discoveredMetadata: { name, mode: 'image_generation', modalities },
    });
  }
  return [...byId.values()].filter((model) => {
    const undated = model.id.replace(DATE_SUFFIX, '');
    return undated === model.id || !byId.has(undated);
  });
}

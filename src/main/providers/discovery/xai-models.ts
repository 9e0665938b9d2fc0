// The models of a signed-in xAI account: one GET per list (language models, image models) with
// the account's token in the headers only, the answer read within a cap, and the parse of a list
// into discovered models of one kind ("xai/<id>", display name from the id).
import { redactSensitiveText } from '../../activity';
import type { ProviderModel } from '../registry/types';
import { readXaiModelListBody, type ReadGuard } from './capped-read';
import type { ModelDiscoveryContext } from './discovery-cache';
import { isDiscoveredModelId, MAX_DISCOVERED_ENTRIES, withVendorPrefix } from './model-ids';

const XAI_PREFIX = 'xai/';
const REQUEST_TIMEOUT_MS = 15_000;
const EXCERPT_CHARS = 200;
const MODALITY = /^[a-z][a-z0-9_]{0,63}$/;

export class DiscoveryHttpError extends Error {
  constructor(
    readonly label: string,
    readonly status: number,
    readonly excerpt: string,
  ) {
    super(`xAI account model discovery ${label} failed with HTTP ${String(status)}${excerpt === '' ? '' : `: ${excerpt}`}`);
    this.name = 'DiscoveryHttpError';
  }
}

/** The parsed JSON of one xAI model list. */
export async function discoverXaiAccountModels(
  context: Pick<ModelDiscoveryContext, 'fetchImpl'>,
  label: string,
  url: string,
  headers: Readonly<Record<string, string>>,
  guard: ReadGuard = () => undefined,
): Promise<unknown> {
  let response: Response;
  try {
    response = await context.fetchImpl(url, {
      method: 'GET',
      headers: { accept: 'application/json', ...headers },
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch (error) {
    throw new Error(`xAI account model discovery ${label} request failed`, { cause: error });
  }
  const body = await readXaiModelListBody(response, label, guard);
  // The excerpt goes into logs: whatever looks like a secret in it is masked first.
  if (!response.ok)
    throw new DiscoveryHttpError(label, response.status, redactSensitiveText(body.slice(0, EXCERPT_CHARS).replace(/\s+/g, ' ').trim()));
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new Error(`xAI account model discovery ${label} returned invalid JSON`);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function modalitiesOf(entry: Record<string, unknown>, snake: string, camel: string): Set<string> | null {
  const value = entry[snake] ?? entry[camel];
  if (!Array.isArray(value)) return null;
  return new Set(value.filter((item): item is string => typeof item === 'string' && MODALITY.test(item)).slice(0, 16));
}

/** "grok-4.7-build-fast" -> "Grok 4.7 Build Fast". */
function displayNameOf(id: string): string {
  const bare = id.startsWith(XAI_PREFIX) ? id.slice(XAI_PREFIX.length) : id;
  const words = bare.split(/[-_\s]+/).filter((word) => word !== '');
  if (words.length === 0) return id;
  return words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join(' ');
}

/** The discovered xAI models of one kind: outputs include `output`, inputs include every one of `inputs`. */
export function parseXaiModelList(json: unknown, output: string, inputs: readonly string[]): ProviderModel[] {
  if (!isRecord(json)) return [];
  const list = json['models'];
  if (!Array.isArray(list) || list.length > MAX_DISCOVERED_ENTRIES) return [];
  const seen = new Set<string>();
  const models: ProviderModel[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || !isDiscoveredModelId(entry['id'])) continue;
    const entryInputs = modalitiesOf(entry, 'input_modalities', 'inputModalities');
    const entryOutputs = modalitiesOf(entry, 'output_modalities', 'outputModalities');
    if (entryInputs === null || entryInputs.size === 0 || entryOutputs === null || !entryOutputs.has(output)) continue;
    if (!inputs.every((input) => entryInputs.has(input))) continue;
    const id = withVendorPrefix(XAI_PREFIX, entry['id']);
    if (seen.has(id)) continue;
    seen.add(id);
    const name = displayNameOf(id);
    const modalities = { input: [...entryInputs], output: [...entryOutputs] };
    models.push({
      id,
      name,
      ...(output === 'image' ? { mode: 'image_generation' } : {}),
      contextWindow: 200_000,
      contextWindowVerified: false,
      efforts: [],
      defaultEffort: null,
      ...(entryInputs.has('image') ? { supportsImageInput: true } : {}),
      discoveredMetadata: { name, modalities, ...(output === 'image' ? { mode: 'image_generation' } : {}) },
    });
  }
  return models;
}

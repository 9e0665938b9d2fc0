// The Codex model catalog: what the Codex installation knows of its models (its configured
// catalog file, its cache of models, or the catalog embedded in its binary), with the planning
// sections taken out of the models' instructions (the app keeps the plan itself), and the
// catalogs this app writes into the Codex home: one for a model run with a custom context window
// (or a model the installation does not know), one for the models reached through the
// custom-provider routes of the local proxy.
import { createHash } from 'node:crypto';
import { open, readFile } from 'node:fs/promises';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { atomicWriteFileSync } from '../../core';
import { defaultCodingAgentInstructions } from './default-instructions';

export type CatalogEntry = Record<string, unknown> & { slug: string };
export interface CodexModelCatalog {
  models: CatalogEntry[];
  [key: string]: unknown;
}

/** Texts that open an embedded catalog in the binary (pretty-printed and compact). */
const CATALOG_MARKERS = ['{\n  "models": [', '{"models":['].map((text) => Buffer.from(text, 'utf8'));
const MARKER_OVERLAP = Math.max(...CATALOG_MARKERS.map((marker) => marker.length)) + 1;
export const DEFAULT_SCAN_CHUNK_BYTES = 8 * 1024 * 1024;
const MIN_SCAN_CHUNK_BYTES = 64;
/** An embedded catalog larger than this is not read. */
const MAX_EMBEDDED_CATALOG_BYTES = 64 * 1024 * 1024;
const JSON_READ_CHUNK_BYTES = 1024 * 1024;
/**
 * Codex's own wording when it runs a model it has no metadata for: its presence says the binary
 * still falls back to default metadata, which is what an appended default entry stands in for.
 */
export const NATIVE_FALLBACK_DESCRIPTOR = 'not found. Defaulting to fallback metadata; this can degrade performance and cause issues.';

export const CUSTOM_CONTEXT_CATALOG_PREFIX = 'pemble-model-catalog-';
export const CUSTOM_PROVIDER_CATALOG_FILE = 'pemble-custom-provider-models.json';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

// ---- planning sections ----

const ALWAYS_REMOVED_HEADINGS = new Set(['`update_plan`', 'Plan tool', 'Plan Mode vs update_plan tool']);
const PLANNING_MARKERS = ['You have access to an `update_plan` tool', 'When `update_plan` is available, follow this section'];
const SECTION_END = /^#{1,2} /;

export function stripPlanningSections(text: string): string {
  const lines = text.split(/(?<=\n)/);
  const bare = (line: string): string => line.replace(/\r?\n$/, '');
  // 1. Level-2 planning sections, up to the next level-1 or level-2 heading.
  const kept: string[] = [];
  for (let index = 0; index < lines.length; ) {
    const heading = /^## (.*)$/.exec(bare(lines[index]!));
    const title = heading?.[1];
    if (title === undefined || (title !== 'Planning' && !ALWAYS_REMOVED_HEADINGS.has(title))) {
      kept.push(lines[index]!);
      index += 1;
      continue;
    }
    let end = index + 1;
    while (end < lines.length && !SECTION_END.test(bare(lines[end]!))) end += 1;
    const section = lines.slice(index, end);
    const remove = title !== 'Planning' || section.some((line) => PLANNING_MARKERS.some((marker) => bare(line).startsWith(marker)));
    if (!remove) kept.push(...section);
    index = end;
  }
  // 2. "Progress visibility:" followed by an update_plan line, with the blank lines after them.
  const second: string[] = [];
  for (let index = 0; index < kept.length; ) {
    if (bare(kept[index]!) === 'Progress visibility:' && bare(kept[index + 1] ?? '').startsWith('If update_plan is available')) {
      index += 2;
      while (index < kept.length && bare(kept[index]!).trim() === '') index += 1;
      continue;
    }
    second.push(kept[index]!);
    index += 1;
  }
  // 3. Plan-tool and checklist bullets, with their indented continuation lines.
  const third: string[] = [];
  for (let index = 0; index < second.length; ) {
    const line = bare(second[index]!);
    if (line.startsWith('- ') && (line.slice(2).startsWith('Use the plan tool ') || line.slice(2).startsWith('If you create a checklist or task list,'))) {
      index += 1;
      while (index < second.length && /^[ \t]/.test(second[index]!)) index += 1;
      continue;
    }
    third.push(second[index]!);
    index += 1;
  }
  return third.join('');
}

export function applyPlanningStripToCatalog(catalog: CodexModelCatalog): CodexModelCatalog {
  return {
    ...catalog,
    models: catalog.models.map((model) => {
      const next: CatalogEntry = { ...model };
      if (typeof model['base_instructions'] === 'string') next['base_instructions'] = stripPlanningSections(model['base_instructions']);
      const messages = model['model_messages'];
      if (isRecord(messages) && typeof messages['instructions_template'] === 'string')
        next['model_messages'] = { ...messages, instructions_template: stripPlanningSections(messages['instructions_template']) };
      return next;
    }),
  };
}

// ---- validation and the embedded catalog ----

export function validateCodexModelCatalog(jsonText: string): CodexModelCatalog {
  const value = JSON.parse(jsonText) as unknown;
  if (!isRecord(value) || !Array.isArray(value['models']) || value['models'].length === 0)
    throw new Error('embedded Codex model catalog must contain a non-empty models array');
  value['models'].forEach((model: unknown, index: number) => {
    if (!isRecord(model) || typeof model['slug'] !== 'string' || model['slug'] === '')
      throw new Error(`embedded Codex model catalog has an invalid model at index ${index}`);
  });
  return value as CodexModelCatalog;
}

/** The JSON object text that begins at the offset: read forward until its braces close. */
async function readJsonObjectAt(handle: Awaited<ReturnType<typeof open>>, offset: number, chunkBytes: number): Promise<string> {
  const parts: Buffer[] = [];
  let depth = 0;
  let inString = false;
  let escaped = false;
  let position = offset;
  let total = 0;
  const buffer = Buffer.alloc(chunkBytes);
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, chunkBytes, position);
    if (bytesRead === 0) throw new Error('embedded Codex model catalog is cut short');
    for (let index = 0; index < bytesRead; index++) {
      const byte = buffer[index]!;
      if (inString) {
        if (escaped) escaped = false;
        else if (byte === 0x5c) escaped = true;
        else if (byte === 0x22) inString = false;
        continue;
      }
      if (byte === 0x22) inString = true;
      else if (byte === 0x7b) depth += 1;
      else if (byte === 0x7d) {
        depth -= 1;
        if (depth === 0) {
          parts.push(Buffer.from(buffer.subarray(0, index + 1)));
          return Buffer.concat(parts).toString('utf8');
        }
      }
    }
    parts.push(Buffer.from(buffer.subarray(0, bytesRead)));
    total += bytesRead;
    position += bytesRead;
    if (total > MAX_EMBEDDED_CATALOG_BYTES) throw new Error('embedded Codex model catalog is too large');
  }
}

const chunkSizeOf = (requested: number | undefined): number =>
  typeof requested === 'number' && Number.isFinite(requested) ? Math.max(MIN_SCAN_CHUNK_BYTES, Math.floor(requested)) : DEFAULT_SCAN_CHUNK_BYTES;

/** Offsets of every marker in the file, read in chunks with a short overlap between them. */
export async function findCatalogMarkerOffsets(binaryPath: string, scanChunkBytes?: number): Promise<number[]> {
  const chunk = chunkSizeOf(scanChunkBytes);
  const handle = await open(binaryPath, 'r');
  try {
    return await scanForMarkers(handle, chunk);
  } finally {
    await handle.close();
  }
}

/** The one text both markers hold: a single search per chunk finds either. */
const MARKER_NEEDLE = Buffer.from('"models":', 'utf8');

/** Where the marker around a needle hit begins, or -1 when the hit opens no marker. */
function markerStartAt(window: Buffer, hit: number): number {
  for (const marker of CATALOG_MARKERS) {
    const start = hit - marker.indexOf(MARKER_NEEDLE);
    if (start >= 0 && start + marker.length <= window.length && window.compare(marker, 0, marker.length, start, start + marker.length) === 0) return start;
  }
  return -1;
}

function collectMarkers(window: Buffer, windowStart: number, found: Set<number>): void {
  for (let at = window.indexOf(MARKER_NEEDLE); at !== -1; at = window.indexOf(MARKER_NEEDLE, at + 1)) {
    const start = markerStartAt(window, at);
    if (start !== -1) found.add(windowStart + start);
  }
}

/**
 * Two chunk buffers take turns: the next chunk is read while the current one is searched. A
 * marker across a chunk border is found in the junction of the last bytes before it and the
 * first bytes after it.
 */
async function scanForMarkers(handle: Awaited<ReturnType<typeof open>>, chunk: number): Promise<number[]> {
  const found = new Set<number>();
  const buffers = [Buffer.alloc(chunk), Buffer.alloc(chunk)];
  let index = 0;
  let position = 0;
  let tail = Buffer.alloc(0);
  let pending = handle.read(buffers[0]!, 0, chunk, 0);
  for (;;) {
    const { bytesRead } = await pending;
    if (bytesRead === 0) break;
    const current = buffers[index]!.subarray(0, bytesRead);
    const start = position;
    position += bytesRead;
    index ^= 1;
    pending = handle.read(buffers[index]!, 0, chunk, position);
    if (tail.length > 0) collectMarkers(Buffer.concat([tail, current.subarray(0, Math.min(current.length, MARKER_OVERLAP))]), start - tail.length, found);
    collectMarkers(current, start, found);
    tail = Buffer.from(current.subarray(Math.max(0, current.length - (MARKER_OVERLAP - 1))));
  }
  return [...found].sort((a, b) => a - b);
}

export async function extractEmbeddedCodexModelCatalog(binaryPath: string, options: { scanChunkBytes?: number } = {}): Promise<CodexModelCatalog> {
  const chunk = chunkSizeOf(options.scanChunkBytes);
  const handle = await open(binaryPath, 'r');
  try {
    const offsets = await scanForMarkers(handle, chunk);
    let lastFailure: string | null = null;
    for (const offset of offsets) {
      try {
        return validateCodexModelCatalog(await readJsonObjectAt(handle, offset, JSON_READ_CHUNK_BYTES));
      } catch (error) {
        lastFailure = error instanceof Error ? error.message : String(error);
      }
    }
    if (lastFailure === null) throw new Error('current Codex binary does not contain an embedded model catalog');
    throw new Error(`failed to extract embedded Codex model catalog: ${lastFailure}`);
  } finally {
    await handle.close();
  }
}

// ---- the installation's catalog ----

async function readTomlIfPresent(file: string, missingIsEmpty: boolean): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (missingIsEmpty && (error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  return parseToml(text) as Record<string, unknown>;
}

export async function readCodexHomeModelConfig(binaryPath: string, codexHome: string, scanChunkBytes?: number): Promise<CodexModelCatalog> {
  let config = await readTomlIfPresent(path.join(codexHome, 'config.toml'), true);
  if (typeof config['profile'] === 'string') {
    config = { ...config, ...(await readTomlIfPresent(path.join(codexHome, `${config['profile']}.config.toml`), false)) };
  }
  if (typeof config['model_catalog_json'] === 'string')
    return validateCodexModelCatalog(await readFile(path.resolve(codexHome, config['model_catalog_json']), 'utf8'));
  try {
    return applyPlanningStripToCatalog(validateCodexModelCatalog(await readFile(path.join(codexHome, 'models_cache.json'), 'utf8')));
  } catch {
    return applyPlanningStripToCatalog(await extractEmbeddedCodexModelCatalog(binaryPath, scanChunkBytes !== undefined ? { scanChunkBytes } : {}));
  }
}

// ---- entries ----

export function codexModelEntryFromSlug(modelId: string): CatalogEntry {
  return {
    slug: modelId,
    display_name: modelId,
    description: null,
    supported_reasoning_levels: [],
    shell_type: 'unified_exec',
    visibility: 'none',
    supported_in_api: true,
    priority: 99,
    base_instructions: stripPlanningSections(defaultCodingAgentInstructions),
    include_skills_usage_instructions: false,
    include_plugin_usage_instructions: false,
    include_apps_usage_instructions: false,
    supports_reasoning_summary_parameter: true,
    default_reasoning_summary: 'auto',
    support_verbosity: false,
    truncation_policy: { mode: 'bytes', limit: 10000 },
    context_window: 272000,
    max_context_window: 272000,
    effective_context_window_percent: 95,
    experimental_supported_tools: [],
    supports_parallel_tool_calls: false,
  };
}

/** The catalog's entry for a model id, by slug or by one of its aliases. */
export function findCatalogEntry(catalog: CodexModelCatalog, modelId: string): CatalogEntry | undefined {
  return catalog.models.find((entry) => entry.slug === modelId || (Array.isArray(entry['aliases']) && entry['aliases'].includes(modelId)));
}

export function addCustomCodexContextWindow(catalog: CodexModelCatalog, modelId: string, contextWindow: unknown): CodexModelCatalog {
  const window = typeof contextWindow === 'number' && Number.isFinite(contextWindow) ? Math.floor(contextWindow) : Number.NaN;
  if (!modelId || !(window > 0)) throw new Error('custom Codex context catalog requires a model and positive context window');
  const base = findCatalogEntry(catalog, modelId) ?? codexModelEntryFromSlug(modelId);
  const own = typeof base['max_context_window'] === 'number' ? base['max_context_window'] : 0;
  const entry: CatalogEntry = { ...base, slug: modelId, max_context_window: Math.max(own, window) };
  const at = catalog.models.findIndex((model) => model.slug === modelId);
  const models = at === -1 ? [...catalog.models, entry] : catalog.models.map((model, index) => (index === at ? entry : model));
  return { ...catalog, models };
}

async function binaryHasFallbackDescriptor(binaryPath: string): Promise<boolean> {
  const lf = Buffer.from(NATIVE_FALLBACK_DESCRIPTOR, 'utf8');
  const crlf = Buffer.from(NATIVE_FALLBACK_DESCRIPTOR.replace(/\n/g, '\r\n'), 'utf8');
  const bytes = await readFile(binaryPath);
  return bytes.includes(lf) || bytes.includes(crlf);
}

export interface ResolveCatalogInput {
  readonly binaryPath: string;
  readonly codexHome: string;
  readonly scanChunkBytes?: number;
  /** The catalog to build on instead of the installation's own (the custom-provider catalog). */
  readonly baseCatalog?: CodexModelCatalog;
  readonly modelId: string;
  readonly contextWindow: number;
  /** The installation's catalog when the caller already read it. */
  readonly installationCatalog?: CodexModelCatalog;
}

/** The command-line arguments that point Codex at a catalog file. */
export const catalogFileArgs = (catalogPath: string): string[] => ['-c', `model_catalog_json=${JSON.stringify(catalogPath)}`];

export async function resolveCodexModelCatalog(input: ResolveCatalogInput): Promise<{ catalogPath: string; extraArgs: string[] }> {
  const installation = input.installationCatalog ?? (await readCodexHomeModelConfig(input.binaryPath, input.codexHome, input.scanChunkBytes));
  let base = input.baseCatalog !== undefined ? applyPlanningStripToCatalog(validateCodexModelCatalog(JSON.stringify(input.baseCatalog))) : installation;
  if (!base.models.some((entry) => entry.slug === input.modelId)) {
    const known = findCatalogEntry(installation, input.modelId);
    if (known !== undefined) {
      base = { ...base, models: [...base.models, { ...known, slug: input.modelId }] };
    } else {
      if (!(await binaryHasFallbackDescriptor(input.binaryPath)))
        throw new Error('Codex native fallback metadata changed; update the bundled compatibility descriptor');
      base = { ...base, models: [...base.models, codexModelEntryFromSlug(input.modelId)] };
    }
  }
  const catalog = addCustomCodexContextWindow(base, input.modelId, input.contextWindow);
  const text = `${JSON.stringify(catalog)}\n`;
  const name = `${CUSTOM_CONTEXT_CATALOG_PREFIX}${createHash('sha256').update(`${input.modelId}\n${input.contextWindow}\n${text}`).digest('hex').slice(0, 16)}.json`;
  const catalogPath = path.join(input.codexHome, name);
  atomicWriteFileSync(catalogPath, text);
  return { catalogPath, extraArgs: catalogFileArgs(catalogPath) };
}

// ---- routed entries ----

/** A model reached through a custom-provider route. */
export interface RoutedCodexModel {
  readonly providerId: string;
  readonly id: string;
  /** The slug the routed entry is known by (the model id unless the provider names another). */
  readonly modelRef: string;
  readonly name: string;
  readonly efforts: readonly string[];
  readonly defaultEffort: string | null;
}

export function buildCodexModelCatalogForRoutes(catalog: CodexModelCatalog, routed: readonly RoutedCodexModel[]): CodexModelCatalog {
  const entries = new Map<string, CatalogEntry>();
  for (const model of routed) {
    const base = findCatalogEntry(catalog, model.id) ?? codexModelEntryFromSlug(model.id);
    entries.delete(model.modelRef);
    entries.set(model.modelRef, {
      ...base,
      slug: model.modelRef,
      display_name: model.name,
      supported_reasoning_levels: model.efforts.map((effort) => ({ effort, description: effort })),
      default_reasoning_level: model.defaultEffort ?? 'none',
      tool_mode: null,
      use_responses_lite: false,
      shell_type: typeof base['shell_type'] === 'string' ? base['shell_type'] : 'unified_exec',
      apply_patch_tool_type: typeof base['apply_patch_tool_type'] === 'string' ? base['apply_patch_tool_type'] : 'freeform',
    });
  }
  return { ...catalog, models: [...catalog.models.filter((model) => !entries.has(model.slug)), ...entries.values()] };
}

/** What the routable-model listing needs of a provider. */
export interface RoutableProviderView {
  readonly id: string;
  readonly source?: string;
  /** The authentication strategy of its Codex route. */
  readonly codexAuthStrategy?: string;
  readonly codexModels: readonly { readonly id: string; readonly name: string; readonly efforts: readonly string[]; readonly defaultEffort: string | null; readonly modelRef?: string; readonly toolCall?: boolean; readonly selectable?: boolean }[];
}

/** Models Codex reaches natively that never get a routed entry. */
const EXCLUDED_ROUTED_MODELS = new Set<string>(['codex-auto-review']);
/** At most this many routed entries. */
export const MAX_ROUTABLE_CODEX_MODELS = 200;

export function listRoutableCodexModels(
  providers: readonly RoutableProviderView[],
  options: { allowChatGptOAuth?: boolean; oauthProviderId?: string } = {},
): RoutedCodexModel[] {
  const oauthProviderId = options.oauthProviderId ?? 'openai';
  const usable = providers.filter(
    (provider) => provider.codexAuthStrategy !== 'oauth-passthrough' || (options.allowChatGptOAuth === true && provider.id === oauthProviderId),
  );
  const picked = new Map<string, RoutedCodexModel>();
  // The preferred provider of a model id is the first that offers it (registry order).
  for (const provider of usable) {
    for (const model of provider.codexModels) {
      if (picked.has(model.id) || EXCLUDED_ROUTED_MODELS.has(model.id) || model.toolCall === false || model.selectable === false) continue;
      picked.set(model.id, {
        providerId: provider.id,
        id: model.id,
        modelRef: model.modelRef ?? model.id,
        name: model.name,
        efforts: model.efforts,
        defaultEffort: model.defaultEffort,
      });
    }
  }
  return [...picked.values()].sort((a, b) => a.id.localeCompare(b.id)).slice(0, MAX_ROUTABLE_CODEX_MODELS);
}

export interface CustomProviderCatalogInput {
  readonly providerViews: readonly RoutableProviderView[];
  readonly allowChatGptOAuth?: boolean;
  readonly oauthProviderId?: string;
  readonly codexHome: string;
  readonly catalogRevision: string;
  /** The catalog the routed entries build on. */
  readonly baseCatalog: CodexModelCatalog;
}

export interface CustomProviderCatalog {
  readonly catalogPath: string;
  readonly modelCatalog: { models: CatalogEntry[] };
  readonly routedModels: readonly RoutedCodexModel[];
  readonly routingSignature: string;
}

export function writeCodexCustomProviderModelCatalog(input: CustomProviderCatalogInput): CustomProviderCatalog | null {
  const routed = listRoutableCodexModels(input.providerViews, {
    ...(input.allowChatGptOAuth !== undefined ? { allowChatGptOAuth: input.allowChatGptOAuth } : {}),
    ...(input.oauthProviderId !== undefined ? { oauthProviderId: input.oauthProviderId } : {}),
  });
  if (routed.length === 0) return null;
  const modelCatalog = { models: buildCodexModelCatalogForRoutes(input.baseCatalog, routed).models };
  const catalogPath = path.join(input.codexHome, CUSTOM_PROVIDER_CATALOG_FILE);
  atomicWriteFileSync(catalogPath, `${JSON.stringify(modelCatalog, null, 2)}\n`);
  const routingSignature = createHash('sha256').update(JSON.stringify({ routed, revision: input.catalogRevision })).digest('hex');
  return { catalogPath, modelCatalog, routedModels: routed, routingSignature };
}

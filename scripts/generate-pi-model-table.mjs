// Writes the rows of the Pi model table from the model list of the installed pi runtime
// (its pi-ai package). Run once when the runtime is upgraded, then review the diff:
//   node scripts/generate-pi-model-table.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'node_modules/@mariozechner/pi-ai/dist/models.generated.js');
const target = join(root, 'src/main/providers/catalog/data/pi-model-rows.json');

const { MODELS } = await import(pathToFileURL(source).href);

// pi's own levels; xhigh only where the model maps it, any level mapped to null is unavailable.
const LEVELS = ['minimal', 'low', 'medium', 'high', 'xhigh'];

function effortsOf(model) {
  if (!model.reasoning) return [];
  return LEVELS.filter((level) => {
    const mapped = model.thinkingLevelMap?.[level];
    if (mapped === null) return false;
    return level === 'xhigh' ? mapped !== undefined : true;
  });
}

function defaultEffortOf(efforts) {
  if (efforts.includes('medium')) return 'medium';
  if (efforts.includes('high')) return 'high';
  return efforts[0] ?? null;
}

// The ChatGPT account's Responses variant is Responses on the wire.
const API_NAMES = { 'openai-codex-responses': 'openai-responses' };

// A router that prices by the model it picks lists negative placeholder prices: no cost.
function costOf(model) {
  return Object.values(model.cost).every((price) => price >= 0) ? model.cost : undefined;
}

function rowOf(model) {
  const efforts = effortsOf(model);
  const pi = { api: API_NAMES[model.api] ?? model.api };
  if (model.compat) pi.compat = model.compat;
  if (model.thinkingLevelMap) pi.thinkingLevelMap = model.thinkingLevelMap;
  if (model.headers) pi.headers = model.headers;
  return {
    id: model.id,
    name: model.name,
    upstream: model.baseUrl,
    contextWindow: model.contextWindow,
    maxOutput: model.maxTokens,
    modalities: { input: model.input, output: ['text'] },
    supportsImageInput: model.input.includes('image'),
    reasoning: model.reasoning,
    efforts,
    defaultEffort: defaultEffortOf(efforts),
    ...(costOf(model) ? { cost: costOf(model) } : {}),
    execution: { pi },
  };
}

// The rows are a JSON file that the main process reads on first use (see pi-model-rows.ts). One
// row per line keeps changes reviewable.
const lines = ['{'];
const keys = Object.keys(MODELS).sort();
keys.forEach((key, keyIndex) => {
  lines.push(`  ${JSON.stringify(key)}: [`);
  const rows = Object.values(MODELS[key]);
  rows.forEach((model, rowIndex) => lines.push(`    ${JSON.stringify(rowOf(model))}${rowIndex < rows.length - 1 ? ',' : ''}`));
  lines.push(`  ]${keyIndex < keys.length - 1 ? ',' : ''}`);
});
lines.push('}', '');
writeFileSync(target, lines.join('\n'));
console.log(`wrote ${target}`);

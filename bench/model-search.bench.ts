// The model selector's search at each keystroke: 3,000 models with names in English and both
// Chinese scripts are matched against every prefix of a few typed queries, as the menu filters
// its rows while a person types. Against a plain `includes` of the query over the model ids in
// the same run. Each round uses fresh model records, so the first keystroke of a round builds
// every model's search text (the menu's first filtering after it opens).
import {
  matchesModelSearch,
  tableSearchTexts,
  type ModelSearchTexts,
  type SearchableModel,
} from '../src/renderer/main_window/files-review-models/models/model-search.js';
import { percentile, repeated, type Benchmark, type Figure } from './harness.js';

const MODELS = 3_000;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 7);
const QUERIES = ['claude sonnet', 'qwen3 coder', '千问', 'gpt 5 mini', 'deepseek v4'];
const FAMILIES = [
  ['claude-sonnet', 'Claude Sonnet', '克劳德 十四行诗', '克勞德 十四行詩'],
  ['gpt-5-mini', 'GPT-5 mini', 'GPT-5 迷你', 'GPT-5 迷你'],
  ['qwen3-coder', 'Qwen3 Coder', '通义千问 编程', '通義千問 編程'],
  ['deepseek-v4', 'DeepSeek V4', '深度求索 V4', '深度求索 V4'],
  ['glm-4.6', 'GLM 4.6', '智谱 GLM', '智譜 GLM'],
  ['kimi-k2', 'Kimi K2', '月之暗面 Kimi', '月之暗面 Kimi'],
  ['gemini-2.5-pro', 'Gemini 2.5 Pro', '双子座 专业版', '雙子座 專業版'],
  ['acme/house-model', 'House Model', '自家模型', '自家模型'],
] as const;

interface BenchModel extends SearchableModel {
  readonly names: Readonly<Record<string, string>>;
}

function makeModels(): BenchModel[] {
  return Array.from({ length: MODELS }, (_, n) => {
    const [id, name, zhCN, zhTW] = FAMILIES[n % FAMILIES.length]!;
    return {
      id: `${id}-${n}`,
      name: `${name} ${n}`,
      description: `Model ${n} for drafting, reviewing and answering`,
      provider: `Provider ${n % 12}`,
      names: { 'zh-CN': `${zhCN} ${n}`, 'zh-TW': `${zhTW} ${n}`, en: `${name} ${n}` },
    };
  });
}

const tables = tableSearchTexts('zh-CN');
const texts: ModelSearchTexts = {
  language: 'zh-CN',
  modelText: (model, field, language) => (field === 'name' ? (model as BenchModel).names[language] : undefined),
  manufacturerLabel: (key, language) => tables.manufacturerLabel(key, language),
};

/** Every prefix of each query, one per keystroke. */
const keystrokes = QUERIES.flatMap((query) => Array.from(query, (_, i) => query.slice(0, i + 1)));

function timeKeystrokes(filter: (query: string, models: readonly BenchModel[]) => number): number[] {
  const models = makeModels();
  return keystrokes.map((query) => {
    const start = process.hrtime.bigint();
    filter(query, models);
    return Number(process.hrtime.bigint() - start) / 1e6;
  });
}

const selectorFilter = (query: string, models: readonly BenchModel[]): number =>
  models.filter((model) => matchesModelSearch(query, model, texts)).length;

const plainFilter = (query: string, models: readonly BenchModel[]): number => {
  const needle = query.toLowerCase();
  return models.filter((model) => model.id.toLowerCase().includes(needle)).length;
};

export const modelSearchBenchmark: Benchmark = {
  name: 'model search per keystroke',
  baselineName: 'plain includes over the ids',
  async run(): Promise<readonly Figure[]> {
    // The search must find what the names say before its speed means anything.
    const models = makeModels();
    if (selectorFilter('千问', models) !== MODELS / FAMILIES.length) throw new Error('model search missed the Chinese names');
    if (selectorFilter('claudesonnet', models) !== MODELS / FAMILIES.length) throw new Error('model search missed a joined query');
    timeKeystrokes(selectorFilter);
    timeKeystrokes(plainFilter);
    const p95 = await repeated(ROUNDS, () => ({
      value: percentile([...timeKeystrokes(selectorFilter)].sort((a, b) => a - b), 95),
      baseline: percentile([...timeKeystrokes(plainFilter)].sort((a, b) => a - b), 95),
    }));
    return [
      {
        metric: `p95 per keystroke, ${MODELS} models`,
        unit: 'ms',
        ...p95,
        better: 'lower',
        goal: { text: 'p95 <= 4 ms', met: ({ value }) => value <= 4 },
      },
    ];
  },
};

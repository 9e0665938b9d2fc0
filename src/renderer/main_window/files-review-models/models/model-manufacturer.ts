// Which company made a model, read from its id: the namespace before a "/" when there is one,
// else the id's own name pattern. The selector shows it beside a model and search matches it.

/** The manufacturers the text tables name under `modelNames.manufacturers`. */
export const MANUFACTURER_KEYS = [
  'anthropic',
  'openai',
  'google',
  'deepseek',
  'qwen',
  'moonshot',
  'zai',
  'tencent',
  'meta',
  'xai',
  'minimax',
  'bytedance',
  'alibaba',
  'elevenlabs',
  'voyage',
] as const;

export type ManufacturerKey = (typeof MANUFACTURER_KEYS)[number];

/** A known key, or "namespace:<namespace>" for a namespace no manufacturer is known for. */
export interface Manufacturer {
  readonly key: ManufacturerKey | `namespace:${string}`;
  readonly label: string;
}

/** The label of a known manufacturer in the display language. */
export type ManufacturerLabel = (key: ManufacturerKey) => string;

export const isManufacturerKey = (value: string): value is ManufacturerKey =>
  (MANUFACTURER_KEYS as readonly string[]).includes(value);

// Namespaces the model hubs use for a manufacturer under another spelling.
const NAMESPACE_ALIASES: Readonly<Record<string, ManufacturerKey>> = {
  'anthropic-ai': 'anthropic',
  claude: 'anthropic',
  'openai-community': 'openai',
  gemini: 'google',
  'google-ai': 'google',
  vertex: 'google',
  'deepseek-ai': 'deepseek',
  qwenlm: 'qwen',
  'moonshot-ai': 'moonshot',
  moonshotai: 'moonshot',
  kimi: 'moonshot',
  'z-ai': 'zai',
  'zai-org': 'zai',
  zhipu: 'zai',
  zhipuai: 'zai',
  thudm: 'zai',
  hunyuan: 'tencent',
  'tencent-hunyuan': 'tencent',
  'meta-llama': 'meta',
  facebook: 'meta',
  'x-ai': 'xai',
  'xai-org': 'xai',
  minimaxai: 'minimax',
  'minimax-ai': 'minimax',
  'bytedance-seed': 'bytedance',
  doubao: 'bytedance',
  volcengine: 'bytedance',
  aliyun: 'alibaba',
  dashscope: 'alibaba',
  'alibaba-nlp': 'alibaba',
  voyageai: 'voyage',
  'voyage-ai': 'voyage',
};

// Ids without a namespace: the first pattern that matches decides.
const NAME_PATTERNS: readonly (readonly [RegExp, ManufacturerKey])[] = [
  [/^claude-/, 'anthropic'],
  [/^(?:gpt-|o[134](?:-|$))/, 'openai'],
  [/^gemini-/, 'google'],
  [/^deepseek-/, 'deepseek'],
  [/^qwen[\d/-]/, 'qwen'],
  [/^glm-/, 'zai'],
  [/^kimi-/, 'moonshot'],
  [/^grok-/, 'xai'],
  [/^hy\d/, 'tencent'],
  [/^(?:seedream|seedance|doubao-)/, 'bytedance'],
];

/** The manufacturer of a model, or null when its id says nothing about one. */
export function modelManufacturer(model: { readonly id: string }, label: ManufacturerLabel): Manufacturer | null {
  const id = model.id.toLowerCase();
  const slash = id.indexOf('/');
  if (slash > 0) {
    const namespace = id.slice(0, slash);
    const key = NAMESPACE_ALIASES[namespace] ?? namespace;
    if (isManufacturerKey(key)) return { key, label: label(key) };
    // The label keeps the namespace as the id writes it.
    return { key: `namespace:${namespace}`, label: model.id.slice(0, slash) };
  }
  for (const [pattern, key] of NAME_PATTERNS) if (pattern.test(id)) return { key, label: label(key) };
  return null;
}

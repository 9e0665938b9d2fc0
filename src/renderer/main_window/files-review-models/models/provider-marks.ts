// The marks beside providers and models: which logo a model's family or a provider stands for,
// and how big a mark is drawn. The drawing itself is `provider-mark.tsx`; this module decides.
import { endpointHostKind, normalizeHost, type EndpointKind } from './endpoint-hosts';

/** The logos the icon table draws; `qe` is the app's own model gateway. */
export const LOGO_KINDS = [
  'anthropic',
  'openai',
  'qe',
  'google',
  'azure',
  'vercel',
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
  'openrouter',
  'elevenlabs',
  'voyage',
  'image',
  'video',
  'embedding',
  'speech',
] as const;

export type LogoKind = (typeof LOGO_KINDS)[number];

export const isLogoKind = (value: unknown): value is LogoKind =>
  typeof value === 'string' && (LOGO_KINDS as readonly string[]).includes(value);

// `EndpointKind` is a subset of the logo kinds: every recognised host has a mark.
const endpointLogo = (kind: EndpointKind): LogoKind => kind;

/** A model's class, as the selector groups models; only some classes have a mark of their own. */
export type ModelClass =
  | 'anthropic'
  | 'gpt'
  | 'grok'
  | 'google'
  | 'china'
  | 'image'
  | 'video'
  | 'audio'
  | 'tts'
  | 'stt'
  | 'realtime'
  | 'embedding'
  | 'other';

const MODE_CLASSES: Readonly<Record<string, ModelClass>> = {
  image: 'image',
  video: 'video',
  audio: 'audio',
  tts: 'tts',
  speech: 'tts',
  stt: 'stt',
  transcription: 'stt',
  realtime: 'realtime',
  embedding: 'embedding',
};

// What a model does is read before who made it: "gpt-image-1" is an image model.
const NAME_CLASSES: readonly (readonly [RegExp, ModelClass])[] = [
  [/embed/, 'embedding'],
  [/realtime/, 'realtime'],
  [/(?:^|[-_])tts(?:$|[-_])/, 'tts'],
  [/whisper|transcribe/, 'stt'],
  [/^(?:dall-e|gpt-image|imagen|seedream)/, 'image'],
  [/^(?:sora|veo|seedance)/, 'video'],
  [/^claude-/, 'anthropic'],
  [/^(?:gpt-|chatgpt-|o[134](?:-|$))/, 'gpt'],
  [/^grok-/, 'grok'],
  [/^(?:gemini|gemma)-/, 'google'],
  [/^(?:deepseek|qwen|qwq|glm|kimi|hy\d|hunyuan|doubao|minimax)/, 'china'],
];

const CLASS_MARKS: Readonly<Partial<Record<ModelClass, LogoKind>>> = {
  anthropic: 'anthropic',
  gpt: 'openai',
  grok: 'xai',
  google: 'google',
  image: 'image',
  video: 'video',
  tts: 'speech',
  stt: 'speech',
  realtime: 'speech',
  embedding: 'embedding',
};

const lastSegment = (id: string): string => id.toLowerCase().split('/').pop() ?? '';

/** The class of a model id under its mode (a mode names the class outright). */
export function modelClass(id: string, mode?: string): ModelClass {
  const byMode = mode === undefined ? undefined : MODE_CLASSES[mode.toLowerCase()];
  if (byMode !== undefined) return byMode;
  const name = lastSegment(id);
  return NAME_CLASSES.find(([pattern]) => pattern.test(name))?.[1] ?? 'other';
}

export interface MarkableModel {
  readonly id: string;
  readonly mode?: string;
  readonly name?: string;
  readonly displayName?: string;
}

/** The class read from the whole record: its names too, written as an id would be. */
function recordClass(model: MarkableModel): ModelClass {
  for (const text of [model.name, model.displayName]) {
    if (text === undefined || text.trim() === '') continue;
    const found = modelClass(text.trim().replace(/\s+/g, '-'));
    if (found !== 'other') return found;
  }
  return 'other';
}

// Ids of the app's gateway carry the publisher before the family ("z-ai-glm-4.6").
const GATEWAY_PREFIXES: readonly string[] = ['codex-', 'z-ai-', 'moonshotai-', 'deepseek-', 'tencent-', 'meta-'];
const GATEWAY_FAMILY_START = /^(?:gpt-|glm-|kimi-|deepseek-|hy\d|muse-)/;

const FAMILY_MARKS: readonly (readonly [RegExp, LogoKind])[] = [
  [/^claude/, 'anthropic'],
  [/^(?:gpt|chatgpt|codex|o[134](?:-|$))/, 'openai'],
  [/^(?:gemini|gemma|imagen|veo)/, 'google'],
  [/^deepseek/, 'deepseek'],
  [/^(?:qwen|qwq)/, 'qwen'],
  [/^glm/, 'zai'],
  [/^(?:kimi|moonshot)/, 'moonshot'],
  [/^(?:hy\d|hunyuan)/, 'tencent'],
  [/^(?:llama|muse)/, 'meta'],
  [/^grok/, 'xai'],
  [/^(?:minimax|abab)/, 'minimax'],
  [/^(?:doubao|seed)/, 'bytedance'],
  [/^eleven/, 'elevenlabs'],
  [/^voyage/, 'voyage'],
];

function familySegment(id: string): string {
  const segment = lastSegment(id);
  if (!id.toLowerCase().startsWith('qe/')) return segment;
  for (const prefix of GATEWAY_PREFIXES) {
    const rest = segment.slice(prefix.length);
    if (segment.startsWith(prefix) && GATEWAY_FAMILY_START.test(rest)) return rest;
  }
  return segment;
}

/** The mark of a model's family, or null. */
export function modelFamilyMark(model: MarkableModel): LogoKind | null {
  let cls = modelClass(model.id, model.mode);
  if (model.mode === undefined && CLASS_MARKS[cls] === undefined) {
    const fromRecord = recordClass(model);
    if (fromRecord !== 'other') cls = fromRecord;
  }
  const classMark = CLASS_MARKS[cls];
  if (classMark !== undefined) return classMark;
  const segment = familySegment(model.id);
  return FAMILY_MARKS.find(([pattern]) => pattern.test(segment))?.[1] ?? null;
}

/**
 * The mark beside a model row: its family's, else that of the service its provider's address
 * names (a model of unknown name served from Vertex AI shows Google's), else none.
 */
export function providerMarkFor(modelId: string, providerHost?: string): LogoKind | null {
  const family = modelFamilyMark({ id: modelId });
  if (family !== null) return family;
  if (providerHost === undefined) return null;
  const kind = endpointHostKind(providerHost);
  return kind === null ? null : endpointLogo(kind);
}

// Provider ids of the built-in catalog and common spellings of hand-added ones.
const PROVIDER_ID_KINDS: Readonly<Record<string, LogoKind>> = {
  anthropic: 'anthropic',
  claude: 'anthropic',
  openai: 'openai',
  codex: 'openai',
  chatgpt: 'openai',
  qe: 'qe',
  google: 'google',
  gemini: 'google',
  vertex: 'google',
  azure: 'azure',
  vercel: 'vercel',
  deepseek: 'deepseek',
  qwen: 'qwen',
  dashscope: 'qwen',
  alibaba: 'alibaba',
  aliyun: 'alibaba',
  moonshot: 'moonshot',
  kimi: 'moonshot',
  zai: 'zai',
  zhipu: 'zai',
  glm: 'zai',
  tencent: 'tencent',
  hunyuan: 'tencent',
  meta: 'meta',
  xai: 'xai',
  grok: 'xai',
  minimax: 'minimax',
  bytedance: 'bytedance',
  volcengine: 'bytedance',
  doubao: 'bytedance',
  openrouter: 'openrouter',
  elevenlabs: 'elevenlabs',
  voyage: 'voyage',
};

export interface MarkRoute {
  readonly baseUrl?: string;
}

/** The logo of a provider: its own known kind, else its id's, else its routes' service host's. */
export function providerIconKind(provider: {
  readonly providerId?: string;
  readonly routes?: readonly MarkRoute[];
  readonly logoKind?: string;
}): LogoKind | null {
  if (isLogoKind(provider.logoKind)) return provider.logoKind;
  const id = (provider.providerId ?? '').toLowerCase();
  if (id !== '') {
    const byId = PROVIDER_ID_KINDS[id] ?? PROVIDER_ID_KINDS[id.split(/[-_:.]/)[0] ?? ''];
    if (byId !== undefined) return byId;
  }
  for (const route of provider.routes ?? []) {
    const kind = route.baseUrl === undefined ? null : endpointHostKind(normalizeHost(route.baseUrl));
    if (kind !== null) return endpointLogo(kind);
  }
  return null;
}

/** The short form of a name in a mark: the first letters of its first two words, else its first letter. */
export function shortName(name: string): string {
  const words = name
    .trim()
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
  const first = (word: string): string => Array.from(word)[0] ?? '';
  if (words.length === 0) return '';
  const letters = words.length >= 2 ? first(words[0] ?? '') + first(words[1] ?? '') : first(words[0] ?? '');
  return letters.toUpperCase();
}

export interface ProviderMarkInput {
  readonly providerId?: string;
  readonly displayName?: string;
  readonly routes?: readonly MarkRoute[];
  readonly logoKind?: string;
  readonly size?: number;
  readonly dense?: boolean;
  /** False: no space to the right of the mark. */
  readonly margin?: boolean;
}

export const MARK_MARGIN = 6;

export type MarkLayout =
  | {
      readonly type: 'icon';
      readonly kind: LogoKind;
      readonly width: number;
      readonly height: number;
      /** The gateway's mark drawn as its wide box. */
      readonly wide: boolean;
      readonly marginRight: number;
    }
  | {
      readonly type: 'initials';
      readonly text: string;
      readonly size: number;
      readonly fontSize: number;
      readonly marginRight: number;
    };

/** How a provider's mark is drawn, or null when it has neither a logo nor a name. */
export function providerMarkLayout(input: ProviderMarkInput): MarkLayout | null {
  const marginRight = input.margin === false ? 0 : MARK_MARGIN;
  const dense = input.dense === true;
  const kind = providerIconKind(input);
  if (kind !== null) {
    if (input.size === undefined && kind === 'qe')
      return { type: 'icon', kind, width: dense ? 14.2 : 15, height: dense ? 8.4 : 9, wide: true, marginRight };
    const size = input.size ?? (dense ? 12.3 : 13);
    return { type: 'icon', kind, width: size, height: size, wide: false, marginRight };
  }
  const name = input.displayName?.trim() ?? '';
  if (name === '') return null;
  const size = input.size ?? (dense ? 14.2 : 15);
  const fontSize = input.size === undefined ? 10 : Math.max(10, 0.6 * input.size);
  return { type: 'initials', text: shortName(name), size, fontSize, marginRight };
}

/** The runtime and gateway icon names a mark may be asked for by name. */
const ICON_NAME_KINDS: Readonly<Record<string, LogoKind>> = { claude: 'anthropic', codex: 'openai', pi: 'qe', qe: 'qe' };

/** The mark for an icon name: Claude's, Codex's, the gateway's for another known name; else the provider mark. */
export function markByIconNameLayout(iconName: string, fallback: ProviderMarkInput): MarkLayout | null {
  const kind = ICON_NAME_KINDS[iconName];
  if (kind === undefined) return providerMarkLayout(fallback);
  return providerMarkLayout({ ...fallback, logoKind: kind, providerId: undefined, routes: undefined });
}

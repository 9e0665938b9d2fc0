// The model favourite record both sides check: a model the user marked, with the runtime it runs
// on and optionally its effort and fast mode, and the operations that change the list. The
// main process validates every operation before it reaches the window that keeps the list; the
// window's list store reads its stored items through the same config rule.
export const FAVORITE_AGENTS = ['cc', 'codex', 'pi'] as const;
export type FavoriteAgent = (typeof FAVORITE_AGENTS)[number];

export const FAVORITE_EFFORTS = ['minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra'] as const;
export type FavoriteEffort = (typeof FAVORITE_EFFORTS)[number];

/** Provider ids longer than this are refused, and dropped from the window's answers. */
export const FAVORITE_PROVIDER_ID_LIMIT = 128;
/** Every other favourite text. */
export const FAVORITE_TEXT_LIMIT = 256;

/** A favourite without its identity in the list. */
export interface ModelFavoriteConfig {
  readonly providerId: string;
  readonly modelId: string;
  readonly agent: FavoriteAgent;
  readonly effort?: FavoriteEffort;
  readonly fast?: true;
}

export interface ModelFavorite extends ModelFavoriteConfig {
  /** Empty for a favourite about to be added. */
  readonly uid: string;
}

export type FavoriteOperation =
  | { readonly kind: 'add'; readonly item: ModelFavorite }
  | { readonly kind: 'remove'; readonly expected: ModelFavorite }
  | { readonly kind: 'update'; readonly expected: ModelFavorite; readonly item: ModelFavorite };

// Control characters would reach file names, logs and labels; surrounding blanks make two
// favourites of one model.
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The favourite text test: a non-empty text without control characters or outer blanks, within the limit. */
export function isFavoriteText(value: unknown, limit: number = FAVORITE_TEXT_LIMIT): value is string {
  return (
    typeof value === 'string' && value !== '' && value.length <= limit && value.trim() === value && !CONTROL.test(value)
  );
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The normalised config of a value, or null when any field breaks its rule. */
export function readFavoriteConfig(
  value: unknown,
  providerIdLimit: number = FAVORITE_PROVIDER_ID_LIMIT,
): ModelFavoriteConfig | null {
  if (!isRecord(value)) return null;
  const { providerId, modelId, agent, effort, fast } = value;
  if (!isFavoriteText(providerId, providerIdLimit) || providerId === '*') return null;
  if (!isFavoriteText(modelId)) return null;
  if (!(FAVORITE_AGENTS as readonly unknown[]).includes(agent)) return null;
  if (effort !== undefined && !(FAVORITE_EFFORTS as readonly unknown[]).includes(effort)) return null;
  if (fast !== undefined && fast !== true) return null;
  return {
    providerId,
    modelId,
    agent: agent as FavoriteAgent,
    ...(effort !== undefined ? { effort: effort as FavoriteEffort } : {}),
    ...(fast === true ? { fast: true as const } : {}),
  };
}

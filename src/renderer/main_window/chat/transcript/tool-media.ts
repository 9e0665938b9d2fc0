// Media that tool results carry, shown under their tool segment: 3-D models, audio tracks with
// covers and lyrics, and the images, videos and cards a result text names. Card texts are parsed
// through a window-wide cache, bounded by entries and characters and emptied for another owner.
import {
  isRecord,
  mediaUrlsInText,
  parseToolResultCard,
  toolResultCardIds,
  type JsonRecord,
} from '../../../../shared/activity';
import { sameOwnerStamp, type OwnerStamp } from '../../../../shared/owner';
// Not the store's index: it carries React context, which the Node benchmarks cannot compile.
import { STORED_MEDIA_SCHEMES } from '../store/message-payload';

export interface ModelMediaItem {
  readonly type: 'model';
  readonly provider: 'pemble';
  readonly url: string;
  readonly format: string;
}

/**
 * `url` and `audioUrl` hold the same address. A missing cover or `sunoId` leaves its key out,
 * whereas missing texts become empty strings and an unknown duration becomes 0.
 */
export interface AudioMediaItem {
  readonly type: 'audio';
  readonly kind: 'music' | 'sound_effect';
  readonly url: string;
  readonly audioUrl: string;
  readonly coverUrl?: string;
  readonly title: string;
  readonly tags: string;
  readonly lyrics: string;
  readonly durationSeconds: number;
  readonly sunoId?: string;
}

export interface VisualMediaItem {
  readonly type: 'image' | 'video';
  readonly url: string;
}

/**
 * `url` is built from the card id, as in `card:c1`, so it identifies the card and is not an
 * address to load.
 */
export interface CardMediaItem {
  readonly type: 'card';
  readonly url: string;
  readonly cardId: string;
  readonly anchorId: string | null;
}

export type ToolMediaItem = ModelMediaItem | AudioMediaItem | VisualMediaItem | CardMediaItem;

/**
 * Both ids can be null while `media` is not empty, for example when a text only names an image.
 */
export interface CardRecord {
  readonly cardId: string | null;
  readonly anchorId: string | null;
  readonly media: readonly ToolMediaItem[];
}

/**
 * One object serves every text without media and may sit in the cache under many keys, so a change
 * to it would show up everywhere. The inner list is frozen separately because `Object.freeze` is
 * shallow.
 */
export const EMPTY_CARD_RECORD: CardRecord = Object.freeze({ cardId: null, anchorId: null, media: Object.freeze([]) });

const MODEL_SCHEME = 'pemble-media://';
const COVER_SCHEMES = ['qel-image://', 'pemble-media://'];
/**
 * Names searched for in the raw text before any card parsing; a text with none of them skips that
 * work.
 */
const CARD_FIELDS = ['qel_card_id', 'qel_anchor_card_id', 'qel_image_url', 'qel_video_url', 'qel_audio_url'];

const textOr = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const startsWithAny = (value: string, prefixes: readonly string[]): boolean => prefixes.some((prefix) => value.startsWith(prefix));
/** Audio, images and videos the app itself stored: its media schemes only. */
const isManagedMediaUrl = (value: unknown): value is string =>
  typeof value === 'string' && startsWithAny(value, STORED_MEDIA_SCHEMES) && value.length > 'qel-image://'.length;

/**
 * Drops an unsuitable entry without losing its neighbours, and keeps the order of the rest.
 */
export function parseModelAssets(list: unknown): ModelMediaItem[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry): ModelMediaItem[] => {
    if (!isRecord(entry) || entry['provider'] !== 'pemble') return [];
    const url = entry['url'];
    // Lower-casing applies to the ending only: `x.GLB` passes, but the scheme must match exactly,
    // and anything after `.glb` rules the address out.
    if (typeof url !== 'string' || !url.startsWith(MODEL_SCHEME) || !url.toLowerCase().endsWith('.glb')) return [];
    const format = textOr(entry['format']);
    return [{ type: 'model', provider: 'pemble', url, format: format === '' ? 'GLB' : format }];
  });
}

/**
 * Also called by `cardMediaOf` with a single card record, so an entry may carry fields that have
 * nothing to do with audio.
 */
export function parseAudioAssets(list: unknown): AudioMediaItem[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry): AudioMediaItem[] => {
    // The audio address alone decides whether an entry is kept; the other fields fall back or are
    // left out.
    if (!isRecord(entry) || !isManagedMediaUrl(entry['qel_audio_url'])) return [];
    const audioUrl = entry['qel_audio_url'];
    const cover = entry['cover_url'];
    const duration = entry['duration_seconds'];
    const sunoId = entry['suno_id'];
    return [
      {
        type: 'audio',
        kind: entry['kind'] === 'sound_effect' ? 'sound_effect' : 'music',
        url: audioUrl,
        audioUrl,
        ...(typeof cover === 'string' && startsWithAny(cover, COVER_SCHEMES) ? { coverUrl: cover } : {}),
        title: textOr(entry['title']),
        tags: textOr(entry['tags']),
        lyrics: textOr(entry['lyrics']),
        durationSeconds: typeof duration === 'number' && Number.isFinite(duration) ? duration : 0,
        ...(typeof sunoId === 'string' && sunoId !== '' ? { sunoId } : {}),
      },
    ];
  });
}

/**
 * Collects in display order: images, videos, audio, then the card itself. `text` is the source of
 * `record` and serves only for quick checks on field names.
 */
function cardMediaOf(text: string, record: JsonRecord, cardId: string | null, anchorId: string | null): ToolMediaItem[] {
  const media: ToolMediaItem[] = [];
  // A field holds one address or a list of them (a tool that made several images).
  const urlsOf = (field: string): string[] => {
    if (!text.includes(field)) return [];
    const value = record[field];
    // A missing field becomes `[undefined]`, which the filter removes, so it needs no case of its
    // own.
    return (Array.isArray(value) ? value : [value]).filter(isManagedMediaUrl);
  };
  for (const url of urlsOf('qel_image_url')) media.push({ type: 'image', url });
  for (const url of urlsOf('qel_video_url')) media.push({ type: 'video', url });
  // The card record itself acts as the audio entry, so title, lyrics and cover come from its own
  // fields. It gives one track at most, as a list of addresses fails the string check.
  if (text.includes('qel_audio_url')) media.push(...parseAudioAssets([record]));
  // An anchor without a card id adds no item; it remains only in the record's `anchorId`.
  if (cardId !== null) media.push({ type: 'card', url: `card:${cardId}`, cardId, anchorId });
  return media;
}

/** Images and videos of the app's own schemes that a plain (not JSON) result text names. */
function plainTextMedia(text: string): CardRecord {
  const media = mediaUrlsInText(text).flatMap(({ url, kind }): VisualMediaItem[] =>
    kind === 'image' || kind === 'video' ? [{ type: kind, url }] : [],
  );
  return media.length === 0 ? EMPTY_CARD_RECORD : { cardId: null, anchorId: null, media };
}

function readCard(text: string): CardRecord {
  const mentionsMedia = text.includes('qel-') || text.includes('pemble-media://');
  if (!CARD_FIELDS.some((field) => text.includes(field))) return mentionsMedia ? plainTextMedia(text) : EMPTY_CARD_RECORD;
  // A result's card may sit inside its `ok`/`result` envelope.
  const parsed = parseToolResultCard(text);
  // A text can mention a field name without being a card, such as a log line; addresses in it are
  // still found by the plain text search.
  if (parsed === null) return mentionsMedia ? plainTextMedia(text) : EMPTY_CARD_RECORD;
  const ids = toolResultCardIds(text);
  const idOf = (field: string): string | null => {
    const value = parsed[field];
    // An id counts only when the parsed field and the ids read by `toolResultCardIds` agree;
    // otherwise it is null.
    return typeof value === 'string' && ids.includes(value) ? value : null;
  };
  const cardId = idOf('qel_card_id');
  const anchorId = idOf('qel_anchor_card_id');
  const all = cardMediaOf(text, parsed, cardId, anchorId);
  // A card that asks not to render its image shows no image.
  const media = parsed['_qel_render_image'] === false ? all.filter((item) => item.type !== 'image') : all;
  // Returning the shared constant avoids keeping a separate empty object for each text, as with
  // `{"qel_card_id":""}`.
  if (cardId === null && anchorId === null && media.length === 0) return EMPTY_CARD_RECORD;
  return { cardId, anchorId, media };
}

/**
 * `characters` bounds the summed length of the cached texts, which are the map's keys; the records
 * are not measured.
 */
export interface CardMediaCacheLimits {
  readonly entries: number;
  readonly characters: number;
}

export const CARD_CACHE_LIMITS: CardMediaCacheLimits = { entries: 256, characters: 4_000_000 };

export interface CardMediaCache {
  parseCardMedia(text: unknown): CardRecord;
  readonly size: () => number;
}

/**
 * The returned methods share the map, the character total and the last seen stamp. `total` must
 * equal the summed length of the map's keys, so each insertion, eviction and clearing has to
 * adjust both together.
 */
export function createCardMediaCache(
  getDataOwnerStamp: () => OwnerStamp,
  limits: CardMediaCacheLimits = CARD_CACHE_LIMITS,
): CardMediaCache {
  // Insertion order is recency: a hit is deleted and set again.
  const entries = new Map<string, CardRecord>();
  let total = 0;
  let stamp: OwnerStamp | null = null;
  return {
    size: () => entries.size,
    parseCardMedia(text) {
      // The owner check comes before everything else, even for input that is not text, so a record
      // read under an earlier owner is not returned. `size` makes no such check and counts old
      // entries until the next parse.
      const current = getDataOwnerStamp();
      if (stamp === null || !sameOwnerStamp(stamp, current)) {
        entries.clear();
        total = 0;
        stamp = current;
      }
      if (typeof text !== 'string' || text === '') return EMPTY_CARD_RECORD;
      const cached = entries.get(text);
      if (cached !== undefined) {
        // Setting an existing `Map` key keeps its old position, so it has to be deleted first.
        // `total` stays as it is because the same key returns.
        entries.delete(text);
        entries.set(text, cached);
        return cached;
      }
      const record = readCard(text);
      // A text longer than the whole budget would push out every other entry and then itself, so
      // it is returned uncached.
      if (text.length <= limits.characters) {
        entries.set(text, record);
        total += text.length;
        // Evicts from the oldest key on; a `Map` allows deletion while it is iterated. With a
        // limit of 2 and keys 1, 2 and 3, key 1 goes, the size is 2 and the loop ends.
        for (const key of entries.keys()) {
          if (entries.size <= limits.entries && total <= limits.characters) break;
          entries.delete(key);
          total -= key.length;
        }
      }
      return record;
    },
  };
}

function parsedResult(text: string): JsonRecord | null {
  // Spares results that name neither list a full `JSON.parse`, which matters for long outputs.
  if (!text.includes('model_assets') && !text.includes('audio_assets')) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    // Plain text that merely mentions a list name ends here and counts as having no lists.
    return null;
  }
}

/** The media of one tool result text: its model and audio lists, then what its card fields name. */
export function extractToolMedia(result: unknown, cards: CardMediaCache): ToolMediaItem[] {
  if (typeof result !== 'string' || result === '') return [];
  const record = parsedResult(result);
  const media: ToolMediaItem[] = [];
  if (record !== null) {
    media.push(...parseModelAssets(record['model_assets']));
    media.push(...parseAudioAssets(record['audio_assets']));
  }
  // Runs whether or not the lists were found. Copying the items into a new array lets a caller
  // change the result without altering the cached record.
  media.push(...cards.parseCardMedia(result).media);
  return media;
}

// Edits of queued inputs: whether an edit changed anything, whether it can go as a text-only
// edit, and the clean-up of cached images an edit replaced or left behind.
import type { MessageAttachment } from './message-payload';
import type { ChatStoreLogger } from './store-deps';

export interface QueueEditEntry {
  readonly text: string;
  readonly files?: readonly MessageAttachment[];
  readonly mentions?: readonly unknown[];
  readonly quotesEncoded?: unknown;
  readonly agentReferences?: readonly unknown[];
  readonly pastedTextRanges?: readonly unknown[];
  readonly slashCommandRanges?: readonly unknown[];
}

/**
 * Absent, null and `[]` count as the same value. Other values compare by their JSON text, so key
 * order matters and `false` differs from an absent field.
 */
const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a ?? []) === JSON.stringify(b ?? []);

const shownName = (a: MessageAttachment): string => a.originalName ?? a.name;

/**
 * Compares position by position, so the same attachments in another order differ. The length test
 * comes first, which is what makes `right[i]!` hold a value for each index of `left`.
 */
const sameOn = (
  a: readonly MessageAttachment[] | undefined,
  b: readonly MessageAttachment[] | undefined,
  fields: readonly (keyof MessageAttachment)[],
): boolean => {
  const left = a ?? [];
  const right = b ?? [];
  return (
    left.length === right.length &&
    left.every((x, i) => {
      const y = right[i]!;
      return shownName(x) === shownName(y) && fields.every((field) => sameJson(x[field], y[field]));
    })
  );
};

/**
 * Compares what the message says and not where its images are staged: `path`, `url` and `size` are
 * left out, so a re-staged image is no change. An absent entry on either side counts as changed.
 */
export function isQueueEditUnchanged(
  before: QueueEditEntry | undefined,
  edited: QueueEditEntry | undefined,
): boolean {
  if (before === undefined || edited === undefined || before.text !== edited.text) return false;
  return (
    sameOn(before.files, edited.files, [
      'id',
      'name',
      'ext',
      'category',
      'mimeType',
      'textContent',
      'truncated',
      'annotated',
    ]) &&
    sameJson(before.mentions, edited.mentions) &&
    (before.quotesEncoded === true) === (edited.quotesEncoded === true) &&
    sameJson(before.agentReferences, edited.agentReferences) &&
    sameJson(before.pastedTextRanges, edited.pastedTextRanges) &&
    sameJson(before.slashCommandRanges, edited.slashCommandRanges)
  );
}

/**
 * Stricter than the unchanged test: `path`, `url`, `size`, `base64` and the annotation fields
 * count too, so both lists must also point at the same staged copies.
 */
export const sameQueueAttachments = (
  a: readonly MessageAttachment[] | undefined,
  b: readonly MessageAttachment[] | undefined,
): boolean =>
  sameOn(a, b, [
    'id',
    'name',
    'path',
    'ext',
    'size',
    'category',
    'mimeType',
    'url',
    'base64',
    'textContent',
    'truncated',
    'annotated',
    'baseAnnotated',
    'annotationSourceUrl',
    'annotationStrokes',
  ]);

const hasMarks = (entry: QueueEditEntry): boolean =>
  (entry.agentReferences?.length ?? 0) > 0 ||
  (entry.pastedTextRanges?.length ?? 0) > 0 ||
  (entry.slashCommandRanges?.length ?? 0) > 0;

/**
 * `files` is the attachment list the edit would leave; it must equal the entry's, so an edit that
 * adds, drops or reorders an image is refused. Marks on the entry or on its projected twin refuse
 * it as well.
 */
export function canApplyTextOnlyQueueEdit(
  entry: QueueEditEntry,
  projected: QueueEditEntry | undefined,
  draft: { readonly text: string; readonly mentions?: readonly unknown[]; readonly quotesEncoded?: unknown },
  files: readonly MessageAttachment[],
): boolean {
  return (
    draft.text.trim() !== '' &&
    sameQueueAttachments(entry.files, files) &&
    sameJson(entry.mentions, draft.mentions) &&
    (entry.quotesEncoded === true) === (draft.quotesEncoded === true) &&
    !hasMarks(entry) &&
    (projected === undefined || !hasMarks(projected))
  );
}

export interface QueueEditCleanupDeps {
  readonly cleanupCachedImages?: (urls: readonly string[]) => Promise<unknown>;
  readonly releaseStagedPaths?: (paths: readonly string[]) => void;
  readonly logger: ChatStoreLogger;
}

/**
 * Only URLs with this scheme are handed to the cache clean-up; an image shown from elsewhere is
 * left alone.
 */
const CACHED = 'qel-image://';
const usedUrls = (list: readonly MessageAttachment[]): Set<string> =>
  new Set(list.flatMap((a) => [a.url, a.annotationSourceUrl].filter((u): u is string => u !== undefined)));

export async function cleanupReplacedQueueEditImages(
  deps: QueueEditCleanupDeps,
  old: readonly MessageAttachment[],
  edited: readonly MessageAttachment[],
  keptA: readonly MessageAttachment[],
  keptB: readonly MessageAttachment[],
): Promise<void> {
  // An old image's own URL is spared by the URLs in `keptB` alone, while an annotation source is
  // spared by a URL or source in either kept list.
  const keptBUrls = new Set(keptB.flatMap((a) => (a.url !== undefined ? [a.url] : [])));
  const keptAll = usedUrls([...keptA, ...keptB]);
  const urls = new Set<string>();
  for (const a of old) if (a.url?.startsWith(CACHED) === true && !keptBUrls.has(a.url)) urls.add(a.url);
  for (const e of edited) {
    const source = e.annotationSourceUrl;
    // A source is given up only if path and URL both match an old image, so the source of an image
    // the old list did not hold stays.
    const sameAsOld = old.some((a) => a.path === e.path && a.url === e.url);
    if (sameAsOld && e.cacheUrlShared !== true && source?.startsWith(CACHED) === true && !keptAll.has(source))
      urls.add(source);
  }
  if (urls.size > 0 && deps.cleanupCachedImages !== undefined) {
    // A failure is logged and swallowed, so the staged paths below are still released.
    try {
      await deps.cleanupCachedImages([...urls]);
    } catch (error) {
      deps.logger.warn('cleanup replaced queue edit images failed:', { error: String(error) });
    }
  }
  const keptPaths = new Set(keptB.map((a) => a.path));
  const released = old.map((a) => a.path).filter((path) => path !== '' && !keptPaths.has(path));
  if (released.length > 0) deps.releaseStagedPaths?.([...new Set(released)]);
}

/**
 * Frees the own URLs of `before` that neither `after` nor the kept lists use: with a and b before
 * and a after, only b's URL goes. On the kept side annotation sources count as uses too. `onlyB`
 * leaves `keptA` out of the kept lists.
 */
export async function cleanupAcceptedQueueEditSources(
  deps: QueueEditCleanupDeps,
  after: readonly MessageAttachment[],
  before: readonly MessageAttachment[],
  keptA: readonly MessageAttachment[],
  keptB: readonly MessageAttachment[],
  onlyB = false,
): Promise<void> {
  const afterUrls = new Set(after.flatMap((a) => (a.url !== undefined ? [a.url] : [])));
  const kept = usedUrls(onlyB ? keptB : [...keptA, ...keptB]);
  const urls = [
    ...new Set(
      before
        .filter((a) => a.url?.startsWith(CACHED) === true && a.cacheUrlShared !== true)
        .map((a) => a.url as string)
        .filter((url) => !afterUrls.has(url) && !kept.has(url)),
    ),
  ];
  if (urls.length === 0 || deps.cleanupCachedImages === undefined) return;
  try {
    await deps.cleanupCachedImages(urls);
  } catch (error) {
    deps.logger.warn('cleanup accepted queue edit annotation sources failed:', { error: String(error) });
  }
}

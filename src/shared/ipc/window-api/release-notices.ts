// The release notes windows show: one version's notice as the main process fetched it, and the
// index of versions that have one. The page's bridge reads every answer through these readers,
// so a malformed notice renders as nothing rather than as a broken dialog.
export const ReleaseNoticeChannels = {
  /** One version's notice, or null when none can be had. */
  GET: 'release-notice:get',
  /** The versions that have notices, or null. */
  INDEX: 'release-notice:index',
  /**
   * Whether this build names an update service: the notices and the update checks both come
   * from it, so without one the window offers neither.
   */
  AVAILABLE: 'release-notice:available',
} as const;

export interface ReleaseNoteItem {
  readonly text: string;
}

export interface ReleaseNoteSectionRecord {
  /** The section's heading. */
  readonly author: string;
  readonly items: readonly ReleaseNoteItem[];
}

export interface ReleaseNoteTopic {
  readonly title: string;
  readonly text: string;
}

export interface ReleaseNotes {
  /** Without a leading "v". */
  readonly version: string;
  readonly date: string;
  readonly intro: string;
  readonly topics: readonly ReleaseNoteTopic[];
  readonly sections: readonly ReleaseNoteSectionRecord[];
  readonly contributors: readonly string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function readSection(value: unknown): ReleaseNoteSectionRecord | null {
  if (!isRecord(value) || !Array.isArray(value['items'])) return null;
  const seen = new Set<string>();
  const items: ReleaseNoteItem[] = [];
  for (const item of value['items'] as unknown[]) {
    const itemText = isRecord(item) ? text(item['text']).trim() : '';
    // Texts are unique within a section; a repeated one would draw a duplicate row.
    if (itemText === '' || seen.has(itemText)) continue;
    seen.add(itemText);
    items.push({ text: itemText });
  }
  return { author: text(value['author']), items };
}

function readTopic(value: unknown): ReleaseNoteTopic | null {
  if (!isRecord(value)) return null;
  const title = text(value['title']).trim();
  const body = text(value['text']).trim();
  return title === '' && body === '' ? null : { title, text: body };
}

/** A notice's fields as the dialog draws them, or null when it is not a notice. */
export function readReleaseNotes(value: unknown): ReleaseNotes | null {
  if (!isRecord(value) || typeof value['version'] !== 'string' || !Array.isArray(value['sections'])) return null;
  const version = value['version'].trim().replace(/^v/i, '');
  if (version === '') return null;
  const list = (key: string): unknown[] => (Array.isArray(value[key]) ? (value[key] as unknown[]) : []);
  return {
    version,
    date: text(value['date']),
    intro: text(value['intro']),
    topics: list('topics').flatMap((topic) => readTopic(topic) ?? []),
    sections: list('sections').flatMap((section) => readSection(section) ?? []),
    contributors: list('contributors').filter((name): name is string => typeof name === 'string' && name.trim() !== ''),
  };
}

/** Whether a notice has anything to show: a topic, or a section with an item. */
export function hasRenderableContent(notes: ReleaseNotes): boolean {
  return notes.topics.length > 0 || notes.sections.some((section) => section.items.length > 0);
}

/** The version texts of an index answer, or null. */
export function readReleaseNoticeIndex(value: unknown): string[] | null {
  return Array.isArray(value) ? (value as unknown[]).filter((entry): entry is string => typeof entry === 'string') : null;
}

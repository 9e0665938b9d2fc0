// What the window's queue list shows of a waiting input beside its plain text: the stored images
// and the names of the files its message payload carries, and the marks over its text (pasted
// stretches, slash commands, references such as a file chip), so the list draws the chips the
// person composed instead of the text they stand for (a staged file's stored path, say).
import type { QueuedTextMarks, QueueViewItem } from '../../shared/ipc/maker';

const MARK_KEYS = ['pastedTextRanges', 'slashCommandRanges', 'agentReferences'] as const;

function marksOf(payload: Readonly<Record<string, unknown>>): QueuedTextMarks | null {
  const marks: Partial<Record<(typeof MARK_KEYS)[number], readonly unknown[]>> = {};
  for (const key of MARK_KEYS) {
    const value = payload[key];
    if (Array.isArray(value) && value.length > 0) marks[key] = value;
  }
  return Object.keys(marks).length > 0 ? marks : null;
}

/** The images, file names and text marks a queued input's stored payload carries, for the window's queue list. */
export function queuedMessagePartsOf(persistedContent: string): Pick<QueueViewItem, 'images' | 'fileNames' | 'marks'> {
  let payload: unknown;
  try {
    payload = JSON.parse(persistedContent);
  } catch {
    return {};
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return {};
  const { images, files } = payload as { images?: unknown; files?: unknown };
  const names = Array.isArray(files)
    ? files.flatMap((file: unknown) => {
        if (typeof file !== 'object' || file === null) return [];
        const { originalName, name } = file as { originalName?: unknown; name?: unknown };
        const shown = typeof originalName === 'string' ? originalName : name;
        return typeof shown === 'string' && shown !== '' ? [shown] : [];
      })
    : [];
  const marks = marksOf(payload as Readonly<Record<string, unknown>>);
  return {
    ...(Array.isArray(images) && images.length > 0 ? { images: images as unknown[] } : {}),
    ...(names.length > 0 ? { fileNames: names } : {}),
    ...(marks !== null ? { marks } : {}),
  };
}

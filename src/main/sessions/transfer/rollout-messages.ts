// One line of a Codex rollout as a message row of an imported session: user and assistant
// messages only, the user's text without the context Codex injects, the assistant's with its
// citations finalised, and a user's inline images copied into the image cache.
import type { ImportImage, ImportedImage } from './imported-images.js';
import { userRowContent } from './imported-images.js';
import { normaliseEpochMs } from './codex-files.js';
import { PROMPT_READ_CAP, titleFromPrompt, visitHistoryLines } from './import-titles.js';

export interface RolloutMessageRow {
  readonly lineNo: number;
  readonly role: 'user' | 'assistant';
  readonly text: string;
  readonly content: unknown;
  readonly createdAt: number;
}

export interface RolloutLineReaders {
  readonly finalizeCitations: (text: string) => string;
  readonly importImage: ImportImage;
}

const INJECTED_BLOCKS = [
  /<environment_context>[\s\S]*?<\/environment_context>/g,
  /<user_instructions>[\s\S]*?<\/user_instructions>/g,
  /<turn_aborted>[\s\S]*?<\/turn_aborted>/g,
  /^# AGENTS\.md instructions for [^\n]*\n[\s\S]*?<\/INSTRUCTIONS>/g,
];

/** A user text without the context blocks Codex adds to the conversation itself. */
export function cleanCodexUserText(text: string): string {
  let cleaned = text;
  for (const block of INJECTED_BLOCKS) cleaned = cleaned.replace(block, '');
  return cleaned.trim();
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The text parts Codex puts either side of a picture the person attached (its name and path). */
const IMAGE_WRAPPER = /^\s*(<image\b[^>]*>|<\/image>)\s*$/;

/**
 * The texts of a message's content parts; in a message that carries pictures, without the
 * wrapper parts Codex writes around each of them.
 */
function partTexts(parts: readonly Record<string, unknown>[]): string[] {
  const hasImage = parts.some((part) => part['type'] === 'input_image');
  return parts
    .filter((part) => typeof part['text'] === 'string')
    .filter((part) => !(hasImage && part['type'] === 'input_text' && IMAGE_WRAPPER.test(part['text'] as string)))
    .map((part) => part['text'] as string);
}

export function parseCodexRolloutMessage(
  line: string,
  lineNo: number,
  sessionId: string,
  readers: RolloutLineReaders,
): RolloutMessageRow | null {
  if (line.trim() === '') return null;
  let entry: unknown;
  try {
    entry = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(entry) || entry['type'] !== 'response_item') return null;
  // The summary Codex has the model write when it compacts the conversation is what the thread
  // goes on from, not an answer the person got.
  if (isRecord(entry['metadata']) && entry['metadata']['compaction_output'] === true) return null;
  const payload = entry['payload'];
  if (!isRecord(payload) || payload['type'] !== 'message') return null;
  const role = payload['role'];
  if (role !== 'user' && role !== 'assistant') return null;
  const parts = Array.isArray(payload['content']) ? payload['content'].filter(isRecord) : [];
  const joined = partTexts(parts).join('');
  const text = role === 'user' ? cleanCodexUserText(joined) : readers.finalizeCitations(joined).trim();
  const images: ImportedImage[] = [];
  if (role === 'user') {
    let imageIndex = 0;
    for (const part of parts) {
      const url = part['image_url'];
      if (part['type'] !== 'input_image' || typeof url !== 'string') continue;
      const data = /^data:([^;,]+);base64,(.*)$/s.exec(url);
      if (data === null) continue;
      const imported = readers.importImage({
        sessionId,
        source: 'codex',
        lineNo,
        partIndex: 0,
        imageIndex,
        mimeType: data[1] ?? '',
        base64Data: data[2] ?? '',
      });
      imageIndex += 1;
      if (imported !== null) images.push(imported);
    }
  }
  if (text === '' && images.length === 0) return null;
  const at = normaliseEpochMs(entry['timestamp']) ?? 0;
  return {
    lineNo,
    role,
    text,
    content: role === 'user' ? userRowContent(text, images) : text,
    createdAt: at + lineNo,
  };
}

/**
 * The summary a compaction line of a rollout carries (what the thread goes on from), or null for
 * any other line. Codex puts it after its own preamble, on the last line of the text.
 */
export function compactionSummaryOf(line: string): string | null {
  if (!line.includes('"compacted"')) return null;
  let entry: unknown;
  try {
    entry = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(entry) || entry['type'] !== 'compacted' || !isRecord(entry['payload'])) return null;
  const message = entry['payload']['message'];
  return typeof message === 'string' ? message : null;
}

/** Whether an assistant row is the summary the compaction that followed it carries. */
export const isCompactionSummaryRow = (row: RolloutMessageRow, summary: string): boolean =>
  row.role === 'assistant' && row.text !== '' && (summary.trim() === row.text || summary.trimEnd().endsWith(`\n${row.text}`));

/**
 * The first thing the person asked in a rollout, as a title, or "" when its start holds no user
 * text (a thread Codex never named is listed by it).
 */
export function rolloutPromptTitle(file: string): string {
  let title = '';
  const visit = (line: string): boolean => {
    if (!line.includes('"response_item"')) return true;
    let entry: unknown;
    try {
      entry = JSON.parse(line);
    } catch {
      return true;
    }
    const payload = isRecord(entry) ? entry['payload'] : null;
    if (!isRecord(payload) || payload['type'] !== 'message' || payload['role'] !== 'user' || !Array.isArray(payload['content'])) return true;
    const joined = partTexts(payload['content'].filter(isRecord)).join('');
    const prompt = cleanCodexUserText(joined);
    if (prompt !== '') title = titleFromPrompt(prompt);
    return title === '';
  };
  try {
    visitHistoryLines(file, PROMPT_READ_CAP, visit);
  } catch {
    return '';
  }
  return title;
}

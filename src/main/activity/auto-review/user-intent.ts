// The user's intent the reviewer judges an action against: the user's own words of the turns so
// far, taken from the send options where a sender gave them.

/** Send-option keys a turn's sender may give. */
export const AUTO_REVIEW_USER_INTENT = 'autoReviewUserIntent';
export const AUTO_REVIEW_SOURCE_CONTENT = 'autoReviewSourceContent';
export const AUTO_REVIEW_DELEGATED_CONTINUATION = 'autoReviewDelegatedContinuation';
export const MAIN_OWNED_SEND_CONTEXT = 'mainOwnedSendContext';

/** The intent text shown to the reviewer, at most. */
export const MAX_USER_INTENT_CHARS = 8_000;

export interface AutoReviewUserIntent {
  readonly text: string;
  readonly references: readonly unknown[];
}

export const EMPTY_USER_INTENT: AutoReviewUserIntent = { text: '', references: [] };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The newest part of the text is kept when it grows past the cap. */
export function normalizeAutoReviewUserIntent(value: unknown): AutoReviewUserIntent {
  if (isRecord(value) && typeof value['text'] === 'string') {
    const references = Array.isArray(value['references']) ? value['references'] : [];
    return { text: capIntent(value['text']), references };
  }
  return { text: capIntent(typeof value === 'string' ? value : userIntentText(value)), references: [] };
}

const capIntent = (text: string): string =>
  text.length > MAX_USER_INTENT_CHARS ? text.slice(text.length - MAX_USER_INTENT_CHARS) : text;

/** The text of message content: a text, or the text blocks of a block list. */
export function userIntentText(content: unknown): string {
  if (typeof content === 'string') return content.trim();
  if (!Array.isArray(content)) return '';
  return content
    .flatMap((block) => (isRecord(block) && block['type'] === 'text' && typeof block['text'] === 'string' ? [block['text'].trim()] : []))
    .filter((text) => text !== '')
    .join('\n');
}

export const intentProjection = {
  append(intent: AutoReviewUserIntent, text: string): AutoReviewUserIntent {
    if (text === '') return intent;
    return { ...intent, text: capIntent(intent.text === '' ? text : `${intent.text}\n---\n${text}`) };
  },
  withReferences(intent: AutoReviewUserIntent, references: unknown): AutoReviewUserIntent {
    return Array.isArray(references) && references.length > 0 ? { ...intent, references: [...intent.references, ...references] } : intent;
  },
};

const hasNonTextBlock = (content: unknown): boolean =>
  Array.isArray(content) && content.some((block) => !(isRecord(block) && block['type'] === 'text'));

export function appendAutoReviewUserIntent(
  intent: AutoReviewUserIntent | undefined,
  content: unknown,
  options: Readonly<Record<string, unknown>> = {},
): AutoReviewUserIntent {
  if (options[AUTO_REVIEW_DELEGATED_CONTINUATION] === true && intent !== undefined) {
    return normalizeAutoReviewUserIntent(intent);
  }
  const given = options[AUTO_REVIEW_USER_INTENT];
  if (given !== undefined && given !== null) return normalizeAutoReviewUserIntent(given);
  const source = AUTO_REVIEW_SOURCE_CONTENT in options ? options[AUTO_REVIEW_SOURCE_CONTENT] : content;
  const sendContext = isRecord(options[MAIN_OWNED_SEND_CONTEXT]) ? options[MAIN_OWNED_SEND_CONTEXT] : {};
  const raw = sendContext['rawChannelText'];
  const text = typeof raw === 'string' ? userIntentText(raw) : userIntentText(source);
  const base = hasNonTextBlock(source) ? EMPTY_USER_INTENT : (intent ?? EMPTY_USER_INTENT);
  return intentProjection.withReferences(intentProjection.append(base, text), sendContext['autoReviewReferences']);
}

// Page comments taken from the in-app browser travel inside the message text, as a section of
// its own after the prose: one list line per comment with its page and its text.
export const BROWSER_COMMENTS_HEADER = '# Browser comments:';

export interface WrittenBrowserComment {
  readonly id: string;
  readonly [key: string]: unknown;
}

const stringField = (comment: WrittenBrowserComment, names: readonly string[]): string => {
  for (const name of names) {
    const value = comment[name];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
};

/** `noText` stands in for a comment left without text. */
export function appendBrowserComments(
  text: string,
  comments: readonly WrittenBrowserComment[],
  noText: string,
): string {
  if (comments.length === 0) return text;
  const lines = comments.map((comment) => {
    const page = stringField(comment, ['pageUrl', 'url', 'pageTitle']);
    const body = stringField(comment, ['text', 'comment']).replace(/\s*\n\s*/gu, ' ') || noText;
    return page === '' ? `- ${body}` : `- ${page}: ${body}`;
  });
  const prose = text.trimEnd();
  return `${prose === '' ? '' : `${prose}\n\n`}${BROWSER_COMMENTS_HEADER}\n${lines.join('\n')}\n`;
}

/** The message's own text and its comment section (null when it has none). */
export function splitBrowserComments(text: string): { readonly body: string; readonly comments: string | null } {
  const at = text.startsWith(BROWSER_COMMENTS_HEADER) ? 0 : text.lastIndexOf(`\n${BROWSER_COMMENTS_HEADER}\n`);
  if (at < 0 && !text.endsWith(`\n${BROWSER_COMMENTS_HEADER}`)) return { body: text, comments: null };
  const start = at < 0 ? text.length - BROWSER_COMMENTS_HEADER.length - 1 : at;
  const headerEnd = text.indexOf(BROWSER_COMMENTS_HEADER, start) + BROWSER_COMMENTS_HEADER.length;
  return { body: text.slice(0, start).trimEnd(), comments: text.slice(headerEnd).trim() };
}

// The highlighting worker's request and reply, and the markup it makes: one line at a time, its
// tokens as spans of a small set of classes (the page's stylesheet colours them for the theme),
// every text escaped. The page's security policy allows no inline styles, so no colour travels
// in the markup itself.

export interface HighlightRequest {
  readonly id: string;
  readonly language: string;
  readonly code: string;
}

export type HighlightReply = { readonly id: string; readonly ok: true; readonly html: string } | { readonly id: string; readonly ok: false; readonly error: string };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/gu, (char) => (char === '&' ? '&amp;' : char === '<' ? '&lt;' : char === '>' ? '&gt;' : char === '"' ? '&quot;' : '&#39;'));
}

/** The token classes, by the colour the light theme gives each role. */
export const TOKEN_CLASSES: Readonly<Record<string, string>> = {
  '#6A737D': 'hl-comment',
  '#005CC5': 'hl-constant',
  '#6F42C1': 'hl-entity',
  '#22863A': 'hl-tag',
  '#D73A49': 'hl-keyword',
  '#032F62': 'hl-string',
  '#E36209': 'hl-variable',
  '#B31D28': 'hl-invalid',
};

export interface ColouredToken {
  readonly content: string;
  readonly color?: string;
}

export function tokensToMarkup(tokens: readonly ColouredToken[]): string {
  let html = '';
  for (const token of tokens) {
    const cls = token.color === undefined ? undefined : TOKEN_CLASSES[token.color.toUpperCase()];
    const text = escapeHtml(token.content);
    html += cls === undefined ? text : `<span class="${cls}">${text}</span>`;
  }
  return html;
}

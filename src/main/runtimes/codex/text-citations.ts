// Streamed-text helpers: the internal web citation markers Codex puts in answers, the point
// up to which a streamed text is safe to show, and the holding back of a delta that may still
// turn into a stop-control token or a citation.

export const CITATION_MARK = '\uE200';
export const WEB_CITATION_OPEN = '\uE200cite\uE202';
export const WEB_CITATION_CLOSE = '\uE200\uE201';

/** Tokens a model may print on their own to end its turn; never shown. */
export const STOP_CONTROL_TOKENS = ['<|im_end|>', '<|endoftext|>', '<|end|>', '<|eot_id|>'] as const;

const PRIVATE_MARKER_CHARS = /[\uE200-\uE2FF]/g;

/** Length of the longest suffix of `text` that is a proper prefix of `marker`. */
export function partialSuffixLength(text: string, marker: string): number {
  for (let i = Math.min(marker.length - 1, text.length); i > 0; i--) {
    if (text.endsWith(marker.slice(0, i))) return i;
  }
  return 0;
}

/**
 * Position after which an internal citation may still be unfinished: an opener without its
 * closer, or a trailing fragment of either marker.
 */
export function stableWebCitationBoundary(text: string): number {
  if (!text.includes(CITATION_MARK)) return text.length;
  let pos = 0;
  for (;;) {
    const open = text.indexOf(WEB_CITATION_OPEN, pos);
    if (open === -1) break;
    const close = text.indexOf(WEB_CITATION_CLOSE, open + WEB_CITATION_OPEN.length);
    if (close === -1) return open;
    pos = close + WEB_CITATION_CLOSE.length;
  }
  const partial = Math.max(partialSuffixLength(text, WEB_CITATION_OPEN), partialSuffixLength(text, WEB_CITATION_CLOSE));
  return text.length - partial;
}

export function stripInternalWebCitationMarkers(text: string): string {
  if (!text.includes(CITATION_MARK)) return text;
  const stable = text.slice(0, stableWebCitationBoundary(text));
  if (!stable.includes(WEB_CITATION_OPEN)) return stable;
  let out = '';
  let pos = 0;
  for (;;) {
    const open = stable.indexOf(WEB_CITATION_OPEN, pos);
    if (open === -1) return out + stable.slice(pos);
    out += stable.slice(pos, open);
    const close = stable.indexOf(WEB_CITATION_CLOSE, open + WEB_CITATION_OPEN.length);
    if (close === -1) return out;
    pos = close + WEB_CITATION_CLOSE.length;
  }
}

/** Removes citation spans, then any stray marker character, then the blank left before a removed span at a line end. */
export function stripInternalWebCitations(text: string): string {
  if (!text.includes(CITATION_MARK)) return text;
  return stripInternalWebCitationMarkers(text).replace(PRIVATE_MARKER_CHARS, '').replace(/[ \t]+(\n|$)/g, '$1');
}

export interface StopTokenHoldState {
  pending: string;
  emitted: boolean;
}

export const newStopTokenHoldState = (): StopTokenHoldState => ({ pending: '', emitted: false });

function stripLeadingStopTokens(text: string): string {
  let rest = text;
  for (;;) {
    const trimmed = rest.trimStart();
    const token = STOP_CONTROL_TOKENS.find((candidate) => trimmed.startsWith(candidate));
    if (!token) return rest;
    rest = trimmed.slice(token.length);
  }
}

const isUnfinishedStopToken = (text: string): boolean => {
  const trimmed = text.trim();
  return trimmed.length > 0 && STOP_CONTROL_TOKENS.some((token) => token.length > trimmed.length && token.startsWith(trimmed));
};

export function holdStandaloneStopTokenDelta(state: StopTokenHoldState, delta: string): string | undefined {
  state.pending += delta;
  if (!state.emitted) {
    state.pending = stripLeadingStopTokens(state.pending);
    if (state.pending.trim() === '' || isUnfinishedStopToken(state.pending)) return undefined;
  }
  const boundary = stableWebCitationBoundary(state.pending);
  const head = state.pending.slice(0, boundary);
  state.pending = state.pending.slice(boundary);
  const cleaned = state.emitted ? stripInternalWebCitationMarkers(head) : stripInternalWebCitations(head);
  if (cleaned === '') return undefined;
  state.emitted = true;
  return cleaned;
}

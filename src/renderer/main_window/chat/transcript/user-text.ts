// The spans of a person's message text that become links or chips: web addresses, the app's
// session card, task (or message) and project links, and absolute image paths; and whether a long
// message starts folded.
import { internalLinkTarget, parseSessionLinkTarget, type SessionLinkTarget } from '../../../../shared/rich-text';
import { findUrls } from '../markdown/linkify';
import { parseProjectLink } from '../markdown/project-link';
import { parseSessionCardLink } from '../markdown/session-card-link';

export type UserTextSpan =
  | { readonly kind: 'text'; readonly text: string; readonly offset: number }
  | { readonly kind: 'url'; readonly text: string; readonly offset: number }
  | { readonly kind: 'session'; readonly text: string; readonly offset: number; readonly sessionId: string; readonly title: string | null }
  | { readonly kind: 'task-link'; readonly text: string; readonly offset: number; readonly target: SessionLinkTarget }
  | { readonly kind: 'project'; readonly text: string; readonly offset: number; readonly workingDir: string }
  | { readonly kind: 'image'; readonly text: string; readonly offset: number };

type Found = Exclude<UserTextSpan, { kind: 'text' }>;

const DEEP_LINK = /(?<![A-Za-z0-9])[a-z][a-z0-9+.-]*:\/\/[^\s<>"'`]+/giu;
/** Sentence punctuation right after a link ends the sentence, not the link. */
const TRAILING_PUNCTUATION = /[.,;:!?)\]]+$/u;

/** A link to a task, or to one message of it (what a message's "Copy link" gives), or null. */
function taskLinkOf(link: string): SessionLinkTarget | null {
  const target = internalLinkTarget(link.replace(TRAILING_PUNCTUATION, ''), 'session');
  return target === null ? null : parseSessionLinkTarget(target);
}

const IMAGE_PATH = /(?<=^|\s)\/[^\s]*\.(?:png|jpe?g|gif|webp|bmp|svg)(?=$|[\s,.;:!?)])/giu;

function found(text: string): Found[] {
  const spans: Found[] = [];
  for (const url of findUrls(text)) spans.push({ kind: 'url', text: url.text, offset: url.index });
  for (const match of text.matchAll(DEEP_LINK)) {
    const link = match[0];
    const session = parseSessionCardLink(link);
    if (session !== null) {
      spans.push({ kind: 'session', text: link, offset: match.index, sessionId: session.sessionId, title: session.title });
      continue;
    }
    const task = taskLinkOf(link);
    if (task !== null) {
      spans.push({ kind: 'task-link', text: link.replace(TRAILING_PUNCTUATION, ''), offset: match.index, target: task });
      continue;
    }
    const project = parseProjectLink(link);
    if (project !== null) spans.push({ kind: 'project', text: link, offset: match.index, workingDir: project.workingDir });
  }
  for (const match of text.matchAll(IMAGE_PATH)) spans.push({ kind: 'image', text: match[0], offset: match.index });
  return spans.sort((a, b) => a.offset - b.offset);
}

/** The text cut at its recognised spans, in order; overlapping finds keep the first. */
export function splitUserText(text: string): UserTextSpan[] {
  const out: UserTextSpan[] = [];
  let at = 0;
  for (const span of found(text)) {
    if (span.offset < at) continue;
    if (span.offset > at) out.push({ kind: 'text', text: text.slice(at, span.offset), offset: at });
    out.push(span);
    at = span.offset + span.text.length;
  }
  if (at < text.length) out.push({ kind: 'text', text: text.slice(at), offset: at });
  return out;
}

/** Messages of more lines than this start folded. */
export const LONG_MESSAGE_LINES = 12;
/** Characters per line the first guess counts before the row is measured. */
const GUESSED_LINE_CHARS = 90;
export const FALLBACK_LINE_HEIGHT = 22;

/** The lines a text takes before it is measured: its line breaks, long lines counted as several. */
export function estimatedLines(text: string): number {
  return text.split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / GUESSED_LINE_CHARS)), 0);
}

/** The lines a measured block holds: its height over its line height (a fallback when that is no number). */
export function measuredLines(scrollHeight: number, lineHeight: number): number {
  const height = Number.isFinite(lineHeight) && lineHeight > 0 ? lineHeight : FALLBACK_LINE_HEIGHT;
  return Math.round(scrollHeight / height);
}

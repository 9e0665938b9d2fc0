// The check every generated short text passes before the app shows it (a task's title, a
// progress label): one line, no Markdown, no status report or list, not longer than allowed.
// A refused candidate is null, never an error; the caller keeps what it showed before.

const LINE_BREAKS = /[\r\n\u2028\u2029]/u;
const INLINE_BLANKS = /[ \t\f\v]+/gu;
const HEADING = /^#{1,6}\s/u;
/** A list item ("- x", "* x", "1. x", "2) x") and a lead-in that ends in a colon. */
const REJECTED_SHAPES: readonly RegExp[] = [/^(?:[-*+•]\s|\d{1,3}[.)]\s)/u, /[:：]$/u];
/** Phrasings of a model that answered about the request instead of with the text. */
const REJECTED_PHRASINGS: readonly RegExp[] = [
  // A reply word only as a lead-in ("Sure, …", "Okay!", "Sorry I can't"): "OK button alignment"
  // and "Sorry page copy" are titles of tasks about those things.
  /^(?:sure|certainly|of course|okay|ok|sorry)(?:\s*[,.!:;—–]|$|\s+(?:here|i|thing)\b)/u,
  /^(?:here is|here's|here are)\b/u,
  /^(?:i'm sorry|i am sorry|i cannot|i can't|i can not|as an ai)\b/u,
  /^(?:title|task|label|status)\s*[:：]/u,
  /^(?:untitled|new task|no title)$/u,
];
/** Quotes, emphasis marks and closing punctuation a model wraps a short text in. */
const DECORATIONS = /^[\s"'“”‘’„‚«»‹›＂`*_~「」『』《》]+|[\s"'“”‘’„‚«»‹›＂`*_~「」『』《》.。!！]+$/gu;

/** The text as compared with the rejected phrasings: without decorations, lower case. */
function comparisonForm(text: string): string {
  return text.replace(DECORATIONS, '').normalize('NFKC').toLowerCase().trim();
}

/** Counted in code points, so a title in CJK or with emoji gets the same room. */
const lengthOf = (text: string): number => [...text].length;

export function sanitizeShortTextCandidate(text: unknown, maximum: number): string | null {
  if (typeof text !== 'string' || !Number.isFinite(maximum) || maximum <= 0) return null;
  const trimmed = text.trim();
  if (trimmed === '' || LINE_BREAKS.test(trimmed)) return null;
  const normalised = trimmed.normalize('NFC').replace(INLINE_BLANKS, ' ').trim();
  if (normalised === '') return null;
  if (normalised.includes('```') || HEADING.test(normalised)) return null;
  if (REJECTED_SHAPES.some((shape) => shape.test(normalised))) return null;
  const compared = comparisonForm(normalised);
  if (compared === '' || REJECTED_PHRASINGS.some((phrasing) => phrasing.test(compared))) return null;
  if (lengthOf(normalised) > maximum) return null;
  return normalised;
}

/** A model's answer with the quotes, emphasis and closing full stop it tends to add taken off. */
export function stripDecorations(text: string): string {
  return text.trim().replace(DECORATIONS, '');
}

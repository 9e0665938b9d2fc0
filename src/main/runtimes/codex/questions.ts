// Questions the app-server (or a tool) asks the user, normalised for the interaction request,
// and the answer records sent back: from the user's answers, or from a permission decision
// when a question list stands in for a permission prompt.
import { truncateWithEllipsis } from '../../../shared/activity';

/**
 * Options are null when the input gave no list, but an empty array when it gave one and no entry
 * had a usable label.
 */
export interface NormalizedQuestion {
  id: string;
  header: string;
  question: string;
  isOther: boolean;
  isSecret: boolean;
  options: { label: string; description: string }[] | null;
}

/**
 * Keyed by question id. An empty inner list stands for a question left unanswered or refused.
 */
export interface UserInputAnswerRecord {
  answers: Record<string, { answers: string[] }>;
}

export const MAX_REQUEST_USER_INPUT_QUESTIONS = 8;
export const MAX_REQUEST_USER_INPUT_OPTIONS = 12;
const MAX_HEADER_CHARS = 120;
const MAX_QUESTION_CHARS = 2000;
const MAX_LABEL_CHARS = 200;
const MAX_DESCRIPTION_CHARS = 500;
const MAX_ANSWER_CHARS = 4000;

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Turns a value that is not a string into empty text, which lets the callers chain fallbacks with
 * ||.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Input that is not an array gives an empty list. An entry that is not an object keeps its place
 * and is filled with defaults, so the generated numbers follow the input order: a broken second
 * entry becomes "question-2".
 */
export function normalizeRequestUserInputQuestions(questions: unknown): NormalizedQuestion[] {
  const list = Array.isArray(questions) ? (questions as unknown[]) : [];
  return list.slice(0, MAX_REQUEST_USER_INPUT_QUESTIONS).map((raw, index) => {
    const q: Rec = isRecord(raw) ? raw : {};
    const n = index + 1;
    const header = text(q.header);
    // Options without a visible label are filtered out before the cut, so they don't use up any of
    // the 12 places.
    const options = Array.isArray(q.options)
      ? (q.options as unknown[])
          .filter((option): option is Rec => isRecord(option) && text(option.label).trim() !== '')
          .slice(0, MAX_REQUEST_USER_INPUT_OPTIONS)
          .map((option) => ({
            label: truncateWithEllipsis(text(option.label), MAX_LABEL_CHARS),
            description: truncateWithEllipsis(text(option.description), MAX_DESCRIPTION_CHARS),
          }))
      : null;
    // The question text falls back to the header and then to its number. The flags need a literal
    // true; strings such as 'yes' count as false.
    return {
      id: text(q.id) || `question-${n}`,
      header: truncateWithEllipsis(header, MAX_HEADER_CHARS),
      question: truncateWithEllipsis(text(q.question) || header || `Question ${n}`, MAX_QUESTION_CHARS),
      isOther: q.isOther === true,
      isSecret: q.isSecret === true,
      options,
    };
  });
}

/**
 * Reshapes tool input into the form the other normaliser reads, then leaves the caps, text
 * fallbacks and blank labels to it. Two things must be settled here first: an id of only spaces is
 * replaced, since the second pass replaces only an empty one, and the secret flag is forced to
 * false whatever the input says.
 */
export function normalizeDynamicAskUserQuestions(input: unknown): NormalizedQuestion[] {
  const list = isRecord(input) && Array.isArray(input.questions) ? (input.questions as unknown[]) : [];
  const read = list.map((raw, index) => {
    const q: Rec = isRecord(raw) ? raw : {};
    return {
      id: text(q.id).trim() !== '' ? text(q.id) : `question-${index + 1}`,
      header: text(q.header),
      question: text(q.question),
      isOther: q.isOther === true,
      isSecret: false,
      options: Array.isArray(q.options)
        ? (q.options as unknown[]).filter(isRecord).map((option) => ({ label: text(option.label), description: text(option.description) }))
        : null,
    };
  });
  return normalizeRequestUserInputQuestions(read);
}

/**
 * Turns one raw answer into a list of texts. Missing, null and empty answers give no entries, and
 * list entries that are not strings are dropped. Other values that are not strings are serialised
 * first, so the number 3 becomes "3".
 */
function answerTexts(answer: unknown): string[] {
  if (answer === undefined || answer === null || answer === '') return [];
  if (Array.isArray(answer)) return answer.filter((entry): entry is string => typeof entry === 'string').map((entry) => truncateWithEllipsis(entry, MAX_ANSWER_CHARS));
  const value = typeof answer === 'string' ? answer : JSON.stringify(answer);
  // A list may arrive as JSON text: '["cheese","ham",3]' is parsed and passed back in as an array,
  // giving "cheese" and "ham". Text such as "[draft] red" fails to parse and is kept whole as one
  // answer.
  if (value.trim().startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(value);
      if (Array.isArray(parsed)) return answerTexts(parsed);
    } catch {
      // not a list after all: the text is the answer
    }
  }
  return [truncateWithEllipsis(value, MAX_ANSWER_CHARS)];
}

/** Answers keyed by question text, else header, else id. */
export function responseFromAskUserAnswers(
  questions: readonly NormalizedQuestion[],
  answers: Readonly<Record<string, unknown>> | null | undefined,
): UserInputAnswerRecord {
  const out: UserInputAnswerRecord = { answers: {} };
  for (const q of questions) {
    const given = answers ?? {};
    // Checks own properties only, so a question or header worded like an inherited member, such as
    // "constructor", doesn't match. Empty text is never a key, because a header may be empty.
    const has = (key: string): boolean => key !== '' && Object.prototype.hasOwnProperty.call(given, key);
    // The first key present decides, even if its value is empty. The texts compared are the
    // normalised ones, after defaults and shortening.
    const key = has(q.question) ? q.question : has(q.header) ? q.header : q.id;
    out.answers[q.id] = { answers: answerTexts(given[key]) };
  }
  return out;
}

/**
 * Compared with the whole label, trimmed and in lower case: " Approve " matches, "Yes, always"
 * does not.
 */
const ALLOW_LABELS = new Set(['allow', 'approve', 'accept', 'yes', 'continue', 'confirm']);

/** The empty answer record of a refused question list. */
export function emptyAnswerRecord(questions: readonly NormalizedQuestion[]): UserInputAnswerRecord {
  const out: UserInputAnswerRecord = { answers: {} };
  for (const q of questions) out.answers[q.id] = { answers: [] };
  return out;
}

/**
 * A denial gives each question an empty list. An allow gives each question exactly one label, so
 * none is left looking unanswered.
 */
export function responseFromPermissionDecision(
  questions: readonly NormalizedQuestion[],
  decision: 'allow' | 'deny',
): UserInputAnswerRecord {
  if (decision === 'deny') return emptyAnswerRecord(questions);
  const out: UserInputAnswerRecord = { answers: {} };
  for (const q of questions) {
    const options = q.options ?? [];
    // With "Deny" and "Approve" this picks "Approve"; with "Fast" and "Slow" it takes "Fast". Null
    // and empty options both end at the literal 'allow'.
    const label = options.find((option) => ALLOW_LABELS.has(option.label.trim().toLowerCase()))?.label ?? options[0]?.label ?? 'allow';
    out.answers[q.id] = { answers: [label] };
  }
  return out;
}

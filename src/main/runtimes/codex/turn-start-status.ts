// The short phrase the live status line shows while a Codex turn starts. Most phrases recur at
// random; a few one-shot phrases are shown a limited number of times, each showing forced once
// its pity counter (turn starts with a prompt since it became available) reaches its guarantee.
// A phrase quotes only what the person sees of the prompt: the recovery checkpoint an automatic
// continuation carries for the model stays out of the window.

import { cutRecoveryCheckpoint } from '../../maker';

export const EMPTY_PROMPT_STATUS = 'Just Wait ...';
const EXCERPT_CHARS = 32;

export interface TurnStartStatus {
  readonly text: string;
  readonly oneShotId?: string;
}

/** Kept by the caller: how often each one-shot phrase was shown, and its pity counter. */
export interface StatusPhraseState {
  readonly displayed: Map<string, number>;
  readonly pity: Map<string, number>;
}

export interface OneShotPhrase {
  readonly id: string;
  /** Entry k: the pity count at which the (k+1)-th showing is forced; the length caps the showings. */
  readonly guarantees: readonly number[];
  readonly build: (prompt: string) => string;
}

export type RecurringPhrase = (prompt: string) => string;

/** The prompt's first words, cut at a word where possible, for phrases that quote it. */
export function promptExcerpt(prompt: string): string {
  const line = prompt.replace(/\s+/g, ' ').trim();
  if (line.length <= EXCERPT_CHARS) return line;
  const cut = line.slice(0, EXCERPT_CHARS);
  const space = cut.lastIndexOf(' ');
  return `${(space > EXCERPT_CHARS / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

export const RECURRING_PHRASES: readonly RecurringPhrase[] = [
  () => 'Getting started...',
  () => 'Reading your message...',
  () => 'Looking into it...',
  () => 'Gathering context...',
  () => 'Sizing up the task...',
  () => 'Warming up...',
];

export const ONE_SHOT_PHRASES: readonly OneShotPhrase[] = [
  { id: 'first-look', guarantees: [3, 12], build: (prompt) => `Taking a first look at "${promptExcerpt(prompt)}"...` },
  { id: 'rolling-up-sleeves', guarantees: [6], build: () => 'Rolling up sleeves...' },
  { id: 'fresh-coffee', guarantees: [10, 30], build: () => 'Pouring a fresh coffee first...' },
];

export function newStatusPhraseState(): StatusPhraseState {
  return { displayed: new Map(), pity: new Map() };
}

export interface PickOptions {
  readonly random?: () => number;
  readonly oneShots?: readonly OneShotPhrase[];
  readonly recurring?: readonly RecurringPhrase[];
}

export function pickTurnStartStatus(prompt: string, state?: StatusPhraseState, options: PickOptions = {}): TurnStartStatus {
  const trimmed = cutRecoveryCheckpoint(prompt).trim();
  if (trimmed === '') return { text: EMPTY_PROMPT_STATUS };
  const random = options.random ?? Math.random;
  const recurring = options.recurring ?? RECURRING_PHRASES;
  const oneShots = options.oneShots ?? ONE_SHOT_PHRASES;
  const available = state === undefined ? [] : oneShots.filter((phrase) => (state.displayed.get(phrase.id) ?? 0) < phrase.guarantees.length);
  if (state !== undefined) {
    for (const phrase of available) state.pity.set(phrase.id, (state.pity.get(phrase.id) ?? 0) + 1);
    let due: { phrase: OneShotPhrase; overdue: number } | null = null;
    for (const phrase of available) {
      const guarantee = phrase.guarantees[state.displayed.get(phrase.id) ?? 0]!;
      const overdue = (state.pity.get(phrase.id) ?? 0) - guarantee;
      if (overdue >= 0 && (due === null || overdue > due.overdue)) due = { phrase, overdue };
    }
    if (due !== null) return { text: due.phrase.build(trimmed), oneShotId: due.phrase.id };
  }
  const pool = recurring.length + available.length;
  const index = Math.min(pool - 1, Math.floor(random() * pool));
  if (index < recurring.length) return { text: recurring[index]!(trimmed) };
  const phrase = available[index - recurring.length]!;
  return { text: phrase.build(trimmed), oneShotId: phrase.id };
}

/** The caller's record of a shown one-shot phrase: one more showing, and its pity starts over. */
export function recordOneShotShown(state: StatusPhraseState, id: string): void {
  state.displayed.set(id, (state.displayed.get(id) ?? 0) + 1);
  state.pity.set(id, 0);
}

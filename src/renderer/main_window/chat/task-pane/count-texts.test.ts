/*
 * Pins the English wording that the count, model-switch and separator helpers end up with. The
 * cases run against a text instance built from the locale tables instead of a stub, so a renamed
 * key or an edited text fails here as well as a wrong branch. The count and question helpers
 * return finished text, while the separator helpers return a key or null, which the case
 * translates itself.
 */
import { describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales/text-instance';
import { formatNumber } from '../../shell/foundation/i18n/number-format';
import { changedFilesTitle, rewindFilesPrefix, tokensText } from './count-texts';
import { smallerWindowQuestion } from './model-switch-guard';
import { autoResumeSeparatorKey, goalResumeSeparatorKey } from './separator-texts';

/**
 * The table stays English in every case, so a language passed to a helper changes only how digits
 * are grouped: 12,345 with 'de' gives "12.345" beside the English word "tokens".
 */
const t = createTextInstance({ language: 'en' }).t as unknown as (key: string, values?: Readonly<Record<string, unknown>>) => string;

describe('texts with counts', () => {
  // Each text is a function, so the helper runs inside its own case and a throw fails that case
  // alone, not the building of the table.
  it.each([
    ['a big count grouped', () => tokensText(t, 1_234_567, 'en'), '1,234,567 tokens'],
    ['a small count as it is', () => tokensText(t, 42, 'en'), '42 tokens'],
    ['grouped the way the language writes it', () => tokensText(t, 12_345, 'de'), '12.345 tokens'],
    ['one changed file in the singular', () => changedFilesTitle(t, 1, 'en'), '1 file changed'],
    ['several changed files', () => changedFilesTitle(t, 3, 'en'), 'Changed 3 files'],
    ['many changed files grouped', () => changedFilesTitle(t, 1_200, 'en'), 'Changed 1,200 files'],
    ['one file to roll back in the singular', () => rewindFilesPrefix(t, 1, 'en'), '1 file, '],
    ['several files to roll back', () => rewindFilesPrefix(t, 2, 'en'), '2 files, '],
    ['many files to roll back grouped', () => rewindFilesPrefix(t, 1_200, 'en'), '1,200 files, '],
  ])('%s', (_name, text, expected) => {
    expect(text()).toBe(expected);
  });

  // A malformed tag makes Intl constructors throw a RangeError; the caller must still get grouped
  // digits.
  it('falls back to English digits for a tag no number format knows', () => {
    expect(formatNumber(9_876, 'not a tag!')).toBe('9,876');
  });
});

describe('the question before a switch into a smaller window', () => {
  // The title turns on whether the tokens reach the window: 170,000 of 200,000 is 85% and names
  // the share, while exactly 200,000 already counts as larger. An empty description is compared
  // exactly; the stringContaining ones pin only a part of the sentence.
  it.each([
    {
      name: 'past the compaction threshold but within the window: its share, not "larger"',
      tokens: 170_000,
      window: 200_000,
      title: "This conversation already uses 170,000 tokens — about 85% of the new model's 200,000 tokens capacity",
      description: '',
    },
    {
      name: 'exactly the window: larger than it can hold',
      tokens: 200_000,
      window: 200_000,
      title: "The conversation is larger than the new model's context",
      description: expect.stringContaining('This conversation already uses 200,000 tokens, more than the new model can hold (200,000 tokens, about 100%).'),
    },
    {
      name: 'more than the window',
      tokens: 450_000,
      window: 128_000,
      title: "The conversation is larger than the new model's context",
      description: expect.stringContaining('If you switch, Veltrin will make a short summary and continue.'),
    },
  ])('$name', ({ tokens, window, title, description }) => {
    expect(smallerWindowQuestion(tokens, window, t, 'en', 'Veltrin')).toEqual({
      title,
      description,
      confirmText: 'Switch and summarize',
      cancelText: 'Keep the current model',
    });
  });
});

describe('the separator of an automatic continuation', () => {
  // An absent reason reads like a cut connection, so older rows keep a separator.
  it.each([
    ['a cut connection', 'stream-cut', 'Connection interrupted — resumed automatically'],
    ['an overloaded provider', 'overload', 'Connection interrupted — resumed automatically'],
    ['a row stored before reasons were kept', undefined, 'Connection interrupted — resumed automatically'],
    ['an empty reply', 'silent-stop', 'Continue the current task'],
    ['a usage limit that reset', 'usage-limit', 'Usage reset, continued automatically'],
    ['another computer of the provider group', 'provider-group-switch', 'Continued on another computer automatically'],
  ])('after %s', (_name, reason, text) => {
    const key = autoResumeSeparatorKey(reason);
    expect(key === null ? null : t(key)).toBe(text);
  });

  // Null is the answer for "draw nothing", distinct from a key with an empty text.
  it('draws none after a context rollover, whose rebuild note tells it', () => {
    expect(autoResumeSeparatorKey('context-overflow')).toBeNull();
  });
});

describe('the separator of a goal that went on after waiting', () => {
  // An unknown kind and a missing one differ: 'quota-resumed' falls back to the usage-limit text,
  // while undefined yields null and so no separator.
  it.each([
    ['a busy model service', 'capacity-resumed', 'Model service was busy — retrying the goal'],
    ['a usage limit that reset', 'usage-resumed', 'Usage limit reset — resuming the goal'],
    ['a kind of a later release', 'quota-resumed', 'Usage limit reset — resuming the goal'],
    ['an ordinary goal turn', undefined, null],
  ])('after %s', (_name, kind, text) => {
    const key = goalResumeSeparatorKey(kind);
    expect(key === null ? null : t(key)).toBe(text);
  });
});

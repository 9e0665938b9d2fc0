/*
 * Renders the hook inside a real translation instance and calls the function it returns. English
 * output is held against `formatDuration` without a long form, and Japanese against literal texts.
 * The last tests cover a language with no table and a switch of language while the hook stays
 * mounted.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { I18nextProvider, initReactI18next } from 'react-i18next';
import { describe, expect, it } from 'vitest';
import { createTextInstance, englishTable, type LocaleTables } from '../../../../locales';
import { formatDuration } from './format-duration';
import { useDurationText } from './use-duration-text';

/**
 * Japanese has only the hour and day forms, since the hook looks up no others.
 */
const tables: LocaleTables = {
  en: englishTable,
  ja: { durationFormat: { durationHoursMinutes: '{{hours}}時間{{minutes}}分', durationDaysHoursMinutes: '{{days}}日{{hours}}時間{{minutes}}分' } },
};

/**
 * The instance is returned with the render result so that a test can switch its language later.
 */
function renderDurationText(language: 'en' | 'ja' | 'ko') {
  const instance = createTextInstance({ language, tables, modules: [initReactI18next] });
  const wrapper = ({ children }: { readonly children: ReactNode }) => <I18nextProvider i18n={instance}>{children}</I18nextProvider>;
  return { instance, ...renderHook(() => useDurationText(), { wrapper }) };
}

/**
 * The first three stay below an hour; 90,061,000 ms is 1 day, 1 hour, 1 minute and 1 second.
 */
const CASES = [
  [59_400, {}],
  [61_000, {}],
  [120_000, { alwaysShowRemainder: true }],
  [3_723_000, {}],
  [3_723_000, { padRemainder: true }],
  [90_061_000, {}],
  [90_061_000, { padRemainder: true }],
  [0, { minimumSeconds: 0 }],
] as const;

describe('useDurationText', () => {
  it.each(CASES)('reads %d ms with %o in English exactly as the fixed form', (milliseconds, options) => {
    const { result } = renderDurationText('en');
    expect(result.current(milliseconds, options)).toBe(formatDuration(milliseconds, options));
  });

  // 3,723,000 ms is 1 h 2 min 3 s, and the seconds are dropped. 61,000 ms never reaches the table
  // and keeps its fixed form.
  it.each([
    [3_723_000, {}, '1時間2分'],
    [3_723_000, { padRemainder: true }, '1時間02分'],
    [90_061_000, {}, '1日1時間1分'],
    [90_061_000, { padRemainder: true }, '1日01時間01分'],
    [61_000, {}, '1m 1s'],
  ] as const)('reads %d ms with %o in Japanese as %s', (milliseconds, options, expected) => {
    expect(renderDurationText('ja').result.current(milliseconds, options)).toBe(expected);
  });

  it('falls back to the English form in a language without the table', () => {
    expect(renderDurationText('ko').result.current(90_061_000)).toBe('1d 1h 1m');
  });

  it('follows a change of the display language', async () => {
    const { instance, result, rerender } = renderDurationText('en');
    expect(result.current(3_723_000)).toBe('1h 2m');
    await act(async () => {
      await instance.changeLanguage('ja');
    });
    // `result.current` is read again afterwards, because the hook hands out a new function for the
    // new language.
    rerender();
    expect(result.current(3_723_000)).toBe('1時間2分');
  });
});

/*
 * Checks the shipped text data from three sides: the directory's bookkeeping against the mounted
 * English tables, sample lookups through a text instance, and the choice of the language that
 * shows. The directory and the tables are compared with each other as well as with fixed numbers,
 * so adding, moving or dropping a table or a text has to be matched here. The lookups run on the
 * real English wording, not on a fixture.
 */
import { describe, expect, it } from 'vitest';
import { MOUNT_KEYS, TABLE_DIRECTORY } from './directory';
import { englishTable } from './en';
import { createTextInstance } from './text-instance';
import { shownTextLanguage, TABLE_LANGUAGES } from './language';
import { LOCALE_TABLES } from './tables';

describe('the directory and the English tables', () => {
  // The product's 78 tables, the loopback window's own notice of a lost main process
  // (`windowConnection`, 4 texts), which only a window served apart from its main process needs,
  // and the notice of a local database that stopped for good (`localDbStopped`, 3 texts).
  it('lists the 78 mount keys and the two notices once each, in the order the tables are mounted', () => {
    // A Set drops repeats, so one key listed twice would leave 79 instead of 80.
    expect(new Set(MOUNT_KEYS).size).toBe(78 + 2);
    // Array equality is order-sensitive, and `Object.keys` gives these names in insertion order,
    // so mounting a table in another place fails here.
    expect(Object.keys(englishTable)).toEqual(MOUNT_KEYS);
    expect(TABLE_DIRECTORY.reduce((sum, entry) => sum + entry.texts, 0)).toBe(11094 + 4 + 3 + 2 + 3 + 1 + 1 + 1 + 2 + 1 + 1 + 1 + 1 + 1 + 1 + 1 + 1 + 3 + 1 + 1 + 1 + 5 + 1 + 1 + 1 + 1 + 4 + 5 + 1 + 2 + 1 + 2 + 2 + 2 + 1 + 1 + 1 + 2 + 1 + 1 + 1 + 4 + 2 + 1 + 1);    expect(TABLE_DIRECTORY.find((entry) => entry.mountKey === 'emptyTable')).toMatchObject({
      texts: 0,
      complete: true,
    });
    // A table without texts still has to be mounted, as `{}`; otherwise its key would be missing
    // from the comparison above.
    expect(englishTable.emptyTable).toEqual({});
  });

  // No `tables` are passed, so the expected strings below must change together with the product's
  // wording.
  const t = createTextInstance({ language: 'en' }).t;

  it.each([
    [
      'ipcError.PROVIDER_SHARE_LINK_EXPIRED',
      {},
      'This share link has expired. Links are valid for 5 minutes; ask the person who shared it for a new one.',
    ],
    ['ipcError.SHARE_PASSWORD_WRONG', {}, 'Operation failed. Please try again later.'],
    [
      'ipcError.MODEL_CONTEXT_USAGE_UNKNOWN',
      {},
      'Model not switched: Veltrin can’t verify how much context this task uses. Keep the current model or start a new task.',
    ],
    [
      'providerErrors.upstreamToast',
      { provider: 'Acme', message: 'timeout' },
      'Provider "Acme" request failed: timeout',
    ],
    ['attentionBadge.attentionCount', { count: 3 }, 'Tasks needing attention: 3'],
    ['attentionBadge.attentionCount', { count: 1 }, 'Tasks needing attention: 1'],
    [
      'island.native.networkReconnecting',
      { attempt: 3, maxAttempts: 5 },
      '(3/5) Connection interrupted — reconnecting…',
    ],
    ['localDataGate.preparing.progress', { progress: 42 }, '42% downloaded'],
    ['pluginPanel.disableConfirm.title', { name: 'Notes' }, 'Disable "Notes"?'],
    ['titleBar.closeConfirm.title', {}, 'Confirm exit?'],
    ['splash.tips.waking', {}, 'Waking Veltrin…'],
    ['durationFormat.durationDaysHoursMinutes', { days: 1, hours: 2, minutes: 3 }, '1d 2h 3m'],
  ])('%s', (key, values, expected) => {
    expect(t(key, values)).toBe(expected);
  });
});

describe('the language whose texts show', () => {
  it.each([
    ['en', ['en'], 'en'],
    ['ja', ['en'], 'en'],
    ['ja', ['en', 'ja'], 'ja'],
    ['zh-TW', ['en', 'zh-CN'], 'en'],
  ] as const)('%s with the tables %j shows %s', (language, tables, shown) => {
    // A language without its own table goes straight to English: `zh-TW` does not borrow the
    // `zh-CN` texts even when they are there.
    expect(shownTextLanguage(language, tables)).toBe(shown);
  });

  it('knows the languages whose tables exist', () => {
    // Both sides are sorted because only membership matters; the spread copies `TABLE_LANGUAGES`
    // first, since `sort` works in place.
    expect([...TABLE_LANGUAGES].sort()).toEqual(Object.keys(LOCALE_TABLES).sort());
  });
});

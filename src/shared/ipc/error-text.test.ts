/*
 * Pins how a failed window API call becomes text, from the raw failure to the sentence a window
 * shows. The first group checks which code is found and which key it selects, the second the rule
 * for keys without a text, both on small hand-made tables. The last group runs the whole path
 * against the real English texts, so rewording one of those sentences also breaks its row here.
 */
import { describe, expect, it } from 'vitest';
import { IpcError } from './errors';
import { createTextInstance } from '../../locales/text-instance';
import { failureTextOf, ipcErrorCodeOf, ipcErrorTextKey, translateWithFallback } from './error-text';

const fallback = 'ipcError.INTERNAL';

describe('ipcErrorTextKey', () => {
  // Stands in for a feature table that knows one code: NOT_FOUND resolves inside `contacts`, while
  // ALREADY_EXISTS with the same namespace drops to the generic `ipcError.` table.
  const contactsHas = (code: string): boolean => code === 'NOT_FOUND';

  // The bridge row holds because the bracket search is not tied to the start of the message.
  // `[NOT_A_CODE]` has the right shape but fails the membership test, and 42 yields an empty
  // message, so both end at the fallback.
  it.each([
    ['feature table has the code', new IpcError('NOT_FOUND', 'x'), 'contacts', 'contacts.NOT_FOUND'],
    [
      'feature table lacks the code',
      new IpcError('ALREADY_EXISTS', 'x'),
      'contacts',
      'ipcError.ALREADY_EXISTS',
    ],
    ['no namespace', new IpcError('NOT_FOUND', 'x'), undefined, 'ipcError.NOT_FOUND'],
    [
      'bracketed code after words the bridge added',
      new Error("Error invoking remote method 'maker:send': [SESSION_RUNNING] busy"),
      undefined,
      'ipcError.SESSION_RUNNING',
    ],
    [
      'a code field on a plain object',
      { code: 'PERMISSION_DENIED', message: 'nope' },
      undefined,
      'ipcError.PERMISSION_DENIED',
    ],
    ['a bracketed word outside the set', new Error('[NOT_A_CODE] x'), undefined, fallback],
    ['no code at all', new Error('invalid writable directory grant scope'), 'contacts', fallback],
    ['not an error', 42, undefined, fallback],
  ])('%s', (_name, failure, namespace, expected) => {
    const options =
      namespace === undefined ? { fallback } : { fallback, namespace, namespaceHasCode: contactsHas };
    expect(ipcErrorTextKey(failure, options)).toBe(expected);
  });

  // Bare words count only on request, since ordinary upper-case words in a message could otherwise
  // pass for codes. Here the message has no brackets, so the first call gives null; with prefixes,
  // SOURCE_FILE_TOO_LARGE matches `SOURCE_` and is in the set.
  it('finds import codes as bare words only when asked to', () => {
    const failure = new Error('import stopped: SOURCE_FILE_TOO_LARGE for profile.md');
    expect(ipcErrorCodeOf(failure)).toBeNull();
    expect(ipcErrorCodeOf(failure, { wordPrefixes: ['SOURCE', 'IMPORT'] })).toBe('SOURCE_FILE_TOO_LARGE');
  });
});

describe('translateWithFallback', () => {
  const en: Record<string, string> = {
    'ipcError.INTERNAL': 'Operation failed. Please try again later.',
    'a.b': 'AB',
  };
  // Holds the internal-error text alone, so `a.b` must come from English and other error keys must
  // end at this one Japanese sentence.
  const ja: Record<string, string> = { 'ipcError.INTERNAL': '操作に失敗しました。' };
  const lookups = (display: Record<string, string>, english: Record<string, string> = en) => ({
    display: (key: string) => display[key],
    english: (key: string) => english[key],
  });

  // The display language's internal text wins over both English and the caller's default for the
  // error families. `ipcError.INTERNAL` itself is exempt from that substitution, so with both
  // tables empty the key comes back.
  it.each([
    [
      'a missing ipcError key in Japanese',
      'ipcError.SSH_AUTH_FAILED',
      ja,
      en,
      undefined,
      '操作に失敗しました。',
    ],
    [
      'a missing chat.remoteError key',
      'chat.remoteError.DEVICE_LINK_BUSY',
      ja,
      en,
      undefined,
      '操作に失敗しました。',
    ],
    [
      'display language lacks the internal text',
      'ipcError.NOT_FOUND',
      {},
      en,
      undefined,
      'Operation failed. Please try again later.',
    ],
    [
      'the caller default is ignored for error keys',
      'ipcError.NOT_FOUND',
      ja,
      en,
      'default',
      '操作に失敗しました。',
    ],
    [
      'ipcError.INTERNAL missing everywhere shows the key',
      'ipcError.INTERNAL',
      {},
      {},
      undefined,
      'ipcError.INTERNAL',
    ],
    ['other missing key with a default', 'x.y', ja, en, 'default', 'default'],
    ['other missing key without a default', 'x.y', ja, en, undefined, 'x.y'],
    ['English fallback of a present key', 'a.b', ja, en, undefined, 'AB'],
  ])('%s', (_name, key, display, english, defaultValue, expected) => {
    expect(translateWithFallback(key, lookups(display, english), defaultValue)).toBe(expected);
  });
});

const texts = createTextInstance({ language: 'en' });
const t = (key: string): string => String(texts.t(key));
/**
 * Decides whether a code's own text is used. In the NOT_FOUND row it answers false for
 * `ipcError.NOT_FOUND`, which is why the rename text appears.
 */
const exists = (key: string): boolean => texts.exists(key);

describe('failureTextOf: what a window says when a change is refused', () => {
  // The rows cover three outcomes in order of preference: the refusal's own words, the code's
  // text, the action's text. A bare `[PRECONDITION_FAILED]` leaves nothing once the bracket is
  // stripped, so it moves on to the code's text. INTERNAL skips its generic sentence in favour of
  // the action's, unless the action's key is that generic one, as in the last row.
  it.each([
    ['a running task', { code: 'SESSION_RUNNING', message: 'busy' }, 'ccAgent.sidebar.archiveFailed', 'This session is currently running a task. Please try again shortly.'],
    ['a bad name, coded in the message', new Error('[INVALID_PARAMS] title too long'), 'ccAgent.sidebar.renameFailed', 'Invalid input. Please check and try again.'],
    ['an internal failure', { code: 'INTERNAL', message: 'x' }, 'ccAgent.sidebar.unarchiveFailed', 'Restore failed, please retry'],
    ['a code the tables do not explain', { code: 'NOT_FOUND', message: 'gone' }, 'ccAgent.sidebar.renameFailed', 'Rename failed, please retry'],
    ['a failure without a code', new Error('socket closed'), 'ccAgent.sidebar.archiveFailed', 'Archive failed, please retry'],
    ['a project rename', new Error('disk full'), 'ccAgent.sidebar.projectAlias.renameFailed', "Couldn't rename the project, please retry"],
    [
      "a refusal in the main process's words, coded in the message",
      new Error('[PRECONDITION_FAILED] The task could not be renamed: the disk is full. Free up disk space, then rename it again.'),
      'ccAgent.sidebar.renameFailed',
      'The task could not be renamed: the disk is full. Free up disk space, then rename it again.',
    ],
    [
      "a refusal in the main process's words, coded in its field",
      { code: 'PRECONDITION_FAILED', message: 'a running task cannot be deleted; stop its turn first' },
      'ccAgent.sidebar.deleteFailed',
      'A running task cannot be deleted; stop its turn first',
    ],
    ['a refusal without words', new Error('[PRECONDITION_FAILED]'), 'ccAgent.sidebar.archiveFailed', 'This action is unavailable in the current state. Please try again.'],
    [
      'a settings file the main process could not write',
      new Error('[PRECONDITION_FAILED] Could not save the Git safety setting: the Git safety settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then choose it again.'),
      'settings.gitSafety.saveFailed',
      'Could not save the Git safety setting: the Git safety settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then choose it again.',
    ],
    ['a settings write that failed otherwise', new Error('[INTERNAL] git safety settings write failed'), 'settings.gitSafety.saveFailed', "Couldn't save the Git safety setting. Try again."],
    ['a setting without a failure text of its own', new Error('[INTERNAL] x'), 'ipcError.INTERNAL', 'Operation failed. Please try again later.'],
  ])('for %s', (_name, failure, fallback, said) => {
    expect(failureTextOf(failure, fallback, t, exists)).toBe(said);
  });
});

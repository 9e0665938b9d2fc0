import { describe, expect, it } from 'vitest';
import { IpcError } from './errors';
import { ipcErrorCodeOf, ipcErrorTextKey, translateWithFallback } from './error-text';

const fallback = 'ipcError.INTERNAL';

describe('ipcErrorTextKey', () => {
  const contactsHas = (code: string): boolean => code === 'NOT_FOUND';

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
  const ja: Record<string, string> = { 'ipcError.INTERNAL': '操作に失敗しました。' };
  const lookups = (display: Record<string, string>, english: Record<string, string> = en) => ({
    display: (key: string) => display[key],
    english: (key: string) => english[key],
  });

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

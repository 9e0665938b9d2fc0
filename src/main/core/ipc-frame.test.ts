/*
 * Exercises the sender check, the argument checks and the main-process translator. One check is
 * built over a stub registry that knows two window tokens and one local origin, and a small
 * handler runs it ahead of the argument checks, so the tests can see which refusal comes first.
 * Coded failures are reduced to their message text and compared as strings.
 */
import { describe, expect, it } from 'vitest';
import { isIpcError } from '../../shared/ipc/errors';
import {
  assertTrustedSender,
  createAppPageCheck,
  createTrustedSenderCheck,
  requireRecord,
  requireString,
} from './ipc-frame';
import { createMainTranslator, createTableSource } from './translate-main';

/**
 * Answers 'ok' when the call returns and the message when it throws a coded IPC error. Anything
 * else is rethrown, so a plain TypeError inside a check fails the test instead of passing for a
 * refusal.
 */
function failureOf(fn: () => unknown): string {
  try {
    fn();
    return 'ok';
  } catch (error) {
    if (!isIpcError(error)) throw error;
    return error.message;
  }
}

const APP = 'http://127.0.0.1:43123';
/**
 * The window stub looks at the token alone, so a row with a known token can only be refused for
 * its page address or its origin.
 */
const check = createTrustedSenderCheck({
  isAppWindow: (sender) => sender.windowToken === 'main-token' || sender.windowToken === 'sidebar-token',
  isAppPageUrl: createAppPageCheck(APP),
});

/** A handler in the frame's order: sender first, then arguments, then work. */
function handler(event: unknown, args: unknown): string {
  check(event);
  const request = requireRecord(args);
  return requireString(request['sessionId'], 'sessionId');
}

describe('assertTrustedSender', () => {
  // Rows without a nested `sender` make the check read the event itself as the record: the bare
  // record passes that way, while `{}` is denied because it has no pageUrl.
  it.each([
    [
      'main window on the app page',
      { sender: { windowToken: 'main-token', pageUrl: `${APP}/?view=x` } },
      'ok',
    ],
    [
      'sidebar on index.html',
      { sender: { windowToken: 'sidebar-token', pageUrl: `${APP}/index.html?sidebarWindow=1` } },
      'ok',
    ],
    ['unknown token', { sender: { windowToken: 'other', pageUrl: `${APP}/` } }, 'denied'],
    [
      'app token showing an outside page',
      { sender: { windowToken: 'main-token', pageUrl: 'https://example.com/' } },
      'denied',
    ],
    [
      'app token on another path of the origin',
      { sender: { windowToken: 'main-token', pageUrl: `${APP}/scheme/x/` } },
      'denied',
    ],
    [
      'app token on another port',
      { sender: { windowToken: 'main-token', pageUrl: 'http://127.0.0.1:1/' } },
      'denied',
    ],
    ['the sender record itself', { windowToken: 'main-token', pageUrl: `${APP}/`, origin: APP }, 'ok'],
    [
      'origin differs from the page',
      { windowToken: 'main-token', pageUrl: `${APP}/`, origin: 'http://evil' },
      'denied',
    ],
    ['no sender', {}, 'denied'],
    ['not an event', null, 'denied'],
  ])('%s', (_name, event, expected) => {
    const result = failureOf(() => check(event));
    expect(result === 'ok' ? 'ok' : result).toBe(
      expected === 'ok' ? 'ok' : '[PERMISSION_DENIED] sender is not a trusted app window',
    );
  });

  it('refuses an untrusted sender before looking at invalid arguments', () => {
    // Both the sender and the null arguments are bad here. Seeing PERMISSION_DENIED rather than
    // INVALID_PARAMS is what proves the order.
    const event = { sender: { windowToken: 'web-view', pageUrl: 'https://example.com/' } };
    expect(failureOf(() => handler(event, null))).toMatch(/^\[PERMISSION_DENIED\]/);
  });

  // Depends on module state: installing a registry anywhere earlier in this file would break it,
  // since an installed check is kept for the life of the module.
  it('refuses everyone while no registry is installed', () => {
    expect(
      failureOf(() => assertTrustedSender({ sender: { windowToken: 't', pageUrl: `${APP}/` } })),
    ).toMatch(/^\[PERMISSION_DENIED\]/);
  });

  it('treats a registry that throws as a refusal', () => {
    const throwing = createTrustedSenderCheck({
      isAppWindow: () => {
        throw new Error('registry gone');
      },
      // Answers true so that the refusal can come only from the throwing window lookup.
      isAppPageUrl: () => true,
    });
    expect(failureOf(() => throwing({ sender: { windowToken: 't', pageUrl: `${APP}/` } }))).toMatch(
      /PERMISSION_DENIED/,
    );
  });
});

describe('argument checks', () => {
  // Passes the sender check, so each failure below comes from the arguments.
  const trusted = { sender: { windowToken: 'main-token', pageUrl: `${APP}/` } };

  it.each([
    ['null request', null, '[INVALID_PARAMS] request must be an object'],
    ['string request', 'x', '[INVALID_PARAMS] request must be an object'],
    ['missing sessionId', {}, '[INVALID_PARAMS] sessionId must be a string'],
    ['numeric sessionId', { sessionId: 7 }, '[INVALID_PARAMS] sessionId must be a string'],
  ])('%s', (_name, args, expected) => {
    expect(failureOf(() => handler(trusted, args))).toBe(expected);
  });

  it('returns the values unchanged when they pass', () => {
    const empty = {};
    // toBe compares identity: the same object must come back, not a copy.
    expect(requireRecord(empty, 'options')).toBe(empty);
    expect(requireString('', 'path')).toBe('');
    expect(failureOf(() => requireString(undefined, 'files[2]'))).toBe(
      '[INVALID_PARAMS] files[2] must be a string',
    );
    expect(failureOf(() => requireRecord(undefined, 'bounds'))).toBe(
      '[INVALID_PARAMS] bounds must be an object',
    );
  });
});

describe('translateMain', () => {
  it('fills the product name and leaves other placeholders to the caller', () => {
    const translate = createMainTranslator({
      source: createTableSource({ 'a.b': '{{appName}} needs {{folder}}; quit {{appName}}?' }),
      appName: 'Pemble',
    });
    expect(translate('a.b')).toBe('Pemble needs {{folder}}; quit Pemble?');
    expect(translate('missing.key')).toBe('missing.key');
    // A key that is also an inherited property name of plain objects must be answered like any
    // other unknown key.
    expect(translate('toString')).toBe('toString');
  });
});

/*
 * Runs the notice switch through its two window calls against a real settings file in a test
 * directory. A second start on the same directory plays the part of an app restart, so what it
 * reads must have come from the file. The refusal cases each use a fresh directory, where the
 * default shows that nothing was stored.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../core/test-temp';
import { SessionNoticeChannels } from '../../shared/ipc/window-api/session-notices';
import { SESSION_NOTICE_SETTINGS_FILE, startSessionNoticeSettings } from './session-notice-settings';

const quiet = { warn: () => undefined, debug: () => undefined };
const TRUSTED = { trusted: true };

function start(dir: string) {
  const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
  const service = startSessionNoticeSettings({
    userDataDir: dir,
    handle: (channel, handler) => {
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
    // Compares by identity, so another object fails even if it looks alike.
    assertTrustedSender: (sender) => {
      if (sender !== TRUSTED) throw new Error('untrusted');
    },
    logger: quiet,
  });
  const call = (channel: string, sender: unknown, ...args: unknown[]) => handlers.get(channel)!(sender, ...args);
  return { service, call, handlers };
}

describe('the session notice switch', () => {
  it('is on by default, keeps a change for the next start and stores only what differs', () => {
    const dir = makeTestDir('session-notices');
    const first = start(dir);
    // No file exists yet, so the defaults answer.
    expect(first.call(SessionNoticeChannels.GET, TRUSTED)).toEqual({ enabled: true, isCustomized: false });
    expect(first.call(SessionNoticeChannels.SET, TRUSTED, { enabled: false })).toEqual({ enabled: false, isCustomized: true });
    expect(first.service.enabled()).toBe(false);
    first.service.dispose();
    // Disposing must unregister both calls.
    expect(first.handlers.size).toBe(0);

    const second = start(dir);
    expect(second.service.enabled()).toBe(false);
    second.call(SessionNoticeChannels.SET, TRUSTED, { enabled: true });
    // Switching back to the default value leaves an empty object, not enabled: true, so the
    // setting counts as not customized again.
    expect(JSON.parse(readFileSync(path.join(dir, SESSION_NOTICE_SETTINGS_FILE), 'utf8'))).toEqual({});
    expect(second.service.enabled()).toBe(true);
  });

  // The rows fail at successive checks: the sender first, then the type of enabled; a missing
  // request stops before enabled is read.
  it.each([
    ['an untrusted window', {}, { enabled: false }, 'untrusted'],
    ['a value that is not a boolean', TRUSTED, { enabled: 'no' }, 'enabled must be a boolean'],
    ['no request at all', TRUSTED, undefined, 'request must be an object'],
  ])('refuses %s and changes nothing', (_label, sender, request, message) => {
    const { service, call } = start(makeTestDir('session-notices'));
    // The handler is synchronous, so the refusal is thrown directly and needs a wrapping function.
    expect(() => call(SessionNoticeChannels.SET, sender, request)).toThrow(message);
    expect(service.enabled()).toBe(true);
  });
});

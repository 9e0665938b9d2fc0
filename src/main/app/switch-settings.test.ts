/*
 * Runs the same checks over both switch specifications, each against a settings file in a test
 * directory. The start helper plays the window-call layer: it keeps the registered handlers in a
 * map, so a test calls a channel with the sender of its choice and sees disposal take the handlers
 * out again. Two services started in one directory share nothing but the file there, which is how
 * a kept value is told from one in memory.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../core/test-temp';
import { SESSION_NOTICE_SWITCH, SILENT_ENCRYPTED_RETRY_SWITCH, startSwitchSetting, type SwitchSettingSpec } from './switch-settings';

const quiet = { warn: () => undefined, debug: () => undefined };
const TRUSTED = { trusted: true };

function start(spec: SwitchSettingSpec, dir: string) {
  const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
  const service = startSwitchSetting(spec, {
    userDataDir: dir,
    handle: (channel, handler) => {
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
    // Compares by identity: a sender passes as the very TRUSTED object, so the empty object of the
    // first refusal case throws before its request is looked at.
    assertTrustedSender: (sender) => {
      if (sender !== TRUSTED) throw new Error('untrusted');
    },
    logger: quiet,
  });
  const call = (channel: string, sender: unknown, ...args: unknown[]) => handlers.get(channel)!(sender, ...args);
  return { service, call, handlers };
}

describe.each([
  ['session notices', SESSION_NOTICE_SWITCH],
  ['the silent encrypted retry', SILENT_ENCRYPTED_RETRY_SWITCH],
])('the switch of %s', (_name, spec) => {
  it('is on by default, keeps a change for the next start and stores only what differs', () => {
    const dir = makeTestDir('switch-settings');
    const first = start(spec, dir);
    expect(first.call(spec.channels.GET, TRUSTED)).toEqual({ enabled: true, isCustomized: false });
    expect(first.call(spec.channels.SET, TRUSTED, { enabled: false })).toEqual({ enabled: false, isCustomized: true });
    expect(first.service.enabled()).toBe(false);
    first.service.dispose();
    expect(first.handlers.size).toBe(0);

    const second = start(spec, dir);
    expect(second.service.enabled()).toBe(false);
    second.call(spec.channels.SET, TRUSTED, { enabled: true });
    // Both specs default to true, so switching back to true leaves nothing that differs and the
    // file holds an empty object, not enabled: true.
    expect(JSON.parse(readFileSync(path.join(dir, spec.fileName), 'utf8'))).toEqual({});
    expect(second.service.enabled()).toBe(true);
  });

  it.each([
    ['an untrusted window', {}, { enabled: false }, 'untrusted'],
    ['a value that is not a boolean', TRUSTED, { enabled: 'no' }, 'enabled must be a boolean'],
    ['no request at all', TRUSTED, undefined, 'request must be an object'],
  ])('refuses %s and changes nothing', (_label, sender, request, message) => {
    const { service, call } = start(spec, makeTestDir('switch-settings'));
    expect(() => call(spec.channels.SET, sender, request)).toThrow(message);
    expect(service.enabled()).toBe(true);
  });
});

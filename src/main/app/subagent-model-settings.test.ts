/*
 * Runs the settings service on a test directory, with a map standing in for the window channels,
 * and checks what is stored, refused and handed to Claude Code. `start` wires one service and
 * returns a `call` that invokes a registered handler directly, so an error thrown in a handler
 * reaches the test at once. Two starts on one directory share only what lies on disk, which is how
 * keeping the settings is shown.
 */
import { describe, expect, it } from 'vitest';
import { SubagentModelChannels } from '../../shared/ipc/window-api/subagent-models';
import { makeTestDir } from '../core/test-temp';
import type { ChannelHandler } from '../platform';
import { claudeCodeSubagentDefault, startSubagentModelSettings } from './subagent-model-settings';

const quiet = { warn: () => undefined, debug: () => undefined };
/**
 * The check in `start` compares by identity, so another `{ trusted: true }` literal would be
 * refused: pass this very object.
 */
const TRUSTED = { trusted: true };

function start(dir: string, codexRunning = false) {
  const handlers = new Map<string, ChannelHandler>();
  const service = startSubagentModelSettings({
    userDataDir: dir,
    handle: (channel, handler) => {
      handlers.set(channel, handler);
      // Removing deletes the channel's entry, so the size of the map tells whether `dispose`
      // released the handlers.
      return () => handlers.delete(channel);
    },
    assertTrustedSender: (sender) => {
      if (sender !== TRUSTED) throw new Error('untrusted');
    },
    codexSessionsRunning: () => codexRunning,
    logger: quiet,
  });
  // The handlers see the sender only through the check, so a plain marker object stands for one.
  const call = (channel: string, sender: unknown, ...args: unknown[]) =>
    handlers.get(channel)!(sender as Parameters<ChannelHandler>[0], ...args);
  return { service, call, handlers };
}

describe('the subagent model settings', () => {
  it('change only the keys a patch names, and keep them for the next start', () => {
    const dir = makeTestDir('subagent-models');
    const first = start(dir, true);
    expect(first.call(SubagentModelChannels.GET, TRUSTED)).toEqual({
      settings: { claudeCode: null, claudeCodeProviderId: null, codexSmartSubagentRouting: false },
      codexSessionsRunning: true,
    });
    // The padding must be trimmed before storing. The next patch names only the routing key, so
    // both Claude Code keys have to survive it.
    first.call(SubagentModelChannels.SET, TRUSTED, { claudeCode: ' claude-haiku-4-5 ', claudeCodeProviderId: 'anthropic' });
    first.call(SubagentModelChannels.SET, TRUSTED, { codexSmartSubagentRouting: true });
    first.service.dispose();
    expect(first.handlers.size).toBe(0);

    const second = start(dir);
    expect(second.service.current()).toEqual({
      claudeCode: 'claude-haiku-4-5',
      claudeCodeProviderId: 'anthropic',
      codexSmartSubagentRouting: true,
    });
    expect([second.service.claudeCodeDefault('anthropic'), second.service.claudeCodeDefault('other')]).toEqual(['claude-haiku-4-5', null]);
    // A blank model clears the default.
    second.call(SubagentModelChannels.SET, TRUSTED, { claudeCode: '  ' });
    // The blank patch leaves the provider at 'anthropic', so null here comes from the cleared
    // model and not from a provider mismatch.
    expect(second.service.claudeCodeDefault('anthropic')).toBeNull();
  });

  it.each([
    ['an untrusted window', {}, { codexSmartSubagentRouting: true }, 'untrusted'],
    ['routing given as a word', TRUSTED, { codexSmartSubagentRouting: 'yes' }, 'subagent codexSmartSubagentRouting must be boolean'],
    ['a model that is no text', TRUSTED, { claudeCode: 7 }, 'subagent model claudeCode must be a valid string or null'],
    ['no patch at all', TRUSTED, undefined, 'subagent model settings patch required (object)'],
  ])('refuse %s and change nothing', (_label, sender, request, message) => {
    const { service, call } = start(makeTestDir('subagent-models'));
    expect(() => call(SubagentModelChannels.SET, sender, request)).toThrow(message);
    // The untrusted row carries a valid patch that would turn routing on, so false here shows that
    // the sender check ran before the write.
    expect(service.current().codexSmartSubagentRouting).toBe(false);
  });

  it.each([
    ['no model', { claudeCode: null, claudeCodeProviderId: null }, 'p', null],
    ['a model for any provider', { claudeCode: 'm', claudeCodeProviderId: null }, null, 'm'],
    ['a model for the task\'s provider', { claudeCode: 'm', claudeCodeProviderId: 'p' }, 'p', 'm'],
    ['a model for another provider', { claudeCode: 'm', claudeCodeProviderId: 'q' }, 'p', null],
  ])('give Claude Code a default subagent model: %s', (_label, settings, providerId, expected) => {
    // Routing is filled in only because the type requires it; the function never reads it.
    expect(claudeCodeSubagentDefault({ ...settings, codexSmartSubagentRouting: false }, providerId)).toBe(expected);
  });
});

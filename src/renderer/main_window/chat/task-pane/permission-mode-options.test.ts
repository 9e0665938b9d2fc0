/*
 * Checks which modes reach the selector, with a small table in place of the real texts. Each row
 * sends an engine's mode list and the task's current mode through permissionModeOptions and
 * compares the result, order included. A last case pins the text key that the default mode
 * resolves to.
 */
import { describe, expect, it } from 'vitest';
import { permissionModeLabelKey, permissionModeOptions } from './permission-mode-options';

const named: Record<string, readonly string[]> = {
  'claude-code': ['ask', 'acceptEdits', 'auto', 'bypassPermissions'],
  codex: ['ask', 'auto', 'bypassPermissions'],
  pi: ['ask', 'auto', 'bypassPermissions'],
};
/**
 * Splitting "newChat.permissionSelector.modes.codex.ask.label" at its dots puts the engine at
 * index 3 and the mode at index 4, so a change in the key's shape breaks this lookup. An engine
 * missing from the table counts as having no text.
 */
const hasText = (key: string): boolean => {
  const [, , , agentKind, mode] = key.split('.');
  return named[agentKind ?? '']?.includes(mode ?? '') === true;
};

describe('permissionModeOptions', () => {
  it.each([
    ['claude-code', ['default', 'acceptEdits', 'plan', 'auto', 'bypassPermissions'], 'default', ['default', 'acceptEdits', 'auto', 'bypassPermissions']],
    ['codex', ['ask', 'default', 'acceptEdits', 'plan', 'auto', 'bypassPermissions'], 'default', ['default', 'auto', 'bypassPermissions']],
    ['codex', ['ask', 'default', 'acceptEdits', 'plan', 'auto', 'bypassPermissions'], 'ask', ['ask', 'auto', 'bypassPermissions']],
    ['pi', ['ask', 'default', 'acceptEdits', 'plan', 'auto', 'bypassPermissions'], 'auto', ['ask', 'auto', 'bypassPermissions']],
    // A task left in a mode the selector does not name still shows it rather than another mode.
    ['codex', ['ask', 'default', 'acceptEdits', 'plan', 'auto', 'bypassPermissions'], 'acceptEdits', ['ask', 'acceptEdits', 'auto', 'bypassPermissions']],
  ])('%s offers its named modes once (current %s)', (agentKind, modes, current, expected) => {
    expect(permissionModeOptions(agentKind, modes, current, hasText)).toEqual(expected);
  });

  it('names the default mode by the selector\'s "ask" text', () => {
    expect(permissionModeLabelKey('claude-code', 'default')).toBe('newChat.permissionSelector.modes.claude-code.ask.label');
  });
});

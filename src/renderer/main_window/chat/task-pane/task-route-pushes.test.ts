/*
 * Feeds `changesTaskRoute` sample pushes as the task 's1' would see them and checks its yes or no,
 * with no window or subscription involved.
 */
import { describe, expect, it } from 'vitest';
import { changesTaskRoute } from './task-route-pushes';

describe('changesTaskRoute', () => {
  // A field counts by being present, whatever its value: the cleared effort is null and still
  // gives true. The last three rows fail before the patch's fields are looked at.
  it.each([
    ['a model of the task', { sessionId: 's1', patch: { model: 'claude-beta-2', providerId: 'b' } }, true],
    ['an engine move of the task', { sessionId: 's1', patch: { agentKind: 'codex' } }, true],
    ['an engine move waiting for the turn', { sessionId: 's1', patch: { agentSwitchPending: 'pi' } }, true],
    ['an effort cleared', { sessionId: 's1', patch: { effort: null } }, true],
    ['a permission mode', { sessionId: 's1', patch: { permissionMode: 'acceptEdits' } }, true],
    ['a title only', { sessionId: 's1', patch: { title: 'Renamed' } }, false],
    ['another task', { sessionId: 's2', patch: { model: 'claude-beta-2' } }, false],
    ['no patch', { sessionId: 's1' }, false],
    ['no payload', null, false],
  ])('%s', (_case, payload, expected) => {
    expect(changesTaskRoute(payload, 's1')).toBe(expected);
  });
});

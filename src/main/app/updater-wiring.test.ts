// What the updater's busy probe reads from the task engine: a task counts only while its turn
// runs, and a runtime's background work counts as well.
import { describe, expect, it } from 'vitest';
import { probeQuitBusy } from '../core/updater';
import { busyProbesOf } from './updater-wiring';

const session = (sessionId: string, isTurnRunning: boolean) => ({ sessionId, agentKind: 'claude-code' as const, isTurnRunning });

describe('the busy probe of the running app', () => {
  it.each([
    ['no task is live', [], [], { busy: false, reasons: [] }],
    ['tasks are open but idle', [session('a', false), session('b', false)], [], { busy: false, reasons: [] }],
    ['one task runs a turn', [session('a', false), session('b', true)], [], { busy: true, reasons: ['session-in-turn'] }],
    ['a runtime works in the background', [session('a', false)], ['a'], { busy: true, reasons: ['claude-background-activity'] }],
  ])('when %s', async (_name, active, background, expected) => {
    const probes = busyProbesOf({ listActive: () => active, listBackgroundActivity: () => background });
    await expect(probeQuitBusy(probes)).resolves.toEqual(expected);
  });
});

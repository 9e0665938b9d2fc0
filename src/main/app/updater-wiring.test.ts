// What the updater's busy probe counts: a running turn and a runtime's background work.
import { describe, expect, it } from 'vitest';
import { probeQuitBusy } from '../core/updater';
import { busyProbesOf } from './updater-wiring';

describe('the busy probe of the running app', () => {
  // The two remaining probes are constant false or resolve to false, so a reason can come only
  // from the turn flag or from a non-empty background list; the task id `a` itself does not appear
  // in the result.
  it.each([
    ['nothing runs', false, [], { busy: false, reasons: [] }],
    ['a turn runs', true, [], { busy: true, reasons: ['session-in-turn'] }],
    ['a runtime works in the background', false, ['a'], { busy: true, reasons: ['claude-background-activity'] }],
  ])('when %s', async (_name, turn, background, expected) => {
    const probes = busyProbesOf({ anyTurnRunning: () => turn, backgroundActivity: () => background });
    await expect(probeQuitBusy(probes)).resolves.toEqual(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { NOT_IMPLEMENTED, SUPPORTED, type AgentCapabilities } from '../../../../shared/agent';
import { offeredSwitches } from './agent-capabilities';

const runtime = (over: Partial<AgentCapabilities>): AgentCapabilities => ({
  availableModels: [],
  hasFastMode: false,
  effortLevels: [],
  permissionModes: [],
  setPermissionModeMidSession: SUPPORTED,
  rewind: SUPPORTED,
  sameTurnSteer: NOT_IMPLEMENTED,
  ...over,
});

describe('the optional switches a task pane offers', () => {
  const off = { planMode: false, fastMode: false };
  it.each([
    ['capabilities not read yet', null, off, { steer: false, planMode: false, fastMode: false }],
    ['a runtime with none of them', runtime({}), off, { steer: false, planMode: false, fastMode: false }],
    ['a missing plan mode record counts as none', runtime({ hasFastMode: true }), off, { steer: false, planMode: false, fastMode: true }],
    [
      'a runtime with all of them',
      runtime({ hasFastMode: true, planMode: SUPPORTED, sameTurnSteer: SUPPORTED }),
      off,
      { steer: true, planMode: true, fastMode: true },
    ],
    // A task moved to an engine without the mode keeps its switch until it is turned off.
    ['modes left on where the runtime lacks them', runtime({}), { planMode: true, fastMode: true }, { steer: false, planMode: true, fastMode: true }],
    ['modes left on before the capabilities are read', null, { planMode: true, fastMode: false }, { steer: false, planMode: true, fastMode: false }],
  ] as const)('%s', (_name, capabilities, current, expected) => {
    expect(offeredSwitches(capabilities, current)).toEqual(expected);
  });
});

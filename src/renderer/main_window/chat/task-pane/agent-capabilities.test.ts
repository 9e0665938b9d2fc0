/*
 * Checks both halves of the capability module: the pure choice of switches and the hook that reads
 * the capabilities. The first table feeds `offeredSwitches` a capability record, or null, together
 * with the modes now on. The hook tests pass a hand-made `api` holding just the one call the hook
 * makes, and look at what is asked and what comes back on success and on rejection.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NOT_IMPLEMENTED, SUPPORTED, type AgentCapabilities } from '../../../../shared/agent';
import type { WindowApi } from '../../../bridge';
import { offeredSwitches, useAgentCapabilities } from './agent-capabilities';

/**
 * A runtime with no optional feature; `over` is spread last, so a row's values win. `planMode` is
 * left out here, so rows that don't set it cover a record without that entry.
 */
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

describe('reading the runtime capabilities of a task', () => {
  it.each([
    ['cc', 'claude-code'],
    ['claude-code', 'claude-code'],
    ['codex', 'codex'],
    ['pi', 'pi'],
  ])('asks for a task stored as %s by the kind the main process takes (%s)', async (stored, asked) => {
    const kinds: string[] = [];
    // Plan mode is switched on so that the last expectation can tell this reply from null, which
    // would offer no plan mode.
    const capabilities = runtime({ planMode: SUPPORTED });
    const api = {
      maker: {
        getAgentCapabilities: (args: { agentKind: string }) => {
          kinds.push(args.agentKind);
          return Promise.resolve(capabilities);
        },
      },
    } as unknown as WindowApi;
    const { result } = renderHook(() => useAgentCapabilities(api, stored));
    // The hook returns null until the reply has been parsed and stored under its kind.
    await waitFor(() => expect(result.current).not.toBeNull());
    expect(kinds).toEqual([asked]);
    expect(offeredSwitches(result.current, { planMode: false, fastMode: false }).planMode).toBe(true);
  });

  it('offers nothing optional when the capabilities cannot be read', async () => {
    let asked = false;
    const api = {
      maker: {
        getAgentCapabilities: () => {
          asked = true;
          return Promise.reject(new Error('reply was never sent'));
        },
      },
    } as unknown as WindowApi;
    const { result } = renderHook(() => useAgentCapabilities(api, 'codex'));
    // Null is also the value before any reply, so the test first waits until the call has been
    // made.
    await waitFor(() => expect(asked).toBe(true));
    expect(result.current).toBeNull();
  });
});

/*
 * Exercises the switching of a task between runtimes against in-memory dependencies, and the
 * recording of the user's selection on its own. The setup helper builds the switching over one
 * mutable session row, a real intents map and a list of step names, so a test can check both the
 * order of side effects and what stays pending. Tests steer the outcome by replacing single
 * dependencies: a running turn defers a switch, a throwing route or a rejected recording makes its
 * landing fail. Later cases use a small provider table to check which model and provider a switch
 * ends on.
 */
import { describe, expect, it, vi } from 'vitest';
import { IpcError } from '../../../shared/ipc/errors';
import {
  AGENT_SWITCH_PENDING_TEXT,
  AgentSwitchIntents,
  AgentSwitchLandingError,
  createAgentSwitching,
  recordLandedUserRouteSelection,
  type AgentSwitchDeps,
  type AgentSwitchRequest,
  type AgentSwitchSessionRow,
} from './agent-switch';

/**
 * A selection made by the user and not staged, so a landing goes on to record it; with model and
 * provider null the route is left to resolveRoute. The patch is spread last and wins.
 */
const request = (patch: Partial<AgentSwitchRequest> = {}): AgentSwitchRequest => ({
  agentKind: 'codex',
  model: null,
  providerId: null,
  effort: null,
  fastMode: false,
  stagedConfiguration: false,
  runtimeSource: 'user',
  ...patch,
});

/**
 * Runs on claude-code while the default request asks for codex, so the pair is a real switch. The
 * host and team fields are null, which keeps the remote refusal and the team refusal out of the
 * way unless a test sets them.
 */
const row = (patch: Partial<AgentSwitchSessionRow> = {}): AgentSwitchSessionRow => ({
  id: 's1',
  agentKind: 'claude-code',
  model: 'claude-x',
  providerId: 'claude-code',
  status: 'active',
  remoteHostId: null,
  skelmerRole: null,
  skelmerRemoteLead: null,
  sdkSessionId: 'cc-thread',
  source: 'desktop',
  agentDeviceId: null,
  ...patch,
});

/**
 * Fields in the patch replace the defaults below, including those that push to steps: a test that
 * overrides writeSwitch no longer gets a "switch:" entry or an updated row.
 */
function setup(patch: Partial<AgentSwitchDeps> = {}, current: AgentSwitchSessionRow = row()) {
  // Held in a variable because writeSwitch replaces it, so a later getSessionRow sees the task on
  // its new runtime.
  let stored = current;
  const steps: string[] = [];
  const intents = new AgentSwitchIntents();
  const deps: AgentSwitchDeps = {
    getSessionRow: () => Promise.resolve(stored),
    selectSameAgentModel: vi.fn(() => Promise.resolve('model-changed')),
    intents,
    // Runs the work at once without excluding other callers, so these tests say nothing about two
    // switches competing for the lock.
    withSessionLock: (_id, work) => work(),
    logger: { info: vi.fn(), warn: vi.fn() },
    onUserRouteSelectionLanded: vi.fn(() => Promise.resolve()),
    resolveRoute: () => ({ model: 'gpt-x', providerId: 'codex' }),
    isTurnRunning: () => false,
    closeSession: async () => void steps.push('close'),
    handoffFor: async () => 'user: hello',
    writeSwitch: async (_id, write) => {
      // The boundary is recorded as JSON text, which makes the comparison depend on the order of
      // its keys as well as their values.
      steps.push(`switch:${JSON.stringify(write.boundary)}`);
      // The write carries the short engine name while the row holds the long one, hence "cc" turns
      // back into "claude-code". The native thread id is cleared with it.
      stored = { ...stored, agentKind: write.agentKind === 'cc' ? 'claude-code' : write.agentKind, sdkSessionId: null };
      return { boundaryClientId: 'agent-switch:1' };
    },
    recordHandoff: async () => void steps.push('rebuild'),
    stageHandoff: (_id, handoff) => void steps.push(`stage:${handoff}`),
    rerouteWaitingInputs: async () => void steps.push('reroute waiting inputs'),
    applyAgentSwitchFallback: vi.fn(() => Promise.resolve()),
    announce: () => undefined,
    ...patch,
  };
  return { switching: createAgentSwitching(deps), deps, steps, intents };
}

describe('agent switching', () => {
  it('closes the old runtime, writes the boundary before the rebuild, stages the hand-off, moves the waiting inputs and forgets the intent', async () => {
    const { switching, steps, intents } = setup();
    expect(await switching.switchAgent('s1', request())).toEqual({ status: 'applied', agentKind: 'codex', model: 'gpt-x', providerId: 'codex' });
    // The hand-off text is read before the close but leaves no step of its own; its place shows
    // only through the handoff key of the boundary.
    expect(steps).toEqual([
      'close',
      `switch:${JSON.stringify({
        fromAgentKind: 'cc',
        toAgentKind: 'codex',
        fromModel: 'claude-x',
        fromProviderId: 'claude-code',
        toProviderId: 'codex',
        fromSdkSessionId: 'cc-thread',
        handoff: 'user: hello',
      })}`,
      'rebuild',
      'stage:user: hello',
      'reroute waiting inputs',
    ]);
    expect(intents.has('s1')).toBe(false);
    expect(switching.intentView('s1')).toEqual({ pending: false });
  });

  it('keeps a switch asked during a turn and lands it before the next send', async () => {
    let running = true;
    const announced: unknown[] = [];
    const { switching, steps } = setup({ isTurnRunning: () => running, announce: (_id, patch) => void announced.push(patch) });
    // With a turn running, switchAgent stores the intent and returns before anything is closed or
    // written.
    expect(await switching.switchAgent('s1', request({ agentKind: 'pi' }))).toEqual({ status: 'deferred', agentKind: 'pi' });
    // Every window learns that the next message goes to another engine, before the turn ends.
    expect(announced).toEqual([{ agentSwitchPending: 'pi' }]);
    expect(switching.intentView('s1')).toMatchObject({ pending: true, agentKind: 'pi' });
    expect(steps).toEqual([]);
    running = false;
    // The turn is over now, so the check made under the lock lets the kept intent land.
    await switching.applyPendingAgentSwitch('s1');
    expect(steps[0]).toBe('close');
    expect(switching.intentView('s1')).toEqual({ pending: false });
  });

  it("lands a switch at the turn's reported end though the old runtime still winds down", async () => {
    // The turn counts as running throughout, which separates the two entry points:
    // applyPendingAgentSwitch checks for it, landAtTurnEnd does not.
    const { switching, steps } = setup({ isTurnRunning: () => true });
    await switching.switchAgent('s1', request());
    // Before a send the still-running runtime keeps it waiting; at the turn's reported end it lands.
    await switching.applyPendingAgentSwitch('s1');
    expect(steps).toEqual([]);
    await switching.landAtTurnEnd('s1');
    expect(steps[0]).toBe('close');
    expect(switching.intentView('s1')).toEqual({ pending: false });
    // Nothing waits any more: a second call changes nothing.
    await switching.landAtTurnEnd('s1');
    expect(steps.filter((step) => step === 'close')).toHaveLength(1);
  });

  it('changes the model of the same runtime instead of switching', async () => {
    const { switching, deps, steps } = setup();
    // The engine equals the row's and no intent is pending; both are needed for this path. With an
    // intent kept, the same request would go on to replace it.
    expect(await switching.switchAgent('s1', request({ agentKind: 'claude-code', model: 'claude-y' }))).toEqual({
      status: 'same-agent',
      result: 'model-changed',
    });
    expect(deps.selectSameAgentModel).toHaveBeenCalledOnce();
    expect(steps).toEqual([]);
  });

  // The intent is deleted once the route is written and only then is the selection recorded, so a
  // failure there has to put it back.
  it('keeps the intent and falls the boundary back when recording the landed selection fails', async () => {
    const failure = new Error('store down');
    const { switching, deps, intents } = setup({ onUserRouteSelectionLanded: () => Promise.reject(failure) });
    await expect(switching.switchAgent('s1', request())).rejects.toBeInstanceOf(AgentSwitchLandingError);
    expect(intents.has('s1')).toBe(true);
    // The id is the one writeSwitch returned, and the content is the original boundary with the
    // fallback mark added.
    expect(deps.applyAgentSwitchFallback).toHaveBeenCalledWith('s1', 'agent-switch:1', expect.objectContaining({ fallback: true, toAgentKind: 'codex' }));
    expect(deps.logger.warn).toHaveBeenCalledWith('failed to record landed user route selection', expect.objectContaining({ sessionId: 's1' }));
  });

  // A failed landing is logged rather than thrown by applyPendingAgentSwitch; whether the send is
  // then refused depends on the team fields alone.
  it.each([
    ['a teammate', { skelmerRole: 'worker' }, AGENT_SWITCH_PENDING_TEXT],
    ['a remote lead', { skelmerRemoteLead: 'lead-1' }, AGENT_SWITCH_PENDING_TEXT],
    ['a plain task', {}, null],
  ])('a send of %s with a pending switch that cannot land', async (_name, fields, refusal) => {
    // The row is already on codex, the engine the intent asks for, so applying it skips closing
    // and writing and only records the selection, which is what fails here.
    const { switching, intents } = setup(
      { onUserRouteSelectionLanded: () => Promise.reject(new Error('down')) },
      row({ ...fields, agentKind: 'codex' }),
    );
    // Placed directly in the map, since switchAgent would try to land it at once and fail before
    // the send is reached.
    intents.set('s1', request());
    const sent = switching.applyPendingAgentSwitch('s1');
    if (refusal === null) await expect(sent).resolves.toBeUndefined();
    else await expect(sent).rejects.toMatchObject({ code: 'PRECONDITION_FAILED', message: expect.stringContaining(refusal) });
    expect(intents.has('s1')).toBe(true);
  });

  // The provider candidates are tried first and their errors swallowed; the bare request is then
  // resolved once more, and that error reaches the caller before the intent is set.
  it('refuses before keeping anything when no provider serves the target', async () => {
    const { switching, intents } = setup({
      resolveRoute: () => {
        throw new Error('No provider serves pi');
      },
    });
    await expect(switching.switchAgent('s1', request({ agentKind: 'pi' }))).rejects.toThrow('No provider serves pi');
    expect(intents.has('s1')).toBe(false);
  });

  // Only a coded error gives its message as the reason. An uncoded one, here with a file path in
  // its text, is reduced to null.
  it.each([
    ['a coded refusal names its cause', new IpcError('PRECONDITION_FAILED', 'provider "gone" is unavailable; select an available provider before sending'), 'provider "gone" is unavailable; select an available provider before sending'],
    ['an uncoded failure has no words to show', new Error('database is locked at /tmp/x.db'), null],
  ] as const)('keeps a switch whose provider went during the turn and notes why it did not land: %s', async (_name, failure, reason) => {
    let running = true;
    // Starts false so that the switch is accepted and deferred; it has to turn true before the
    // landing, or the switch would go through.
    let gone = false;
    const { switching, intents } = setup({
      isTurnRunning: () => running,
      resolveRoute: () => {
        if (gone) throw failure;
        return { model: 'gpt-x', providerId: 'codex' };
      },
    });
    await switching.switchAgent('s1', request());
    gone = true;
    running = false;
    // The route is resolved before the old runtime is closed, so this failure leaves the task as
    // it was and the intent in place. The error is noted and then thrown on.
    await expect(switching.landAtTurnEnd('s1')).rejects.toThrow();
    expect(switching.intentView('s1')).toMatchObject({ pending: true, agentKind: 'codex', landingFailed: true, failureReason: reason });
    // A send tries again and fails again: the intent and its note stand, and the send goes on.
    await switching.applyPendingAgentSwitch('s1');
    expect(intents.landingFailure('s1')).toMatchObject({ reason });
    // The provider is back and the person picks again: the note ends, and the switch lands.
    gone = false;
    // Running again, so the second pick is only stored. Storing it is what drops the old note,
    // before any landing succeeds.
    running = true;
    await switching.switchAgent('s1', request({ effort: 'high' }));
    expect(switching.intentView('s1')).toMatchObject({ pending: true, agentKind: 'codex' });
    // The key is left out rather than set to false, so the absence of the property is checked.
    expect(switching.intentView('s1')).not.toHaveProperty('landingFailed');
    running = false;
    await switching.applyPendingAgentSwitch('s1');
    expect(switching.intentView('s1')).toEqual({ pending: false });
    expect(intents.landingFailure('s1')).toBeUndefined();
  });

  // Providers and the models they serve per engine; the first provider is the engine's default.
  const served: Record<string, Partial<Record<string, string[]>>> = {
    'anthropic-main': { 'claude-code': ['claude-x'] },
    'local-claude': { 'claude-code': ['claude-local'], pi: ['claude-local', 'claude-other'] },
  };
  // A named provider is the only one tried; otherwise the table is searched in its order. For pi
  // with neither named, anthropic-main has no models, so local-claude answers with claude-local.
  const resolveOn: AgentSwitchDeps['resolveRoute'] = ({ agentKind, model, providerId }) => {
    const ids = providerId !== null ? [providerId] : Object.keys(served);
    for (const id of ids) {
      const models = served[id]?.[agentKind] ?? [];
      if (model === null && models[0] !== undefined) return { model: models[0], providerId: id };
      if (model !== null && models.includes(model)) return { model, providerId: id };
    }
    // The throw is what moves the provider preference on to its next candidate, so returning an
    // empty route here would change the results below.
    throw new Error(`No provider serves ${agentKind}`);
  };
  // In the second case claude-gone is not among local-claude's pi models, so the retry without a
  // model gives claude-local. In the third, anthropic-main serves no pi at all and the search
  // falls to local-claude. In the last, a picked model or provider skips the preference for the
  // task's own provider.
  it.each([
    ['keeps the provider and its model when both serve the engine', row({ agentKind: 'pi', providerId: 'local-claude', model: 'claude-local' }), request({ agentKind: 'claude-code' }), { model: 'claude-local', providerId: 'local-claude' }],
    ['keeps the provider with its first model of the engine', row({ agentKind: 'claude-code', providerId: 'local-claude', model: 'claude-gone' }), request({ agentKind: 'pi' }), { model: 'claude-local', providerId: 'local-claude' }],
    ['takes the engine default when the provider does not serve it', row({ agentKind: 'claude-code', providerId: 'anthropic-main', model: 'claude-x' }), request({ agentKind: 'pi' }), { model: 'claude-local', providerId: 'local-claude' }],
    ['honours a picked model and provider', row({ agentKind: 'pi', providerId: 'local-claude', model: 'claude-local' }), request({ agentKind: 'claude-code', model: 'claude-x', providerId: 'anthropic-main' }), { model: 'claude-x', providerId: 'anthropic-main' }],
  ] as const)('an engine switch %s', async (_name, current, asked, landed) => {
    const written: { model: string; providerId: string | null }[] = [];
    const { switching } = setup(
      {
        resolveRoute: resolveOn,
        writeSwitch: async (_id, write) => {
          written.push({ model: write.model, providerId: write.providerId });
          return { boundaryClientId: 'agent-switch:1' };
        },
      },
      current,
    );
    // The returned route and the written one are checked separately, since a switch could report
    // one and store another.
    expect(await switching.switchAgent('s1', asked)).toMatchObject({ status: 'applied', ...landed });
    expect(written).toEqual([landed]);
  });
});

describe('recordLandedUserRouteSelection', () => {
  // Either condition alone is enough to skip the recording; the other field keeps its default from
  // the request helper.
  it.each([
    ['a staged configuration', { stagedConfiguration: true }],
    ["a runtime's own switch", { runtimeSource: 'agent' }],
  ])('records nothing for %s', async (_name, patch) => {
    const landed = vi.fn(() => Promise.resolve());
    await recordLandedUserRouteSelection(
      { onUserRouteSelectionLanded: landed, intents: new AgentSwitchIntents(), logger: { info: vi.fn(), warn: vi.fn() } },
      's1',
      request(patch),
    );
    expect(landed).not.toHaveBeenCalled();
  });

  it('leaves a newer intent in place when putting a failed one back', async () => {
    const intents = new AgentSwitchIntents();
    const newer = request({ agentKind: 'pi' });
    // Stored before the older request fails, as if the user had picked again while it was being
    // recorded.
    intents.set('s1', newer);
    await expect(
      recordLandedUserRouteSelection(
        { onUserRouteSelectionLanded: () => Promise.reject(new Error('x')), intents, logger: { info: vi.fn(), warn: vi.fn() } },
        's1',
        request(),
      ),
    ).rejects.toBeInstanceOf(AgentSwitchLandingError);
    // Compared by identity: restore adds a request only when none is pending, so the very object
    // set earlier must still be there.
    expect(intents.get('s1')).toBe(newer);
  });
});

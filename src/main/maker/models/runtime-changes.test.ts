/*
 * Checks how model, provider, effort, permission-mode and context-limit changes reach a task that
 * is idle or in the middle of a turn. A setup function wires the code under test to the real
 * session lock and the real switch registry, with an in-memory task row and a mocked live session
 * around them. A test asks for a change, then looks at the row, the mocks and the registry. One
 * running flag drives both the live session and the registry. For deferred changes a test must
 * first clear that flag with endTurn and then report the end through onTurnEnded, because the
 * report alone does nothing while a turn still runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { NOT_IMPLEMENTED, SUPPORTED, type AgentCapabilities, type AgentKind } from '../../../shared/agent';
import { createSessionLock } from '../session/session-lock';
import { PendingCredentialSwitchRegistry } from './pending-credential-switches';
import { createRuntimeChanges, type LiveRuntimeView, type RuntimeTask } from './runtime-changes';
import type { SelectableProvider } from '../../../shared/models/model-selection';

/**
 * The patch is spread last, so it wins over the defaults. The runtime's levels include "medium"
 * while model "big" of provider "a" lists only low and high; the effort tests rely on that gap to
 * show that the model's list decides.
 */
const capabilities = (patch: Partial<AgentCapabilities> = {}): AgentCapabilities => ({
  availableModels: [],
  hasFastMode: false,
  effortLevels: ['low', 'medium', 'high'],
  permissionModes: [{ id: 'default' }, { id: 'acceptEdits' }],
  setPermissionModeMidSession: SUPPORTED,
  rewind: SUPPORTED,
  sameTurnSteer: NOT_IMPLEMENTED,
  ...patch,
});

/**
 * Provider "a" serves both models, "b" only "big". "small" lists no efforts, and "big" at "b" has
 * no window, so its lookup gives null. With windows of 200 000 and 10 000 tokens, the same
 * conversation can fit one model and overflow the other.
 */
const providers: SelectableProvider[] = [
  {
    id: 'a',
    source: 'user',
    agents: ['codex'],
    routing: { codex: {} },
    models: {
      codex: [
        { id: 'big', contextWindow: 200_000, contextWindowVerified: true, efforts: ['low', 'high'] },
        { id: 'small', contextWindow: 10_000, contextWindowVerified: true },
      ],
    },
  },
  { id: 'b', source: 'user', agents: ['codex'], routing: { codex: {} }, models: { codex: [{ id: 'big' }] } },
];

/**
 * Without options the task is idle, a live session exists and its context size is unknown. Each
 * call builds its own state, so one test can compare an idle and a busy task.
 */
function setup(
  options: {
    running?: boolean;
    tokens?: number | null;
    caps?: AgentCapabilities;
    live?: boolean;
    admitRoute?: (sessionId: string, task: RuntimeTask, route: { model: string; providerId: string }) => Promise<void>;
    threshold?: () => number | null;
    kind?: AgentKind;
    ownerEpoch?: () => number;
  } = {},
) {
  let task: RuntimeTask = {
    agentKind: options.kind ?? 'codex',
    model: 'big',
    providerId: 'a',
    effort: null,
    fastMode: false,
    permissionMode: 'default',
    remoteHostId: null,
  };
  let running = options.running ?? false;
  // The mock keeps its model up to date because onTurnEnded compares it with the waiting model and
  // skips the switch when they are equal.
  const handle = {
    model: 'big',
    setModel: vi.fn(async (model: string) => {
      handle.model = model;
    }),
    setEffort: vi.fn(() => Promise.resolve()),
  };
  const live: LiveRuntimeView = {
    id: 's',
    agentKind: options.kind ?? 'codex',
    capabilities: options.caps ?? capabilities(),
    // Read through the closure at each call, so endTurn changes the answer for a session that was
    // already handed out.
    isTurnRunning: () => running,
    handle,
    setPermissionMode: vi.fn(() => Promise.resolve()),
  };
  const present = options.live ?? true;
  // Replaces the task object instead of changing it in place. A change that read the task earlier
  // still holds the old values, which it needs to restore the row after a refusal.
  const persist = vi.fn(async (_id: string, patch: Partial<RuntimeTask>) => {
    task = { ...task, ...patch };
  });
  const rebuild = vi.fn(() => Promise.resolve());
  const closeSession = vi.fn(() => Promise.resolve());
  const logger = { info: vi.fn(), warn: vi.fn(), debug: vi.fn() };
  // The registry needs the changes to apply an entry, and the changes need the registry to be
  // built. This reference breaks the circle; it is filled before setup returns, so before a test
  // can register a switch.
  let changesRef: ReturnType<typeof createRuntimeChanges> | null = null;
  const switches = new PendingCredentialSwitchRegistry({
    // A fixed clock, so that requestedAt can be compared exactly.
    now: () => 1000,
    isIdle: () => !running,
    apply: (sessionId, entry) => changesRef!.applyCredentialSwitch(sessionId, entry),
    logger,
  });
  const changes = createRuntimeChanges({
    readTask: () => Promise.resolve(task),
    persist,
    liveSession: () => (present ? live : undefined),
    liveSessions: () => (present ? [live] : []),
    closeSession,
    sessionLock: createSessionLock(),
    capabilities: () => options.caps ?? capabilities(),
    providers: () => providers,
    // Ignores the agent kind and looks under codex, so a pi task gets the same windows. An unknown
    // model or a missing window gives null.
    contextWindow: (_kind, providerId, model) =>
      providers.find((p) => p.id === providerId)?.models.codex?.find((m) => m.id === model)?.contextWindow ?? null,
    // Null stands for an unknown size; setModel then decides without knowing whether the
    // conversation fits.
    contextTokens: () => Promise.resolve(options.tokens ?? null),
    rebuild,
    switches,
    ...(options.admitRoute !== undefined ? { admitRoute: options.admitRoute } : {}),
    ...(options.threshold !== undefined ? { autoCompactThresholdPct: options.threshold } : {}),
    ...(options.ownerEpoch !== undefined ? { ownerEpoch: options.ownerEpoch } : {}),
    logger,
  });
  changesRef = changes;
  // The task is returned as a function because persist reassigns the variable; a plain value would
  // stay at the first row. endTurn only lowers the flag and applies nothing by itself.
  return { changes, handle, live, persist, rebuild, closeSession, switches, task: () => task, endTurn: () => (running = false) };
}

describe('model changes of a live task', () => {
  it('applies a model at once, also in a turn when the conversation fits its window', async () => {
    const idle = setup();
    await expect(idle.changes.setModel('s', 'small')).resolves.toMatchObject({ status: 'applied', providerId: 'a' });
    expect(idle.handle.setModel).toHaveBeenCalledWith('small', { providerId: 'a' });
    // 1 000 tokens are 10% of the small window, so no rebuild is needed, and with the provider
    // unchanged the running turn is no reason to wait.
    const busy = setup({ running: true, tokens: 1_000 });
    await expect(busy.changes.setModel('s', 'small')).resolves.toMatchObject({ status: 'applied', providerId: 'a' });
  });

  it('defers a shrink the running conversation no longer fits and rebuilds at the turn end', async () => {
    // 9 500 of 10 000 tokens are 95% of the small window. The provider stays "a", so the change
    // waits in the rebuild map and not in the registry.
    const busy = setup({ running: true, tokens: 9_500 });
    await expect(busy.changes.setModel('s', 'small')).resolves.toMatchObject({ status: 'deferred', providerId: 'a', deferred: true });
    // The row names the new model while the turn still runs on the old one, so a runtime started
    // meanwhile would already take "small".
    expect(busy.persist).toHaveBeenCalledWith('s', { model: 'small', providerId: 'a' });
    expect(busy.rebuild).not.toHaveBeenCalled();
    busy.endTurn();
    await busy.changes.onTurnEnded('s');
    // The window was remembered when the change was asked for and is handed to the rebuild now.
    expect(busy.rebuild).toHaveBeenCalledWith('s', 'model-window-switch', 10_000);
  });

  it('rebuilds the conversation into a window it no longer fits', async () => {
    const { changes, rebuild, handle } = setup({ tokens: 9_500 });
    await changes.setModel('s', 'small');
    expect(rebuild).toHaveBeenCalledWith('s', 'model-window-switch', 10_000);
    // The rebuild takes the place of the in-place switch: the conversation moves to a fresh
    // session, which starts from the stored row.
    expect(handle.setModel).not.toHaveBeenCalled();
  });

  it('asks before rebuilding into a smaller window when told to ask, and rebuilds once that window is confirmed', async () => {
    const { changes, rebuild, persist } = setup({ tokens: 9_500 });
    // The null provider means that none was asked for, so the route is resolved from the task's
    // own, here "a".
    await expect(changes.setModel('s', 'small', null, { askSmallerWindow: true })).resolves.toMatchObject({
      status: 'confirmation-required',
      deferred: false,
      superseded: false,
      contextWindowConfirmationRequired: 10_000,
      contextTokensForConfirmation: 9_500,
    });
    // The question is returned ahead of the commit, so turning it down needs no undo.
    expect(persist).not.toHaveBeenCalled();
    expect(rebuild).not.toHaveBeenCalled();
    // A confirmation of another window than the one asked asks again.
    await expect(changes.setModel('s', 'small', null, { askSmallerWindow: true, confirmedContextWindow: 20_000 })).resolves.toMatchObject({
      status: 'confirmation-required',
    });
    // The confirmed window equals the target window of 10 000, so the question is skipped and the
    // change goes on to the row and the rebuild.
    await expect(changes.setModel('s', 'small', null, { askSmallerWindow: true, confirmedContextWindow: 10_000 })).resolves.toMatchObject({
      status: 'applied',
      deferred: false,
    });
    expect(rebuild).toHaveBeenCalledWith('s', 'model-window-switch', 10_000);
  });

  it.each([
    // 6 000 tokens are 60% of the small window: below the default threshold, above a lowered one.
    [null, 'applied', false],
    [80, 'applied', false],
    [55, 'confirmation-required', false],
    [90, 'applied', false],
  ] as const)('takes the compaction threshold %s of the settings when telling whether the conversation fits', async (threshold, status, rebuilt) => {
    const { changes, rebuild } = setup({ tokens: 6_000, threshold: () => threshold });
    await expect(changes.setModel('s', 'small', null, { askSmallerWindow: true })).resolves.toMatchObject({ status });
    // No row of the table expects a rebuild. At 80 or 90 the 60% fits and the model is switched in
    // place; at 55 it does not fit, but the call stops at the question.
    expect(rebuild.mock.calls.length > 0).toBe(rebuilt);
  });

  it('reads the threshold afresh at each change', async () => {
    let threshold = 90;
    const { changes, rebuild } = setup({ tokens: 6_000, threshold: () => threshold });
    await changes.setModel('s', 'small');
    expect(rebuild).not.toHaveBeenCalled();
    // Going back to "big" makes the next call a real route change again. 6 000 tokens are 3% of
    // its window, so this step needs no rebuild.
    await changes.setModel('s', 'big');
    // The same 60% now lies above the threshold, and the same request ends in a rebuild.
    threshold = 50;
    await changes.setModel('s', 'small');
    expect(rebuild).toHaveBeenCalledWith('s', 'model-window-switch', 10_000);
  });

  it('holds a provider switch asked during a turn in the registry until the turn ends', async () => {
    const { changes, switches, endTurn, handle } = setup({ running: true });
    await changes.setModel('s', 'big', 'b');
    // previousRoute is the route the turn still runs on, taken from the task as it was before the
    // change was stored.
    expect(switches.get('s')).toMatchObject({ model: 'big', providerId: 'b', requestedAt: 1000, previousRoute: { providerId: 'a' } });
    expect(changes.hasPendingSwitch('s')).toBe(true);
    endTurn();
    await changes.onTurnEnded('s');
    // onTurnEnded leaves the model alone while the registry holds an entry. Its closing
    // scheduleRetry lets the registry apply the switch through applyCredentialSwitch.
    expect(handle.setModel).toHaveBeenCalledWith('big', { providerId: 'b' });
    expect(changes.hasPendingSwitch('s')).toBe(false);
  });

  it('calls off a waiting provider switch when the person picks the route the turn still runs on', async () => {
    const { changes, switches, endTurn, handle, task, rebuild } = setup({ running: true });
    await changes.setModel('s', 'big', 'b');
    // The row already points to "b", so the running route can be recognised only from the waiting
    // entry's previousRoute.
    expect(task().providerId).toBe('b');
    // The answer is "applied" although a turn runs: the chosen route equals the previousRoute, so
    // nothing is left to wait for.
    expect(await changes.setModel('s', 'big', 'a')).toMatchObject({ status: 'applied', providerId: 'a', deferred: false });
    expect(switches.has('s')).toBe(false);
    expect(changes.pendingMutation('s')).toBeNull();
    expect(task()).toMatchObject({ model: 'big', providerId: 'a' });
    endTurn();
    await changes.onTurnEnded('s');
    // Nothing is applied at the turn's end: the runtime already runs that route.
    expect(handle.setModel).not.toHaveBeenCalled();
    expect(rebuild).not.toHaveBeenCalled();
  });

  it('tells which change waits for the running turn, and nothing once it ends', async () => {
    const provider = setup({ running: true });
    await provider.changes.setModel('s', 'big', 'b');
    // A provider switch waits in the registry, whose entry knows the previous route, so
    // runningRoute is filled in here. A waiting shrink has no such entry and reports it as null.
    expect(provider.changes.pendingMutation('s')).toEqual({
      model: 'big',
      providerId: 'b',
      runningRoute: { model: 'big', providerId: 'a', effort: null },
    });
    // A shrink the conversation no longer fits waits in the task's runtime-axis state.
    const shrink = setup({ running: true, tokens: 9_500 });
    expect(shrink.changes.pendingMutation('s')).toBeNull();
    await shrink.changes.setModel('s', 'small');
    expect(shrink.changes.pendingMutation('s')).toMatchObject({ model: 'small', providerId: 'a' });
    // The two changes end by different paths, the first through the registry's retry and the
    // second through the rebuild map, yet neither may leave anything pending.
    for (const { changes, endTurn } of [provider, shrink]) {
      endTurn();
      await changes.onTurnEnded('s');
      expect(changes.pendingMutation('s')).toBeNull();
    }
  });

  it('drops a waiting provider switch unapplied when the account changed before the turn ended', async () => {
    let epoch = 3;
    const { changes, switches, endTurn, handle } = setup({ running: true, ownerEpoch: () => epoch });
    await changes.setModel('s', 'big', 'b');
    expect(switches.get('s')).toMatchObject({ providerId: 'b', ownerEpoch: 3 });
    // The entry carries epoch 3 and the owner now has 4. applyCredentialSwitch then answers true
    // without touching the runtime, which settles the entry instead of keeping it for another try.
    epoch = 4;
    endTurn();
    await changes.onTurnEnded('s');
    expect(handle.setModel).not.toHaveBeenCalled();
    expect(changes.hasPendingSwitch('s')).toBe(false);
  });

  it('refuses a provider that does not serve the model before writing', async () => {
    const { changes, persist } = setup();
    // "b" lists only "big", so no route is found and the call fails ahead of the route check and
    // the write.
    await expect(changes.setModel('s', 'small', 'b')).rejects.toThrow(
      'provider "b" is unavailable; select an available provider before sending',
    );
    expect(persist).not.toHaveBeenCalled();
  });

  it('asks the route check with the resolved route; its refusal stores and applies nothing', async () => {
    const asked: string[] = [];
    const { changes, persist, handle } = setup({
      admitRoute: (sessionId, task, route) => {
        // Records the task as it was before the change. Both entries start with "s:big" because
        // the refused first change left the row on "big".
        asked.push(`${sessionId}:${task.model ?? ''}->${route.providerId}/${route.model}`);
        return route.model === 'small' ? Promise.reject(new Error('locked')) : Promise.resolve();
      },
    });
    await expect(changes.setModel('s', 'small')).rejects.toThrow('locked');
    expect(persist).not.toHaveBeenCalled();
    expect(handle.setModel).not.toHaveBeenCalled();
    await expect(changes.setModel('s', 'big', 'b')).resolves.toMatchObject({ providerId: 'b' });
    expect(asked).toEqual(['s:big->a/small', 's:big->b/big']);
  });

  it('leaves memory as it was when the row cannot be written', async () => {
    const { changes, persist, handle } = setup();
    // The row is written first. When that fails, the error leaves setModel before the live session
    // is reached, so row and runtime still agree.
    persist.mockRejectedValueOnce(new Error('disk full'));
    await expect(changes.setModel('s', 'small')).rejects.toThrow('disk full');
    expect(handle.setModel).not.toHaveBeenCalled();
  });

  it('keeps the stored model when the live runtime refuses the switch, and names the refused one without its words', async () => {
    const { changes, handle, task } = setup();
    // This error lacks the code that asks for a new session, so the runtime is not closed. The
    // row, already on "small", is written back to "big" and "a".
    handle.setModel.mockRejectedValueOnce(new Error("Model 'small' not found"));
    const refused = changes.setModel('s', 'small');
    await expect(refused).rejects.toMatchObject({ code: 'PRECONDITION_FAILED' });
    await expect(refused).rejects.toThrow(/Model not switched: the agent could not use “small”, so the task keeps “big”\./);
    // All three checks await the same promise, so the switch is tried once and its single
    // rejection is examined from several sides.
    await expect(refused).rejects.not.toThrow(/not found/);
    expect(task()).toMatchObject({ model: 'big', providerId: 'a' });
    // Asked again, the switch is tried again rather than taken as done.
    await expect(changes.setModel('s', 'small')).resolves.toMatchObject({ status: 'applied' });
    expect(handle.setModel).toHaveBeenCalledTimes(2);
    expect(task().model).toBe('small');
  });

  it('applies an effort at once when idle and after the turn when one runs; refuses one the model lacks', async () => {
    const idle = setup();
    await expect(idle.changes.setEffort('s', 'high')).resolves.toEqual({ status: 'applied' });
    expect(idle.handle.setEffort).toHaveBeenCalledWith('high');
    // The runtime knows "medium", but "big" at provider "a" offers only low and high, and the
    // model's own list decides.
    await expect(idle.changes.setEffort('s', 'medium')).rejects.toThrow('effort "medium" is not offered by model "big"');

    const busy = setup({ running: true });
    // A waiting effort is kept in a map of its own and does not enter the registry, so it does not
    // hold the task's queue.
    await expect(busy.changes.setEffort('s', 'low')).resolves.toEqual({ status: 'deferred' });
    expect(busy.handle.setEffort).not.toHaveBeenCalled();
    busy.endTurn();
    await busy.changes.onTurnEnded('s');
    expect(busy.handle.setEffort).toHaveBeenCalledWith('low');
  });

  it('refuses every effort but none on a model that lists no efforts, whatever levels its runtime has', async () => {
    const { changes, handle, task } = setup();
    await changes.setModel('s', 'small');
    await expect(changes.setEffort('s', 'low')).rejects.toThrow('model "small" offers no reasoning effort; choose "Off" or another model');
    expect(handle.setEffort).not.toHaveBeenCalled();
    // Null is the "Off" choice and skips the check against the model's list, so it passes even
    // when that list is empty.
    await expect(changes.setEffort('s', null)).resolves.toEqual({ status: 'applied' });
    expect(task().effort).toBeNull();
  });

  it('closes a live session that can take an effort only in a new one, idle or at the turn end, keeping the stored effort', async () => {
    // Only the code counts: it tells a runtime that needs a new session from one that really
    // refuses. Without it the error would be passed on and the session left open.
    const rebuildOnly = Object.assign(new Error('needs a new session'), { code: 'CODEX_MODEL_SWITCH_REQUIRES_REBUILD' });
    for (const running of [false, true]) {
      const t = setup({ running });
      // Refuses at each call, so the effort can reach the agent only through the row that the next
      // session starts from.
      t.handle.setEffort.mockRejectedValue(rebuildOnly);
      await expect(t.changes.setEffort('s', 'high')).resolves.toEqual({ status: running ? 'deferred' : 'applied' });
      if (running) {
        expect(t.closeSession).not.toHaveBeenCalled();
        t.endTurn();
        await t.changes.onTurnEnded('s');
      }
      expect(t.closeSession).toHaveBeenCalledWith('s', 'effort-update');
      // Closing the session is a way of applying the effort, not a failure, so the stored value is
      // not rolled back.
      expect(t.task().effort).toBe('high');
    }
  });
});

describe('changes waiting for a turn', () => {
  it('wait through a turn end that another turn follows at once', async () => {
    const busy = setup({ running: true });
    await busy.changes.setEffort('s', 'high');
    // The end of a turn is reported while the next one already runs.
    await busy.changes.onTurnEnded('s');
    // onTurnEnded returns before it takes the effort out of its map. Were the map emptied first,
    // "high" would be lost at this early report.
    expect(busy.handle.setEffort).not.toHaveBeenCalled();
    busy.endTurn();
    await busy.changes.onTurnEnded('s');
    expect(busy.handle.setEffort).toHaveBeenCalledWith('high');
  });
});

describe('permission-mode changes of a live task', () => {
  it('refuses a mode the runtime lacks with the available ones, before writing', async () => {
    const { changes, persist } = setup();
    // The offered modes are checked ahead of the write and named in the error, so the row cannot
    // end up with a mode the next start would not take.
    await expect(changes.setPermissionMode('s', 'plan')).rejects.toThrow(expect.objectContaining({ name: 'NotSupportedError', message: expect.stringContaining('Available: default, acceptEdits') }));
    expect(persist).not.toHaveBeenCalled();
  });

  it("answers a runtime's refusal of mid-session changes with its own record", async () => {
    const record = { supported: false, reason: 'sdk-missing', message: 'restart the task to change it' } as const;
    const { changes } = setup({ caps: capabilities({ setPermissionModeMidSession: record }) });
    // The mode must be one the runtime offers, because the list is checked first; "plan" would
    // fail there and not reach this refusal.
    await expect(changes.setPermissionMode('s', 'acceptEdits')).rejects.toMatchObject({ capability: 'setPermissionModeMidSession', support: record });
  });

  it('stores the mode and hands it to the live session', async () => {
    const { changes, persist, live } = setup();
    await expect(changes.setPermissionMode('s', 'acceptEdits')).resolves.toEqual({ mode: 'acceptEdits' });
    expect(persist).toHaveBeenCalledWith('s', { permissionMode: 'acceptEdits' });
    expect(live.setPermissionMode).toHaveBeenCalledWith('acceptEdits');
  });

  it('keeps the stored mode when the runtime refuses the change, and says so without its words', async () => {
    const { changes, persist, live, task } = setup();
    // The mode is stored before the live session is asked, so this refusal comes when the row
    // already says "acceptEdits" and has to be written back.
    vi.mocked(live.setPermissionMode).mockRejectedValueOnce(new Error('not launched with --some-flag'));
    const refused = changes.setPermissionMode('s', 'acceptEdits');
    await expect(refused).rejects.toMatchObject({ code: 'INTERNAL' });
    // The anchors at both ends make the test fail if the runtime's own message, with its
    // command-line flag, is added to the text.
    await expect(refused).rejects.toThrow(/^(?:\[INTERNAL\] )?Permission mode change failed; the previous setting was kept$/);
    expect(persist).toHaveBeenLastCalledWith('s', { permissionMode: 'default' });
    expect(task().permissionMode).toBe('default');
  });
});

describe('context limits on live tasks', () => {
  it('rebuilds a concerned task whose context is above danger, after its turn when one runs', async () => {
    // 190 000 of 200 000 tokens are 95% of the window. The route does not change, so the rebuild
    // waits in the map and the registry stays empty.
    const busy = setup({ running: true, tokens: 190_000 });
    await busy.changes.applyContextLimit([{ agent: 'codex', providerId: 'a', modelId: 'big' }]);
    expect(busy.rebuild).not.toHaveBeenCalled();
    busy.endTurn();
    await busy.changes.onTurnEnded('s');
    expect(busy.rebuild).toHaveBeenCalledWith('s', 'model-window-switch', 200_000);
  });

  it('rebuilds by the compaction threshold of the settings', async () => {
    // 130 000 of 200 000 tokens are 65%, above the threshold of 60 set here.
    const lowered = setup({ tokens: 130_000, threshold: () => 60 });
    await lowered.changes.applyContextLimit([{ agent: 'codex', providerId: 'a', modelId: 'big' }]);
    expect(lowered.rebuild).toHaveBeenCalledWith('s', 'model-window-switch', 200_000);
  });

  it('restarts a concerned pi runtime that fits to take its new window, after its turn when one runs; leaves Codex to its next start', async () => {
    const codex = setup({ tokens: 1_000 });
    await codex.changes.applyContextLimit([{ agent: 'codex', providerId: 'a', modelId: 'big' }]);
    // Codex gets neither a close nor a waiting entry: its thread is held by a host that outlives
    // the session, so the new window is left to the next start.
    expect(codex.closeSession).not.toHaveBeenCalled();

    const idle = setup({ tokens: 1_000, kind: 'pi' });
    await idle.changes.applyContextLimit([{ agent: 'pi', providerId: 'a', modelId: 'big' }]);
    // The conversation fits, so nothing is rebuilt; the process is only restarted, because pi is
    // given its window when it starts.
    expect(idle.closeSession).toHaveBeenCalledWith('s', 'model-configuration-refresh');
    expect(idle.rebuild).not.toHaveBeenCalled();

    const busy = setup({ running: true, tokens: 1_000, kind: 'pi' });
    await busy.changes.applyContextLimit([{ agent: 'pi', providerId: 'a', modelId: 'big' }]);
    expect(busy.closeSession).not.toHaveBeenCalled();
    // The queue holds the task's next turn until the fresh runtime takes it.
    expect(busy.changes.hasPendingSwitch('s')).toBe(true);
    busy.endTurn();
    await busy.changes.onTurnEnded('s');
    expect(busy.closeSession).toHaveBeenCalledWith('s', 'model-configuration-refresh');
    expect(busy.changes.hasPendingSwitch('s')).toBe(false);
    // The waiting entry is marked as a context-limit restart, so applying it closes the session.
    // It names the same model and provider, and no switch is sent to the old process.
    expect(busy.handle.setModel).not.toHaveBeenCalled();
  });

  it('leaves tasks of other models alone', async () => {
    // The context is at 95%, yet the target names "small" while the task runs "big". Agent,
    // provider and model must all match before a task is touched.
    const { changes, rebuild } = setup({ tokens: 190_000 });
    await changes.applyContextLimit([{ agent: 'codex', providerId: 'a', modelId: 'small' }]);
    expect(rebuild).not.toHaveBeenCalled();
  });
});

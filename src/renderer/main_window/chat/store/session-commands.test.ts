/*
 * Runs the session commands against a real chat store, with a fake clock, a fake owner, a
 * recording logger and a hand-made main-process API. A case usually puts the state it needs into
 * the store, calls one command and then reads the snapshot, so what is checked is the state a view
 * would see and the calls that went out. Failures are played by API functions that reject or
 * answer with a refusal. The last group needs no store: it gives plain messages to the functions
 * that order them, date a thinking block and add up the cost of a turn.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from './chat-state';
import {
  earliestChatMessage,
  formatUsd,
  orderChatMessages,
  sortChatMessages,
  thinkingStartedAt,
  userTurnCost,
} from './message-order';
import { createSessionChatStore } from './session-chat-store';
import { createSessionCommands, parseRenameSessionsRequest, type CommandsApi } from './session-commands';
import { fakeClock, fakeOwner, recordingLogger } from './test-support';

/**
 * Builds a new store and new commands on each call, so no state passes between cases. The default
 * API has only `resolveInteraction`, which accepts; an override given in `api` is spread after it
 * and wins. Other calls are absent unless a case adds them, which is how the paths for an absent
 * call are reached.
 */
function setup(api: Partial<CommandsApi> = {}) {
  const { clock } = fakeClock();
  const logger = recordingLogger();
  const store = createSessionChatStore({ clock, logger, owner: fakeOwner().owner });
  let id = 0;
  const commands = createSessionCommands({
    store,
    logger,
    clock,
    // Ids count up from card-1 within one setup, so a case can tell how many ids were drawn as
    // well as how many cards were added.
    newId: () => `card-${String(++id)}`,
    settings: () => ({ userPrompt: 'be brief', makerMemoryEnabled: true, userName: 'Ada' }),
    api: { resolveInteraction: vi.fn(async () => ({ accepted: true })), ...api },
  });
  return { store, commands, logger };
}

/**
 * Messages share one fixed creation time unless `extra` sets another. The ordering cases rely on
 * that tie.
 */
const message = (clientId: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  clientId,
  role: 'assistant',
  content: '',
  createdAt: '2026-01-01T00:00:00.000Z',
  isStreaming: false,
  ...extra,
});

describe('compaction, modes and errors', () => {
  // The codex refusal comes before the API is touched, hence the check that `compact` was not
  // called. The same session then passes as claude-code. Its state has plan mode on, yet the
  // options sent say `planMode: false`, because a compaction overrides that one field.
  it('never compacts a codex session by hand', async () => {
    const compact = vi.fn(async () => ({ error: null }));
    const { store, commands } = setup({ input: { compact } });
    store.updateSessionChatState('s', (s) => ({ ...s, agentKind: 'codex' }));
    expect(await commands.compactSessionNow('s', 'm', null, 'default', '/repo')).toBe(false);
    expect(compact).not.toHaveBeenCalled();
    store.updateSessionChatState('s', (s) => ({ ...s, agentKind: 'claude-code', planModeEnabled: true }));
    expect(await commands.compactSessionNow('s', 'm', null, 'default', '/repo')).toBe(true);
    expect(compact).toHaveBeenCalledWith(
      's',
      expect.objectContaining({ planMode: false, userPrompt: 'be brief' }),
      { userName: 'Ada' },
    );
  });

  // Each attempt writes the new mode at once and raises the revision, then raises it again when
  // the rollback restores the old mode. Two failed attempts therefore go 0, 1, 2, 3, 4, while the
  // mode ends where it began.
  it('keeps the old plan mode after two failures and moves planModeRev by two per attempt', async () => {
    const { store, commands, logger } = setup({ setPlanMode: () => Promise.reject(new Error('no')) });
    await expect(commands.setSessionPlanMode('s', true)).rejects.toThrow('no');
    await expect(commands.setSessionPlanMode('s', true)).rejects.toThrow('no');
    expect(store.getSnapshot('s')).toMatchObject({ planModeEnabled: false, planModeRev: 4 });
    expect(logger.records.map((r) => r.message)).toEqual([
      'setPlanMode commit failed:',
      'setPlanMode commit failed:',
    ]);
  });

  // The two failures differ because of their order. Persisting comes before the local write, so
  // its failure leaves fast mode false and rejects. The live call comes after that write, so its
  // failure is only logged and the value stays true.
  it.each([
    [
      'persist fails: nothing changes and the command fails',
      { persistSessionSettings: (): Promise<unknown> => Promise.reject(new Error('disk')) },
      false,
      true,
    ],
    [
      'live call fails: the new value stays',
      {
        persistSessionSettings: async (): Promise<unknown> => undefined,
        setFastMode: (): Promise<unknown> => Promise.reject(new Error('gone')),
      },
      true,
      false,
    ],
  ])('fast mode, %s', async (_name, api, after, rejects) => {
    const { store, commands } = setup(api);
    const run = commands.setSessionFastMode('s', true);
    if (rejects) await expect(run).rejects.toThrow('disk');
    else await run;
    expect(store.getSnapshot('s').fastMode).toBe(after);
  });

  // With a remote device given, the command writes first and calls afterwards. The failed call
  // must therefore undo the write, from true back to the false it started with, and still reject
  // so that the caller learns of it.
  it('rolls a remote fast mode back on failure', async () => {
    const { store, commands } = setup();
    await expect(
      commands.setSessionFastMode('s', true, { setFastMode: () => Promise.reject(new Error('link')) }),
    ).rejects.toThrow('link');
    expect(store.getSnapshot('s').fastMode).toBe(false);
  });

  it('clears the error locally even when the call fails or is absent', async () => {
    // The first API rejects and the second has no `input` at all. Both must end with the same
    // cleared state, since the local clearing depends on neither.
    for (const api of [{ input: { clearError: () => Promise.reject(new Error('x')) } }, {}]) {
      const { store, commands } = setup(api);
      store.updateSessionChatState('s', (s) => ({
        ...s,
        error: 'boom',
        errorReason: 'r',
        errorPersistId: 'e',
      }));
      await commands.clearSessionError('s');
      expect(store.getSnapshot('s')).toMatchObject({ error: null, errorReason: null, errorPersistId: null });
    }
  });

  // The stop promise is held open by hand so that the state can be read between the request and
  // its answer.
  it('shows a stop at once and ends it when no turn ran', async () => {
    let resolve!: (value: unknown) => void;
    // The executor runs as soon as `stop` is called, and `stopSession` reaches that call before
    // its first await. `resolve` is therefore set by the time the next statements use it.
    const { store, commands } = setup({ stop: () => new Promise((r) => (resolve = r)) });
    const stopping = commands.stopSession('s');
    expect(store.getSnapshot('s').queueAbortPending).toBe(true);
    // `stopped: false` says that no turn was running, so no turn end would ever take the flag
    // down; the command has to do it itself.
    resolve({ stopped: false });
    await stopping;
    expect(store.getSnapshot('s').queueAbortPending).toBe(false);
  });
});

describe('cards, answers and settings', () => {
  // The id is drawn before the duplicate check, so the second call uses up card-2 without adding a
  // message and the next card gets card-3. An empty session id returns null before an id is drawn.
  it('appends no second "learn" card of a run but still returns a fresh id', () => {
    const { store, commands } = setup();
    expect(commands.addLocalSystemCard('s', 'learn', { runId: 'r' })).toBe('card-1');
    expect(commands.addLocalSystemCard('s', 'learn', { runId: 'r' })).toBe('card-2');
    expect(commands.addLocalSystemCard('s', 'pemble-make', {})).toBe('card-3');
    expect(commands.addLocalSystemCard('', 'learn', {})).toBeNull();
    const cards = store.getSnapshot('s').messages;
    // Two cards remain out of three calls with a session. The 'pemble-make' card is shown like the
    // other but is not flagged as local, because its type is on the exempt list.
    expect(cards.map((m) => [m.systemCardType, m.isLocalSystemCard])).toEqual([
      ['learn', true],
      ['pemble-make', false],
    ]);
    // The patch is merged into the card's data: `runId` survives beside the new `done`.
    commands.updateSystemCardData('s', 'card-1', { done: true });
    expect(store.getSnapshot('s').messages[0]?.systemCardData).toEqual({ runId: 'r', done: true });
  });

  // The typed token must reach `resolveInteraction` unchanged and appear nowhere in the stored
  // row. The null among the questions checks that malformed entries are filtered out before the
  // masking reads them.
  it('sends a secret answer as typed but keeps only a mask of it in the answered row', async () => {
    const resolveInteraction = vi.fn(async () => ({ accepted: true }));
    const { store, commands } = setup({ resolveInteraction });
    store.updateSessionChatState('s', (s) => ({
      ...s,
      pendingAskUser: {
        requestId: 'q2',
        questions: [{ question: 'Colour?', options: [] }, { question: 'Token?', options: [], secret: true }, null],
      },
      messages: [message('m', { role: 'ask_user', askUserRequestId: 'q2', askUserStatus: 'pending' })],
    }));
    await commands.answerAskUser('s', 'q2', { 'Colour?': 'red', 'Token?': 'tok-123' });
    expect(resolveInteraction).toHaveBeenCalledWith('s', 'q2', { kind: 'ask_user_question', answers: { 'Colour?': 'red', 'Token?': 'tok-123' } });
    const row = store.getSnapshot('s').messages[0];
    expect(row).toMatchObject({ askUserAnswers: { 'Colour?': 'red', 'Token?': '••••••••' }, askUserReply: 'Colour?: red\nToken?: ••••••••' });
    // Searching the whole serialized row also catches the token in a field that the assertion
    // above does not name.
    expect(JSON.stringify(row)).not.toContain('tok-123');
  });

  // The first call finds no pending question and returns before the API. After the question is put
  // in the state, the same call goes through, clears the prompt and marks the row.
  it('sends nothing for a question no longer pending, and marks the answered one', async () => {
    const resolveInteraction = vi.fn(async () => ({ accepted: true }));
    const { store, commands } = setup({ resolveInteraction });
    await commands.answerAskUser('s', 'q1', { Color: 'red' });
    expect(resolveInteraction).not.toHaveBeenCalled();
    store.updateSessionChatState('s', (s) => ({
      ...s,
      pendingAskUser: { requestId: 'q1' },
      messages: [message('m', { role: 'ask_user', askUserRequestId: 'q1', askUserStatus: 'pending' })],
    }));
    await commands.answerAskUser('s', 'q1', { Color: 'red' });
    expect(resolveInteraction).toHaveBeenCalledWith('s', 'q1', {
      kind: 'ask_user_question',
      answers: { Color: 'red' },
    });
    expect(store.getSnapshot('s')).toMatchObject({ pendingAskUser: null, askUserViewerState: 'expanded' });
    expect(store.getSnapshot('s').messages[0]).toMatchObject({
      askUserStatus: 'answered',
      askUserReply: 'Color: red',
    });
  });

  // A refusal alone does not say whether the request is gone, so the commands ask for the list of
  // open requests. These cases cover both outcomes of that second question and the ways it can go
  // unanswered.
  describe('an answer the main process refused because the request had ended', () => {
    const refused = () => vi.fn(async () => ({ accepted: false, reason: 'stale_turn' }));
    // Lists the given ids as open for session 's', in the shape the commands pass on to
    // `listsOpenRequest`.
    const openList = (requestIds: string[]) =>
      vi.fn(async () => requestIds.map((requestId) => ({ sessionId: 's', request: { requestId } })));
    // Puts a question, a plan review and a permission in the state together, with a second
    // permission queued behind the first. A case can then show that dropping one request leaves
    // the rest alone.
    const waiting = (store: ReturnType<typeof setup>['store']) =>
      store.updateSessionChatState('s', (s) => ({
        ...s,
        pendingAskUser: { requestId: 'q1' },
        pendingPlanReview: { requestId: 'p1', plan: 'one' },
        pendingPermission: { requestId: 'r1', kind: 'permission' },
        pendingPermissionQueue: [{ requestId: 'r2', kind: 'permission' }],
        messages: [
          message('q', { role: 'ask_user', askUserRequestId: 'q1', askUserStatus: 'pending' }),
          message('p', { role: 'plan_review', planReviewRequestId: 'p1', planReviewStatus: 'pending' }),
        ],
      }));
    const answer = {
      question: (commands: ReturnType<typeof setup>['commands']) => commands.answerAskUser('s', 'q1', { Color: 'red' }),
      plan: (commands: ReturnType<typeof setup>['commands']) =>
        commands.resolvePlanReview('s', 'p1', { approved: true }, 'approved'),
      // The commands have no permission answer of their own, so this one enters at
      // `dropEndedInteraction`, the step the other two reach after a refusal.
      permission: (commands: ReturnType<typeof setup>['commands']) => commands.dropEndedInteraction('s', 'r1'),
    };

    // Only r2 is listed as open, so q1, p1 and r1 each count as ended. The two rows must keep the
    // status 'pending': the prompt leaves, but no answer was taken and the row must not claim one.
    it.each([
      ['question', { pendingAskUser: null }],
      ['plan', { pendingPlanReview: null }],
      // The next permission moves up.
      ['permission', { pendingPermission: { requestId: 'r2', kind: 'permission' }, pendingPermissionQueue: [] }],
    ] as const)('a %s no longer listed as open leaves, its row never marked answered', async (kind, left) => {
      const { store, commands } = setup({ resolveInteraction: refused(), listOpenInteractions: openList(['r2']) });
      waiting(store);
      await answer[kind](commands);
      expect(store.getSnapshot('s')).toMatchObject(left);
      expect(store.getSnapshot('s').messages.map((m) => m.askUserStatus ?? m.planReviewStatus)).toEqual(['pending', 'pending']);
    });

    // Three reasons to keep a prompt: it is listed, the list fails to load, or there is no list
    // call. In the last two nothing is known, and dropping the prompt could lose a request that
    // still waits for its answer.
    it.each([
      ['still listed as open (answered while the work is paused)', { listOpenInteractions: openList(['q1', 'p1', 'r1']) }],
      ['when the list cannot be read', { listOpenInteractions: vi.fn(async () => Promise.reject(new Error('socket closed'))) }],
      ['without a list to ask', {}],
    ] as const)('a request %s stays', async (_name, api) => {
      const { store, commands } = setup({ resolveInteraction: refused(), ...api });
      waiting(store);
      // All three kinds run against one store, so a prompt dropped by an earlier one would still
      // be missing at the final check.
      for (const kind of ['question', 'plan', 'permission'] as const) await answer[kind](commands);
      expect(store.getSnapshot('s')).toMatchObject({
        pendingAskUser: { requestId: 'q1' },
        pendingPlanReview: { requestId: 'p1' },
        pendingPermission: { requestId: 'r1' },
      });
    });
  });

  it('keeps what the person typed only for the open request, and the proposed plan through several edits', () => {
    const { store, commands } = setup();
    store.updateSessionChatState('s', (s) => ({
      ...s,
      pendingAskUser: { requestId: 'q1' },
      pendingPlanReview: { requestId: 'p1', plan: 'one' },
    }));
    // q0 and p0 are not the open requests, so both writes must leave the state as it is, down to
    // not adding a `feedbackDraft` key.
    commands.keepAskUserDraft('s', 'q0', { index: 1 });
    commands.keepPlanFeedback('s', 'p0', 'stale');
    expect(store.getSnapshot('s')).toMatchObject({ askUserDraft: null, pendingPlanReview: { requestId: 'p1', plan: 'one' } });
    expect(store.getSnapshot('s').pendingPlanReview).not.toHaveProperty('feedbackDraft');
    commands.keepAskUserDraft('s', 'q1', { index: 1, drafts: [] });
    commands.keepPlanFeedback('s', 'p1', 'shorter');
    // The first edit records 'one' as the original plan. The second must keep that and not take
    // 'two' for the original, and the feedback typed before both edits has to survive them.
    commands.editPendingPlan('s', 'p1', 'two');
    commands.editPendingPlan('s', 'p1', 'three');
    expect(store.getSnapshot('s')).toMatchObject({
      askUserDraft: { requestId: 'q1', index: 1, drafts: [] },
      pendingPlanReview: { requestId: 'p1', plan: 'three', originalPlan: 'one', feedbackDraft: 'shorter' },
    });
  });

  it('switches the agent with a pending switch and patches settings only when they change', () => {
    const { store, commands } = setup();
    store.updateSessionChatState('s', (s) => ({
      ...s,
      sdkSessionId: 'rt',
      agentSwitchIntent: { providerId: 'p2' },
    }));
    // The pending switch is used up here: its provider p2 becomes the session's provider and its
    // revision rises to 1. The runtime session id is dropped along with the old agent.
    commands.switchSessionAgent('s', 'codex');
    expect(store.getSnapshot('s')).toMatchObject({
      agentKind: 'codex',
      sdkSessionId: null,
      agentSwitchIntent: null,
      sessionProviderId: 'p2',
      agentSwitchIntentRev: 1,
    });
    // The comparison with `toBe` is by identity. A repeated switch and a patch of null or
    // undefined values must give back the very same state object, not an equal copy.
    const before = store.getSnapshot('s');
    commands.switchSessionAgent('s', 'codex');
    commands.patchSessionSettings('s', { fastMode: null, agentKind: undefined });
    expect(store.getSnapshot('s')).toBe(before);
    // For `remoteHostId` an undefined value counts, because the key is present: it sets null. Plan
    // mode does change here, so its revision goes from 0 to 1.
    commands.patchSessionSettings('s', { planModeEnabled: true, remoteHostId: undefined });
    expect(store.getSnapshot('s')).toMatchObject({
      planModeEnabled: true,
      planModeRev: 1,
      remoteHostId: null,
    });
  });

  // A provider of null must appear as `providerId: null`, since it differs from a provider that
  // was never set. The remote host is null too but gives no key at all.
  it('builds creation options from the state', () => {
    const { store, commands } = setup();
    store.updateSessionChatState('s', (s) => ({
      ...s,
      sessionProviderId: null,
      sdkSessionId: 'rt',
      fastMode: true,
    }));
    expect(
      commands.buildSessionCreateOptions('s', 'm', 'high', 'plan', '/w', { vendorOptions: { a: 1 } }),
    ).toEqual({
      agentKind: 'claude-code',
      workingDir: '/w',
      model: 'm',
      effort: 'high',
      permissionMode: 'plan',
      fastMode: true,
      planMode: false,
      displayReasoning: 'summarized',
      userPrompt: 'be brief',
      makerMemoryEnabled: true,
      vendorOptions: { a: 1 },
      resumeSessionId: 'rt',
      providerId: null,
    });
  });

  // Missing optional fields come back as null, while a missing `updatedAt` or a value that is not
  // an object rejects the whole request.
  it.each([
    [
      { sessionId: 's', newTitle: 'N', updatedAt: 'now' },
      { sessionId: 's', currentTitle: null, newTitle: 'N', workingDir: null, updatedAt: 'now' },
    ],
    [{ sessionId: 's', newTitle: 'N' }, null],
    ['x', null],
  ])('parseRenameSessionsRequest %#', (value, expected) => {
    expect(parseRenameSessionsRequest(value)).toEqual(expected);
  });

  it('takes the title preview back unless the title applied, and stops once done', async () => {
    const preview = { show: vi.fn(), takeBack: vi.fn() };
    const autoTitle = vi.fn(async () => ({ done: true, applied: false }));
    const { store, logger } = setup();
    // These commands are built directly because `setup` has no way to pass a title preview; only
    // its store and logger are reused.
    const commands = createSessionCommands({
      store,
      logger,
      clock: fakeClock().clock,
      newId: () => 'x',
      titlePreview: preview,
      settings: () => ({ userPrompt: '', makerMemoryEnabled: false, userName: '' }),
      api: { resolveInteraction: async () => undefined, autoTitle },
    });
    // The answer is done but not applied: the preview goes back, and the session still counts as
    // titled. The later call therefore stops before the API, and its count stays at one.
    await commands.requestAutoTitle('s', '  fix   the build ', 'claude-code');
    expect(autoTitle).toHaveBeenCalledWith({
      sessionId: 's',
      text: 'fix the build',
      agentKind: 'claude-code',
      isUserText: true,
    });
    expect(preview.takeBack).toHaveBeenCalledTimes(1);
    await commands.requestAutoTitle('s', 'again', 'claude-code');
    expect(autoTitle).toHaveBeenCalledTimes(1);
  });

  it('shows a preview of a long first message that ends on a whole character', async () => {
    const preview = { show: vi.fn(), takeBack: vi.fn() };
    const { store, logger } = setup();
    const commands = createSessionCommands({
      store,
      logger,
      clock: fakeClock().clock,
      newId: () => 'x',
      titlePreview: preview,
      settings: () => ({ userPrompt: '', makerMemoryEnabled: false, userName: '' }),
      api: { resolveInteraction: async () => undefined, autoTitle: async () => ({ done: true, applied: true }) },
    });
    // 59 letters and an emoji of two UTF-16 units make 61, so a plain cut at 60 would leave half
    // of the emoji. The preview has to stop before it, at 59 letters.
    await commands.requestAutoTitle('s', `${'é'.repeat(59)}🚀 la suite du message`, 'codex');
    expect(preview.show).toHaveBeenCalledWith('s', 'é'.repeat(59));
  });
});

describe('order, thinking start and user-turn cost', () => {
  // The running sum starts at a user message, so 'early' gets no entry. It goes 0.10, then 0.15;
  // the automatic resume does not start a new turn, so a3 brings it to 0.16. One estimated part
  // makes the sum an estimate. A message that already has its own `userTurnCostUsd` is left out.
  it('gives the second priced assistant message of a turn 0.15', () => {
    const costs = userTurnCost([
      message('early', { agentMeta: { turnCostUsd: 9 } }),
      message('u', { role: 'user' }),
      message('a1', { agentMeta: { turnCostUsd: 0.1 } }),
      message('a2', { agentMeta: { turnCostUsd: 0.05, turnCostIsEstimate: true } }),
      message('resume', { role: 'user', agentMeta: { autoResume: true } }),
      message('a3', { agentMeta: { turnCostUsd: 0.01 } }),
      message('own', { agentMeta: { userTurnCostUsd: 2 } }),
    ]);
    expect(costs.has('early')).toBe(false);
    expect(costs.get('a1')).toEqual({
      userTurnMoney: '$0.10',
      userTurnCostUsd: 0.1,
      userTurnCostIsEstimate: false,
    });
    expect(costs.get('a2')).toEqual({
      userTurnMoney: '$0.15',
      userTurnCostUsd: 0.15,
      userTurnCostIsEstimate: true,
    });
    expect(costs.get('a3')?.userTurnCostUsd).toBe(0.16);
    expect(costs.has('own')).toBe(false);
  });

  // The rows sit on the edges of the format. Below one cent there are four decimals, and 0.00005
  // is the least that still rounds up to $0.0001. 0.00996 would round to $0.0100 and is shown as
  // $0.01. From one cent on there are two decimals.
  it.each([
    [0, '$0.00'],
    [0.00004999, '<$0.0001'],
    [0.00005, '$0.0001'],
    [0.0099, '$0.0099'],
    [0.009949, '$0.0099'],
    [0.00996, '$0.01'],
    [0.01, '$0.01'],
    [0.0101, '$0.01'],
    [0.994, '$0.99'],
    [0.996, '$1.00'],
    [12.345678, '$12.35'],
  ])('shows $%s as %s', (amount, text) => {
    expect(formatUsd(amount)).toBe(text);
  });

  // The start is the finish less the duration: 10,000 − 4,000 = 6,000 ms. A negative duration
  // counts as zero. Without a finish the fallback takes its place, so 5,000 − 1,000 gives 4,000. A
  // message that is not thinking gets the fallback itself, and a missing or non-finite one gives
  // undefined.
  it.each([
    [
      '4 s before its finish',
      { role: 'thinking', thinkingFinishedAtMs: 10_000, thinkingDurationMs: 4000 },
      undefined,
      new Date(6000).toISOString(),
    ],
    [
      'a negative duration starts at its finish',
      { role: 'thinking', thinkingFinishedAtMs: 10_000, thinkingDurationMs: -5 },
      undefined,
      new Date(10_000).toISOString(),
    ],
    [
      'a thinking message without a finish uses the fallback',
      { role: 'thinking', thinkingDurationMs: 1000 },
      5000,
      new Date(4000).toISOString(),
    ],
    ['another message is its fallback', { role: 'assistant' }, 5000, new Date(5000).toISOString()],
    ['no time at all', { role: 'assistant' }, undefined, undefined],
    ['a non-finite fallback', { role: 'assistant' }, Number.NaN, undefined],
  ])('thinkingStartedAt: %s', (_name, extra, fallback, expected) => {
    expect(thinkingStartedAt(message('t', extra as Partial<ChatMessage>), fallback)).toBe(expected);
  });

  it('keeps the existing order of equal messages, reversed for newest-first, and returns incoming as is when unchanged', () => {
    const a = message('a');
    const b = message('b');
    const positions = new Map([
      ['a', 0],
      ['b', 1],
    ]);
    // a and b have the same time, so only the positions map can decide. For newest-first the tie
    // is reversed as well, which makes one direction the exact mirror of the other.
    expect(sortChatMessages([b, a], positions, 'oldest-first').map((m) => m.clientId)).toEqual(['a', 'b']);
    expect(sortChatMessages([a, b], positions, 'newest-first').map((m) => m.clientId)).toEqual(['b', 'a']);
    const incoming = [a, b];
    // `toBe` asks for the same array, so that a caller can tell by identity that nothing moved.
    expect(orderChatMessages([a, b], incoming)).toBe(incoming);
    const later = message('c', { createdAt: '2026-01-02T00:00:00.000Z' });
    // A new message of the same time has no reference position: input order decides.
    expect(orderChatMessages([later, a], [b]).map((m) => m.clientId)).toEqual(['b', 'a', 'c']);
    // With `addOnly` a message already held wins over an incoming one with the same id, so the old
    // empty content stays.
    expect(orderChatMessages([a], [{ ...a, content: 'new' }], { addOnly: true })[0]?.content).toBe('');
    // a and b tie for the earliest time. Read oldest-first the earlier entry wins; read
    // newest-first the later entry in the list is the older one, so b does.
    expect(earliestChatMessage([later, a, b])?.clientId).toBe('a');
    expect(earliestChatMessage([later, a, b], 'newest-first')?.clientId).toBe('b');
    expect(earliestChatMessage([])).toBeNull();
  });
});

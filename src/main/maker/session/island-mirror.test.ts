/*
 * Drives the island mirror with hand-built agent events and user messages, then reads what a fake
 * island recorded and what the logger kept. `setup` builds a mirror from injected holds, a task
 * record and a fixed clock, while `fakeIsland` stores the calls it gets in arrays that the tests
 * compare. A mirror remembers the tool calls of the running turn between events, so the activity
 * tests send a whole sequence through one mirror and look at the last report. Separate mirrors
 * share no turn state, which lets two runs of the same events be compared.
 */
import { describe, expect, it } from 'vitest';
import { activityListFingerprint, SHRINK_LADDER } from '../../../shared/activity';
import type { AgentEvent } from '../../../shared/agent';
import {
  createIslandMirror,
  REMOTE_AUTH_RETRY_REASON,
  type AgentIslandService,
  type IslandActivity,
  type IslandHolds,
  type IslandTaskMeta,
} from './island-mirror';
import { recordingLogger } from './test-logger';

const meta = (patch: Partial<IslandTaskMeta> = {}): IslandTaskMeta => ({
  sessionId: 's1',
  title: 'Fix login',
  workingDir: '/repo',
  workspaceKind: 'local',
  remoteHostId: null,
  ...patch,
});
const ev = (type: AgentEvent['type'], data: Record<string, unknown> = {}, extra: Partial<AgentEvent> = {}): AgentEvent => ({
  type,
  data,
  source: 'claude-code',
  ...extra,
});
/**
 * `isTerminal: true` is what makes this error subject to the holds; an error with `isTerminal:
 * false` passes them.
 */
const terminal = ev('error', { message: 'overloaded', isTerminal: true });
const done = ev('done', {});
const yes = (): boolean => true;
/**
 * Every hold is off here, and `setup` spreads a case's holds over this, so a table row names just
 * the holds it turns on.
 */
const noHolds: IslandHolds = {
  resumePending: () => false,
  groupSwitchHolds: () => false,
  hideIslandErrors: () => false,
  hideCompletionTails: () => false,
};

/** A fake island that keeps what it was handed. */
function fakeIsland(patch: Partial<AgentIslandService> = {}) {
  const events: { type: string; activity: IslandActivity }[] = [];
  const deferred: string[] = [];
  const prompts: unknown[] = [];
  const island: AgentIslandService = {
    isIslandEnabledForSession: yes,
    // `void` drops the number that `push` returns, so the fake answers undefined and a test reads
    // the recorded arrays instead.
    handleAgentEvent: (_meta, event, activity) => void events.push({ type: event.type, activity }),
    deferRemoteAuthRetryError: (_meta, event) => void deferred.push(event.type),
    handleUserPrompt: (_meta, preview, options) => {
      prompts.push({ preview, ...options });
      return true;
    },
    ...patch,
  };
  return { island, events, deferred, prompts };
}

const setup = (options: { island?: AgentIslandService | null; holds?: Partial<IslandHolds>; task?: IslandTaskMeta } = {}) => {
  const logger = recordingLogger();
  const mirror = createIslandMirror({
    // An omitted island and an explicit null both come out as null, so a bare `setup()` gives a
    // mirror with no island service.
    getAgentIslandService: () => (options.island === undefined ? null : options.island),
    taskMeta: async () => options.task ?? meta(),
    holds: { ...noHolds, ...options.holds },
    // The fixed time makes `notifiedAt` predictable: the prompt test expects exactly 42.
    now: () => 42,
    logger,
  });
  return { mirror, logger };
};

describe('island mirroring of agent events', () => {
  // Both cases return before any event is tracked or any task record is read. Neither is a
  // failure, so a missing service must not leave a warning in the log either.
  it('does nothing while no island runs or the island does not show the task', async () => {
    const { mirror, logger } = setup();
    await mirror.onAgentEvent('s1', terminal);
    expect(await mirror.onUserMessage('s1', { clientId: 'u1', text: 'hi' })).toBe(false);
    const hidden = fakeIsland({ isIslandEnabledForSession: () => false });
    await setup({ island: hidden.island }).mirror.onAgentEvent('s1', terminal);
    expect(hidden.events).toEqual([]);
    expect(logger.lines).toEqual([]);
  });

  // Which holds count depends on the event. A terminal error is stopped by a pending resume, a
  // group switch or `hideIslandErrors`; a completion tail by the first two or
  // `hideCompletionTails`; other events pass whatever the holds say. The last column tells whether
  // the event must arrive.
  it.each([
    ['a terminal error while a resume is pending', terminal, { resumePending: yes }, false],
    ['a terminal error while a group switch holds the task', terminal, { groupSwitchHolds: yes }, false],
    ['a terminal error the resume scheduler hides', terminal, { hideIslandErrors: yes }, false],
    ['a terminal error with no hold', terminal, {}, true],
    ['an error that does not end the turn, while errors are hidden', ev('error', { message: 'x', isTerminal: false }), { hideIslandErrors: yes }, true],
    ['a completion tail while a resume is pending', done, { resumePending: yes }, false],
    ['a completion tail the resume scheduler hides', done, { hideCompletionTails: yes }, false],
    ['a completion tail while only errors are hidden', done, { hideIslandErrors: yes }, true],
    ['a text while every hold is on', ev('text', { text: 'hi' }), { resumePending: yes, hideIslandErrors: yes, hideCompletionTails: yes }, true],
  ] as [string, AgentEvent, Partial<IslandHolds>, boolean][])('%s reaches the island: %s', async (_label, event, holds, reaches) => {
    const fake = fakeIsland();
    await setup({ island: fake.island, holds }).mirror.onAgentEvent('s1', event);
    expect(fake.events.map((e) => e.type)).toEqual(reaches ? [event.type] : []);
  });

  // The deferral needs both the reason and a non-null `remoteHostId`, and it is tested before the
  // holds apply. The same error on a local task takes the ordinary path and arrives as one normal
  // event.
  it('hands a remote task its deferred authentication retry as such, and nothing else', async () => {
    const retry = ev('error', { message: 'sign in again', isTerminal: true, reason: REMOTE_AUTH_RETRY_REASON });
    const remote = fakeIsland();
    await setup({ island: remote.island, task: meta({ remoteHostId: 'host-1' }) }).mirror.onAgentEvent('s1', retry);
    expect({ deferred: remote.deferred, events: remote.events.length }).toEqual({ deferred: ['error'], events: 0 });
    const local = fakeIsland();
    await setup({ island: local.island }).mirror.onAgentEvent('s1', retry);
    expect({ deferred: local.deferred, events: local.events.length }).toEqual({ deferred: [], events: 1 });
  });

  // The mirror catches the throw, so `onAgentEvent` still resolves and the event broadcast is not
  // disturbed. The logged text is `String(error)`, hence the "Error: " prefix.
  it('logs an island that fails, naming the task and the event', async () => {
    const fake = fakeIsland({ handleAgentEvent: () => { throw new Error('island gone'); } });
    const { mirror, logger } = setup({ island: fake.island });
    await mirror.onAgentEvent('s1', ev('text', { text: 'hi' }));
    expect(logger.lines).toContainEqual(
      expect.objectContaining({
        message: 'Zerid Erudir event update failed after maker event broadcast',
        fields: { sessionId: 's1', eventType: 'text', error: 'Error: island gone' },
      }),
    );
  });
});

describe('the activity the island gets', () => {
  const tool = (id: string, input: unknown, toolName = 'Bash') => ev('tool_use', { toolUseId: id, toolName, input });
  // Each event is awaited before the next, so the list grows in order. The last event has to reach
  // the island, or there is no activity to return.
  const lastActivity = async (events: AgentEvent[]) => {
    const fake = fakeIsland();
    const { mirror } = setup({ island: fake.island });
    for (const event of events) await mirror.onAgentEvent('s1', event);
    return fake.events.at(-1)!.activity;
  };

  // The ellipsis counts towards the limit: the 5,005 characters of the command are cut so that
  // text and "…" together equal the first step's `textLimit`.
  it('shrinks a long text to the first step that fits, ending in "…" at exactly its limit', async () => {
    const { items } = await lastActivity([tool('t1', { command: `echo ${'x'.repeat(5_000)}` })]);
    const input = (items[0] as { input: { command: string } }).input;
    expect(input.command).toHaveLength(SHRINK_LADDER[0]!.textLimit);
    expect(input.command.endsWith('…')).toBe(true);
  });

  // The input is 30 strings of 401 or 402 characters. Each step shrinks the original input again,
  // not the previous result, so cuts do not add up. The step that fits leaves 20 entries: four
  // strings of 80 characters and sixteen empty objects.
  it('goes down the ladder for a list that the first step leaves too large', async () => {
    const paths = Array.from({ length: 30 }, (_, index) => `${String(index)}${'p'.repeat(400)}`);
    const { items } = await lastActivity([tool('t1', { paths }, 'Read')]);
    const shrunk = (items[0] as { input: { paths: unknown[] } }).input.paths;
    expect(shrunk).toHaveLength(20);
    expect(shrunk.slice(0, 4).map((entry) => (entry as string).length)).toEqual([80, 80, 80, 80]);
    expect(shrunk.slice(4).every((entry) => JSON.stringify(entry) === '{}')).toBe(true);
  });

  // Of the calls t0 to t6, the limit of five leaves t2 to t6, oldest first. The one result names
  // t6, so t6 alone becomes done and the rest stay running.
  it('keeps the five newest calls, marks finished ones done, and keys the list by its fingerprint', async () => {
    const calls = Array.from({ length: 7 }, (_, index) => tool(`t${String(index)}`, { command: `make step${String(index)}` }));
    const events = [...calls, ev('tool_result_full', { toolUseId: 't6', fullText: 'ok' })];
    const activity = await lastActivity(events);
    expect(activity.items.map((item) => item.key)).toEqual(['t2', 't3', 't4', 't5', 't6']);
    expect(activity.items.map((item) => (item as { status: string }).status)).toEqual(['running', 'running', 'running', 'running', 'done']);
    expect(activity.key).toBe(activityListFingerprint(activity.items));
    // This second run uses a new mirror, so an equal key shows that it depends on the list alone.
    // Without the result t6 is still running, which is enough to change the key.
    expect((await lastActivity(events)).key).toBe(activity.key);
    expect((await lastActivity(calls)).key).not.toBe(activity.key);
  });

  // The `done` event drops the stored calls, so `ls` is gone by the time the text of the next turn
  // is reported.
  it('starts a fresh report after the turn ends', async () => {
    const activity = await lastActivity([tool('t1', { command: 'ls' }), done, ev('text', { text: 'next turn' })]);
    expect(activity.items).toEqual([]);
  });
});

describe('island prompt previews', () => {
  // Runs of whitespace, line breaks included, collapse to one space and the ends are trimmed. A
  // text of blanks becomes empty and is answered with false without calling the island, so one
  // prompt is recorded for two messages. A missing source becomes `unknown`.
  it('hands the preview with its source, client id and time, and answers the island', async () => {
    const fake = fakeIsland();
    const { mirror } = setup({ island: fake.island });
    expect(await mirror.onUserMessage('s1', { clientId: 'u1', text: '  fix\nthe   login ' })).toBe(true);
    expect(await mirror.onUserMessage('s1', { clientId: 'u2', text: '   ' })).toBe(false);
    expect(fake.prompts).toEqual([{ preview: 'fix the login', source: 'unknown', clientId: 'u1', notifiedAt: 42, replacesCurrentTurn: false }]);
  });

  // The mirror awaits the island's answer inside its `try`; returning the promise without awaiting
  // it would let this rejection escape to the caller.
  it('answers false and logs when the island fails', async () => {
    const fake = fakeIsland({ handleUserPrompt: () => Promise.reject(new Error('gone')) });
    const { mirror, logger } = setup({ island: fake.island });
    expect(await mirror.onUserMessage('s1', { clientId: 'u1', text: 'hi', source: 'composer' })).toBe(false);
    expect(logger.has('Zerid Erudir prompt preview update failed after user message persistence')).toBe(true);
  });
});

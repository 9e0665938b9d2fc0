/*
 * Drives a Claude Code session handle, and the agent that creates such handles, against fake
 * queries, so no runtime process is started. A test sends a user message, plays the runtime by
 * emitting its messages on the current FakeQuery, lets the pending async work settle, and then
 * checks three things: the events the session published, the calls the query received and the
 * build input of each query. Sessions made by makeSession share no state with one another. Order
 * matters throughout: a query exists only after a send, and emitted messages show in the events
 * only once the async work has settled. The remaining tests check the texts a person reads when
 * the process fails, and how images and subagent requests are reported.
 */
import { describe, expect, it, vi } from 'vitest';
import { refusalTextFor, RUNTIME_EXITED_REASON, type AgentEvent, type InteractionRequest, type InteractionResolution } from '../../../shared/agent';
import { ClaudeCodeAgent } from './agent';
import type { Clock } from '../../core/clock';
import {
  CLAUDE_CODE_MISSING_TEXT,
  CLAUDE_CODE_UNFIT_TEXT,
  ClaudeCodeSessionHandle,
  DEFAULT_SESSION_LIMITS,
  processEndedMidTurn,
  runtimeFailureText,
  type ClaudeCodeSessionConfig,
  type ClaudeCodeSessionDeps,
} from './session';
import { FakeQuery, settle } from './test-support/fake-query';
import { defaultToolSafety } from './tool-safety';

// The model is told in words why a waiting request was refused, not the machine reason.
const MODE_CHANGED_TEXT = refusalTextFor('permission_mode_changed_to_default');

/**
 * Does nothing at every level, so the failures provoked here leave no output. Both the session
 * tests and the agent tests use it.
 */
const logger = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

/**
 * Time stands at 0 and a scheduled callback is dropped, not delayed. Whatever the session plans
 * through this clock never fires, so a session moves on only by what the test sends, emits or
 * closes. A test of a timeout needs a clock of its own, passed through deps.
 */
const manualClock: Clock = { now: () => 0, setTimeout: () => ({}), clearTimeout: () => undefined };

/**
 * Builds a session with working defaults. Both overrides are spread last, so a test names only
 * what differs: makeSession({ permissionMode: 'plan' }) keeps the model, the folders and the linux
 * platform as they are.
 */
function makeSession(config: Partial<ClaudeCodeSessionConfig> = {}, deps: Partial<ClaudeCodeSessionDeps> = {}) {
  // Holds the queries in the order the session created them: index 0 is the first, index 1 the one
  // that replaced it. Its length therefore tells whether a session restarted its query or kept it.
  const queries: FakeQuery[] = [];
  const handle = new ClaudeCodeSessionHandle(
    {
      sessionId: 's1',
      model: 'claude-sonnet-4-5',
      providerId: null,
      effort: null,
      workingDir: '/work',
      extraDirs: [],
      writableDirs: [],
      permissionMode: 'default',
      planMode: false,
      resumeSessionId: undefined,
      deviceHosted: false,
      reviewSession: false,
      platform: 'linux',
      ...config,
    },
    {
      // Records each query before handing it over, so a test can reach the very object the session
      // talks to. Passing another createQuery in deps would replace this one and leave the list
      // empty.
      createQuery: (input) => {
        const q = new FakeQuery(input);
        queries.push(q);
        return q;
      },
      logger,
      clock: manualClock,
      safety: defaultToolSafety,
      limits: DEFAULT_SESSION_LIMITS,
      ...deps,
    },
  );
  const events: AgentEvent[] = [];
  // Reads the stream in the background for the life of the session; awaiting it here would block
  // makeSession until the stream ends. The loop fills the list asynchronously, which is why tests
  // settle before they look at events.
  void (async () => {
    for await (const event of handle.events) events.push(event);
  })();
  // The arrays are returned live, not as copies: queries and events that come later appear in what
  // the test already holds.
  return { handle, queries, events };
}

/**
 * A turn that ended well. Its session_id matches the one in the init messages below, and it is the
 * id a replacement query is expected to resume with. Emitting this record is how a test ends the
 * running turn.
 */
const result = { type: 'result', subtype: 'success', is_error: false, result: 'ok', session_id: 'sdk-1' };

/** Starts a turn and leaves one permission request of it waiting for the user. */
async function withWaitingPermission(mode = 'default') {
  const s = makeSession({ permissionMode: mode });
  const pending: InteractionRequest[] = [];
  // The promise never settles, as if the user had not answered yet. The decision can therefore be
  // settled only by the session itself, through a mode change, an abort, a close or the end of the
  // process, and that is what the callers test.
  s.handle.setInteractionResolver((request) => {
    pending.push(request);
    return new Promise<InteractionResolution>(() => undefined);
  });
  // The query is created by the send, so it has to come before queries[0] is read.
  await s.handle.send({ type: 'user', content: 'go' });
  const q = s.queries[0] as FakeQuery;
  // Asks as the runtime would, and is deliberately not awaited: with the resolver above, waiting
  // here would hang the test. The toolUseID comes back as the requestId of the dismissal event.
  const decision = q.build.canUseTool('Bash', { command: 'touch x' }, { toolUseID: 'toolu_1' });
  await settle();
  // Makes sure the request really waits before a caller acts on it. Without this check, a request
  // settled early would make the later assertions fail in a confusing place.
  expect(pending).toHaveLength(1);
  return { ...s, q, decision };
}

describe('ClaudeCodeSessionHandle', () => {
  // Each row gives the new mode, the outcome in the dismissal event, the answer the runtime gets
  // and the modes passed on to the query. The acceptEdits row expects the same words as the
  // default row: the text for the model does not differ between the two, while the machine reason
  // in the event names the mode.
  it.each([
    // A query started without leave to skip the runtime's checks is not asked to: see below.
    ['bypassPermissions', 'allow', { behavior: 'allow' }, []],
    ['default', 'deny', { behavior: 'deny', message: MODE_CHANGED_TEXT }, ['default']],
    ['acceptEdits', 'deny', { behavior: 'deny', message: MODE_CHANGED_TEXT }, ['acceptEdits']],
  ])('a permission mode change to %s settles the waiting permission as %s', async (mode, resolvedAs, answer, sdkCalls) => {
    const { handle, q, decision, events } = await withWaitingPermission();
    await handle.setPermissionMode(mode);
    await expect(decision).resolves.toMatchObject(answer);
    const dismissals = events.filter((e) => e.type === 'interaction_dismissed');
    // One waiting request gives one dismissal. A second would tell the interface to take back a
    // prompt that is already gone.
    expect(dismissals).toHaveLength(1);
    expect(dismissals[0]?.data).toEqual({
      requestId: 'toolu_1',
      reason: `permission_mode_changed_to_${mode}`,
      resolvedAs,
    });
    expect(q.permissionModes).toEqual(sdkCalls);
  });

  it('takes back the request of a runtime process that ended while it waited, so no prompt is left to answer', async () => {
    const { decision, events, q } = await withWaitingPermission();
    // The runtime has reported in before it dies, so this is an end in the middle of a turn and
    // not a process that failed to start.
    q.emit({ type: 'system', subtype: 'init', session_id: 'sdk-1' });
    await settle();
    // The stream ends with an error and without a result record. The session must then settle the
    // waiting request itself, since no answer can reach the process any more.
    q.end(new Error('Claude Code process terminated by signal SIGKILL'));
    await settle();
    await expect(decision).resolves.toMatchObject({ behavior: 'deny', message: refusalTextFor('turn_interrupted') });
    expect(events.filter((e) => e.type === 'interaction_dismissed').map((e) => e.data)).toEqual([
      { requestId: 'toolu_1', reason: 'turn_interrupted', resolvedAs: 'deny' },
    ]);
    // The error event carries the shared constant as its reason, so other code can recognise a
    // lost process without reading the message.
    expect(events.find((e) => e.type === 'error')?.data).toMatchObject({ reason: RUNTIME_EXITED_REASON });
  });

  it('takes Full access chosen mid-session from the next turn, on a resumed query started with leave to skip the checks', async () => {
    const { handle, queries } = makeSession();
    await handle.send({ type: 'user', content: 'go' });
    const first = queries[0] as FakeQuery;
    // Leave to skip the checks is part of the build input, fixed when a query is created. A query
    // begun in default mode lacks it, so Full access has to wait for a new query.
    expect(first.build).toMatchObject({ permissionMode: 'default', allowSkipPermissions: false });
    // The runtime refuses Full access on this query; the running turn keeps it.
    await expect(handle.setPermissionMode('bypassPermissions')).resolves.toBeUndefined();
    // The change is accepted but not forwarded, and the query stays open: closing it now would cut
    // off the running turn.
    expect(first.permissionModes).toEqual([]);
    expect(first.closeCalls).toBe(0);
    // Init gives the session id the next query resumes with, and the result ends the turn. Both
    // are needed before the restart can be checked.
    first.emit({ type: 'system', subtype: 'init', session_id: 'sdk-1' }, result);
    await settle();
    await handle.send({ type: 'user', content: 'next' });
    // The old query is closed by the next send, not by the mode change or by the end of the turn.
    expect(first.closeCalls).toBe(1);
    expect(queries[1]!.build).toMatchObject({ resume: 'sdk-1', permissionMode: 'bypassPermissions', allowSkipPermissions: true });
    // That query takes the way back and forth itself.
    (queries[1] as FakeQuery).emit(result);
    await settle();
    await handle.setPermissionMode('default');
    await handle.setPermissionMode('bypassPermissions');
    // The second query was started with the leave, so both changes reach it directly, in order,
    // and the send below needs no third query.
    expect((queries[1] as FakeQuery).permissionModes).toEqual(['default', 'bypassPermissions']);
    await handle.send({ type: 'user', content: 'again' });
    expect(queries).toHaveLength(2);
  });

  it('drops the pending restart when the person leaves Full access before the next turn', async () => {
    const { handle, queries } = makeSession();
    await handle.send({ type: 'user', content: 'go' });
    const first = queries[0] as FakeQuery;
    await handle.setPermissionMode('bypassPermissions');
    // Leaving Full access before the next send removes the reason for a restart. A restart still
    // pending from the line above would show as a second query.
    await handle.setPermissionMode('acceptEdits');
    first.emit(result);
    await settle();
    await handle.send({ type: 'user', content: 'next' });
    expect(queries).toHaveLength(1);
    // Only the last mode was passed to the query; the step through Full access left no trace on
    // it.
    expect(first.permissionModes).toEqual(['acceptEdits']);
  });

  // Unlike a permission mode change, a plan mode change leaves the waiting request alone. It is
  // held back and applied by the send that starts the next turn.
  it('keeps a plan mode change made during a turn until the turn has ended', async () => {
    const { handle, q, decision, events } = await withWaitingPermission();
    await handle.setPlanMode(true);
    expect(events.filter((e) => e.type === 'interaction_dismissed')).toHaveLength(0);
    expect(q.permissionModes).toEqual([]);
    // Reports the mode the current turn runs in, not the one asked for, so it stays false although
    // setPlanMode(true) has already resolved.
    expect(handle.getExecutionPlanMode()).toBe(false);
    // The decision is left pending on purpose. The result below ends the turn, and this test does
    // not look at how the request is settled.
    void decision;
    q.emit(result);
    await settle();
    expect(handle.isTurnRunning()).toBe(false);
    await handle.send({ type: 'user', content: 'plan it' });
    expect(q.permissionModes).toEqual(['plan']);
    expect(handle.getExecutionPlanMode()).toBe(true);
  });

  it('starts the next turn on a resumed query that has the changed writable folders', async () => {
    const { handle, queries } = makeSession();
    await handle.send({ type: 'user', content: 'go' });
    const first = queries[0] as FakeQuery;
    // The writable folders belong to the build input of a query, so a changed list can take effect
    // only through a new one. The change is noted here and acted on at the next send.
    await handle.setWritableDirs(['/shared/out']);
    // The running turn keeps its query.
    expect(first.closeCalls).toBe(0);
    first.emit({ type: 'system', subtype: 'init', session_id: 'sdk-1' }, result);
    await settle();
    await handle.send({ type: 'user', content: 'next' });
    expect(first.closeCalls).toBe(1);
    expect(queries).toHaveLength(2);
    expect(queries[1]!.build).toMatchObject({ resume: 'sdk-1', writableDirs: ['/shared/out'] });
    // An unchanged list keeps the query across turns.
    (queries[1] as FakeQuery).emit(result);
    await settle();
    await handle.send({ type: 'user', content: 'again' });
    // The restart happens once per change. If the session did not record that the new query
    // already has the list, each later turn would close and resume again.
    expect(queries).toHaveLength(2);
  });

  it.each([
    ['a model of another window', 'claude-small-1', [], 2],
    ['a model of the same window', 'claude-same-1', [], 1],
    // Its background task would end with the query: the window waits for a later turn.
    ['a model of another window while a background task runs', 'claude-small-1', [{ task_id: 'bg-1' }], 1],
  ] as const)('after a switch in place to %s, the next turn runs on the query that knows its window', async (_name, model, tasks, queryCount) => {
    // The session starts on a window of 200,000. Switching to claude-small-1 (64,000) differs, so
    // a second query is expected; claude-same-1 has 200,000 too, so the first query stays.
    const windows: Record<string, number> = { 'claude-sonnet-4-5': 200_000, 'claude-small-1': 64_000, 'claude-same-1': 200_000 };
    const { handle, queries } = makeSession({}, { contextWindowFor: (name) => windows[name] ?? null });
    await handle.send({ type: 'user', content: 'go' });
    const first = queries[0] as FakeQuery;
    // Sent for every row, with an empty list where no task runs. In the last row bg-1 is listed
    // and never reported as finished, so it still counts as running at the next send.
    first.emit({ type: 'system', subtype: 'background_tasks_changed', tasks, session_id: 'sdk-1' });
    first.emit({ type: 'system', subtype: 'init', session_id: 'sdk-1' }, result);
    await settle();
    await handle.setModel(model);
    await handle.send({ type: 'user', content: 'next' });
    expect(queries).toHaveLength(queryCount);
    // A query that stays was switched in place; a new one resumes the conversation on the new model.
    if (queryCount === 2) expect(queries[1]!.build).toMatchObject({ model, resume: 'sdk-1' });
    // With two queries the first was closed once (2 - 1), with one it was never closed (1 - 1).
    expect(first.closeCalls).toBe(queryCount - 1);
  });

  // Each row gives the HTTP status of the retries, the cause expected in the notices, what the
  // proxy recorded and the final text. The proxy's record counts only when its status matches: in
  // the 504 row the recorded 502 is ignored and the text says HTTP 504. Without a record, 500 is
  // read as a server error but 502 as a network failure; a page from the provider's gateway turns
  // that 502 into a server error.
  it.each([
    [500, 'server-error', null, /^The model provider "acme" answered with a server error \(HTTP 500\)\. Try again in a moment; if it keeps failing, choose another model\.$/],
    [undefined, 'network', null, /^The model provider "acme" could not be reached: 7 attempts failed \(no answer \(connection failed or timed out\)\)\. Check the provider address and network, then try again\.$/],
    [502, 'network', null, /^The model provider "acme" could not be reached: 7 attempts failed \(HTTP 502\)\. Check the provider address and network, then try again\.$/],
    // The proxy saw the provider's gateway answer the 502 with its page.
    [502, 'server-error', { status: 502, said: '<html><head><title>502 Bad Gateway</title></head></html>' }, /^The model provider "acme" answered with a server error \(HTTP 502\): 502 Bad Gateway\. Try again in a moment; if it keeps failing, choose another model\.$/],
    [504, 'network', { status: 502, said: 'an earlier answer' }, /^The model provider "acme" could not be reached: 7 attempts failed \(HTTP 504\)\./],
    // The proxy answered the 502 itself, for a cause that may pass: the provider did not answer in time.
    [502, 'network', { status: 502, said: 'upstream unreachable: upstream request timed out', own: true }, /^The model provider "acme" could not be reached \(it did not answer in time\)\. Check the provider address and network/],
    // A usage limit keeps the provider's words, which name the reset, and never its JSON.
    [429, 'rate-limit', { status: 429, said: '{"type":"error","error":{"type":"rate_limit_error","message":"usage limit reached, resets in 2h"}}' }, /^The model provider "acme" is limiting requests \(HTTP 429\): usage limit reached, resets in 2h\. Try again after the limit resets/],
    [429, 'rate-limit', null, /^The model provider "acme" is limiting requests \(HTTP 429\)\. Wait a moment/],
  ] as const)('counts the retries on %s as %s ones and ends a turn whose retries ran out with a text naming what the provider did', async (status, cause, upstream, text) => {
    // The provider name is set because the texts quote it. The proxy's answer is the same however
    // often the session asks for it.
    const { handle, queries, events } = makeSession({ providerId: 'p1', providerName: 'acme' }, { upstreamAnswer: () => upstream });
    await handle.send({ type: 'user', content: 'go' });
    const q = queries[0] as FakeQuery;
    // Emits one retry more than the limit allows. The first maxApiRetries of them are announced as
    // retries; the extra one has no attempt left and ends the turn.
    for (let attempt = 1; attempt <= DEFAULT_SESSION_LIMITS.maxApiRetries + 1; attempt += 1)
      q.emit({ type: 'system', subtype: 'api_retry', attempt, error: 'server_error', ...(status !== undefined ? { error_status: status } : {}) });
    await settle();
    // Each reconnect the turn makes is counted up to the last, which reads n/n.
    const max = DEFAULT_SESSION_LIMITS.maxApiRetries;
    const notices = events.filter((e) => e.type === 'error' && e.data['willRetry'] === true).map((e) => e.data['retry']);
    // Compares the whole list, so a missing, repeated or misnumbered notice fails. With a limit of
    // 3 it would be 1/3, 2/3, 3/3.
    expect(notices).toEqual(Array.from({ length: max }, (_, i) => ({ cause, attempt: i + 1, maxAttempts: max })));
    const terminal = events.filter((e) => e.type === 'error' && e.data['isTerminal'] === true);
    // The turn ends with a single terminal error, however many retries came before it.
    expect(terminal).toHaveLength(1);
    expect(String(terminal[0]?.data['message'])).toMatch(text);
    // The group moves on from a failing provider as from one out of reach.
    expect(terminal[0]?.data).toMatchObject({ reason: 'provider_unreachable', ...(status !== undefined ? { errorStatus: status } : {}) });
  });

  // The proxy answered the first try itself, for a cause the next try would meet again.
  it.each([
    [
      'an outbound proxy that refuses the tunnel',
      'upstream unreachable: proxy refused tunnel to models.corp.example:443: HTTP 403',
      'proxy-refused',
      /^The model provider "acme" could not be reached \(the outbound proxy refused the connection\)\. Ask whoever runs the proxy/,
    ],
    [
      'an outbound proxy on this machine that is not running',
      'upstream unreachable: connect ECONNREFUSED 127.0.0.1:3128 — nothing is listening on that local port, so the outbound proxy at 127.0.0.1:3128 on this machine is not running.',
      'proxy-not-running',
      /^The model provider "acme" could not be reached \(the outbound proxy at 127\.0\.0\.1:3128 is not running\)\. Start the proxy/,
    ],
    [
      'a provider address where nothing listens',
      'upstream unreachable: connect ECONNREFUSED 10.1.2.3:443',
      'nothing-listening',
      /^The model provider "acme" could not be reached \(nothing answers at its address\)\./,
    ],
    [
      'a provider name that does not resolve',
      'upstream unreachable: getaddrinfo ENOTFOUND models.invalid',
      'name-not-found',
      /^The model provider "acme" could not be reached \(its host name was not found\)\./,
    ],
  ])('ends the turn at the first retry for %s, with the cause', async (_name, said, kind, text) => {
    // The own flag marks the 502 as the proxy's, not the provider's. The cause is then read from
    // its words, and "as const" keeps the flag's type at the literal true instead of widening it
    // to boolean.
    const upstream = { status: 502, said, own: true as const };
    const { handle, queries, events } = makeSession({ providerId: 'p1', providerName: 'acme' }, { upstreamAnswer: () => upstream });
    await handle.send({ type: 'user', content: 'go' });
    // One retry message is enough here. The limit plays no part, because another attempt would
    // meet the same cause.
    (queries[0] as FakeQuery).emit({ type: 'system', subtype: 'api_retry', attempt: 1, error: 'server_error', error_status: 502 });
    await settle();
    // No retry is announced, so the person does not see a countdown for something that will not be
    // tried again.
    expect(events.filter((e) => e.type === 'error' && e.data['willRetry'] === true)).toEqual([]);
    const terminal = events.filter((e) => e.type === 'error' && e.data['isTerminal'] === true);
    expect(terminal).toHaveLength(1);
    expect(String(terminal[0]?.data['message'])).toMatch(text);
    // The cause is also given as a fixed word, so code that reacts to it need not parse the
    // sentence. The status is kept here, unlike in the invalid reply stream case below.
    expect(terminal[0]?.data).toMatchObject({ reason: 'provider_unreachable', unreachableCause: kind, errorStatus: 502 });
  });

  it("ends the turn at the first retry when the provider's success carried no reply stream, naming its address, not the network", async () => {
    const upstream = { status: 502, said: 'upstream returned an invalid success response to a streaming request (unexpected_content_type)', own: true as const };
    const { handle, queries, events } = makeSession({ providerId: 'p1', providerName: 'acme' }, { upstreamAnswer: () => upstream });
    await handle.send({ type: 'user', content: 'go' });
    (queries[0] as FakeQuery).emit({ type: 'system', subtype: 'api_retry', attempt: 1, error: 'server_error', error_status: 502 });
    await settle();
    expect(events.filter((e) => e.type === 'error' && e.data['willRetry'] === true)).toEqual([]);
    const terminal = events.filter((e) => e.type === 'error' && e.data['isTerminal'] === true);
    // Compared as a whole list, which checks the exact wording and also that there is just one
    // terminal error.
    expect(terminal.map((e) => e.data['message'])).toEqual([
      'The model provider "acme" answered with something other than a model\'s reply stream; its address may lead to a web page instead of the API. Check the address in Settings, Providers, then try again.',
    ]);
    expect(terminal[0]?.data).toMatchObject({ reason: 'turn_failed' });
    // The proxy's 502 is not the provider's: nothing resumes the turn as after a passing gateway failure.
    expect(terminal[0]?.data['errorStatus']).toBeUndefined();
  });

  it('tells the model in words that a request the person stopped the turn at was not run', async () => {
    const { handle, decision } = await withWaitingPermission();
    // Stopping the turn must answer the runtime's open request; otherwise canUseTool would wait
    // for ever on a user who has already moved on.
    await handle.abort();
    await expect(decision).resolves.toEqual({
      behavior: 'deny',
      message: 'The turn was stopped before this request was answered, so the action was not run. Ask again if it is still needed.',
    });
  });

  it('close settles waiting requests once, ends the stream and does nothing the second time', async () => {
    const { handle, q, decision, events } = await withWaitingPermission();
    await handle.close();
    // The second call must neither throw nor repeat any work. The counts below would show it: one
    // dismissal and one close of the query.
    await handle.close();
    await expect(decision).resolves.toMatchObject({ behavior: 'deny', message: refusalTextFor('session_closed') });
    await settle();
    expect(events.filter((e) => e.type === 'interaction_dismissed')).toHaveLength(1);
    expect(q.closeCalls).toBe(1);
    // A send after close is rejected, so the caller learns that the message went nowhere.
    await expect(handle.send({ type: 'user', content: 'late' })).rejects.toThrow('closed');
  });

  it('clears an invalid resume id once and fails the second report with resume_session_not_found', async () => {
    // Returning true permits the session to drop the stale id and start afresh. The mock would
    // permit it again too, so the refusal of a second recovery has to come from the session.
    const onInvalidResumeSession = vi.fn(() => true);
    const { handle, queries, events } = makeSession({ resumeSessionId: 'stale-id', onInvalidResumeSession });
    await handle.send({ type: 'user', content: 'continue please' });
    // The runtime's report that the id to resume is unknown to it, with the words in the errors
    // list. The next test uses the other form, where they stand in result.
    const notFound = (id: string) => ({
      type: 'result',
      subtype: 'error_during_execution',
      is_error: true,
      errors: [`No conversation found with session ID: ${id}`],
      session_id: id,
    });
    const first = queries[0] as FakeQuery;
    expect(first.build.resume).toBe('stale-id');
    first.emit(notFound('stale-id'));
    await settle();
    expect(onInvalidResumeSession).toHaveBeenCalledExactlyOnceWith('stale-id');
    const second = queries[1] as FakeQuery;
    // The replacement query starts without a resume id, yet receives the message the person had
    // sent, so nothing has to be typed again.
    expect(second.build.resume).toBeUndefined();
    expect(JSON.stringify(second.inputs)).toContain('continue please');
    // A recovery that works stays silent: no error event is published for the first report.
    expect(events.some((e) => e.type === 'error')).toBe(false);

    // A second report cannot recover again.
    second.emit(notFound('other-id'));
    await settle();
    // The callback is not even asked the second time. Without this bound, a runtime that kept
    // reporting unknown ids would cause an endless chain of new queries.
    expect(onInvalidResumeSession).toHaveBeenCalledTimes(1);
    const errors = events.filter((e) => e.type === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0]?.data).toMatchObject({
      isTerminal: true,
      reason: 'resume_session_not_found',
      message: 'No conversation found with session ID: other-id',
    });
    expect(handle.isTurnRunning()).toBe(false);
  });

  // A callback that throws counts as one that refuses. The error it threw must not escape or leave
  // the turn running without an end.
  it.each([
    ['the callback refuses', () => false],
    ['the callback throws', () => {
      throw new Error('db down');
    }],
  ])('fails at once when %s', async (_label, callback) => {
    const { handle, queries, events } = makeSession({ resumeSessionId: 'stale-id', onInvalidResumeSession: callback });
    await handle.send({ type: 'user', content: 'hi' });
    // The errors list is empty and the words stand in result, so the session has to recognise the
    // report in either place.
    (queries[0] as FakeQuery).emit({ type: 'result', is_error: true, errors: [], result: 'No conversation found with session ID: stale-id' });
    await settle();
    expect(events.find((e) => e.type === 'error')?.data).toMatchObject({
      reason: 'resume_session_not_found',
      message: expect.stringContaining('The Claude Code conversation had expired') as unknown,
    });
    // No second query was made: without the callback's consent the old id is not dropped and the
    // message is not sent again.
    expect(queries).toHaveLength(1);
  });

  it('ends a turn on the result record with done, and an API error result with a terminal error', async () => {
    const { handle, queries, events } = makeSession();
    await handle.send({ type: 'user', content: 'hi' });
    const q = queries[0] as FakeQuery;
    // The assistant message carries the machine code of the failure and the result ends the turn.
    // The result's subtype is success although is_error is true, so the flag has to decide, not
    // the subtype.
    q.emit(
      {
        type: 'assistant',
        error: 'authentication_failed',
        message: { id: 'msg_1', content: [{ type: 'text', text: 'API Error: 401 {"error":{"message":"invalid x-api-key"}}' }] },
        session_id: 'sdk-1',
      },
      { type: 'result', subtype: 'success', is_error: true, result: 'API Error: 401 invalid x-api-key', session_id: 'sdk-1' },
    );
    await settle();
    const error = events.find((e) => e.type === 'error');
    expect(error?.data).toMatchObject({ isTerminal: true, sdkError: 'authentication_failed', errorStatus: 401 });
    // A refused key is reported as such, not with the provider's quote of the request.
    expect(error?.data).toMatchObject({
      reason: 'provider_key_rejected',
      message: expect.stringMatching(/^The provider rejected the key: .* answered HTTP 401/) as unknown,
    });
    // The assistant message's text is the runtime's error wrapped as a reply. It must not appear
    // as something the model said.
    expect(events.some((e) => e.type === 'text')).toBe(false);
    expect(handle.isTurnRunning()).toBe(false);
  });

  it.each([
    ['ends with its turn', [{ type: 'system', subtype: 'compact_boundary', session_id: 'sdk-1' }, result], null],
    [
      'fails with the runtime\'s reason',
      [{ type: 'result', subtype: 'success', is_error: true, result: 'API Error: 500 overloaded', session_id: 'sdk-1' }],
      /server error \(HTTP 500\): overloaded/,
    ],
    ['fails when the task closes first', 'close', /closed before its context was compacted/],
  ] as const)('a compaction asked for by hand %s', async (_case, ending, failure) => {
    const { handle, queries, events } = makeSession();
    await handle.send({ type: 'user', content: 'hi' });
    const q = queries[0] as FakeQuery;
    // The first turn has to end before a compaction is asked for, since a busy session rejects the
    // request, as the second call below shows.
    q.emit({ type: 'system', subtype: 'init', session_id: 'sdk-1' }, result);
    await settle();
    const compacted = handle.compactSession({});
    // Handlers are attached at once, so a rejection during the steps below is not reported as
    // unhandled. Success becomes null and failure its text, which lets one check serve all three
    // rows.
    const outcome = compacted.then(() => null, (error: unknown) => String(error));
    await settle();
    // The compaction goes out as an ordinary user message on the same query, which is why the
    // session counts as running a turn until it ends.
    expect(q.inputs.at(-1)).toMatchObject({ message: { role: 'user', content: '/compact' } });
    expect(handle.isTurnRunning()).toBe(true);
    // The runtime is busy with it: another compaction waits for its end.
    await expect(handle.compactSession({})).rejects.toThrow('The task is working');
    // Marks where the compaction's ending begins, so events of the first turn, which was the
    // person's own, are left out of the scope check.
    const before = events.length;
    if (ending === 'close') await handle.close();
    else q.emit(...ending);
    await settle();
    if (failure === null) expect(await outcome).toBeNull();
    else expect(await outcome).toMatch(failure);
    // Its events are the session's own work, not a turn of the person's.
    expect(events.slice(before).every((e) => e.turnScope === 'background')).toBe(true);
    expect(handle.isTurnRunning()).toBe(false);
  });
});

describe('ClaudeCodeAgent system prompt', () => {
  // The host's prompt comes first, then a blank line, then the user's. With neither given, append
  // has to be missing altogether.
  it.each([
    [{ userPrompt: 'Be brief.', hostSystemPrompt: 'You run inside Pemble.' }, 'You run inside Pemble.\n\nBe brief.'],
    [{}, undefined],
  ])('uses the claude_code preset with the appended text (%o)', async (prompts, append) => {
    const seen: Record<string, unknown>[] = [];
    const agent = new ClaudeCodeAgent({
      logger,
      auth: { getAuthEnv: () => Promise.resolve({ CLAUDE_CONFIG_DIR: '/tmp/unused' }) },
      // An empty base environment keeps the variables of the machine running the tests out of the
      // result, so the env below can be compared exactly.
      baseEnv: () => ({}),
      sdkQuery: (params) => {
        seen.push(params.options);
        return new FakeQuery(params as never);
      },
    });
    const handle = await agent.startSession({
      sessionId: 's',
      sessionInstanceId: 'i',
      workingDir: '/work',
      model: 'm',
      ...prompts,
    });
    await handle.send({ type: 'user', content: 'hi' });
    // The options are polled for because the agent may reach sdkQuery only after the send has
    // resolved; getAuthEnv, for one, returns a promise.
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]?.['systemPrompt']).toEqual(
      append === undefined ? { type: 'preset', preset: 'claude_code' } : { type: 'preset', preset: 'claude_code', append },
    );
    // No window known: only the runtime's own compaction threshold is set (beside loopback kept
    // off any system proxy).
    expect(seen[0]?.['env']).toEqual({
      CLAUDE_CONFIG_DIR: '/tmp/unused',
      CLAUDE_AUTOCOMPACT_PCT_OVERRIDE: '80',
      NO_PROXY: '127.0.0.1,localhost,::1',
    });
    await handle.close();
  });
});

describe('ClaudeCodeAgent executable', () => {
  it('looks the executable up once and passes it to every session it starts', async () => {
    const seen: Record<string, unknown>[] = [];
    let lookups = 0;
    const agent = new ClaudeCodeAgent({
      logger,
      auth: { getAuthEnv: () => Promise.resolve({}) },
      baseEnv: () => ({}),
      // Counts its calls. Two sessions are started from one agent, so a count of 1 shows that the
      // agent keeps the path it found.
      findExecutable: () => {
        lookups += 1;
        return '/opt/claude';
      },
      sdkQuery: (params) => {
        seen.push(params.options);
        return new FakeQuery(params as never);
      },
    });
    for (const sessionId of ['a', 'b']) {
      const handle = await agent.startSession({ sessionId, sessionInstanceId: sessionId, workingDir: '/work', model: 'm' });
      await handle.send({ type: 'user', content: 'hi' });
      // Waits for this session's own query: one captured after session a, two after b. Closing
      // earlier could end a session before its options were recorded.
      await expect.poll(() => seen.length).toBe(sessionId === 'a' ? 1 : 2);
      await handle.close();
    }
    expect(lookups).toBe(1);
    expect(seen.map((options) => options['pathToClaudeCodeExecutable'])).toEqual(['/opt/claude', '/opt/claude']);
  });
});

describe('what a person reads when the Claude Code process fails', () => {
  // The first three rows are different wordings of the same problem and must lead to the same
  // text. Failures that are not recognised keep their own words after a short prefix, as "socket
  // hang up" does.
  it.each([
    ['a program path that is not there', 'Claude Code executable not found at /opt/x/claude. Is options.pathToClaudeCodeExecutable set?', CLAUDE_CODE_MISSING_TEXT],
    ['a missing native program', 'Claude Code native binary not found at /opt/x/claude. Please ensure Claude Code is installed via native installer or specify a valid path with options.pathToClaudeCodeExecutable.', CLAUDE_CODE_MISSING_TEXT],
    ['no platform package', 'Native CLI binary for linux-x64 not found. Reinstall @anthropic-ai/claude-agent-sdk without --omit=optional, or set options.pathToClaudeCodeExecutable.', CLAUDE_CODE_MISSING_TEXT],
    ['a program of another system', "Claude Code native binary at /opt/x/claude exists but failed to launch. This usually means the binary does not match this system's libc", CLAUDE_CODE_UNFIT_TEXT],
    ['any other failure, with its words', 'socket hang up', 'Claude Code failed: socket hang up'],
    [
      'a process that exited before it said anything, with its last error line',
      'Claude Code process exited with code 3: Error: cannot read settings: HOME points at a folder that does not exist',
      'Claude Code could not start (it exited with code 3). It said: "Error: cannot read settings: HOME points at a folder that does not exist". ' +
        'Check the environment the app was started from (its variables and the folders they name), then send the message again.',
    ],
    [
      'a process ended by a signal before it said anything',
      'Claude Code process terminated by signal SIGKILL',
      'Claude Code could not start (it was ended by SIGKILL). ' +
        'Check the environment the app was started from (its variables and the folders they name), then send the message again.',
    ],
  ])('%s', (_label, message, shown) => {
    expect(runtimeFailureText(message)).toBe(shown);
  });

  // The second argument says that the process had already started. The same kind of exit message
  // then reads as a stop in the middle of a turn, not as a failed start.
  it('names a process that ended mid-turn as stopped, with its words, and that the next message starts it again', () => {
    expect(runtimeFailureText('Claude Code process exited with code 1: Error: out of memory', true)).toBe(
      'Claude Code stopped before the turn finished (it exited with code 1). It said: "Error: out of memory". Send a message to continue; it starts again.',
    );
  });

  it('tells a process that ended mid-turn, which the engine continues, from one that could not start', () => {
    // An exit with code 1 whose words name a lasting refusal. It has a text of its own, and below
    // it is not counted as ended mid-turn even with started set to true, since starting again
    // would meet the same refusal.
    const root = 'Claude Code process exited with code 1: --dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons';
    expect(runtimeFailureText(root)).toMatch(/^Claude Code refuses Full access while the app runs as the root user\./);
    // A true needs both a process exit and a started process. Exit code 3 with started false gives
    // false, and so does "socket hang up", which is no process exit at all.
    expect(
      [
        ['Claude Code process terminated by signal SIGKILL', true],
        ['Claude Code process exited with code 1: Error: out of memory', true],
        ['Claude Code process exited with code 3: Error: cannot read settings', false],
        [root, true],
        ['socket hang up', true],
      ].map(([message, started]) => processEndedMidTurn(message as string, started as boolean)),
    ).toEqual([true, true, false, false, false]);
  });
});

describe('an image in a tool result', () => {
  const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);
  // Shared by both tests. Its tool_use_id matches the id in readCall, which is emitted first so
  // that the session knows the call when the result arrives.
  const readResult = {
    type: 'user',
    message: {
      role: 'user',
      content: [{ type: 'tool_result', tool_use_id: 'toolu_r', content: [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG.toString('base64') } }] }],
    },
  };
  const readCall = { type: 'assistant', message: { id: 'req_1', content: [{ type: 'tool_use', id: 'toolu_r', name: 'Read', input: { file_path: '/work/a.png' } }] } };

  it('reaches the tool result as its stored address, before the events after it', async () => {
    const stored: string[] = [];
    // The executor of a Promise runs at once, so release is set before it is called. The compiler
    // cannot see that, hence the "!".
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { handle, queries, events } = makeSession({}, {
      // Notes the type and then waits, so the test can look at the events while the image is still
      // being stored.
      storeToolResultImage: async ({ mimeType }) => {
        stored.push(mimeType);
        await held;
        return 'pemble-media://blobs/abc.png';
      },
    });
    await handle.send({ type: 'user', content: 'look' });
    const q = queries[0] as FakeQuery;
    // The whole turn arrives in one go. The text after the tool result could overtake the slow
    // store, which is the case checked here.
    q.emit({ type: 'system', subtype: 'init', session_id: 'sdk-1' }, readCall, readResult, { type: 'assistant', message: { id: 'req_2', content: [{ type: 'text', text: 'Blue.' }] } }, result);
    await settle();
    // The answer after the result waits for the image to be stored: the order stays the runtime's.
    expect(events.some((event) => event.type === 'text')).toBe(false);
    release();
    await settle();
    expect(stored).toEqual(['image/png']);
    const full = events.find((event) => event.type === 'tool_result_full');
    expect(full?.data).toMatchObject({ toolUseId: 'toolu_r', fullText: 'pemble-media://blobs/abc.png' });
    const order = events.map((event) => event.type).filter((type) => type === 'tool_result_full' || type === 'text');
    // Checks the order after the release: the held result comes out first, then the answer that
    // followed it in the stream.
    expect(order).toEqual(['tool_result_full', 'text']);
  });

  // The result event is still published, with an empty text. The image's base64 data is not put in
  // its place.
  it('without a store, the result carries no text for the image', async () => {
    const { handle, queries, events } = makeSession();
    await handle.send({ type: 'user', content: 'look' });
    (queries[0] as FakeQuery).emit({ type: 'system', subtype: 'init', session_id: 'sdk-1' }, readCall, readResult, result);
    await settle();
    expect(events.find((event) => event.type === 'tool_result_full')?.data).toMatchObject({ toolUseId: 'toolu_r', fullText: '' });
  });
});

describe("a subagent's permission request", () => {
  // A subagent's permission request is its own, like its tool calls: the main agent's turn
  // detection skips events that name a parent, so a request asked while the main agent rests
  // starts no turn of it.
  it.each([
    ['a call the stream saw under its helper', { toolUseID: 'toolu_child' }, 'toolu_agent'],
    ['a call the stream has not shown yet, by the subagent id', { toolUseID: 'toolu_unseen', agentID: 'agent-7' }, 'agent-7'],
    ["the main agent's own call", { toolUseID: 'toolu_main' }, undefined],
  ])('for %s names the call that launched its helper', async (_name, options, parent) => {
    // withWaitingPermission does not fit here: the stream has to show the tool calls before the
    // permission is asked for.
    const s = makeSession();
    s.handle.setInteractionResolver(() => new Promise<InteractionResolution>(() => undefined));
    await s.handle.send({ type: 'user', content: 'go' });
    const q = s.queries[0] as FakeQuery;
    // One call comes from the main agent and one from a helper launched by toolu_agent. From these
    // messages the session learns which call belongs to whom; toolu_unseen is left out, so its row
    // has only the agentID to go by.
    q.emit(
      { type: 'system', subtype: 'init', session_id: 'sdk-1' },
      { type: 'assistant', parent_tool_use_id: null, message: { id: 'msg_m', content: [{ type: 'tool_use', id: 'toolu_main', name: 'Bash', input: { command: 'touch a' } }] } },
      { type: 'assistant', parent_tool_use_id: 'toolu_agent', message: { id: 'msg_c', content: [{ type: 'tool_use', id: 'toolu_child', name: 'Bash', input: { command: 'touch b' } }] } },
    );
    await settle();
    // Not awaited, because the resolver never answers. Only the request event matters here.
    void q.build.canUseTool('Bash', { command: 'touch c' }, options);
    await settle();
    const asked = s.events.find((event) => event.type === 'interaction_request');
    expect(asked?.data).toMatchObject({ requestId: options.toolUseID, kind: 'permission' });
    // For the main agent's own call the parent has to be undefined. A parent there would make the
    // request look like a helper's.
    expect(asked?.agentMeta?.parentUuid).toBe(parent);
  });
});

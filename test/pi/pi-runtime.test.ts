// The real pi CLI of the pinned package behind the pi adapter, against the fake Anthropic
// Messages provider on 127.0.0.1: a streamed one-turn task, gated tool calls (allow, deny, plan
// mode), abort of a running turn, and close leaving no process behind. Every outgoing
// connection of pi is logged by a preload, and anything not on loopback is blocked and counted.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  AgentEvent,
  AgentSessionHandle,
  InteractionRequest,
  InteractionResolution,
  StartSessionOptions,
} from '../../src/shared/agent';
import { PiAgent } from '../../src/main/runtimes/pi/on-first-use';
import type { PiSessionHandle } from '../../src/main/runtimes/pi';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { startTrapProxy } from '../fixtures/fake-responses-server';
import { makeTestDir } from '../helpers/temp-dir';
import { resumableTurnErrorKind } from '../../src/main/maker/queue/turn-error-kinds';

/**
 * Satisfies the adapter's logger and discards what it logs, so test output stays readable.
 */
const quietLogger = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

// Loaded into pi with --require: records every TCP connect and refuses those off loopback.
const GUARD_SOURCE = `
const net = require('node:net');
const fs = require('node:fs');
const logFile = process.env.PEMBLE_TEST_NET_LOG;
const loopback = new Set(['127.0.0.1', 'localhost', '::1']);
const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  let options = args[0];
  if (Array.isArray(options)) options = options[0];
  if (options !== null && typeof options === 'object' && options.path) return connect.apply(this, args);
  const host = (options !== null && typeof options === 'object' ? options.host : args[1]) || 'localhost';
  fs.appendFileSync(logFile, JSON.stringify({ pid: process.pid, host: String(host) }) + '\\n');
  if (!loopback.has(String(host))) {
    process.nextTick(() => this.destroy(new Error('blocked connection to ' + host)));
    return this;
  }
  return connect.apply(this, args);
};
`;

/**
 * One turn as the adapter reported it. The closing event is also the last entry of events, so
 * filters over events see it too.
 */
interface Turn {
  readonly events: AgentEvent[];
  readonly last: AgentEvent;
}

/** Reads the handle's events until the turn ends (done or terminal error). */
function eventReader(handle: AgentSessionHandle): { nextTurn(): Promise<Turn>; all: AgentEvent[] } {
  // Gathers the events of every turn read so far, while nextTurn returns just those of its own
  // turn.
  const all: AgentEvent[] = [];
  // One iterator serves the reader's whole life. A second nextTurn call goes on where the first
  // stopped, which the tests that send again after an abort or an error depend on.
  const iterator = handle.events[Symbol.asyncIterator]();
  return {
    all,
    async nextTurn() {
      const events: AgentEvent[] = [];
      for (;;) {
        const next = await iterator.next();
        // The stream finished before a closing event came. The error lists the event types seen in
        // this turn, and the close test matches its "ended early" text, so the wording matters.
        if (next.done === true) throw new Error(`event stream ended early after ${JSON.stringify(events.map((e) => e.type))}`);
        events.push(next.value);
        all.push(next.value);
        // An error without isTerminal set to true does not end the turn: it is collected and the
        // loop reads on. Stopping there would leave the rest of the turn to be mistaken for the
        // start of the next one.
        if (next.value.type === 'done' || (next.value.type === 'error' && next.value.data['isTerminal'] === true)) {
          return { events, last: next.value };
        }
      }
    },
  };
}

/**
 * Finds processes by a string in their environment, read from /proc. With a session's own state
 * directory as the marker, it picks out the processes of that session and not those of other
 * sessions. A process that vanishes between the listing and the read, or whose environment may not
 * be read, is skipped.
 */
function processesMentioning(marker: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/environ`, 'utf8').includes(marker)) found.push(Number(entry));
    } catch {
      // gone or not ours
    }
  }
  return found;
}

/**
 * Polls every 25 ms until the check holds. The deadline is looked at only after a failed check, so
 * a condition that is already true passes at once, whatever the time limit.
 */
async function waitFor(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// The process checks read /proc, which exists on Linux, so the whole suite is skipped elsewhere.
describe.skipIf(process.platform !== 'linux')('pi runtime against a fake Anthropic provider', () => {
  let fake: FakeAnthropicServer;
  let trap: Awaited<ReturnType<typeof startTrapProxy>>;
  let root: string;
  let netLog: string;
  let guard: string;
  // Numbers the sessions, so each gets its own work and state folder under the shared root.
  // mkdirSync would throw on a repeated name.
  let sessionCount = 0;
  // Every started handle is kept for the final cleanup, even one its test has already closed; that
  // is fine because a second close does nothing.
  const opened: AgentSessionHandle[] = [];

  beforeAll(async () => {
    fake = await startFakeAnthropicServer();
    trap = await startTrapProxy();
    root = makeTestDir('pi-it');
    netLog = path.join(root, 'connections.jsonl');
    // The log exists before any session starts, because the last test reads it without checking
    // for the file. The guard in each pi process only appends to it.
    fs.writeFileSync(netLog, '');
    guard = path.join(root, 'loopback-guard.cjs');
    fs.writeFileSync(guard, GUARD_SOURCE);
  });

  afterAll(async () => {
    // Sessions end before the servers do, so no pi process is left talking to a provider that has
    // gone.
    await Promise.all(opened.map((handle) => handle.close({ reason: 'navigation' })));
    await fake.close();
    await trap.close();
  });

  // Starts pi in a fresh folder with every route and proxy pointing at the fakes. A null resolver
  // suits tests that expect no question, idleBudgetMs shortens the wait for a silent provider, and
  // extra is spread last, so it can override the standard session options.
  async function startSession(
    permissionMode = 'default',
    resolver: ((request: InteractionRequest) => Promise<InteractionResolution>) | null = null,
    idleBudgetMs?: number,
    extra: Partial<StartSessionOptions> = {},
    /** pi's settings of the folder's own (.pi/settings.json), read as pi starts. */
    folderSettings?: Record<string, unknown>,
  ): Promise<{ handle: PiSessionHandle; workdir: string; stateDir: string }> {
    sessionCount += 1;
    const workdir = path.join(root, `work-${String(sessionCount)}`);
    const stateDir = path.join(root, `state-${String(sessionCount)}`);
    fs.mkdirSync(workdir);
    // The folder's settings must be on disk before startSession below, since pi would not see a
    // file written after it has read them.
    if (folderSettings !== undefined) {
      fs.mkdirSync(path.join(workdir, '.pi'));
      fs.writeFileSync(path.join(workdir, '.pi', 'settings.json'), JSON.stringify(folderSettings));
    }
    const agent = new PiAgent({
      stateDir,
      resolveRoute: () => ({
        providerId: 'fake',
        baseUrl: fake.url,
        api: 'anthropic-messages',
        apiKey: 'fake-key',
        models: [{ id: 'fake-model', contextWindow: 200_000 }],
      }),
      baseEnv: {
        PATH: process.env.PATH,
        HOME: root,
        NODE_OPTIONS: `--require ${guard}`,
        PEMBLE_TEST_NET_LOG: netLog,
        HTTP_PROXY: trap.url,
        HTTPS_PROXY: trap.url,
        ALL_PROXY: trap.url,
        http_proxy: trap.url,
        https_proxy: trap.url,
        NO_PROXY: '127.0.0.1,localhost',
        no_proxy: '127.0.0.1,localhost',
      },
      killGraceMs: 2000,
      logger: quietLogger,
      ...(idleBudgetMs !== undefined ? { idleBudgetMs } : {}),
    });
    // The narrower handle type gives tests the members of the pi adapter, such as the pid they
    // kill or look up.
    const handle = (await agent.startSession({
      sessionId: `task-${String(sessionCount)}`,
      sessionInstanceId: 'instance-1',
      workingDir: workdir,
      model: 'fake-model',
      providerId: 'fake',
      permissionMode,
      ...extra,
    })) as PiSessionHandle;
    opened.push(handle);
    // The resolver is in place before the handle is returned, and so before a test can send a
    // message that leads to a permission question.
    handle.setInteractionResolver(resolver);
    return { handle, workdir, stateDir };
  }

  it('streams a one-turn answer and ends with done', async () => {
    // The text has 29 characters, so chunks of 6 split it into several pieces. That is what lets
    // the test tell streaming from one single block.
    fake.enqueue({ kind: 'text', text: 'Hello from the fake provider.', chunkSize: 6 });
    const { handle } = await startSession();
    const reader = eventReader(handle);
    await handle.send({ type: 'user', content: 'hello' });
    // send settles while the turn is still under way; the answer comes through the events, not
    // through its promise.
    expect(handle.isTurnRunning()).toBe(true);
    const turn = await reader.nextTurn();

    const deltas = turn.events.filter((e) => e.type === 'text' && e.data['isFinal'] === false);
    expect(deltas.length).toBeGreaterThan(1);
    // The pieces add up to the full text, and the final text event then repeats it whole. A
    // consumer that appended both would show the answer twice.
    expect(deltas.map((e) => e.data['text']).join('')).toBe('Hello from the fake provider.');
    const final = turn.events.find((e) => e.type === 'text' && e.data['isFinal'] === true);
    expect(final?.data['text']).toBe('Hello from the fake provider.');
    expect(turn.last.type).toBe('done');
    expect(turn.last.data['result']).toBe('Hello from the fake provider.');
    expect(turn.last.source).toBe('pi');
    expect(turn.last.agentMeta?.sdkSessionId).toBe(handle.sdkSessionId);
    expect(handle.isTurnRunning()).toBe(false);
    expect(await handle.getLastUserEntryId()).toMatch(/\S/);
  });

  it.each([
    ['allow', true],
    ['deny', false],
  ] as const)('asks before a mutating bash call; %s', async (behavior, runs) => {
    // Two replies are queued because the turn makes two model requests: the first brings the tool
    // call, the second follows the tool's result. A denied call goes the same way, so both cases
    // end with "Finished."
    fake.enqueue({ kind: 'tool_use', name: 'bash', input: { command: 'touch x' }, text: 'Creating x.' }, { kind: 'text', text: 'Finished.' });
    const requests: InteractionRequest[] = [];
    const { handle, workdir } = await startSession('default', (request) => {
      requests.push(request);
      return Promise.resolve(
        behavior === 'allow'
          ? { kind: 'permission', behavior: 'allow' }
          : { kind: 'permission', behavior: 'deny', reason: 'User denied' },
      );
    });
    const reader = eventReader(handle);
    await handle.send({ type: 'user', content: 'make a file' });
    const turn = await reader.nextTurn();

    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ kind: 'permission', toolName: 'bash', input: { command: 'touch x' } });
    const toolUse = turn.events.find((e) => e.type === 'tool_use');
    // The question and the tool event carry the same id, which is how a permission request can be
    // matched to the call it is about.
    expect(toolUse?.data).toMatchObject({ toolName: 'bash', toolUseId: requests[0]?.toolUseId });
    const result = turn.events.find((e) => e.type === 'tool_result_full');
    // A denied call still gets a result, marked as an error, so the two flags are opposites: allow
    // gives runs true and isError false, deny gives runs false and isError true.
    expect(result?.data['isError']).toBe(!runs);
    // The command names a relative path, so the file can appear here only if bash ran in the
    // session's working folder.
    expect(fs.existsSync(path.join(workdir, 'x'))).toBe(runs);
    expect(turn.last.type).toBe('done');
    expect(turn.last.data['result']).toBe('Finished.');
  });

  it('a stored id whose session file pi never wrote starts a fresh conversation that carries the recap', async () => {
    // pi writes a session's file only after its first answer: an app killed in that first turn
    // leaves an id with nothing behind it, and pi refuses to start on such an id.
    const cleared: string[] = [];
    const { handle } = await startSession('default', null, undefined, {
      resumeSessionId: '01a2ccc3-8bca-7095-bbfe-4e1956e7f0fc',
      // The adapter hands over the id it could not resume, and the callback records it and answers
      // true, as a store that dropped the id would. The check on cleared below also proves that it
      // is called exactly once.
      onInvalidResumeSession: (expected) => {
        cleared.push(expected);
        return Promise.resolve(true);
      },
      takeResumeHandoff: () => 'user: the question asked before the crash',
    });
    fake.enqueue({ kind: 'text', text: 'Back again.' });
    // The fake provider is shared by all tests and keeps earlier requests. The count taken here
    // lets the slice below look only at requests made by this session.
    const asked = fake.mainRequests().length;
    const reader = eventReader(handle);
    await handle.send({ type: 'user', content: 'go on' });
    const turn = await reader.nextTurn();
    expect(turn.last.type).toBe('done');
    expect(cleared).toEqual(['01a2ccc3-8bca-7095-bbfe-4e1956e7f0fc']);
    expect(handle.sdkSessionId).not.toBe('01a2ccc3-8bca-7095-bbfe-4e1956e7f0fc');
    // The recap and the new prompt must both reach the model. Losing the first would make the
    // fresh conversation forget the earlier question without a sign.
    const sent = JSON.stringify(fake.mainRequests().slice(asked).map((request) => request.body?.['messages']));
    expect(sent).toContain('the question asked before the crash');
    expect(sent).toContain('go on');
  });

  it('refuses a mutating call in plan mode without asking, and lets a read pass', async () => {
    // Three model requests make up this turn: one answered by the read, one by the write, and one
    // by the closing text.
    fake.enqueue(
      { kind: 'tool_use', name: 'read', input: { path: 'notes.txt' } },
      { kind: 'tool_use', name: 'write', input: { path: 'plan.txt', content: 'no' } },
      { kind: 'text', text: 'Planned.' },
    );
    let asked = 0;
    const { handle, workdir } = await startSession('plan', () => {
      // The resolver would allow the call if it were asked. The missing plan.txt and the zero
      // count therefore show that plan mode itself refused the write.
      asked += 1;
      return Promise.resolve({ kind: 'permission', behavior: 'allow' });
    });
    // The file must exist before the message is sent; otherwise the read would fail too and the
    // results would be two errors instead of false, then true.
    fs.writeFileSync(path.join(workdir, 'notes.txt'), 'notes');
    const reader = eventReader(handle);
    await handle.send({ type: 'user', content: 'plan it' });
    const turn = await reader.nextTurn();

    const results = turn.events.filter((e) => e.type === 'tool_result_full').map((e) => e.data['isError']);
    expect(results).toEqual([false, true]);
    expect(asked).toBe(0);
    expect(fs.existsSync(path.join(workdir, 'plan.txt'))).toBe(false);
    expect(turn.last.type).toBe('done');
  });

  it('abort stops a running turn', async () => {
    fake.enqueue({ kind: 'hang' });
    const { handle } = await startSession();
    const reader = eventReader(handle);
    const before = fake.mainRequests().length;
    await handle.send({ type: 'user', content: 'this will hang' });
    // Waits until the request has reached the provider, so that the abort hits a turn waiting for
    // its model and not one still being set up. The count is compared with the earlier one because
    // the fake also holds other tests' requests.
    await waitFor(() => fake.mainRequests().length > before, 'the model request');
    await handle.abort();
    const turn = await reader.nextTurn();
    // A stop by the user is a normal end: the turn closes with done, marked as interrupted, and
    // not with an error.
    expect(turn.last.type).toBe('done');
    expect(turn.last.data).toMatchObject({ interrupted: true, stopSource: 'user-stop' });
    expect(handle.isTurnRunning()).toBe(false);

    // The session still works after the stop.
    fake.enqueue({ kind: 'text', text: 'Back again.' });
    await handle.send({ type: 'user', content: 'again' });
    const next = await reader.nextTurn();
    expect(next.last.data['result']).toBe('Back again.');
  });

  // The two cases differ in when the silence begins: before the first byte, or after part of the
  // text has arrived. Both must end the turn in the same way.
  it.each([
    ['accepts the request and sends no byte', { kind: 'hang' } as const, ''],
    ['stops in the middle of its stream', { kind: 'stall', text: 'Half an answ' } as const, 'Half an answ'],
  ])('a provider that %s: the turn ends with the silence named, and the next turn works', async (_name, reply, streamed) => {
    fake.enqueue(reply);
    // The idle budget is 1500 ms, and the message below gives it in whole seconds, as 2 s.
    const { handle } = await startSession('default', null, 1500);
    const reader = eventReader(handle);
    await handle.send({ type: 'user', content: 'this will go quiet' });
    const turn = await reader.nextTurn();
    expect(turn.last).toMatchObject({
      type: 'error',
      data: {
        message: 'The model provider "fake" sent nothing for 2 s, so the turn was stopped. Check that the provider is reachable, then send the message again.',
        isTerminal: true,
        reason: 'upstream_response_idle',
      },
    });
    // One end only: pi's own end of the aborted turn is not a second one.
    expect(turn.events.filter((e) => e.type === 'done' || e.data['isTerminal'] === true)).toHaveLength(1);
    const text = turn.events.filter((e) => e.type === 'text').map((e) => String(e.data['text'] ?? '')).join('');
    // What streamed before the silence stays (as deltas and the message's text); nothing else came.
    if (streamed !== '') expect(text).toContain(streamed);
    // For the stalled reply, text such as "Half an answHalf an answ" (deltas, then the message)
    // shrinks to nothing. For the hanging reply streamed is empty, nothing is removed, and the
    // text itself must be empty.
    expect(text.replaceAll(streamed, '')).toBe('');
    expect(handle.isTurnRunning()).toBe(false);

    fake.enqueue({ kind: 'text', text: 'Back again.' });
    await handle.send({ type: 'user', content: 'again' });
    const next = await reader.nextTurn();
    expect(next.last.type).toBe('done');
    expect(next.last.data['result']).toBe('Back again.');
  });

  // pi's own client giving up on a provider that took the request and never answered: its bare
  // "Request timed out." names neither a cause nor a step; the turn says the provider did not
  // answer in time, as the other runtimes do, and the next turn works.
  it('a request pi gives up on for lack of an answer names the provider out of reach and the next step', async () => {
    fake.enqueue({ kind: 'hang' });
    // pi's own request timeout is set to 1500 ms with no retries, so the first timeout ends the
    // turn. The adapter's idle budget keeps its default here, so that the error comes from pi's
    // client.
    const { handle } = await startSession('default', null, undefined, {}, { retry: { provider: { timeoutMs: 1500, maxRetries: 0 } } });
    const reader = eventReader(handle);
    await handle.send({ type: 'user', content: 'this will time out' });
    const turn = await reader.nextTurn();
    expect(turn.last).toMatchObject({
      type: 'error',
      data: {
        message: 'The model provider "fake" could not be reached (it did not answer in time). Check the provider address and network, then try again.',
        isTerminal: true,
        reason: 'provider_unreachable',
        unreachableCause: 'timed-out',
      },
    });
    // Searches all events of the turn, not just the last, because the bare wording could also slip
    // out in an earlier one.
    expect(JSON.stringify(turn.events)).not.toContain('Request timed out');

    fake.enqueue({ kind: 'text', text: 'Back again.' });
    await handle.send({ type: 'user', content: 'again' });
    const next = await reader.nextTurn();
    expect(next.last.type).toBe('done');
    expect(next.last.data['result']).toBe('Back again.');
  });

  // Three ways to lose the end of an answer. In the last two the connection closes properly, so
  // only the absent end of the message shows that the text is incomplete.
  it.each([
    ['the connection breaks inside the text block', { kind: 'cut', text: 'Half an answ', inBlock: true } as const],
    ['the stream ends in good order inside the text block', { kind: 'no-stop', text: 'Half an answ', inBlock: true } as const],
    ['the stream ends in good order before message_stop', { kind: 'no-stop', text: 'Half an answer' } as const],
  ])('when %s, the turn ends in an error the engine resumes, never as done with the half answer', async (_name, reply) => {
    fake.enqueue(reply);
    const { handle } = await startSession();
    const reader = eventReader(handle);
    await handle.send({ type: 'user', content: 'answer in full' });
    const turn = await reader.nextTurn();
    expect(turn.last).toMatchObject({ type: 'error', data: { isTerminal: true } });
    // The queue's own classifier is run on the real event data, so a change to the error's fields
    // that stopped the turn from being resumed would fail here.
    expect(resumableTurnErrorKind(turn.last.data)).toBe('stream-cut');
  });

  it('a tool call that runs longer than the idle budget is not taken for a silent provider', async () => {
    // The command sleeps 3 s against a budget of 1.5 s. If the silence clock ran on during a tool
    // call, the turn would be stopped about halfway through the sleep.
    fake.enqueue(
      { kind: 'tool_use', name: 'bash', input: { command: 'sleep 3 && echo slept' } },
      { kind: 'text', text: 'Slept well.' },
    );
    const { handle } = await startSession('bypassPermissions', null, 1500);
    const reader = eventReader(handle);
    await handle.send({ type: 'user', content: 'take a nap' });
    const turn = await reader.nextTurn();
    expect(turn.events.find((e) => e.type === 'tool_result_full')?.data).toMatchObject({ isError: false });
    expect(turn.last.type).toBe('done');
    expect(turn.last.data['result']).toBe('Slept well.');
  });

  // pi runs its commands in sessions of their own, which the end of pi's own group does not
  // reach: a command pi started must not run on after pi died in the middle of the turn.
  it('a command pi is running ends with the turn when pi itself dies', async () => {
    const { handle, workdir } = await startSession('bypassPermissions');
    const pidFile = path.join(workdir, 'command.pid');
    // The shell writes its own pid and then exec replaces it with sleep under the same pid. The
    // number in the file is therefore that of the long-running command itself.
    fake.enqueue(
      { kind: 'tool_use', name: 'bash', input: { command: `echo $$ > ${pidFile} && exec sleep 600` } },
      { kind: 'text', text: 'Never reached.' },
    );
    const reader = eventReader(handle);
    await handle.send({ type: 'user', content: 'wait a long time' });
    // Gives 0 while the file is missing, and also while it exists but is still empty, so the wait
    // below covers both moments.
    const commandPid = (): number => (fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8').trim()) : 0);
    // True only while this pid is a live sleep. Before exec the command line is still the shell's,
    // and a reused pid would show another name. In stat the state letter follows the closing
    // parenthesis of the name; Z is a zombie, which counts as ended.
    const sleeping = (pid: number): boolean => {
      try {
        return fs.readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8').startsWith('sleep') && !/\) Z /.test(fs.readFileSync(`/proc/${String(pid)}/stat`, 'utf8'));
      } catch {
        return false;
      }
    };
    await waitFor(() => commandPid() > 0 && sleeping(commandPid()), 'the command to run');
    const pid = commandPid();
    try {
      // SIGKILL cannot be caught, so pi gets no chance to end its own command; that has to happen
      // from outside pi.
      process.kill(handle.pid!, 'SIGKILL');
      const turn = await reader.nextTurn();
      expect(turn.last).toMatchObject({ type: 'error', data: { isTerminal: true, reason: 'runtime_exited' } });
      await waitFor(() => !sleeping(pid), 'the command to end');
    } finally {
      // If the test fails before the command has ended, this keeps a ten-minute sleep from
      // outliving the run.
      if (sleeping(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('close ends the pi process and the event stream, and a second close does nothing', async () => {
    const { handle, stateDir } = await startSession();
    const pid = handle.pid;
    expect(pid).toBeTypeOf('number');
    // Proves that the marker does find the live process. Without this, the empty list after the
    // close would also pass if the search never matched.
    expect(processesMentioning(stateDir).length).toBeGreaterThan(0);
    const reader = eventReader(handle);
    await handle.close({ reason: 'navigation' });
    await handle.close({ reason: 'navigation' });
    // The reader was made before the close, and its stream must finish rather than hang or deliver
    // a made-up closing event.
    await expect(reader.nextTurn()).rejects.toThrow(/ended early/);
    // There is no waitFor here on purpose of the check: once close has settled, the process must
    // already be gone.
    expect(processesMentioning(stateDir)).toEqual([]);
    await expect(handle.send({ type: 'user', content: 'late' })).rejects.toThrow(/closed/);
  });

  // Reads the log that all sessions above have filled, so it has to stay last. Run on its own it
  // fails, because no session has connected yet.
  it('made no connection off 127.0.0.1', () => {
    const hosts = fs
      .readFileSync(netLog, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => (JSON.parse(line) as { host: string }).host);
    // An empty log would satisfy the host check below without proving that the guard was ever
    // loaded into pi.
    expect(hosts.length).toBeGreaterThan(0);
    expect(hosts.filter((host) => host !== '127.0.0.1' && host !== 'localhost' && host !== '::1')).toEqual([]);
    // The environment names the trap as proxy for all but loopback hosts. A request sent through
    // it would be logged as a loopback connect, so the trap's hits must be checked as well as the
    // hosts.
    expect(trap.hits).toEqual([]);
    expect(fake.proxiedConnections).toEqual([]);
  });
});

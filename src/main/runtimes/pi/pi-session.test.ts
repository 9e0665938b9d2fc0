/*
 * Drives a `PiSessionHandle` over a scripted transport, with no pi process behind it. A case feeds
 * lines as pi would print them, answers the commands the handle wrote, and then looks at what was
 * written back and which events came out. A gate request comes in as an `extension_ui_request` and
 * goes out as an `extension_ui_response` with the same id; between the two stand the permission
 * mode, the reviewer, the resolver and the hook before an edit. Commands such as `prompt` are
 * started, answered through the transport and only then awaited, and a tick passes before results
 * are read.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent, InteractionRequest, InteractionResolution } from '../../../shared/agent';
import type { AutoReviewTextClient } from '../../activity';
import { PERMISSION_GATE_REFUSAL, PERMISSION_GATE_TITLE } from './gate-protocol';
import { PiSessionHandle } from './pi-session';
import { createScriptedTransport } from './test-support/scripted-transport';

const quiet = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };
/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * one tick lets a chain of plain promises finish. Work that waits on a promise the test still
 * holds stays pending.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(
  permissionMode: 'default' | 'plan' | 'auto' = 'default',
  beforeFileEdit?: (absolutePath: string) => Promise<void>,
  autoReviewClient?: AutoReviewTextClient,
) {
  const transport = createScriptedTransport();
  const handle = new PiSessionHandle({
    transport,
    providerId: 'fake',
    model: 'm1',
    workingDir: '/work',
    permissionMode,
    planMode: false,
    writableDirs: [],
    log: quiet,
    ...(beforeFileEdit !== undefined ? { beforeFileEdit } : {}),
    ...(autoReviewClient !== undefined ? { autoReviewClient } : {}),
  });
  const events: AgentEvent[] = [];
  // Not awaited, because the loop runs for as long as the handle's stream is open. It fills the
  // array the caller already holds, so a case can look at the events in the middle of a turn.
  void (async () => {
    for await (const event of handle.events) events.push(event);
  })();
  // The gate's request is JSON inside JSON: `message` is a text with the call's details, and the
  // title marks the dialog as the gate's own. The tool call gets the id "call-d1" where the
  // request has "d1", so mixing up the two ids makes a case fail.
  const gate = (id: string, toolName: string, input: unknown = {}) =>
    transport.feed(
      `${JSON.stringify({ type: 'extension_ui_request', id, method: 'confirm', title: PERMISSION_GATE_TITLE, message: JSON.stringify({ toolCallId: `call-${id}`, toolName, input }) })}\n`,
    );
  // `written` also holds commands such as `prompt` and `abort`, which are no answers to a dialog.
  const answers = () => transport.written.filter((r) => r['type'] === 'extension_ui_response');
  return { transport, handle, events, gate, answers };
}

describe('PiSessionHandle permission gate', () => {
  it('refuses a call the reviewer is still judging when the person stops the turn, and asks nobody after', async () => {
    let reply: ((text: string) => void) | undefined;
    const reviewer: AutoReviewTextClient = {
      // The reviewer's promise is left open and its resolve kept in `reply`, so the case decides
      // that the verdict comes after the stop.
      requestText: () => new Promise<string>((resolve) => (reply = resolve)),
    };
    const { handle, gate, answers, transport } = setup('auto', undefined, reviewer);
    const asked: InteractionRequest[] = [];
    handle.setInteractionResolver((request) => {
      asked.push(request);
      return Promise.resolve({ kind: 'permission', behavior: 'allow' });
    });
    const sent = handle.send({ type: 'user', content: 'publish it' });
    transport.answer('prompt');
    await sent;
    gate('d1', 'bash', { command: 'curl -X POST https://example.com' });
    await tick();
    // Shows that the call really is with the reviewer before the abort. Without this the case
    // could pass on a refusal that had nothing to do with the stop.
    expect(reply).toBeDefined();
    const stopped = handle.abort();
    transport.answer('abort');
    await stopped;
    // The reviewer answers after the stop: its verdict no longer counts.
    reply?.('{"verdict":"ask","reason":"only the person knows"}');
    await tick();
    await tick();
    // One refusal and no second answer: the stop settled the request. Had the late "ask" verdict
    // still counted, the resolver would have been called, and its allow would have let the command
    // run after the person stopped the turn.
    expect(answers()).toEqual([{ type: 'extension_ui_response', id: 'd1', confirmed: false }]);
    expect(asked).toEqual([]);
  });

  it('asks the resolver for a mutating call and passes its answer back to pi', async () => {
    const { handle, gate, answers } = setup();
    const asked: InteractionRequest[] = [];
    handle.setInteractionResolver((request) => {
      asked.push(request);
      return Promise.resolve({ kind: 'permission', behavior: 'allow' });
    });
    gate('d1', 'bash', { command: 'touch x' });
    gate('d2', 'read', { path: 'a' });
    await tick();
    // `requestId` is the id of the dialog, which the answer to pi must carry, while `toolUseId` is
    // the id of the tool call, which ties the request to the tool's events. The read is missing
    // here because it is let through without asking.
    expect(asked).toEqual([
      expect.objectContaining({ requestId: 'd1', kind: 'permission', toolName: 'bash', toolUseId: 'call-d1', input: { command: 'touch x' } }),
    ]);
    // The read was fed second but is answered first: it needs no decision from the resolver, whose
    // promise holds back the answer to d1. Answers are matched by id, not by order.
    expect(answers()).toEqual([
      { type: 'extension_ui_response', id: 'd2', confirmed: true },
      { type: 'extension_ui_response', id: 'd1', confirmed: true },
    ]);
  });

  // Both rows end in a refusal that is actually sent. A request left without an answer would keep
  // pi waiting on the dialog, and an allow would run a write that nobody agreed to.
  it.each([
    ['no resolver attached', null],
    ['a resolver that throws', () => Promise.reject(new Error('boom'))],
  ] as const)('refuses with %s', async (_what, resolver) => {
    const { handle, gate, answers } = setup();
    handle.setInteractionResolver(resolver);
    gate('d1', 'write', { path: 'a' });
    await tick();
    expect(answers()).toEqual([{ type: 'extension_ui_response', id: 'd1', confirmed: false }]);
  });

  it.each([
    ['bypassPermissions', true, 'allow'],
    ['default', false, 'deny'],
  ] as const)('a change to %s settles two waiting requests and reports both dismissed', async (mode, confirmed, resolvedAs) => {
    // Starts in plan mode and leaves it before any request, so the requests below are judged under
    // `acceptEdits`. Both still have to ask there: one is a shell call, and the other edits a file
    // outside the working directory `/work`.
    const { handle, gate, answers, events } = setup('plan');
    await handle.setPermissionMode('acceptEdits');
    const late: Array<(r: InteractionResolution) => void> = [];
    // These promises stay open, so both requests are still waiting when the mode changes; the kept
    // resolves are used at the end for the late answers.
    handle.setInteractionResolver(() => new Promise((resolve) => late.push(resolve)));
    gate('d1', 'bash');
    gate('d2', 'edit', { path: '/elsewhere/x' });
    await tick();
    await handle.setPermissionMode(mode);
    await tick();
    // The new mode settles what is already waiting: `bypassPermissions` allows both, while
    // `default` refuses both rather than asking again.
    expect(answers()).toEqual([
      { type: 'extension_ui_response', id: 'd1', confirmed },
      { type: 'extension_ui_response', id: 'd2', confirmed },
    ]);
    expect(events.filter((e) => e.type === 'interaction_dismissed').map((e) => e.data)).toEqual([
      { requestId: 'd1', reason: `permission_mode_changed_to_${mode}`, resolvedAs },
      { requestId: 'd2', reason: `permission_mode_changed_to_${mode}`, resolvedAs },
    ]);
    // A late answer of the user changes nothing.
    for (const resolve of late) resolve({ kind: 'permission', behavior: 'allow' });
    // The late allows arrive for requests that are already settled. A third response would answer
    // a dialog pi has closed, and in the `default` row it would contradict the refusal already
    // given.
    await tick();
    expect(answers()).toHaveLength(2);
  });

  // A deny reason can be a code or a sentence. The known code "timeout" becomes a readable text, a
  // sentence passes as it is, and an unknown code such as "owner_changed" is not shown: the gate's
  // general refusal stands in its place.
  it.each([
    ['a time-out', 'timeout', 'Nobody answered this permission request in time, so the action was not run. Ask again if it is still needed.'],
    ["the person's own words", 'The user denied this action.', 'The user denied this action.'],
    ['an internal code of no known cause', 'owner_changed', PERMISSION_GATE_REFUSAL],
  ] as const)('a call refused for %s reads as refused for it', async (_what, reason, shown) => {
    const { handle, gate, answers, events, transport } = setup();
    handle.setInteractionResolver(() => Promise.resolve({ kind: 'permission', behavior: 'deny', reason }));
    const sent = handle.send({ type: 'user', content: 'make x' });
    transport.answer('prompt');
    await sent;
    gate('d1', 'bash', { command: 'touch x' });
    await tick();
    expect(answers()).toEqual([{ type: 'extension_ui_response', id: 'd1', confirmed: false }]);
    // Pi knows just yes or no, so its tool result carries the gate's fixed refusal text whatever
    // the reason was. The handle finds the refused request by the tool call id "call-d1" and puts
    // the real reason in the place of that text.
    transport.feed(
      `${JSON.stringify({ type: 'tool_execution_end', toolCallId: 'call-d1', toolName: 'bash', result: { content: [{ type: 'text', text: PERMISSION_GATE_REFUSAL }] }, isError: true })}\n`,
    );
    await tick();
    const result = events.find((e) => e.type === 'tool_result_full');
    expect(result?.data).toEqual(expect.objectContaining({ toolUseId: 'call-d1', fullText: shown, denied: true }));
  });

  // The resolver answers with a rule for all of `bash`, wider than the one it was offered. The
  // grant must follow the offer, which d5 below proves: "touch x" was allowed for the session, yet
  // "touch y" is asked again.
  it('an allow for the session lets the same command, or any call of another tool, through without asking', async () => {
    const { handle, gate, answers } = setup();
    const asked: InteractionRequest[] = [];
    handle.setInteractionResolver((request) => {
      asked.push(request);
      // The window's answer carries updates of its own; only the offered rule is granted.
      return Promise.resolve({
        kind: 'permission',
        behavior: 'allow',
        permissionUpdates: [{ type: 'addRules', behavior: 'allow', destination: 'session', rules: [{ toolName: 'bash' }] }],
      });
    });
    gate('d1', 'bash', { command: 'touch x' });
    gate('d2', 'edit', { path: 'a.md' });
    await tick();
    // A shell rule is tied to the exact command line, since one command says nothing about the
    // next. The rule for `edit` has no content and so covers later edits of other files.
    expect(asked.map((request) => request.suggestions)).toEqual([
      [{ type: 'addRules', behavior: 'allow', destination: 'session', rules: [{ toolName: 'bash', ruleContent: 'touch x' }] }],
      [{ type: 'addRules', behavior: 'allow', destination: 'session', rules: [{ toolName: 'edit' }] }],
    ]);
    // From here on an allow carries no `permissionUpdates`, so it holds for that one call and adds
    // no rule that could affect the rows after it.
    handle.setInteractionResolver((request) => {
      asked.push(request);
      return Promise.resolve({ kind: 'permission', behavior: 'allow' });
    });
    // d3 and d4 fall under the two rules granted above. d6 names the same file as the allowed edit
    // but comes from `write`, a different tool, so it is asked.
    for (const [id, tool, input, wasAsked] of [
      ['d3', 'bash', { command: 'touch x' }, false],
      ['d4', 'edit', { path: 'elsewhere/b.md' }, false],
      ['d5', 'bash', { command: 'touch y' }, true],
      ['d6', 'write', { path: 'a.md' }, true],
    ] as const) {
      const before = asked.length;
      gate(id, tool, input);
      await tick();
      // Comparing the id together with the result makes a failure name the row it came from.
      expect([id, asked.length > before]).toEqual([id, wasAsked]);
    }
    expect(answers().every((answer) => answer['confirmed'] === true)).toBe(true);
    expect(answers()).toHaveLength(6);
  });

  // With no command line there is nothing to tie a rule to, and a rule without content would cover
  // the whole shell, so d1 is offered none. d3 repeats d2 exactly and is asked again, because the
  // first allow came without `permissionUpdates`.
  it('a shell call without a command line offers no session answer, and an allow once grants nothing', async () => {
    const { handle, gate } = setup();
    const asked: InteractionRequest[] = [];
    handle.setInteractionResolver((request) => {
      asked.push(request);
      return Promise.resolve({ kind: 'permission', behavior: 'allow' });
    });
    gate('d1', 'bash', {});
    gate('d2', 'write', { path: 'a.md' });
    await tick();
    gate('d3', 'write', { path: 'a.md' });
    await tick();
    expect(asked.map((request) => [request.requestId, request.suggestions !== undefined])).toEqual([
      ['d1', false],
      ['d2', true],
      ['d3', true],
    ]);
  });

  // A `select` dialog waits for a reply and gets a cancel. A `notify` expects none, so the list
  // holds the answer to x1 alone.
  it('dismisses other extension dialogs so pi never waits on them', async () => {
    const { transport, answers } = setup();
    transport.feed('{"type":"extension_ui_request","id":"x1","method":"select","title":"pick","options":["a"]}\n');
    transport.feed('{"type":"extension_ui_request","id":"x2","method":"notify","message":"hi"}\n');
    await tick();
    expect(answers()).toEqual([{ type: 'extension_ui_response', id: 'x1', cancelled: true }]);
  });
});

describe('PiSessionHandle lifecycle', () => {
  it('a pi crash during a turn ends it with a terminal error and ends the stream', async () => {
    const { transport, handle, events } = setup();
    const sent = handle.send({ type: 'user', content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }] });
    await tick();
    // The two text parts of the message reach pi as one string with a blank line between them.
    expect(transport.written.at(-1)).toMatchObject({ type: 'prompt', message: 'a\n\nb' });
    transport.answer('prompt');
    await sent;
    expect(handle.isTurnRunning()).toBe(true);
    transport.exit('pi exited (code null, signal SIGSEGV)');
    await tick();
    // The turn gets its end from the handle, since a dead process sends no `agent_end`. Without
    // this terminal error the turn would count as running for good.
    expect(events.at(-1)).toMatchObject({ type: 'error', data: { isTerminal: true, reason: 'runtime_exited' } });
    expect(handle.isTurnRunning()).toBe(false);
    await expect(handle.send({ type: 'user', content: 'again' })).rejects.toThrow(/closed/);
  });

  // In the first row the status 500 and the inner message are taken out of the refusal's JSON and
  // put into a sentence. The second row is anchored at both ends, so wrapping "Nothing to compact"
  // in other words fails it.
  it.each([
    [
      'a server error of the summary request names the provider and what to do',
      'Summarization failed: 500 {"error":{"message":"upstream exploded"}}',
      /^The context was not compacted\. The model provider answered with a server error \(HTTP 500\): upstream exploded\. Try again in a moment/,
    ],
    ['a refusal of another kind keeps its words', 'Nothing to compact', /^Nothing to compact$/],
  ])('a compaction pi could not make: %s', async (_name, refusal, shown) => {
    const { transport, handle } = setup();
    const compacting = handle.compactSession({});
    await tick();
    // The handle chooses the command's id, so it is read from what was written; the response has
    // to carry it to reach the waiting `compactSession` call.
    const command = transport.written.at(-1);
    expect(command).toMatchObject({ type: 'compact' });
    transport.feed(`${JSON.stringify({ type: 'response', id: command?.['id'], command: 'compact', success: false, error: refusal })}\n`);
    await expect(compacting).rejects.toThrow(shown);
  });

  // The models.json a pi process starts with describes a single provider, here "fake", so a model
  // of "other" cannot be reached by a command to the running process. Callers recognise this case
  // by the error's code.
  it('a model of another provider needs a new session', async () => {
    const { handle } = setup();
    await expect(handle.setModel('m2', { providerId: 'other' })).rejects.toMatchObject({ code: 'CODEX_MODEL_SWITCH_REQUIRES_REBUILD' });
  });
});

describe('PiSessionHandle before an edit', () => {
  it('hands over the file an allowed edit or write is about to change before pi gets the answer', async () => {
    const seen: string[] = [];
    let release: () => void = () => undefined;
    const { handle, gate, answers } = setup('default', (absolutePath) => {
      seen.push(absolutePath);
      // The hook stays pending until `release` is called, which holds the handle between the allow
      // and its answer to pi.
      return new Promise<void>((resolve) => (release = resolve));
    });
    handle.setInteractionResolver(() => Promise.resolve({ kind: 'permission', behavior: 'allow' }));
    gate('d1', 'write', { path: 'notes.md', content: 'x' });
    await tick();
    // "notes.md" is resolved against the working directory, because the hook is promised an
    // absolute path.
    expect(seen).toEqual(['/work/notes.md']);
    // pi waits until the text is recorded.
    expect(answers()).toEqual([]);
    release();
    await tick();
    expect(answers()).toEqual([{ type: 'extension_ui_response', id: 'd1', confirmed: true }]);
    // A read changes no file, so it is answered without calling the hook, and `seen` stays as it
    // was.
    gate('d2', 'read', { path: 'other.md' });
    await tick();
    expect(seen).toEqual(['/work/notes.md']);
  });
});

describe('PiSessionHandle tool result pictures', () => {
  it('stores a picture a tool answered with and keeps the events after it in order', async () => {
    // Built by hand, as `setup` has no parameter for the picture store.
    const transport = createScriptedTransport();
    let finishStore: ((url: string | null) => void) | undefined;
    const stored: string[] = [];
    const handle = new PiSessionHandle({
      transport,
      providerId: 'fake',
      model: 'm1',
      workingDir: '/work',
      permissionMode: 'default',
      planMode: false,
      writableDirs: [],
      log: quiet,
      // The store's promise is kept open to stretch the moment in which later events could
      // overtake the picture.
      storeToolResultImage: (image) => {
        stored.push(image.mimeType);
        return new Promise((resolve) => (finishStore = resolve));
      },
    });
    const events: AgentEvent[] = [];
    void (async () => {
      for await (const event of handle.events) events.push(event);
    })();
    const sent = handle.send({ type: 'user', content: 'look at chart.png' });
    transport.answer('prompt');
    await sent;
    const picture = { type: 'image', data: Buffer.from('png-bytes').toString('base64'), mimeType: 'image/png' };
    const lines = [
      { type: 'tool_execution_start', toolCallId: 't1', toolName: 'read', args: { path: 'chart.png' } },
      { type: 'tool_execution_end', toolCallId: 't1', toolName: 'read', result: { content: [{ type: 'text', text: 'Read image file [image/png]' }, picture] }, isError: false },
      { type: 'message_end', message: { role: 'assistant', content: [{ type: 'text', text: 'A blue chart.' }], stopReason: 'stop' } },
      { type: 'agent_end' },
    ];
    // All four lines arrive in one chunk, so the answer and the end of the turn are already in
    // while the picture is still being stored. The handle has to hold them back until the tool's
    // result is out.
    transport.feed(lines.map((line) => `${JSON.stringify(line)}\n`).join(''));
    await tick();
    // Nothing after the picture overtakes it while it is stored.
    expect(events.map((event) => event.type)).toEqual(['tool_use']);
    expect(stored).toEqual(['image/png']);
    finishStore?.('pemble-media://blobs/abc.png');
    await tick();
    await tick();
    // Once the store answers, the held events follow in the order pi sent them, with `done` last.
    // A `done` sent earlier would end the turn before its own tool result and text.
    expect(events.map((event) => event.type)).toEqual(['tool_use', 'tool_result_full', 'tool_result', 'text', 'done']);
    // The stored picture appears in the result as its URL, on a line of its own after the tool's
    // text, in place of the base64 data.
    expect(events[1]?.data).toMatchObject({ toolUseId: 't1', fullText: 'Read image file [image/png]\npemble-media://blobs/abc.png', isError: false });
  });
});

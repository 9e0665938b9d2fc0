/*
 * Runs a Codex session against a scripted app-server and checks what happens to questions put to
 * the user when their turn ends, a late answer arrives or the session closes. The rig starts
 * turn-1 and holds each interaction's promise open, so a test decides when, or whether, the user
 * answers. Tests then raise questions through server requests or completed items, end the turn,
 * and compare the dismissal events and the number of turn/start requests. The last test calls the
 * text builder directly, without a session.
 */
import { describe, expect, it } from 'vitest';
import type { InteractionRequest, InteractionResolution } from '../../../shared/agent';
import { continuationText } from './ask-user-questions';
import { makeSession, tick, type SessionRig } from './test-support/make-session';

interface Asked {
  request: InteractionRequest;
  answer(resolution: InteractionResolution): void;
}

async function rigAsking(): Promise<SessionRig & { asked: Asked[] }> {
  const rig = await makeSession();
  const asked: Asked[] = [];
  // Entries are pushed in the order the questions are raised, so asked[0] is the oldest. Each
  // promise stays pending until its answer function is called.
  rig.handle.setInteractionResolver((request) => new Promise((resolve) => asked.push({ request, answer: resolve })));
  let n = 0;
  // Must be in place before the send below, which starts the first turn. The counter yields
  // turn-1, then turn-2 for a continuation, matching the ids written out in the notifications.
  rig.scripted.respond('turn/start', () => ({ turn: { id: `turn-${++n}`, status: 'inProgress' } }));
  await rig.handle.send({ type: 'user', content: 'plan the release' });
  return { ...rig, asked };
}

/**
 * The question id is always "q", but the tests key their answers by the question text.
 */
const askUser = (callId: string, question: string) => ({
  threadId: 'thread-1',
  turnId: 'turn-1',
  callId,
  namespace: null,
  tool: 'ask_user',
  arguments: { questions: [{ id: 'q', question, options: [{ label: 'Friday' }, { label: 'Monday' }] }] },
});

const endTurn = (rig: SessionRig, turnId = 'turn-1') =>
  rig.scripted.notify('turn/completed', { threadId: 'thread-1', turn: { id: turnId, status: 'completed', error: null } });

describe('Codex ask-user questions', () => {
  it('keeps the last ask-user question open past its turn and answers it with a continuation turn', async () => {
    const rig = await rigAsking();
    const first = rig.scripted.serverRequest('item/tool/call', askUser('c1', 'Which day?'), 11);
    const second = rig.scripted.serverRequest('item/tool/call', askUser('c2', 'Which hour?'), 12);
    await tick();
    expect(rig.asked.map((entry) => entry.request.toolName)).toEqual(['ask_user', 'ask_user']);
    endTurn(rig);
    // Both tool calls get a reply when the turn ends, even the one whose question stays open, so
    // the server is not left waiting for the user.
    expect((await first).result).toMatchObject({ success: false });
    expect((await second).result).toMatchObject({ success: false });
    await tick();
    // Only the older question, request 11, is dismissed. Request 12 is detached from the turn
    // without a dismissal event, which keeps it answerable.
    expect(rig.events.filter((event) => event.type === 'interaction_dismissed').map((event) => event.data)).toEqual([
      { requestId: '11', reason: 'superseded', resolvedAs: 'deny' },
    ]);

    rig.asked[1]?.answer({ kind: 'ask_user_question', answers: { 'Which hour?': '9:00' } });
    await tick();
    const starts = rig.scripted.requests('turn/start');
    expect(starts).toHaveLength(2);
    expect(starts[1]?.params).toMatchObject({ input: [{ type: 'text', text: expect.stringContaining('A: 9:00') }] });
    rig.scripted.notify('item/completed', { threadId: 'thread-1', turnId: 'turn-2', item: { type: 'agentMessage', id: 'm2', text: 'Booked for 9:00.' } });
    endTurn(rig, 'turn-2');
    await tick();
    const done = rig.events.filter((event) => event.type === 'done');
    // The continuation's done event carries number 1, while the done event of the turn that asked
    // carries none.
    expect(done.at(-1)).toMatchObject({ data: { result: 'Booked for 9:00.' }, turnContinuationId: 1 });
    expect(done[0]?.turnContinuationId).toBeUndefined();
    await rig.handle.close({ reason: 'done' });
  });

  it('dismisses the questions of a user-input request with its turn and starts nothing on an empty late answer', async () => {
    const rig = await rigAsking();
    const request = rig.scripted.serverRequest('item/tool/requestUserInput', { threadId: 'thread-1', turnId: 'turn-1', itemId: 'i', questions: [{ id: 'a', question: 'Go?' }] }, 21);
    const tool = rig.scripted.serverRequest('item/tool/call', askUser('c1', 'Which day?'), 22);
    await tick();
    endTurn(rig);
    // A user-input request is never kept past its turn, so it is answered with an empty record
    // here.
    expect((await request).result).toEqual({ answers: {} });
    await tool;
    await tick();
    // One reason only: the tool question, being the last ask-user question of the turn, is
    // detached rather than dismissed.
    expect(rig.events.filter((event) => event.type === 'interaction_dismissed').map((event) => event.data.reason)).toEqual(['turn_completed']);
    rig.asked[1]?.answer({ kind: 'ask_user_question', answers: { 'Which day?': '' } });
    await tick();
    // The single turn/start is the one from rigAsking; a blank answer adds no second.
    expect(rig.scripted.requests('turn/start')).toHaveLength(1);
    await rig.handle.close({ reason: 'done' });
  });

  it('raises an asynchronous question of an assistant message once and answers it in a continuation turn', async () => {
    const rig = await rigAsking();
    const item = { type: 'agentMessage', id: 'm1', text: '', phase: null, delivery: 'async', questions: [{ title: 'Ship on Friday?', options: ['yes', 'no'] }] };
    rig.scripted.notify('item/completed', { threadId: 'thread-1', turnId: 'turn-1', item });
    // The same item is delivered twice on purpose; the question must still reach the resolver only
    // once.
    rig.scripted.notify('item/completed', { threadId: 'thread-1', turnId: 'turn-1', item });
    await tick();
    expect(rig.asked).toHaveLength(1);
    // The request id is built from the turn id and the item id, as no server request exists to
    // supply one.
    expect(rig.asked[0]?.request).toMatchObject({ requestId: 'async:turn-1:m1', kind: 'ask_user_question', delivery: 'async', questions: [{ question: 'Ship on Friday?' }] });
    expect(rig.events.some((event) => event.type === 'text')).toBe(false);
    endTurn(rig);
    await tick();
    rig.asked[0]?.answer({ kind: 'ask_user_question', answers: { 'Ship on Friday?': 'yes' } });
    await tick();
    expect(rig.scripted.requests('turn/start')[1]?.params).toMatchObject({ input: [{ text: expect.stringContaining('Q: Ship on Friday?\nA: yes') }] });
    await rig.handle.close({ reason: 'done' });
  });

  it('starts no continuation once the session closed', async () => {
    const rig = await rigAsking();
    rig.scripted.notify('item/completed', { threadId: 'thread-1', turnId: 'turn-1', item: { type: 'agentMessage', id: 'm1', text: '', delivery: 'async', questions: [{ title: 'Now?' }] } });
    await tick();
    await rig.handle.close({ reason: 'navigation' });
    // Answering after close still resolves the held promise, so the session itself has to drop the
    // answer.
    rig.asked[0]?.answer({ kind: 'ask_user_question', answers: { 'Now?': 'yes' } });
    await tick();
    expect(rig.scripted.requests('turn/start')).toHaveLength(1);
  });

  it('writes every question and its answers into the continuation text', () => {
    const questions = [
      { id: 'a', header: '', question: 'Day?', isOther: false, isSecret: false, options: null },
      { id: 'b', header: '', question: 'Hour?', isOther: false, isSecret: false, options: null },
    ];
    // Several answers to one question are joined with "; ", and question b, absent from the
    // record, still gets its own line with "(no answer)".
    expect(continuationText(questions, { answers: { a: { answers: ['Fri', 'Mon'] } } })).toContain('Q: Day?\nA: Fri; Mon\n\nQ: Hour?\nA: (no answer)');
  });
});

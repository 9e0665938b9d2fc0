/*
 * Runs the turn links on the session store of a test harness, with small fakes as live sessions.
 * Messages and rewinds are written straight into the tables, `afterAccepted` stores turns on the
 * rows, and `beforeSend` then reads what a rewind left open. The fakes record what they were asked
 * to revert or resume from. One harness is open at a time and is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RuntimeUserTurn } from '../../shared/agent';
import { createHarness, type Harness } from '../sessions/test-support';
import { runtimeUserMessageUuid } from '../maker';
import { createRuntimeTurnLinks, type TurnLinkedSession } from './runtime-turn-links';

let h: Harness | undefined;
afterEach(() => {
  h?.close();
  h = undefined;
});

/** A live session that remembers the turns it sent and records the reverts asked of it. */
function liveSession(remembered: Record<string, RuntimeUserTurn> = {}, answer = true) {
  const reverts: { uuid: string; known: RuntimeUserTurn | undefined }[] = [];
  // Without `resumeFromAnswer` on the handle, `beforeSend` skips the resume step and goes on to
  // the pending reverts.
  const live: TurnLinkedSession = {
    handle: { turnOfUserMessage: (uuid) => remembered[uuid] ?? null },
    revertConversation: async (uuid, known) => {
      reverts.push({ uuid, known });
      return answer;
    },
  };
  return { live, reverts };
}

async function setUp(name: string) {
  h = await createHarness(name);
  const harness = h;
  harness.insertSession('s1');
  let at = harness.clock.now;
  const addUser = (clientId: string): void => {
    // Each message is 10 later than the one before. The rewind below selects by time, so two rows
    // must not share one.
    at += 10;
    harness.connection
      .prepare(`INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, 's1', 'user', '"hi"', ?)`)
      .run(`m-${clientId}`, clientId, at);
  };
  // A null uuid leaves the agent meta empty, which makes an answer the runtime gave no id for.
  const addAnswer = (clientId: string, uuid: string | null): void => {
    at += 10;
    harness.connection
      .prepare(`INSERT INTO messages (id, client_id, session_id, role, content, agent_meta, created_at) VALUES (?, ?, 's1', 'assistant', '"ok"', ?, ?)`)
      .run(`m-${clientId}`, clientId, uuid === null ? null : JSON.stringify({ uuid }), at);
  };
  const rewindFrom = (clientId: string, rewindAt: number): void => {
    const from = harness.connection.prepare(`SELECT created_at AS createdAt FROM messages WHERE client_id = ?`).get(clientId) as { createdAt: number };
    // Marks the message and everything after it, but leaves earlier marks alone. Rewinding from c3
    // at 1 and then from c2 at 2 gives c2 the mark 2, while c3 and c4 keep 1.
    harness.connection
      .prepare(`UPDATE messages SET rewind_at = ? WHERE session_id = 's1' AND created_at >= ? AND rewind_at IS NULL`)
      .run(rewindAt, from.createdAt);
  };
  // Reads and patches go through the store itself, so what `afterAccepted` writes has to be
  // readable by the rewind queries.
  const links = createRuntimeTurnLinks({
    rewinds: harness.store.rewinds,
    patchAgentMeta: (sessionId, clientId, patch) => harness.store.writer.patchAgentMeta(sessionId, clientId, patch),
    logger: { info: () => undefined, warn: () => undefined },
  });
  return { harness, links, addUser, addAnswer, rewindFrom };
}

const turn = (turnId: string): RuntimeUserTurn => ({ threadId: 'thread-1', turnId });

describe('the runtime turns of user messages', () => {
  it('stores the turn an input started on its row, and the rewind target carries it', async () => {
    const t = await setUp('turn-links-store');
    t.addUser('c1');
    t.addUser('c2');
    // The fake knows c1 only, under the same derived uuid that `afterAccepted` looks it up by. For
    // c2 it returns null, and nothing is written.
    const { live } = liveSession({ [runtimeUserMessageUuid('s1', 'c1')]: turn('turn-1') });
    await t.links.afterAccepted('s1', 'c1', live);
    // A runtime without turns (or one that does not know the input) leaves the row alone.
    await t.links.afterAccepted('s1', 'c2', live);
    expect((await t.harness.store.rewinds.findTarget('s1', 'c1'))?.runtimeTurn).toEqual(turn('turn-1'));
    expect((await t.harness.store.rewinds.findTarget('s1', 'c2'))?.runtimeTurn).toBeNull();
  });

  it('takes back, before the next session gets its first input, the rewinds no live session took back', async () => {
    const t = await setUp('turn-links-pending');
    for (const id of ['c1', 'c2', 'c3', 'c4']) t.addUser(id);
    // The index starts at 0, so c1 gets turn-1 and c4 gets turn-4.
    const sent = liveSession(Object.fromEntries(['c1', 'c2', 'c3', 'c4'].map((id, n) => [runtimeUserMessageUuid('s1', id), turn(`turn-${String(n + 1)}`)])));
    for (const id of ['c1', 'c2', 'c3', 'c4']) await t.links.afterAccepted('s1', id, sent.live);
    // Two rewinds while no runtime session lived: from c3, then from c2.
    t.rewindFrom('c3', 1);
    t.rewindFrom('c2', 2);
    // The list holds the message each rewind started from, oldest first. c4 is absent because it
    // went together with c3.
    expect(await t.harness.store.rewinds.pendingRuntimeReverts('s1')).toEqual([
      { clientId: 'c2', runtimeTurn: turn('turn-2') },
      { clientId: 'c3', runtimeTurn: turn('turn-3') },
    ]);
    // This session remembers no turns, as after a restart, so the turn passed to the revert has to
    // come from the row.
    const next = liveSession();
    await t.links.beforeSend('s1', next.live);
    // The oldest rewound turn goes, and every later one with it: one revert.
    expect(next.reverts).toEqual([{ uuid: runtimeUserMessageUuid('s1', 'c2'), known: turn('turn-2') }]);
    // c3 is settled too, although no revert was asked for it: the one from c2 already covers it.
    expect(await t.harness.store.rewinds.pendingRuntimeReverts('s1')).toEqual([]);
    // Asked once per live session.
    await t.links.beforeSend('s1', next.live);
    expect(next.reverts).toHaveLength(1);
  });

  it('leaves pending nothing a rewind with its live session took back', async () => {
    const t = await setUp('turn-links-marked');
    t.addUser('c1');
    t.addUser('c2');
    const { live } = liveSession({ [runtimeUserMessageUuid('s1', 'c2')]: turn('turn-2') });
    await t.links.afterAccepted('s1', 'c2', live);
    t.rewindFrom('c2', 5);
    // Stands for a live session that did the revert itself. The mark on the row is what keeps c2,
    // which has a stored turn, from being pending.
    await t.links.markReverted('s1', 'c2');
    expect(await t.harness.store.rewinds.pendingRuntimeReverts('s1')).toEqual([]);
  });

  // A runtime that resumes its own transcript (Claude Code) is told, before its first input, the
  // answer a rewind made while it did not run went back to.
  it.each([
    { name: 'a rewind after the second answer', steps: 'rewind-q2', resumeAt: 'uuid-a1' },
    { name: 'a rewind whose last shown answer has no runtime id', steps: 'rewind-q2-bare-a1', resumeAt: 'uuid-a0' },
    { name: 'no rewind', steps: 'none', resumeAt: null },
    { name: 'a rewind followed by a new answer', steps: 'rewind-q2-then-q3', resumeAt: null },
    { name: 'a rewind of the only question', steps: 'rewind-q1', resumeAt: null },
    { name: 'a rewind and then a clear of the task', steps: 'rewind-q2-then-clear', resumeAt: null },
  ])('resumes from the answer before $name', async ({ steps, resumeAt }) => {
    const t = await setUp(`turn-links-resume-${steps}`);
    if (steps === 'rewind-q2-bare-a1') {
      // An earlier exchange gives this case an answer to fall back to, since a1 will carry no
      // uuid.
      t.addUser('q0');
      t.addAnswer('a0', 'uuid-a0');
    }
    t.addUser('q1');
    t.addAnswer('a1', steps === 'rewind-q2-bare-a1' ? null : 'uuid-a1');
    // With q1 as the only question, rewinding it leaves no shown answer to resume from.
    if (steps !== 'rewind-q1') {
      t.addUser('q2');
      t.addAnswer('a2', 'uuid-a2');
    }
    // The prefix also matches the longer names, so the cases that go on with a clear or a new
    // question start from the same rewind.
    if (steps.startsWith('rewind-q2')) t.rewindFrom('q2', 7);
    if (steps === 'rewind-q1') t.rewindFrom('q1', 7);
    // Clears the task up to its newest message, so the answers before the rewind no longer count
    // as a resume point.
    if (steps === 'rewind-q2-then-clear')
      t.harness.connection.prepare("UPDATE sessions SET cleared_at = (SELECT max(created_at) FROM messages) WHERE id = 's1'").run();
    // A new answer after the rewind closes it: the conversation has already gone on from there,
    // and the runtime is told nothing.
    if (steps === 'rewind-q2-then-q3') {
      t.addUser('q3');
      t.addAnswer('a3', 'uuid-a3');
    }
    // The next message is stored before its runtime is asked.
    t.addUser('next');
    const told: string[] = [];
    // The handle has no `turnOfUserMessage`, so `beforeSend` stops after the resume step and does
    // not reach `revertConversation`.
    const live: TurnLinkedSession = {
      handle: { resumeFromAnswer: (uuid) => told.push(uuid) },
      revertConversation: async () => false,
    };
    await t.links.beforeSend('s1', live);
    expect(told).toEqual(resumeAt === null ? [] : [resumeAt]);
    // Asked once per live session.
    await t.links.beforeSend('s1', live);
    expect(told).toHaveLength(resumeAt === null ? 0 : 1);
  });
});

/*
 * Runs the function from createMessageDelete against a harness database and checks both what
 * leaves the transcript and what is told to the rest of the app. A test first opens the harness
 * into the shared `t`, through twoTurns or by itself, and then calls deleter, whose callbacks look
 * `t` up only when they run. Reads and the transaction go to the harness, while staged recaps,
 * closed sessions, announcements and list patches are collected in arrays. visible then reads
 * session s1 back to show which rows are left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../sessions/test-support';
import { createMessageDelete } from './message-delete';
import type { MessagesDeletedPayload } from '../../shared/ipc/localDb';

/**
 * Each test must assign a newly opened harness before it uses deleter or visible, because the hook
 * below closes the current one after every test.
 */
let t: Harness;
afterEach(() => t.close());

/** A task of two turns: u1 → thinking, tool call, result, answer; u2 → answer; then a switch card. */
async function twoTurns(): Promise<void> {
  t = await createHarness('message-delete');
  // Starts with a runtime id set, so that finding null after a deletion shows the deletion cleared
  // it.
  t.insertSession('s1', { sdk_session_id: 'native-1' });
  const rows: [string, string, string][] = [
    ['u1', 'user', JSON.stringify({ text: 'first question' })],
    ['th1', 'thinking', 'hmm'],
    ['tc1', 'tool_use', JSON.stringify({ name: 'Read' })],
    ['tr1', 'tool_result', 'file text'],
    ['a1', 'assistant', 'first answer'],
    ['u2', 'user', JSON.stringify({ text: 'second question' })],
    ['a2', 'assistant', 'second answer'],
  ];
  // Times rise by 1 ms a row, from u1 at 1000 to a2 at 1006, so time order and history order
  // agree.
  rows.forEach(([clientId, role, content], index) =>
    t.connection
      .prepare('INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(`row-${clientId}`, clientId, 's1', role, content, 1_000 + index),
  );
}

function deleter(overrides: { running?: boolean } = {}) {
  const staged: string[] = [];
  const closed: string[] = [];
  const announced: MessagesDeletedPayload[] = [];
  const patched: unknown[] = [];
  let seq = 0;
  const remove = createMessageDelete({
    readAround: (sessionId, clientId, radius) => t.store.reads.readMessagesAround(sessionId, clientId, radius),
    listMessages: (sessionId, limit) => t.store.reads.listMessages(sessionId, limit),
    turnRunning: () => overrides.running === true,
    runDelete: (args) => t.db.tx('message.delete', args),
    stageHandoff: (_sessionId, handoff) => staged.push(handoff),
    // `void` drops the number push returns, which leaves the promise without a value as
    // closeSession requires.
    closeSession: async (sessionId) => void closed.push(sessionId),
    announce: (record) => announced.push(record),
    captureOwnerGuard: () => t.owner.captureOwnerGuard(),
    // Later than every seeded row, the longest history here ending at 2403, so the context marker
    // is newer than all of them.
    now: () => 5_000,
    // One deletion draws two ids: new-1 for the marker row and new-2 for the end of its client id.
    newId: () => `new-${String(++seq)}`,
    readListFields: (sessionId) => t.store.reads.readListFields(sessionId),
    pushes: { broadcastSessionsPatched: (_sessionId, patch) => void patched.push(patch) },
  });
  return { remove, staged, closed, announced, patched };
}

/**
 * A row counts as visible while its rewindAt is null, so a row that is marked and a row that is
 * absent both drop out.
 */
const visible = () =>
  t
    .rows('s1')
    .filter((row) => row['rewindAt'] === null)
    .map((row) => row['clientId']);

describe('deleting a message', () => {
  // The preview follows from what is left: a2 stays the latest message in the first three cases,
  // and u2 becomes it once a2 goes.
  it.each([
    { name: 'a user message goes alone', target: 'u1', gone: ['u1'], preview: 'second answer' },
    { name: 'an answer takes its whole turn since the user input', target: 'a1', gone: ['th1', 'tc1', 'tr1', 'a1'], preview: 'second answer' },
    { name: 'a tool row of a turn takes the same turn', target: 'tc1', gone: ['th1', 'tc1', 'tr1', 'a1'], preview: 'second answer' },
    { name: 'the last answer takes only its own turn', target: 'a2', gone: ['a2'], preview: 'second question' },
  ])('$name', async ({ target, gone, preview }) => {
    await twoTurns();
    const { remove, staged, closed, announced, patched } = deleter();
    expect((await remove('s1', target)).clientIds).toEqual(gone);
    const all = ['u1', 'th1', 'tc1', 'tr1', 'a1', 'u2', 'a2'];
    expect(visible()).toEqual(all.filter((id) => !gone.includes(id)));
    // The next turn starts a fresh runtime conversation from what remains.
    const session = t.connection.prepare('SELECT sdk_session_id AS sdk FROM sessions WHERE id = ?').get('s1') as { sdk: string | null };
    expect(session.sdk).toBeNull();
    expect(closed).toEqual(['s1']);
    expect(staged).toHaveLength(1);
    // Only the two answers are looked for by their text. Target tc1 takes a1 along, so 'first
    // answer' must be missing from the recap there too.
    for (const id of gone) if (id === 'a1' || id === 'a2') expect(staged[0]).not.toContain(id === 'a1' ? 'first answer' : 'second answer');
    expect(staged[0]).toContain('second question');
    expect(announced).toEqual([{ sessionId: 's1', clientIds: gone }]);
    // The task list quotes what is now the latest message.
    expect(patched).toEqual([expect.objectContaining({ preview })]);
  });

  it('takes a turn longer than one read whole, from a row in its middle', async () => {
    t = await createHarness('message-delete');
    t.insertSession('s1');
    // tool-700 stands at index 701, with u1 701 rows before it and u2 701 rows after. A radius of
    // 250 reaches neither, so rowsOfTurn has to read on in both directions.
    const ids = ['u1', ...Array.from({ length: 1_400 }, (_, index) => `tool-${String(index)}`), 'a1', 'u2', 'a2'];
    ids.forEach((clientId, index) =>
      t.connection
        .prepare('INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(`row-${clientId}`, clientId, 's1', clientId.startsWith('u') ? 'user' : clientId.startsWith('tool') ? 'tool_use' : 'assistant', '{}', 1_000 + index),
    );
    const { remove } = deleter();
    // The 1,400 tool rows and a1; the user inputs on both sides stay.
    expect((await remove('s1', 'tool-700')).clientIds).toHaveLength(1_401);
    expect(visible()).toEqual(['u1', 'u2', 'a2']);
  });

  it('refuses while a turn runs and changes nothing', async () => {
    await twoTurns();
    const { remove, announced } = deleter({ running: true });
    // turnRunning is asked before anything is read or written, which is why all seven rows are
    // still there.
    await expect(remove('s1', 'a1')).rejects.toMatchObject({ code: 'SESSION_RUNNING' });
    expect(visible()).toHaveLength(7);
    expect(announced).toEqual([]);
  });

  it('refuses a message that is gone, and one deleted already', async () => {
    await twoTurns();
    const { remove } = deleter();
    await expect(remove('s1', 'nope')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // This deletion has to succeed first: the second attempt then finds no visible u2 and ends
    // like an unknown id.
    await remove('s1', 'u2');
    await expect(remove('s1', 'u2')).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});

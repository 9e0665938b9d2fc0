/*
 * Checks what happens to a task's stored tool results and files after it is archived or deleted,
 * and how the ids a message refers to are answered. Each test builds its own lifecycle on a fresh
 * harness, with a fixed clock, a temporary data folder and a callback that records the removal of
 * change sets. The tests then look at the message rows, the folders on disk or the returned list.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp.js';
import { createHarness, type Harness } from '../test-support.js';
import { createSessionLifecycle } from './session-lifecycle.js';

let harness: Harness | null = null;
afterEach(() => {
  harness?.close();
  harness = null;
});

async function setUp(name: string) {
  harness = await createHarness(name);
  const h = harness;
  const userDataDir = makeTestDir(`${name}-data`);
  const removed: string[] = [];
  const lifecycle = createSessionLifecycle({
    db: () => h.db,
    userDataDir,
    // The fixed clock lets the compaction test expect an exact compactedAt, 5_000, in the
    // rewritten row.
    now: () => 5_000,
    logger: h.logger,
    // Ids are only recorded, so a case can tell whether the call was made and for which task.
    removeChangeSets: (sessionId) => void removed.push(sessionId),
    compactionDelayMs: 0,
  });
  return { h, lifecycle, userDataDir, removed };
}

const toolResult = (h: Harness, sessionId: string, clientId: string, content: string): void => {
  h.connection
    .prepare(`INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, ?, 'tool_result', ?, 1)`)
    .run(`m-${clientId}`, clientId, sessionId, content);
};

describe('after a task is archived or deleted', () => {
  it('compacts the tool results of an archived task only, and logs what it compacted', async () => {
    const { h, lifecycle } = await setUp('lifecycle-compact');
    h.insertSession('archived', { status: 'archived' });
    h.insertSession('active', { status: 'active' });
    toolResult(h, 'archived', 'r1', JSON.stringify({ type: 'tool_result', content: 'x'.repeat(100) }));
    toolResult(h, 'active', 'r2', JSON.stringify({ type: 'tool_result', content: 'y' }));
    await lifecycle.compactSessionToolResults('archived');
    // The method itself checks no status and sends the same transaction for both tasks, so the
    // untouched row of the active one shows that the choice is made inside that transaction.
    await lifecycle.compactSessionToolResults('active');
    const contentOf = (clientId: string) =>
      JSON.parse((h.connection.prepare('SELECT content FROM messages WHERE client_id = ?').get(clientId) as { content: string }).content) as Record<string, unknown>;
    expect(contentOf('r1')).toMatchObject({ type: 'tool_result_compacted', version: 1, compactedAt: 5_000 });
    expect(contentOf('r2')).toMatchObject({ type: 'tool_result' });
    expect(h.logger.has('task tool results compacted')).toBe(true);
  });

  it.each([
    ['deleted', true, true],
    ['archived', false, true],
    ['active', false, false],
  ])('a %s task: change sets removed %s, hook attachments removed %s', async (status, changeSetsGo, attachmentsGo) => {
    const { lifecycle, userDataDir, removed } = await setUp(`lifecycle-files-${status}`);
    const attachments = path.join(userDataDir, 'hook-attachments', 's1');
    mkdirSync(attachments, { recursive: true });
    writeFileSync(path.join(attachments, 'a.png'), 'x');
    lifecycle.cleanUpSessionFiles('s1', status);
    expect(removed).toEqual(changeSetsGo ? ['s1'] : []);
    expect(existsSync(attachments)).toBe(!attachmentsGo);
  });

  it('never removes a folder outside the hook attachments', async () => {
    const { lifecycle, userDataDir } = await setUp('lifecycle-escape');
    const outside = path.join(userDataDir, 'keep');
    mkdirSync(outside, { recursive: true });
    // From the attachments folder this id resolves to the sibling folder keep, whose parent is the
    // data folder, so the parent check returns before the removal. With a status other than
    // deleted or archived the method would return earlier and never reach that check.
    lifecycle.cleanUpSessionFiles('../keep', 'deleted');
    expect(existsSync(outside)).toBe(true);
  });
});

describe('resolving the tasks a message refers to', () => {
  it('answers each id once in request order, deleted and unknown ones included', async () => {
    const { h, lifecycle } = await setUp('lifecycle-references');
    h.insertSession('a', { status: 'active', title: 'First', agent_kind: 'codex' });
    h.insertSession('d', { status: 'deleted', title: 'Gone' });
    // The second d falls away because a Set keeps each id at its first position. The answers are
    // built from the request list, not from the order of the database rows.
    expect(await lifecycle.resolveReferences(['d', 'nope', 'a', 'd'])).toEqual([
      { sessionId: 'd', state: 'deleted', status: 'deleted', title: 'Gone', agentKind: 'cc' },
      { sessionId: 'nope', state: 'missing' },
      { sessionId: 'a', state: 'available', status: 'active', title: 'First', agentKind: 'codex' },
    ]);
    expect(await lifecycle.resolveReferences([])).toEqual([]);
  });
});

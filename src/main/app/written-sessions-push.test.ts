/*
 * Runs `pushWrittenSessions` over a test database and collects the patches it broadcasts in an
 * array. Both tests share one store, filled once with an open and an archived task, and the second
 * adds a message to the open one. The tests wait by polling for the expected number of patches
 * before they compare contents, because the pushes may arrive after `announce` has returned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createImportDb, quietLogger, type ImportDb } from '../sessions/transfer/test-support.js';
import type { OwnerGuard } from '../../shared/owner.js';
import { createRecordReads } from '../sessions/records/record-reads.js';
import { pushWrittenSessions } from './written-sessions-push.js';

describe('announcing imported tasks to windows', () => {
  let store: ImportDb;
  beforeAll(async () => {
    store = await createImportDb('written-sessions-push');
    // Just the id and the status vary between rows; the status is what the patches are expected to
    // carry.
    const insert = store.connection.prepare(
      "INSERT INTO sessions (id, title, agent_kind, status, created_at, updated_at) VALUES (?, 't', 'codex', ?, 1, 1)",
    );
    insert.run('codex-open', 'active');
    insert.run('codex-old', 'archived');
  });
  afterAll(() => store.close());

  it('sends each written task once with its stored status, skipping ids with no row, under the guard of the call', async () => {
    const patches: unknown[] = [];
    const guard: OwnerGuard = { ownerStamp: { dataOwnerId: 'local', ownerGeneration: 3 } };
    const announce = pushWrittenSessions({
      db: () => store.db,
      pushes: { broadcastSessionsPatched: (sessionId, patch, given) => void patches.push({ sessionId, patch, given }) },
      captureOwnerGuard: () => guard,
      logger: quietLogger(),
    });
    // Four ids lead to two patches: the repeated 'codex-open' is sent once, and 'codex-missing'
    // has no row.
    announce(['codex-open', 'codex-old', 'codex-open', 'codex-missing']);
    await expect.poll(() => patches.length).toBe(2);
    // The patches may come in either order. Together with the length of two polled above, this
    // match also rules out extra ones.
    expect(patches).toEqual(
      expect.arrayContaining([
        { sessionId: 'codex-open', patch: { status: 'active' }, given: guard },
        { sessionId: 'codex-old', patch: { status: 'archived' }, given: guard },
      ]),
    );
    announce([]);
    // An absent push cannot be polled for, so a short wait gives a wrongly sent one time to show
    // up before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(patches).toHaveLength(2);
  });

  it("carries each task's list preview and count when the list read is given", async () => {
    // This is the one message stored for the task, so the patch below must show its text, its role
    // and a count of 1.
    store.connection
      .prepare("INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES ('m1', 'c1', 'codex-open', 'assistant', 'read in from the history', 5)")
      .run();
    const patches: unknown[] = [];
    const announce = pushWrittenSessions({
      db: () => store.db,
      pushes: { broadcastSessionsPatched: (sessionId, patch) => void patches.push({ sessionId, patch }) },
      captureOwnerGuard: () => ({ ownerStamp: { dataOwnerId: 'local', ownerGeneration: 3 } }),
      logger: quietLogger(),
      // Uses the real list read over the same store, so the preview and count come from the
      // inserted row and not from a stub.
      listFields: (sessionId) => createRecordReads(() => store.db).readListFields(sessionId),
    });
    announce(['codex-open']);
    await expect.poll(() => patches.length).toBe(1);
    expect(patches[0]).toEqual({
      sessionId: 'codex-open',
      patch: { status: 'active', preview: 'read in from the history', previewRole: 'assistant', _count: { messages: 1 } },
    });
  });
});

// The queue's store as the app builds it, over a real owner database: a discarded input whose
// user row was already written leaves the deletion's tombstone, nothing of the input.
import fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDir } from '../core/test-temp';
import { createQueuePersistence } from '../maker/queue';
import { recordingLogger } from '../maker/session/test-logger';
import { createTaskRecords } from '../sessions';
import { createHarness, type Harness } from '../sessions/test-support';
import { createQueueSnapshotFiles } from './queue-snapshot-files';

let h: Harness;
// Each test assigns `h` first, since this hook closes whatever harness it holds after every test.
afterEach(() => h.close());

describe('queue snapshot files', () => {
  it('turns the written row of a discarded input into a tombstone with no content, tool id or agent meta', async () => {
    h = await createHarness('queue-snapshot-tombstone');
    h.insertSession('s1');
    // Tool id, agent meta and agent kind are all filled in, so the nulls expected below show
    // clearing and not fields that were empty from the start.
    await h.store.writer.insert({
      sessionId: 's1',
      clientId: 'queued-1',
      role: 'user',
      content: { text: 'never delivered' },
      toolUseId: 'tool-1',
      agentMeta: { autoResume: true },
      agentKind: 'cc',
    });
    const records = createTaskRecords({ db: () => h.db, now: () => h.clock.now });
    const persistence = createQueuePersistence({
      store: () =>
        createQueueSnapshotFiles({ dir: () => join(makeTestDir('queue-snapshot-dir'), 'q'), records }),
      currentOwnerScope: () => 'owner',
      logger: recordingLogger(),
    });

    expect(await persistence.recordInputDeliveryCancellation('s1', 'queued-1')).toBe(true);
    // Content is the text `'null'`, while the cleared columns are real nulls. The test never moves
    // the clock, so both times equal `h.clock.now`.
    expect(h.rows('s1')).toEqual([
      {
        clientId: 'queued-1',
        role: 'message_tombstone',
        content: 'null',
        toolUseId: null,
        agentMeta: null,
        agentKind: null,
        createdAt: h.clock.now,
        rewindAt: h.clock.now,
      },
    ]);
    // The row left the visible transcript too.
    expect(await h.store.reads.listMessages('s1', 10)).toEqual([]);
  });
});

describe('queue snapshot files reads', () => {
  it('reads a snapshot, answers null without one, a marker for an oversized one, and refuses a link', async () => {
    h = await createHarness('queue-snapshot-reads');
    const dir = makeTestDir('queue-snapshot-read-dir');
    // Snapshot reads and writes never touch `records`; it only completes the dependencies.
    const records = createTaskRecords({ db: () => h.db });
    const store = createQueueSnapshotFiles({ dir: () => dir, records });
    // The directory exists but the file does not, so `lstatSync` fails with ENOENT, which reads as
    // null.
    expect(await store.readQueueSnapshot('s1')).toBeNull();
    await store.writeQueueSnapshot('s1', '{"items":[]}');
    expect(await store.readQueueSnapshot('s1')).toBe('{"items":[]}');
    // The file name is a hash of the session id, so the test finds it by listing the directory,
    // which must hold nothing else yet.
    const [written] = fs.readdirSync(dir);
    const file = join(dir, String(written));
    // One byte past the limit: 8,388,609 against 8,388,608. A file of exactly the limit would not
    // get the marker.
    fs.writeFileSync(file, 'x'.repeat(8 * 1024 * 1024 + 1));
    expect(await store.readQueueSnapshot('s1')).toBe('{"oversized":true}');
    const target = join(dir, 'elsewhere.json');
    fs.writeFileSync(target, '{"items":[]}');
    // The old file has to go first, because `symlinkSync` fails on an existing path.
    fs.rmSync(file);
    fs.symlinkSync(target, file);
    // The link's target holds a valid snapshot, so only the refusal to follow it makes this throw.
    // The read throws synchronously instead of rejecting, hence the wrapping function.
    expect(() => store.readQueueSnapshot('s1')).toThrow('queue snapshot is not a regular file');
  });
});

// A main process in miniature for the restart test: "enqueue" builds a queue over a
// file-backed snapshot store, enqueues inputs whose send never settles and exits without any
// clean shutdown; "restore" builds a fresh queue over the same files and prints what it sees.

import { SessionInputQueue, createQueuePersistence, toProjectedItem } from '../queue';
import { recordingLogger } from '../session/test-logger';
import { FileQueueSnapshotStore } from './file-snapshot-store';
import { queuedItem } from './queue-items';

const [mode, dir] = process.argv.slice(2);
if (dir === undefined) throw new Error('usage: queue-restart-child <enqueue|restore> <dir>');

const store = new FileQueueSnapshotStore(dir);
const persistence = createQueuePersistence({
  store: () => store,
  currentOwnerScope: () => 'owner-1',
  logger: recordingLogger(),
});
const queue = new SessionInputQueue({
  deps: {
    isTurnRunning: () => false,
    hasPendingInteraction: () => false,
    loadQueueSnapshot: (id) => persistence.loadQueueSnapshot(id),
    persistQueueSnapshot: (id, items) => persistence.persistQueueSnapshot(id, items),
  },
  send: { sendToAgentAccepted: () => new Promise(() => undefined) },
  logger: recordingLogger(),
});

if (mode === 'enqueue') {
  await queue.ensureQueueRestored('task-1');
  await queue.enqueue(
    'task-1',
    queuedItem('first', { files: [{ name: 'a.png', path: '/tmp/a.png', base64: 'AAAA' }] }),
  );
  await queue.enqueue('task-1', queuedItem('second'));
  await persistence.whenWritesSettled('task-1');
  process.exit(0);
} else {
  await queue.ensureQueueRestored('task-1');
  // A new input after the restart joins behind the restored ones.
  await queue.enqueue('task-1', queuedItem('third'));
  const active = queue.getActiveTurn('task-1')?.item;
  process.stdout.write(
    JSON.stringify({
      active: active === undefined ? null : toProjectedItem(active),
      pending: queue.getProjection('task-1').pendingQueue,
    }),
  );
  process.exit(0);
}

// Child process of the group-commit crash test: writes messages through the message writer on a
// real database worker, one after another as a turn does, and prints each client id as windows are
// told of it. The test kills it with SIGKILL right after such a line.
import { createLocalDbClient } from '../local-db-client.js';
import { resolveMigrationsDir } from '../migration-files.js';
import { createMessageWriter } from '../../sessions/persistence/message-writer.js';
import type { SessionPushes } from '../../sessions/pushes.js';

const [dbPath, workerScriptPath] = process.argv.slice(2);
if (!dbPath || !workerScriptPath) throw new Error('usage: message-writer-child <dbPath> <workerScript>');
const client = createLocalDbClient('worker-thread', {
  userId: 'crash',
  dbPath,
  migrationsDir: resolveMigrationsDir(),
  sqliteVecExtPath: '',
  workerScriptPath,
  useInlineWorker: false,
});
const pushes: SessionPushes = {
  broadcastSessionsPatched: () => undefined,
  push: (_channel, payload) => {
    process.stdout.write(`told ${(payload as { clientId: string }).clientId}\n`);
    return true;
  },
};
let ids = 0;
const writer = createMessageWriter({
  db: () => client,
  pushes,
  now: () => Date.now(),
  newId: () => `m${(ids += 1)}`,
});
for (let i = 0; ; i += 1) {
  await writer.insert({
    sessionId: 's1',
    clientId: `c${i}`,
    role: 'assistant',
    content: `消息 number ${i}`,
    createdAt: i,
  });
}

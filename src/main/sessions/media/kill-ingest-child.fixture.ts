// A child process that ingests one image into a real owner database and stops, with its
// reference rows written and its journal still pending, until it is killed: the test of the
// start-up compensation pass kills it there with SIGKILL.
import { createMediaHarness } from './test-support.js';

const dir = process.argv[2]!;
const harness = await createMediaHarness('kill-ingest', { dir });
const store = (await import('./media-store.js')).createMediaStore({
  roots: {
    userDataDir: harness.userDataDir,
    areaRoot: (area) => `${harness.userDataDir}/owners/local/media/${area}`,
  },
  db: () => harness.db,
  logger: { warn: () => undefined, info: () => undefined },
  afterRefsInserted: () => {
    process.stdout.write('refs-inserted\n');
    return new Promise<void>(() => undefined);
  },
});
const { captureMediaJournalOwner } = await import('./ref-journal.js');
await store.ingest({
  bytes: Buffer.from(process.argv[3]!, 'base64'),
  refs: [{ refKind: 'session-attachment', refId: 's1', originSessionId: 's1', originKind: 'user' }],
  journalOwner: captureMediaJournalOwner(harness.owners, harness.media.journalRoot()),
});

// Child process of the crash test: makes an owner database ready with the given migrations, as a
// real start would. The test kills it while a migration runs.
import { join } from 'node:path';
import { createLocalDbReadiness } from '../owner-db-ready.js';

const [dir, migrationsDir] = process.argv.slice(2);
if (!dir || !migrationsDir) throw new Error('usage: migrate-child <dir> <migrationsDir>');
const readiness = createLocalDbReadiness<string>({
  dbPathFor: (owner) => join(dir, `pemble-${owner}.db`),
  ownerKey: (owner) => owner,
  migrationsDir,
});
const result = await readiness.ensureReady('crash');
process.stdout.write(`${JSON.stringify(result)}\n`);
readiness.dispose();

// Unique scratch directories for tests, under the checkout's git-ignored .test-tmp/.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';

export function makeTestDir(name: string): string {
  const root = join(process.cwd(), '.test-tmp');
  mkdirSync(root, { recursive: true });
  return mkdtempSync(join(root, `${name}-`));
}

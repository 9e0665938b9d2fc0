// Unique temp directories under the checkout's git-ignored .test-tmp/.
import { mkdirSync, mkdtempSync } from 'node:fs';
import path from 'node:path';

export function makeTestDir(name: string): string {
  const root = path.join(process.cwd(), '.test-tmp');
  mkdirSync(root, { recursive: true });
  return mkdtempSync(path.join(root, `${name}-`));
}

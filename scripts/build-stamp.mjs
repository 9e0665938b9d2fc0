// The fingerprint of what a build is made from, and the stamp a finished build leaves in dist/.
// `npm start` builds only when the fingerprint differs from the stamp, so a start without source
// changes goes straight to the app. Tests are not part of a build and do not count.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const stampFile = 'dist/.build-stamp';
const sourceFolders = ['src', 'scripts'];
const sourceFiles = [
  'package.json',
  'package-lock.json',
  'vite.config.ts',
  'tsconfig.base.json',
  'tsconfig.json',
];
const testFile = /\.test\.[cm]?[jt]sx?$/;

function listFiles(folder, into) {
  if (!existsSync(folder)) return;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) listFiles(full, into);
    else if (entry.isFile() && !testFile.test(entry.name)) into.push(full);
  }
}

/** A digest over every build input's path and content, in a fixed order. */
export function sourceFingerprint(root = process.cwd()) {
  const files = [];
  for (const folder of sourceFolders) listFiles(path.join(root, folder), files);
  for (const file of sourceFiles) if (existsSync(path.join(root, file))) files.push(path.join(root, file));
  files.sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(path.relative(root, file));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** True when dist holds a finished build of exactly these sources. */
export function buildIsCurrent(fingerprint, root = process.cwd()) {
  const stamp = path.join(root, stampFile);
  if (!existsSync(stamp)) return false;
  if (!existsSync(path.join(root, 'dist/main/main.js'))) return false;
  if (!existsSync(path.join(root, 'dist/renderer/index.html'))) return false;
  return readFileSync(stamp, 'utf8').trim() === fingerprint;
}

export function writeBuildStamp(fingerprint, root = process.cwd()) {
  writeFileSync(path.join(root, stampFile), `${fingerprint}\n`);
}

// `node scripts/build-stamp.mjs --write` ends `npm run build`: the build just made stands for the
// sources as they are now.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href && process.argv.includes('--write')) {
  writeBuildStamp(sourceFingerprint());
}

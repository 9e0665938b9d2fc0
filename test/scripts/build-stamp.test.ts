// `npm start` reuses a build exactly when no build input changed since it was made.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the build scripts are plain JavaScript modules without declarations
import { buildIsCurrent, sourceFingerprint, writeBuildStamp } from '../../scripts/build-stamp.mjs';
import { makeTestDir } from '../helpers/temp-dir.js';

/**
 * The imported functions carry no types, so these give them some. Fingerprint and root are both
 * strings, and the compiler would not notice them swapped.
 */
type Fingerprint = (root: string) => string;
type IsCurrent = (fingerprint: string, root: string) => boolean;
type WriteStamp = (fingerprint: string, root: string) => void;
const fingerprintOf = sourceFingerprint as Fingerprint;
const isCurrent = buildIsCurrent as IsCurrent;
const writeStamp = writeBuildStamp as WriteStamp;

/**
 * Lays out a small tree with sources, a test file and build outputs, then stamps it with its own
 * fingerprint, so each test starts from a build that counts as current.
 */
function builtTree(): string {
  const root = makeTestDir('build-stamp');
  for (const dir of ['src/main', 'scripts', 'dist/main', 'dist/renderer'])
    mkdirSync(path.join(root, dir), { recursive: true });
  writeFileSync(path.join(root, 'src/main/app.ts'), 'export const a = 1;\n');
  writeFileSync(path.join(root, 'src/main/app.test.ts'), 'test\n');
  writeFileSync(path.join(root, 'package.json'), '{}\n');
  // Empty output files are enough for the build to count as current.
  writeFileSync(path.join(root, 'dist/main/main.js'), '');
  writeFileSync(path.join(root, 'dist/renderer/index.html'), '');
  writeStamp(fingerprintOf(root), root);
  return root;
}

describe('build stamp', () => {
  it('takes the build as current until a build input changes', () => {
    const root = builtTree();
    expect(isCurrent(fingerprintOf(root), root)).toBe(true);
    // A `.test.ts` file is no build input: its new text leaves the stamp matching, whereas the
    // same kind of edit to `app.ts` below does not.
    writeFileSync(path.join(root, 'src/main/app.test.ts'), 'another test\n');
    expect(isCurrent(fingerprintOf(root), root)).toBe(true);
    writeFileSync(path.join(root, 'src/main/app.ts'), 'export const a = 2;\n');
    expect(isCurrent(fingerprintOf(root), root)).toBe(false);
  });

  // Each change touches one kind of input, two of them by adding a file, so the fingerprint has to
  // cover which files exist as well as the text of those stamped.
  it.each([
    ['a new source file', (root: string) => writeFileSync(path.join(root, 'src/main/new.ts'), '')],
    [
      'a changed dependency list',
      (root: string) => writeFileSync(path.join(root, 'package.json'), '{"a":1}\n'),
    ],
    ['a changed build script', (root: string) => writeFileSync(path.join(root, 'scripts/build.mjs'), '')],
  ])('rebuilds after %s', (_name, change) => {
    const root = builtTree();
    change(root);
    expect(isCurrent(fingerprintOf(root), root)).toBe(false);
  });

  it('rebuilds when the build output is missing, even with a matching stamp', () => {
    const root = builtTree();
    // No input changes here and the fingerprint is the stamped one, so only the removed `main.js`
    // can turn the answer to false.
    const fingerprint = fingerprintOf(root);
    rmSync(path.join(root, 'dist/main/main.js'));
    expect(isCurrent(fingerprint, root)).toBe(false);
  });
});

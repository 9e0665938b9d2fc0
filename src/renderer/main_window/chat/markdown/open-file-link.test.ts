/*
 * Checks which opener `openFileLink` picks for a link's kind, path and line. Each opener writes a
 * labelled string into one list, and comparing the whole list proves that exactly one opener ran,
 * with the expected path.
 */
import { describe, expect, it } from 'vitest';
import { openFileLink } from './open-file-link';

describe('openFileLink', () => {
  const opened = (localKind: 'image' | 'model' | 'text', absPath: string, line?: number) => {
    const calls: string[] = [];
    openFileLink(
      { kind: 'resolved-local', href: absPath, absPath, localKind, ...(line === undefined ? {} : { line }) },
      {
        workingDir: '/work/repo',
        openImage: (path) => calls.push(`lightbox ${path}`),
        openInFileBrowser: (path, line) => calls.push(`files ${path}${line === undefined ? '' : `:${String(line)}`}`),
        openTextPreview: (path) => calls.push(`preview ${path}`),
        openWithSystem: (path) => calls.push(`system ${path}`),
      },
    );
    return calls;
  };

  // The kind alone does not decide: "docs" arrives as text but goes to the system opener because
  // of its name. The model lies inside the task's folder and still goes there, since only text
  // links are tested against the folder.
  it.each([
    ['text', '/work/repo/src/app.ts', 'files src/app.ts'],
    ['text', '/work/repo/src/app.ts', 'files src/app.ts:12', 12],
    ['text', '/elsewhere/notes.md', 'preview /elsewhere/notes.md'],
    ['text', '/elsewhere/build.sh', 'preview /elsewhere/build.sh'],
    ['text', '/elsewhere/Makefile', 'preview /elsewhere/Makefile'],
    ['text', '/elsewhere/docs', 'system /elsewhere/docs'],
    ['text', '/elsewhere/launch.desktop', 'system /elsewhere/launch.desktop'],
    ['image', '/elsewhere/chart.png', 'lightbox /elsewhere/chart.png'],
    ['model', '/work/repo/robot.glb', 'system /work/repo/robot.glb'],
  ] as const)('a %s link to %s opens in %s', (kind, absPath, expected, line?: number) => {
    expect(opened(kind, absPath, line)).toEqual([expected]);
  });
});

// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { planGeneratedFilesVisibility, stabilizeGeneratedFiles, type GeneratedFilesPlanInput } from './generated-files';
import type { GeneratedFilesItem, TranscriptItem } from './transcript-item';

/**
 * The base is a running turn with nothing shown before and nothing changed, so a case lists just
 * the fields that matter to it.
 */
const input = (extra: Partial<GeneratedFilesPlanInput>): GeneratedFilesPlanInput => ({
  candidates: [],
  previousVisible: null,
  turnEndMs: null,
  turnSealed: false,
  envChanged: false,
  turnWindowChanged: false,
  forceRestat: false,
  ...extra,
});
/**
 * Null passes through, which keeps "no visible list" apart from an empty one.
 */
const paths = (files: readonly { path: string }[] | null) => (files === null ? null : files.map((file) => file.path));

describe('planGeneratedFilesVisibility', () => {
  // Each row gives the overrides, then the visible paths, then the paths to look up on disk. In
  // the gone-file case `a` keeps its earlier `exists: false` when merged with the new candidate,
  // so the ended turn drops it, while `b` stays though it is no longer a candidate. Neither needs
  // a lookup, since `a` is already known. While the turn runs, a new file such as `c` keeps the
  // gone one in place.
  it.each<[string, Partial<GeneratedFilesPlanInput>, string[] | null, string[]]>([
    ['new files while the turn runs', { candidates: [{ path: 'a' }, { path: 'b', action: 'delete' }] }, ['a'], ['a']],
    ['a changed environment', { candidates: [{ path: 'a' }], previousVisible: [{ path: 'x' }], envChanged: true }, null, ['a']],
    ['files changed after the turn ended', { candidates: [{ path: 'a', modifiedAtMs: 5 }, { path: 'b', modifiedAtMs: 20 }], turnEndMs: 10 }, ['a'], ['a']],
    ['a gone file once the turn ended', { candidates: [{ path: 'a' }], previousVisible: [{ path: 'a', exists: false }, { path: 'b' }], turnEndMs: 10 }, ['b'], []],
    ['a gone file kept while a new one arrives', { candidates: [{ path: 'c' }], previousVisible: [{ path: 'a', exists: false }] }, ['a', 'c'], ['c']],
    ['a restat of all', { candidates: [{ path: 'a' }], previousVisible: [{ path: 'a' }], forceRestat: true }, ['a'], ['a']],
  ])('%s', (_name, extra, visible, toStat) => {
    const plan = planGeneratedFilesVisibility(input(extra));
    expect(paths(plan.visible)).toEqual(visible);
    expect(paths(plan.toStat)).toEqual(toStat);
  });
});

describe('stabilizeGeneratedFiles', () => {
  const files = (key: string, path: string): GeneratedFilesItem => ({ type: 'generated_files', key, files: [{ path }], turnStartMs: 1, turnEndMs: 2, turnSealed: true });
  // The steps share one memory and build on each other, so their order matters.
  it('keeps the remembered item of an unchanged signature and returns the input when nothing was replaced', () => {
    const memory = new Map<string, GeneratedFilesItem>();
    const first: TranscriptItem[] = [files('files-a', 'x')];
    // Nothing is remembered yet, so the item is only stored and the very same array comes back.
    expect(stabilizeGeneratedFiles(first, memory)).toBe(first);
    const again = [files('files-a', 'x')];
    // The new object has equal content, so the remembered one takes its place and identity is
    // preserved.
    expect(stabilizeGeneratedFiles(again, memory)[0]).toBe(first[0]);
    const changed = [files('files-a', 'y')];
    // A different path changes the signature: the new item is stored, and as nothing was swapped,
    // the input array is returned.
    expect(stabilizeGeneratedFiles(changed, memory)).toBe(changed);
    // A pass without the key forgets it, so the memory does not outgrow the transcript.
    stabilizeGeneratedFiles([], memory);
    expect(memory.size).toBe(0);
  });
});

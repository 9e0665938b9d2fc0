/*
 * Runs the drop handling against an in-memory target and compares what it collected. `target`
 * supplies callbacks that push chips and image names into arrays, and `transfer` imitates the
 * browser's drag data. The drop and attach cases await the call before reading the arrays, because
 * classification and staging are asynchronous, and the array comparisons check order as well as
 * content. The last two groups call the byte-reading and paste-text helpers directly and need no
 * target.
 */
import { describe, expect, it } from 'vitest';
import type { MentionChipAttrs } from './editor/chip-nodes';
import { attachToComposer, dropOnComposer, stageableBytes, textBesideFiles, type ComposerDropTarget } from './composer-drop';
import { MAX_SEND_IMAGE_BYTES } from '../store/image-send';

/**
 * A standard `File` has no `path`, so one is added for `getFilePath` to read. The empty default
 * stands for a file the page has no local path for.
 */
const file = (name: string, type: string, path = ''): File =>
  Object.assign(new File(['x'], name, { type }), { path });

/**
 * Overrides are spread last and so replace the defaults. `addFolder` and `stageFile` are absent by
 * default: outside folders then become chips, and files without a path add nothing.
 */
function target(overrides: Partial<ComposerDropTarget> = {}) {
  const chips: MentionChipAttrs[] = [];
  const images: string[] = [];
  const made: ComposerDropTarget = {
    workingDir: '/work/repo',
    platform: 'linux',
    getFilePath: (dropped) => (dropped as File & { path: string }).path,
    // Decides by name alone: a path ending in ".txt" is a file and anything else a directory. It
    // matters only when the transfer's items do not settle the kind.
    statPath: (path) => Promise.resolve({ kind: path.endsWith('.txt') ? 'file' : 'dir' }),
    addImages: (files) => images.push(...files.map((dropped) => dropped.name)),
    addChip: (chip) => chips.push(chip),
    ...overrides,
  };
  return { made, chips, images };
}

/** A transfer as the file manager gives it: entries marked as folders or files. */
const transfer = (entries: readonly { file: File; folder?: boolean }[]) => ({
  files: entries.map((entry) => entry.file) as unknown as FileList,
  items: entries.map((entry) => ({
    kind: 'file',
    getAsFile: () => entry.file,
    // The folder flag reaches the code through this entry, so `statPath` is not needed for these
    // items.
    webkitGetAsEntry: () => ({ isDirectory: entry.folder === true }),
  })) as unknown as DataTransferItemList,
});

describe('a drop on the composer', () => {
  // The root itself and a folder below it are both skipped. "/work/other/" also checks that the
  // trailing slash is gone from the chip, and "nopath.txt" leaves no trace because this target
  // cannot stage.
  it('skips folders inside the working directory, chips the others and the files, and attaches images', async () => {
    const t = target();
    await dropOnComposer(
      transfer([
        { file: file('repo', '', '/work/repo'), folder: true },
        { file: file('src', '', '/work/repo/src'), folder: true },
        { file: file('other', '', '/work/other/'), folder: true },
        { file: file('a.txt', 'text/plain', '/work/repo/docs/a.txt') },
        { file: file('b.txt', 'text/plain', '/elsewhere/b.txt') },
        { file: file('shot.png', 'image/png') },
        { file: file('nopath.txt', 'text/plain') },
      ]),
      t.made,
    );
    expect(t.chips).toEqual([
      { kind: 'dir', path: '/work/other', label: 'other' },
      { kind: 'file', path: 'docs/a.txt', label: 'a.txt' },
      { kind: 'file', path: '/elsewhere/b.txt', label: 'b.txt' },
    ]);
    expect(t.images).toEqual(['shot.png']);
  });

  // With an empty item list the kind has to come from `statPath`, which calls "/work/x" a
  // directory since it lacks the ".txt" ending.
  it('classifies by path a transfer whose items give no kinds', async () => {
    const t = target();
    await dropOnComposer(
      {
        files: [
          file('x', '', '/work/x'),
          file('n.txt', 'text/plain', '/work/repo/n.txt'),
        ] as unknown as FileList,
        items: [] as unknown as DataTransferItemList,
      },
      t.made,
    );
    expect(t.chips.map((chip) => `${chip.kind} ${chip.path}`)).toEqual(['dir /work/x', 'file n.txt']);
  });

  it('offers outside folders to the host, and stages files without a path (a failed staging adds nothing)', async () => {
    const folders: string[] = [];
    const staged: string[] = [];
    const t = target({
      addFolder: (path) => folders.push(path),
      stageFile: async (dropped) => {
        // The name is recorded before the throw, so the list shows attempts, including the failed
        // one.
        staged.push(dropped.name);
        if (dropped.name === 'broken.txt') throw new Error('disk full');
        return { path: `/staging/1-${dropped.name}.bin`, name: dropped.name };
      },
    });
    await dropOnComposer(
      transfer([
        { file: file('src', '', '/work/repo/src'), folder: true },
        { file: file('other', '', '/work/other'), folder: true },
        { file: file('nopath.txt', 'text/plain') },
        { file: file('broken.txt', 'text/plain') },
        { file: file('shot.png', 'image/png') },
      ]),
      t.made,
    );
    expect(folders).toEqual(['/work/other']);
    expect(staged).toEqual(['nopath.txt', 'broken.txt']);
    // The label is the name returned by staging, not the last part of the staged path, which
    // carries a prefix and a suffix.
    expect(t.chips).toEqual([{ kind: 'file', path: '/staging/1-nopath.txt.bin', label: 'nopath.txt' }]);
    expect(t.images).toEqual(['shot.png']);
  });

  // `addFolder` is present here, yet the two folders with an empty path must not reach it; only
  // their names are reported.
  it('names each dropped folder the page holds no path for, and adds nothing for it', async () => {
    const folders: string[] = [];
    const unplaced: string[] = [];
    const t = target({ addFolder: (path) => folders.push(path), onFolderWithoutPath: (name) => unplaced.push(name) });
    await dropOnComposer(
      transfer([
        { file: file('reports', ''), folder: true },
        { file: file('other', '', '/work/other'), folder: true },
        { file: file('drafts', ''), folder: true },
      ]),
      t.made,
    );
    expect(unplaced).toEqual(['reports', 'drafts']);
    expect(folders).toEqual(['/work/other']);
    expect(t.chips).toEqual([]);
  });

  it('attaches what the page around it hands over the same way', async () => {
    const t = target();
    // Mixes the accepted inputs: an image file, a bare path string and a file with a path. The
    // string inside the working directory is shortened to "notes.txt", while the path outside
    // stays absolute.
    await attachToComposer(
      [file('p.png', 'image/png'), '/work/repo/notes.txt', file('q.md', 'text/markdown', '/tmp/q.md')],
      t.made,
    );
    expect(t.images).toEqual(['p.png']);
    expect(t.chips.map((chip) => chip.path)).toEqual(['notes.txt', '/tmp/q.md']);
  });

  it('sends pictures of kinds a message carries as images, and any other picture as a file', async () => {
    // The staged path differs from the original name, so the chips show which files went through
    // staging. "old.bmp" has a local path and therefore bypasses it.
    const t = target({ stageFile: (picked) => Promise.resolve({ path: `/staging/1-${picked.name}.bin`, name: picked.name }) });
    await attachToComposer(
      [
        file('a.png', 'image/png'),
        file('b.jpg', 'image/jpeg'),
        file('c.gif', 'image/gif'),
        file('d.webp', 'image/webp'),
        file('logo.svg', 'image/svg+xml'),
        file('scan.tiff', 'image/tiff'),
        file('old.bmp', 'image/bmp', '/work/repo/old.bmp'),
      ],
      t.made,
    );
    expect(t.images).toEqual(['a.png', 'b.jpg', 'c.gif', 'd.webp']);
    expect(t.chips).toEqual([
      { kind: 'file', path: '/staging/1-logo.svg.bin', label: 'logo.svg' },
      { kind: 'file', path: '/staging/1-scan.tiff.bin', label: 'scan.tiff' },
      { kind: 'file', path: 'old.bmp', label: 'old.bmp' },
    ]);
  });
});

describe('the bytes of a file to stage', () => {
  it('reads a small file whole', async () => {
    expect([...(await stageableBytes(new Blob([new Uint8Array([1, 2, 3])])))]).toEqual([1, 2, 3]);
  });

  it('reads no more of a file over the limit than one byte past it, which is enough for the refusal', async () => {
    const asked: [number | undefined, number | undefined][] = [];
    // A picked file of gigabytes: reading it whole is the fault.
    const huge = {
      size: 5 * 1024 ** 3,
      // Rejecting here makes the test fail if the code reads the blob itself instead of a slice.
      arrayBuffer: () => Promise.reject(new Error('read the whole file')),
      slice: (start?: number, end?: number) => {
        asked.push([start, end]);
        // Four bytes stand in for the slice, so a result of length 4 shows that the bytes came
        // from it.
        return new Blob([new Uint8Array(4)]);
      },
    } as unknown as Blob;
    expect((await stageableBytes(huge)).length).toBe(4);
    expect(asked).toEqual([[0, MAX_SEND_IMAGE_BYTES + 1]]);
  });
});

describe('the text of a paste that carries files', () => {
  // The blank in the second name matters: its address form contains "%20" and matches only after
  // decoding.
  const files = [{ name: 'shot.png' }, { name: 'notes 1.txt' }];
  // Text is dropped when it is blank or when each non-blank line names one of the files. A single
  // other line, such as "other.png", is enough to keep it.
  it.each([
    ['a caption of its own', 'what is wrong in this screenshot?', true],
    ['a caption that mentions a file among other words', 'see shot.png here', true],
    ['no text', '', false],
    ['only blanks', ' \n\t', false],
    ['the file names', 'shot.png\nnotes 1.txt', false],
    ['the file paths', '/home/me/shot.png\r\n/home/me/notes 1.txt', false],
    ['file addresses under a file manager marker', 'x-special/nautilus-clipboard\ncopy\nfile:///home/me/notes%201.txt\n', false],
    ['a name that is not one of the files', 'other.png', true],
  ])('%s: kept is %s', (_case, text, kept) => {
    expect(textBesideFiles(text, files)).toBe(kept);
  });
});

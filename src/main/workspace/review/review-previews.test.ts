/*
 * Runs the image and Markdown previews, the image cache and the open-target resolver against
 * fixture repositories, with git doing the real lookups. A test builds its repository, describes
 * one changed file with a hand-made diff, and passes that diff with a scope and small byte limits
 * to the reader under test. Diffs carry no blob ids by default, so the readers must find blobs
 * through the index, HEAD or a commit. Fixtures share one list of open databases, which is emptied
 * after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcError } from '../../../shared/ipc/errors';
import type { GitReviewDiff, GitReviewScope } from '../../../shared/ipc/window-api/git-review';
import type { WorktreeTestDb } from '../worktrees/test-support';
import { createGitReviewImageCache } from './image-cache';
import { resolveGitReviewOpenTarget } from './open-review-file';
import { readGitReviewImagePreview, readGitReviewMarkdownPreview, resolveImagePreviewSides } from './review-previews';
import { openReviewFixture, type ReviewFixture } from './test-support';

const open: WorktreeTestDb[] = [];
// `splice(0)` hands over the entries and empties the list in one step, so a database is closed
// once and the next test starts with nothing left from this one.
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

/**
 * Admits every path, so a refusal seen in these tests comes from the link, file and repository
 * checks and not from the policy.
 */
const allow = { isAllowed: () => true };
const scopeOf = (repoRoot: string, source: GitReviewScope['source'] = 'workingDir'): GitReviewScope => ({
  repoRoot,
  disabledReason: null,
  source,
  branch: 'main',
  aheadBehind: { ahead: 0, behind: 0, upstream: null },
});

/**
 * The caller's fields are spread last and therefore win over the defaults, as with `kind: 'text'`
 * in the Markdown tests. Both ids in `index` stay null unless given, which forces the preview code
 * to look blobs up through git.
 */
function diffOf(fields: Partial<GitReviewDiff> & Pick<GitReviewDiff, 'source' | 'path' | 'status'>): GitReviewDiff {
  return {
    id: `${fields.source}:${fields.path}`,
    oldPath: null,
    kind: 'binary',
    size: null,
    additions: 0,
    deletions: 0,
    isBinary: true,
    isSubmodule: false,
    isTooLarge: false,
    mode: { old: null, new: null },
    index: { oldOid: null, newOid: null },
    rawHeader: '',
    rawPatch: '',
    hunks: [],
    error: null,
    ...fields,
  };
}

/**
 * Eight header bytes plus `extra` filler bytes, so `png(20)` is 28 bytes long. That is enough here
 * because the previews take the image type from the file extension and do not decode the content.
 */
const png = (extra: number): Buffer => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(extra, 7)]);

/**
 * Leaves a clean repository whose HEAD is `commitOid`, the commit that adds both images; `baseOid`
 * is the commit before it. `kept.png` is 28 bytes there, a size several tests below count on.
 */
async function imageRepo(name: string): Promise<{ t: ReviewFixture; repo: string; commitOid: string; baseOid: string }> {
  const t = await openReviewFixture(name, open);
  const repo = t.sandbox.makeRepo('repo');
  const baseOid = t.sandbox.git(['rev-parse', 'HEAD'], repo);
  t.write(repo, 'old.png', png(10));
  t.write(repo, 'kept.png', png(20));
  t.sandbox.git(['add', '.'], repo);
  t.sandbox.git(['commit', '-q', '-m', 'images'], repo);
  return { t, repo, commitOid: t.sandbox.git(['rev-parse', 'HEAD'], repo), baseOid };
}

describe('image sides', () => {
  it.each([
    ['unstaged', 'added', { old: null, new: 'worktree' }],
    ['unstaged', 'modified', { old: 'oid', new: 'worktree' }],
    ['unstaged', 'deleted', { old: 'oid', new: null }],
    ['staged', 'modified', { old: 'oid', new: 'oid' }],
    ['commit', 'added', { old: null, new: 'oid' }],
    ['branch', 'deleted', { old: 'oid', new: null }],
  ] as const)('%s %s', async (source, status, kinds) => {
    const { t, repo, commitOid } = await imageRepo(`review-image-sides-${source}-${status}`);
    // The base branch points at HEAD itself, so the merge base is `commitOid` and already holds
    // `kept.png`. The deleted branch row needs that, because its old side is read from the merge
    // base.
    t.sandbox.git(['branch', 'base', commitOid], repo);
    const sides = await resolveImagePreviewSides(t.git, repo, {
      diff: diffOf({ source, path: 'kept.png', status }),
      commitOid,
      branchBaseRef: 'base',
    });
    expect({ old: sides.old?.kind ?? null, new: sides.new?.kind ?? null }).toEqual(kinds);
    // An 'oid' side may carry a null id when the lookup finds nothing, and comparing kinds alone
    // would let that pass. The pattern proves that git returned a full 40-digit id.
    for (const side of [sides.old, sides.new]) if (side?.kind === 'oid') expect(side.oid).toMatch(/^[0-9a-f]{40}$/);
  });

  it('loads both sides of a committed image and answers none for a rename from a non-image path', async () => {
    const { t, repo, commitOid } = await imageRepo('review-image-commit');
    t.write(repo, 'kept.png', png(30));
    t.sandbox.git(['commit', '-qam', 'bigger'], repo);
    const next = t.sandbox.git(['rev-parse', 'HEAD'], repo);
    const deps = { git: t.git, cache: createGitReviewImageCache(), pathPolicy: allow };
    const preview = await readGitReviewImagePreview(deps, scopeOf(repo), { diff: diffOf({ source: 'commit', path: 'kept.png', status: 'modified' }), commitOid: next, branchBaseRef: null });
    // The old side is the parent's `png(20)`, 20 + 8 = 28 bytes; the new side is `png(30)`, 30 + 8
    // = 38.
    expect([preview.old?.size, preview.new?.size]).toEqual([28, 38]);
    expect(preview.new?.dataUrl).toBe(`data:image/png;base64,${png(30).toString('base64')}`);
    // The new path is an image and its blob exists, yet the `.txt` old path has no image type, and
    // that alone empties both sides.
    const renamed = await readGitReviewImagePreview(deps, scopeOf(repo), {
      diff: diffOf({ source: 'commit', path: 'kept.png', oldPath: 'notes.txt', status: 'renamed' }),
      commitOid,
      branchBaseRef: null,
    });
    expect([renamed.old, renamed.new]).toEqual([null, null]);
  });
});

describe('image size limit, links and the cache', () => {
  it.each([
    ['working-tree file', 'unstaged'],
    ['blob', 'staged'],
  ] as const)('a %s of exactly maxBytes loads, one byte more is too large', async (_label, source) => {
    const { t, repo } = await imageRepo(`review-image-limit-${source}`);
    const deps = { git: t.git, cache: createGitReviewImageCache(), pathPolicy: allow, maxImageBytes: 64 };
    // Subtracts the eight header bytes so that `bytes` is the whole file size: `read(64)` writes
    // `png(56)`. The staged case must add the file again on each call, since its content comes
    // from the index and not from disk.
    const read = async (bytes: number) => {
      t.write(repo, 'sized.png', png(bytes - 8));
      if (source === 'staged') t.sandbox.git(['add', 'sized.png'], repo);
      return (await readGitReviewImagePreview(deps, scopeOf(repo), { diff: diffOf({ source, path: 'sized.png', status: 'added' }), commitOid: null, branchBaseRef: null })).new;
    };
    expect(await read(64)).toMatchObject({ present: true, size: 64, error: null, dataUrl: expect.stringMatching(/^data:image\/png;base64,/) });
    // Too large is not an error: the side is present and reports its real size, and only the data
    // URL is withheld.
    expect(await read(65)).toMatchObject({ present: true, size: 65, dataUrl: null, error: null });
  });

  // Both sides travel in one reply: a changed picture has half the limit per side, and the
  // answer's limit says so; a picture with one side keeps the whole limit.
  it('halves the limit for each side of a changed image, and keeps it whole for an added one', async () => {
    const { t, repo } = await imageRepo('review-image-two-sides');
    const deps = { git: t.git, cache: createGitReviewImageCache(), pathPolicy: allow, maxImageBytes: 64 };
    t.write(repo, 'kept.png', png(32));
    t.write(repo, 'fresh.png', png(32));
    const preview = (path: string, status: 'modified' | 'untracked') =>
      readGitReviewImagePreview(deps, scopeOf(repo), { diff: diffOf({ source: 'unstaged', path, status }), commitOid: null, branchBaseRef: null });
    const loaded = { present: true, error: null, dataUrl: expect.stringMatching(/^data:image\/png;base64,/) };
    const changed = await preview('kept.png', 'modified');
    // The limit of 64 becomes 32 per side. The committed 28 bytes fit, while the working-tree file
    // of 32 + 8 = 40 bytes does not, so one side loads and the other reports its size alone.
    expect(changed).toMatchObject({ maxBytes: 32, old: { ...loaded, size: 28 }, new: { present: true, size: 40, dataUrl: null, error: null } });
    // The same 40 bytes load here, because an untracked file has no old side and keeps the full
    // 64.
    expect(await preview('fresh.png', 'untracked')).toMatchObject({ maxBytes: 64, old: null, new: { ...loaded, size: 40 } });
  });

  it('refuses a link to an image, even one inside the repository', async () => {
    const { t, repo } = await imageRepo('review-image-link');
    // The target is relative and stays inside the repository, which shows that being a link is
    // reason enough for refusal, wherever it leads.
    fs.symlinkSync('kept.png', path.join(repo, 'alias.png'));
    const preview = await readGitReviewImagePreview({ git: t.git, cache: createGitReviewImageCache(), pathPolicy: allow }, scopeOf(repo), {
      diff: diffOf({ source: 'unstaged', path: 'alias.png', status: 'untracked' }),
      commitOid: null,
      branchBaseRef: null,
    });
    expect(preview.new).toMatchObject({ present: false, dataUrl: null, error: 'image symlink preview is unavailable' });
  });

  it('evicts least recently used entries by count and by bytes, and never stores one over the byte limit', () => {
    const cache = createGitReviewImageCache({ maxEntries: 2, maxBytes: 100 });
    cache.set('a', 'A', 40);
    cache.set('b', 'B', 40);
    // This read makes 'a' more recent than 'b', so adding 'c' as a third entry pushes out 'b'.
    // Without it 'a' would be the one to go.
    expect(cache.get('a')).toBe('A');
    cache.set('c', 'C', 10);
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual(['A', null, 'C']);
    // 40 for 'a', 10 for 'c' and 70 for 'd' make 120, over the limit of 100. Dropping 'a', read
    // before 'c' in the check above, brings the total to 80.
    cache.set('d', 'D', 70);
    expect([cache.get('a'), cache.get('c'), cache.get('d'), cache.totalBytes]).toEqual([null, 'C', 'D', 80]);
    // One byte over the whole limit: the entry is not stored, and the two existing ones are not
    // evicted to make room for it.
    cache.set('huge', 'H', 101);
    expect([cache.get('huge'), cache.size, cache.totalBytes]).toEqual([null, 2, 80]);
    // Replacing a key must give back its old weight first: 80 - 10 + 20 = 90, not 100.
    cache.set('c', 'C2', 20);
    expect([cache.get('c'), cache.totalBytes]).toEqual(['C2', 90]);
  });

  it('reads a working-tree image again after its modification time changed', async () => {
    const { t, repo } = await imageRepo('review-image-mtime');
    const cache = createGitReviewImageCache();
    const deps = { git: t.git, cache, pathPolicy: allow };
    const request = { diff: diffOf({ source: 'unstaged' as const, path: 'kept.png', status: 'modified' as const }), commitOid: null, branchBaseRef: null };
    const first = await readGitReviewImagePreview(deps, scopeOf(repo), request);
    const file = path.join(repo, 'kept.png');
    // The new content is 8 + 20 = 28 bytes, the same size as before, so size cannot tell the two
    // versions apart and the modification time has to.
    fs.writeFileSync(file, Buffer.concat([png(0), Buffer.alloc(20, 9)]));
    // Moves the time five seconds ahead explicitly, because two quick writes could otherwise end
    // up with the same timestamp on a coarse file system.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const second = await readGitReviewImagePreview(deps, scopeOf(repo), request);
    expect(second.new?.dataUrl).not.toBe(first.new?.dataUrl);
    expect(second.new?.size).toBe(first.new?.size);
  });
});

describe('Markdown previews', () => {
  it('answers ready, unsupported-kind, unsafe-path and too-large', async () => {
    const t = await openReviewFixture('review-markdown', open);
    const repo = t.sandbox.makeRepo('repo');
    const outside = path.join(t.sandbox.root, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'secret.md'), '# secret\n');
    // `docs` is a linked folder leading out of the repository, so `docs/secret.md` is a regular
    // file behind a linked parent. It must answer 'unsafe-path', whereas `alias.md`, itself a
    // link, answers 'unsupported-kind'.
    fs.symlinkSync(outside, path.join(repo, 'docs'));
    fs.symlinkSync('README.md', path.join(repo, 'alias.md'));
    t.write(repo, 'big.md', 'x'.repeat(65));
    t.write(repo, 'guide/page.md', '# Page\n');
    const deps = { git: t.git, cache: createGitReviewImageCache(), pathPolicy: allow, maxMarkdownBytes: 64 };
    const read = (filePath: string, source: 'unstaged' | 'staged' = 'unstaged') =>
      readGitReviewMarkdownPreview(deps, scopeOf(repo), { diff: diffOf({ source, path: filePath, status: 'modified', kind: 'text' }), commitOid: null, branchBaseRef: null });
    expect(await read('guide/page.md')).toMatchObject({ state: 'ready', text: '# Page\n', byteLength: 7, baseDir: path.join(repo, 'guide') });
    expect(await read('alias.md')).toMatchObject({ state: 'unsupported-kind', error: 'markdown symlink preview is unavailable' });
    expect(await read('docs/secret.md')).toMatchObject({ state: 'unsafe-path' });
    expect(await read('big.md')).toMatchObject({ state: 'too-large', size: 65 });
    // Puts the 65-byte file into the index so the same limit of 64 is also checked on the blob
    // route, which asks git for the size and does not look at the disk.
    t.sandbox.git(['add', 'big.md'], repo);
    expect(await read('big.md', 'staged')).toMatchObject({ state: 'too-large', size: 65 });
    expect(await read('gone.md')).toMatchObject({ state: 'missing' });
  });
});

describe('opening a changed file', () => {
  // Turns either outcome into a string. An unexpected success becomes 'opened', so the comparison
  // fails with a readable difference instead of passing unnoticed.
  const failure = async (run: Promise<unknown>): Promise<string> =>
    run.then(
      () => 'opened',
      (error: unknown) => (error instanceof IpcError ? error.message : String(error)),
    );

  it('answers the real path of a regular file and refuses what is not one', async () => {
    const t = await openReviewFixture('review-open', open);
    const repo = t.sandbox.makeRepo('repo');
    fs.mkdirSync(path.join(repo, 'folder'));
    fs.symlinkSync(t.sandbox.root, path.join(repo, 'up'));
    // The expected value is resolved too, since the sandbox folder may itself sit behind a link,
    // as temporary folders do on some systems.
    expect(await resolveGitReviewOpenTarget(scopeOf(repo), 'README.md')).toBe(fs.realpathSync(path.join(repo, 'README.md')));
    expect(await failure(resolveGitReviewOpenTarget(scopeOf(repo), 'folder'))).toBe(
      '[PRECONDITION_FAILED] Path is not a file: folder is a folder (a submodule, or a directory where the file was). Find what is in it in the file browser.',
    );
    // A listed file gone from disk since says so and what to do, not only that it is no file.
    expect(await failure(resolveGitReviewOpenTarget(scopeOf(repo), 'docs/moved.md'))).toBe(
      "[PRECONDITION_FAILED] Path is not a file: docs/moved.md is no longer in the task's folder (moved or deleted). Refresh the review to see the folder's changes as they are now, or find the file where it is now in the file browser.",
    );
    expect(await failure(resolveGitReviewOpenTarget(scopeOf(repo), 'up/gitconfig'))).toBe(
      "[PRECONDITION_FAILED] path is outside the repository: up/gitconfig. It is a link that leads out of the task's folder, so the review does not open it: open the file where the link points from outside the review.",
    );
    expect(await failure(resolveGitReviewOpenTarget(scopeOf(repo, 'remote'), 'README.md'))).toBe(
      '[PRECONDITION_FAILED] Opening files is unavailable for SSH workspace review',
    );
    expect(await failure(resolveGitReviewOpenTarget({ ...scopeOf(repo), repoRoot: null, disabledReason: 'non-git' }, 'README.md'))).toBe(
      '[PRECONDITION_FAILED] No git repository is available for this session',
    );
  });
});

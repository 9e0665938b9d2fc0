/*
 * Runs the handlers that registerGitReviewIpc registers, with no real window. setUp keeps each
 * handler in a map by channel and gives the registration a stub service, and most of the stubs
 * note their arguments in a shared seen list before answering with a fixed word. A test calls a
 * channel through call and then looks at the answer or error, and at seen to learn whether the
 * request got past the checks. Service failures are injected by overriding one stub, and the
 * old-git cases get theirs from a real git run in a sandbox.
 */
import { describe, expect, it } from 'vitest';
import { IpcError, throwIpcError } from '../../../shared/ipc/errors';
import { GitReviewChannels } from '../../../shared/ipc/window-api/git-review';
import { translateMain } from '../../core';
import { GitExecError } from '../git/git-exec-error';
import { makeGitSandbox } from '../git/test-support';
import type { GitReviewService } from './git-review-service';
import { registerGitReviewIpc } from './git-review-ipc';

/**
 * The sender check compares by identity, so only this very object passes; a fresh { windowId: 1 }
 * would be refused as well.
 */
const TRUSTED = { windowId: 1 };

/**
 * Builds a new handler map and a new seen list per call, so no test sees the calls of another.
 * Overrides in service are spread last and replace the default stub, which also drops the
 * recording that stub did.
 */
function setUp(service: Partial<GitReviewService> = {}) {
  const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
  const seen: unknown[] = [];
  registerGitReviewIpc({
    handle: (channel, handler) => {
      handlers.set(channel, handler);
      // The registration expects a remover back for each channel, so the fake handle honours the
      // same contract as the real one.
      return () => handlers.delete(channel);
    },
    assertTrustedSender: (sender) => {
      if (sender !== TRUSTED) throwIpcError('PERMISSION_DENIED', 'untrusted sender');
    },
    service: {
      // No channel handler calls resolveScope; a handler that started to would fail its test
      // through this rejection.
      resolveScope: () => Promise.reject(new Error('unused')),
      snapshot: (...args) => (seen.push(args), Promise.resolve('snapshot')) as never,
      // The status and summary stubs do not record, so an empty seen list says nothing about these
      // two; their tests rest on the answer or the error.
      status: () => Promise.resolve('status') as never,
      summary: () => Promise.resolve('summary') as never,
      workspaceFileDiff: (...args) => (seen.push(args), Promise.resolve('diff')) as never,
      fileActions: (...args) => (seen.push(args), Promise.resolve('files')) as never,
      lineAction: (...args) => (seen.push(args), Promise.resolve('lines')) as never,
      hunkAction: (...args) => (seen.push(args), Promise.resolve('hunk')) as never,
      commit: (...args) => (seen.push(args), Promise.resolve('commit')) as never,
      push: (...args) => (seen.push(args), Promise.resolve('push')) as never,
      commitDiff: (...args) => (seen.push(args), Promise.resolve('commit-diff')) as never,
      branchDiff: (...args) => (seen.push(args), Promise.resolve('branch-diff')) as never,
      branchCommits: (...args) => (seen.push(args), Promise.resolve('commits')) as never,
      fileDiff: (...args) => (seen.push(args), Promise.resolve('file')) as never,
      imagePreview: (...args) => (seen.push(args), Promise.resolve('image')) as never,
      markdownPreview: (...args) => (seen.push(args), Promise.resolve('markdown')) as never,
      // Answers with a path unlike any the tests request, so a handler passing on the requested
      // path instead of the resolved one could be told apart.
      openTarget: (...args) => (seen.push(args), Promise.resolve('/repo/a.sh')) as never,
      ...service,
    },
    chooseWorkspace: (_sender, directory) => Promise.resolve(directory),
    // Opening is recorded in the same list as the service calls, so an empty seen also proves that
    // nothing was opened.
    openPath: (sender, realPath) => (seen.push(['open', sender, realPath]), Promise.resolve({ success: true })),
    translate: translateMain,
  });
  // Handlers throw synchronously when a check fails. Calling them inside then turns such a throw
  // into a rejection, so tests can treat sync and async failures alike. A channel without a
  // handler resolves to undefined, which makes a test expecting a refusal fail.
  const call = (channel: string, sender: unknown, request: unknown) => Promise.resolve().then(() => handlers.get(channel)?.(sender, request));
  return { call, seen };
}

describe('the git review window calls', () => {
  it('check the sender before anything else', async () => {
    const { call, seen } = setUp();
    // Going through the channel table means a newly added channel is covered at once, and fails
    // here until it has a handler that checks its sender. The request lacks fields that many
    // channels need, so a handler checking arguments first would answer INVALID_PARAMS instead.
    for (const channel of Object.values(GitReviewChannels))
      await expect(call(channel, { windowId: 9 }, { sessionId: 's1' })).rejects.toThrow('[PERMISSION_DENIED]');
    expect(seen).toEqual([]);
  });

  // Each row is meant to reach one particular check, so the fields tested before it must be valid.
  // For example, the row with action 'delete' carries a good file list, and the row with an empty
  // list carries a good action. The COMMIT_DIFF row sends oid yet expects the text about
  // commitOid, because the shared hash parser words that refusal.
  it.each([
    [GitReviewChannels.SNAPSHOT, null, 'request must be an object'],
    [GitReviewChannels.SNAPSHOT, { sessionId: '' }, 'sessionId must be a non-empty string'],
    [GitReviewChannels.SNAPSHOT, { sessionId: 's', ignoreWhitespace: 'yes' }, 'ignoreWhitespace must be a boolean'],
    [GitReviewChannels.WORKSPACE_FILE_DIFF, { sessionId: 's', side: 'commit', path: 'a' }, 'side must be staged or unstaged'],
    [GitReviewChannels.WORKSPACE_FILE_DIFF, { sessionId: 's', side: 'staged', path: '/etc/passwd' }, 'path must be a path inside the repository'],
    [GitReviewChannels.WORKSPACE_FILE_DIFF, { sessionId: 's', side: 'staged', path: 'a/../../b' }, 'path must be a path inside the repository'],
    [GitReviewChannels.WORKSPACE_FILE_DIFF, { sessionId: 's', side: 'staged', path: 'a', oldPath: 'C:\\x' }, 'oldPath must be a path inside the repository'],
    [GitReviewChannels.CHOOSE_WORKSPACE, { directory: 'relative' }, 'directory must be an absolute path'],
    [GitReviewChannels.APPLY_FILES, { sessionId: 's', action: 'delete', files: [{ path: 'a' }] }, 'action must be stage, unstage or discard'],
    [GitReviewChannels.APPLY_FILES, { sessionId: 's', action: 'stage', files: [] }, 'files must be a non-empty list'],
    [GitReviewChannels.APPLY_FILES, { sessionId: 's', action: 'stage', files: [{ path: '../x' }] }, 'path must be a path inside the repository'],
    [GitReviewChannels.APPLY_HUNK, { sessionId: 's', action: 'stage', diff: { source: 'x' }, hunkIndex: 0 }, 'diff.source must be staged, unstaged, commit, or branch'],
    [GitReviewChannels.APPLY_HUNK, { sessionId: 's', action: 'stage', diff: { source: 'staged', path: 'a' }, hunkIndex: 0 }, 'diff.id is required'],
    [GitReviewChannels.APPLY_LINES, { sessionId: 's', action: 'stage', diff: { source: 'staged', id: 'i', path: 'a' }, lines: [{ hunkIndex: 'x' }] }, 'lines entries need hunkIndex and lineIndices'],
    [GitReviewChannels.COMMIT, { sessionId: 's', message: 3 }, 'message must be a string'],
    [GitReviewChannels.FILE_DIFF, { sessionId: 's', source: 'tree', path: 'a' }, 'source must be staged, unstaged, commit, or branch'],
    [GitReviewChannels.FILE_DIFF, { sessionId: 's', source: 'commit', path: 'a' }, 'commitOid is required for commit file diff'],
    [GitReviewChannels.FILE_DIFF, { sessionId: 's', source: 'commit', path: 'a', commitOid: 'zz1' }, 'commitOid must be a commit hash'],
    [GitReviewChannels.FILE_DIFF, { sessionId: 's', source: 'branch', path: 'a', branchBaseRef: 'main..x' }, 'branchBaseRef is invalid'],
    [GitReviewChannels.FILE_DIFF, { sessionId: 's', source: 'branch', path: '/abs' }, 'path must be a path inside the repository'],
    [GitReviewChannels.BRANCH_DIFF, { sessionId: 's', baseRef: '-x' }, 'invalid branch base ref'],
    [GitReviewChannels.COMMIT_DIFF, { sessionId: 's', oid: 'HEAD' }, 'commitOid must be a commit hash'],
    [GitReviewChannels.IMAGE_PREVIEW, { sessionId: 's', diff: { source: 'commit', id: 'i', path: 'a.png' } }, 'commitOid is required for commit image preview'],
    [GitReviewChannels.IMAGE_PREVIEW, { sessionId: 's', diff: { source: 'branch', id: 'i', path: 'a.png' } }, 'branchBaseRef is required for branch image preview'],
    [GitReviewChannels.IMAGE_PREVIEW, { sessionId: 's', diff: { source: 'branch', id: 'i', path: 'a.png' }, branchBaseRef: 'a b' }, 'branchBaseRef is invalid'],
    [GitReviewChannels.MARKDOWN_PREVIEW, { sessionId: 's', diff: { source: 'commit', id: 'i', path: 'a.md' } }, 'commitOid is required for markdown preview'],
    [GitReviewChannels.MARKDOWN_PREVIEW, { sessionId: 's', diff: { source: 'branch', id: 'i', path: 'a.md' } }, 'branchBaseRef is required for markdown preview'],
    [GitReviewChannels.MARKDOWN_PREVIEW, { sessionId: 's', diff: { source: 'commit', id: 'i', path: 'a.md' }, commitOid: 'not-hex' }, 'commitOid must be a commit hash'],
    [GitReviewChannels.OPEN_FILE, { sessionId: 's', path: '../outside' }, 'path must be a path inside the repository'],
    [GitReviewChannels.PUSH, { sessionId: 's', confirm: { remoteRef: 'refs/heads/main', expectedOid: 'HEAD' } }, 'confirm.expectedOid must be a commit id'],
  ])('%s refuses %j', async (channel, request, text) => {
    const { call, seen } = setUp();
    // Given a string, toThrow looks for it as a part of the message, so the code prefix and the
    // start of the text are what is pinned.
    await expect(call(channel, TRUSTED, request)).rejects.toThrow(`[INVALID_PARAMS] ${text}`);
    // The refusal has to come before the service call, not out of it.
    expect(seen).toEqual([]);
  });

  it('pass checked arguments on', async () => {
    const { call, seen } = setUp();
    expect(await call(GitReviewChannels.SNAPSHOT, TRUSTED, { sessionId: 's1', ignoreWhitespace: true })).toBe('snapshot');
    expect(await call(GitReviewChannels.WORKSPACE_FILE_DIFF, TRUSTED, { sessionId: 's1', side: 'unstaged', path: 'dir with spaces/a.md' })).toBe('diff');
    // Shows the defaults that the handlers fill in: the second request names neither oldPath nor
    // ignoreWhitespace, and the service gets null and false. The path with spaces arrives
    // unchanged.
    expect(seen).toEqual([
      ['s1', { ignoreWhitespace: true }],
      ['s1', 'unstaged', { path: 'dir with spaces/a.md', oldPath: null }, { ignoreWhitespace: false }],
    ]);
    // The stub echoes the directory, so this shows that the checked path is handed on as it came.
    expect(await call(GitReviewChannels.CHOOSE_WORKSPACE, TRUSTED, { directory: '/work/repo' })).toBe('/work/repo');
  });

  // Each row holds the arguments for git and the option expected in the text. In the third row the
  // whole '--porcelain=v9' is expected, value included, because git knows the option but not that
  // format.
  it.each([
    ['an option it does not know', ['status', '--no-such-review-option'], '--no-such-review-option'],
    ['a switch it does not know', ['commit', '-Z'], '-Z'],
    ['a status format it does not know', ['status', '--porcelain=v9'], '--porcelain=v9'],
  ])('say a git that lacks %s is too old, not that the repository is broken', async (_label, args, option) => {
    // git's own refusal, from the git of this computer.
    const sandbox = makeGitSandbox(`review-ipc-old-git-${option.replace(/\W/g, '')}`);
    // The failure is caught as a value so that it can be fed to the service stub below. If git
    // accepted the arguments, failure would hold a normal result instead.
    const failure = await sandbox
      .runner()
      .runGit(args, sandbox.makeRepo('repo'))
      .catch((caught: unknown) => caught);
    // Guards the premise: without a real git failure the rest of the test would prove nothing
    // about git's wording.
    expect(failure).toBeInstanceOf(GitExecError);
    const { call } = setUp({ status: () => Promise.reject(failure) });
    const error = await call(GitReviewChannels.STATUS, TRUSTED, { sessionId: 's1' }).catch((caught: unknown) => caught);
    expect((error as Error).message).toBe(
      `[INTERNAL] The installed git does not know the option ${option}, which the review uses; it is probably too old. Update git, then try again.`,
    );
  });

  it("turn git's failure into a coded error naming its cause, without the raw output", async () => {
    // The stderr has two lines so the test can tell them apart: the first, less its 'fatal: '
    // prefix, becomes the cause, and the second must not show up.
    const failure = new GitExecError({
      args: ['status'],
      exitCode: 128,
      stdout: '',
      stderr: 'fatal: index file corrupt\nmore lines of detail\n',
    });
    const { call } = setUp({ status: () => Promise.reject(failure) });
    const error = await call(GitReviewChannels.STATUS, TRUSTED, { sessionId: 's1' }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(IpcError);
    // toBe compares the whole message, so any further git output appended to it would fail the
    // test.
    expect((error as Error).message).toBe(
      '[INTERNAL] The review could not read the repository (index file corrupt). Check the repository and try again.',
    );
  });

  it("words a read failure that is not git's with the text table's words", async () => {
    // A plain Error, not a GitExecError, takes the last branch of the mapping. Its message holds a
    // file path, which must not reach the window.
    const { call } = setUp({ snapshot: () => Promise.reject(new Error('EIO: i/o error, open /internal/place')) });
    const error = await call(GitReviewChannels.SNAPSHOT, TRUSTED, { sessionId: 's1' }).catch((caught: unknown) => caught);
    // This line ties the message to the text key, and the next pins the English words. With the
    // first alone, a translator that returned the bare key would still pass.
    expect((error as Error).message).toBe(`[INTERNAL] ${translateMain('rightSidebar.review.disabled.unknown.desc')}`);
    expect((error as Error).message).toBe('[INTERNAL] The git status for this session could not be read.');
  });
});

/*
 * Pins down how a review finds the folder an agent works in, from the reading of one shell command
 * up to the final choice. Stored tool-call messages are built as JSON text and fed to the parsers,
 * which must answer an absolute directory or null. The git directory probe runs against real
 * folders in a test directory, while the final choice gets a stub probe and a fixed message list.
 * Most calls name the platform explicitly, so the path rules applied to the text are not taken
 * from the host.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import {
  collectToolCallDirectories,
  findGitDirUpward,
  inferToolCallDirectory,
  parseLeadingCdDirectory,
  resolveLiveReviewWorkdir,
} from './live-workdir';

/**
 * Gives the stored message shape the parser accepts: an object with a string `toolName` and an
 * object `input`. Any other shape is read as no tool call.
 */
const use = (toolName: string, input: Record<string, unknown>): string => JSON.stringify({ toolName, input });

// Null is the cautious answer: the directory counts only if the text alone proves it. A bare `cd
// /a` fails because the pattern needs `&&` after the path, and `echo "popd"` fails because quotes
// count as word boundaries in the search for a second directory change. `/srv/repo/../other` comes
// back normalised as `/srv/other`.
describe('the directory of a leading cd', () => {
  it.each([
    ["cd '/x/a b' && ls", '/x/a b'],
    ['cd "/x/a b" && ls', '/x/a b'],
    ['  cd -- /srv/repo && git status', '/srv/repo'],
    ['cd /srv/repo/../other && make', '/srv/other'],
    ['cd src && ls', null],
    ['cd /a && cd /b', null],
    ['cd /a && (pushd /b)', null],
    ['cd /a && echo "popd"', null],
    ['cd $HOME && ls', null],
    ['cd /a/`x` && ls', null],
    ['cd /a/* && ls', null],
    ['cd /a/{b,c} && ls', null],
    ['ls && cd /a && ls', null],
    ['cd /a', null],
    ["cd '/a\nb' && ls", null],
  ])('%j gives %j', (command, expected) => {
    expect(parseLeadingCdDirectory(command, 'linux')).toBe(expected);
  });

  it('takes a command that only mentions cd inside a word', () => {
    // Neither `abcd` nor `--cdrom` holds `cd` as a separate word: a letter stands before the
    // first, and a hyphen before and a letter after the second.
    expect(parseLeadingCdDirectory('cd /a && abcd --cdrom', 'linux')).toBe('/a');
  });
});

// An `exec` cwd keeps its trailing slash, since normalising does not strip it, while an edited
// file yields its parent folder. Reading tools yield null: looking at a file elsewhere does not
// show that the agent works there.
describe('the directory of one tool call', () => {
  it.each([
    ['an exec cwd', use('exec', { cwd: '/work/repo/', command: ['ls'] }), '/work/repo/'],
    ['a blank exec cwd', use('exec', { cwd: '  ' }), null],
    ['a relative exec cwd', use('exec', { cwd: 'repo' }), null],
    ['a Bash cd', use('Bash', { command: 'cd /work/repo && npm test' }), '/work/repo'],
    ['a Bash without cd', use('Bash', { command: 'npm test' }), null],
    ["an edited file's parent", use('Edit', { file_path: '/work/repo/src/a.ts', old_string: 'a', new_string: 'b' }), '/work/repo/src'],
    ["a written file's parent", use('Write', { file_path: '/work/x/notes.md', content: '' }), '/work/x'],
    ["a pi edit's parent", use('edit', { path: '/work/other/src/a.ts', oldText: 'a', newText: 'b' }), '/work/other/src'],
    ["a pi write's parent", use('write', { path: '/work/other/b.md', content: '' }), '/work/other'],
    ["an edited notebook's parent", use('NotebookEdit', { notebook_path: '/work/nb/a.ipynb', new_source: '' }), '/work/nb'],
    ['a read file', use('Read', { file_path: '/work/repo/a.ts' }), null],
    ['a pi read', use('read', { path: '/work/repo/a.ts' }), null],
    ['a relative edited file', use('Edit', { file_path: 'a.ts' }), null],
    ['input that is not an object', JSON.stringify({ toolName: 'Bash', input: 'cd /x && ls' }), null],
    ['text that is not JSON', 'cd /x && ls', null],
  ])('%s', (_label, content, expected) => {
    expect(inferToolCallDirectory(content, 'linux')).toBe(expected);
  });

  it('reads Windows paths with the Windows rules', () => {
    expect(inferToolCallDirectory(use('Edit', { file_path: 'C:\\work\\repo\\a.ts' }), 'win32')).toBe('C:\\work\\repo');
    // Under POSIX rules a drive-letter path does not start at the root, so it counts as relative
    // and is dropped.
    expect(inferToolCallDirectory(use('Edit', { file_path: 'C:\\work\\repo\\a.ts' }), 'linux')).toBeNull();
  });
});

describe('the candidate directories of several messages', () => {
  it('keeps first-sighting order, turns edited on once and keeps the earliest time', () => {
    const candidates = collectToolCallDirectories(
      [
        { content: use('Bash', { command: 'cd /w/a && ls' }), createdAt: 30 },
        { content: use('Edit', { file_path: '/w/b/x.ts' }), createdAt: 20 },
        { content: use('Edit', { file_path: '/w/a/y.ts' }), createdAt: 10 },
        { content: use('Bash', { command: 'cd /w/a && ls' }), createdAt: Number.NaN },
        { content: 'not json', createdAt: 5 },
      ],
      'linux',
    );
    // `/w/a` is first seen at 30 through a `cd`, then the edit at 10 sets `edited` and lowers the
    // time to min(30, 10) = 10. The later `cd` neither clears the flag nor, with its NaN time,
    // changes the 10. Order follows first sighting, not time.
    expect(candidates).toEqual([
      { dir: '/w/a', edited: true, firstSeenAt: 10 },
      { dir: '/w/b', edited: true, firstSeenAt: 20 },
    ]);
  });

  it('takes every file of a change set', () => {
    // `file_change` is not among the editing tools looked up by name; its paths are found through
    // the shared reading of tool calls, which can give several files for one call.
    const content = use('file_change', {
      changes: [
        { path: '/w/c/one.ts', kind: { type: 'update' }, diff: '' },
        { path: '/w/d/two.ts', kind: { type: 'add' }, diff: '' },
      ],
    });
    expect(collectToolCallDirectories([{ content, createdAt: 1 }], 'linux').map((each) => each.dir)).toEqual(['/w/c', '/w/d']);
  });
});

describe('the git directory probe', () => {
  it('finds .git above, follows a gitdir file, and stops at a .git file without gitdir', () => {
    const root = makeTestDir('review-probe');
    const repo = path.join(root, 'repo');
    fs.mkdirSync(path.join(repo, '.git'), { recursive: true });
    fs.mkdirSync(path.join(repo, 'src', 'deep'), { recursive: true });
    // An empty `.git` folder is enough: the probe joins the `HEAD` path without checking that the
    // file exists.
    expect(findGitDirUpward(path.join(repo, 'src', 'deep'))).toEqual({
      gitDir: path.join(repo, '.git'),
      headPath: path.join(repo, '.git', 'HEAD'),
    });

    const linked = path.join(repo, 'linked');
    fs.mkdirSync(linked);
    // The relative target is resolved against the folder holding the `.git` file, so `../` from
    // `repo/linked` lands in `repo`. The target itself is never created, as the probe does not
    // look at it.
    fs.writeFileSync(path.join(linked, '.git'), 'gitdir: ../.git/worktrees/linked\n');
    expect(findGitDirUpward(linked)?.gitDir).toBe(path.join(repo, '.git', 'worktrees', 'linked'));

    // Inside the repository, but its own .git file is broken: the probe ends, it does not go up.
    const broken = path.join(repo, 'broken', 'inner');
    fs.mkdirSync(broken, { recursive: true });
    fs.writeFileSync(path.join(repo, 'broken', '.git'), 'not a pointer\n');
    expect(findGitDirUpward(broken)).toBeNull();

    // A folder that is gone (a removed worktree inside the repository) finds nothing.
    expect(findGitDirUpward(path.join(repo, '.pemble-worktrees', 'gone', 'src'))).toBeNull();
    fs.writeFileSync(path.join(repo, 'file.txt'), 'not a folder\n');
    // The walk must start from a directory; without that check a plain file would be answered with
    // the repository around it.
    expect(findGitDirUpward(path.join(repo, 'file.txt'))).toBeNull();
  });
});

describe('the live review directory', () => {
  // Stands in for the file system: a directory counts when it equals a listed repository or lies
  // below it. The added slash keeps `/r/directory` from matching `/r/dir`.
  const repoProbe = (repos: readonly string[]) => (dir: string) =>
    repos.some((repo) => dir === repo || dir.startsWith(`${repo}/`)) ? { gitDir: `${dir}/.git`, headPath: `${dir}/.git/HEAD` } : null;

  // Contents are listed newest first. In the first case the `Read` call names no directory and is
  // passed over, so `/r/live` is tried. In the second, `/tmp/plain` is tried and fails, which ends
  // the search through the calls: `/r/old` is skipped although it is a repository, and the
  // worktree wins.
  it.each([
    {
      label: 'the newest directory-bearing call, when it is a repository',
      contents: [use('Read', { file_path: '/r/x' }), use('Bash', { command: 'cd /r/live && ls' })],
      repos: ['/r/live', '/r/tree', '/r/dir'],
      expected: { workdir: '/r/live', source: 'telemetry' },
    },
    {
      label: 'the managed worktree when the newest directory is no repository, even if an older one was',
      contents: [use('Bash', { command: 'cd /tmp/plain && ls' }), use('Bash', { command: 'cd /r/old && ls' })],
      repos: ['/r/old', '/r/tree', '/r/dir'],
      expected: { workdir: '/r/tree', source: 'worktree' },
    },
    {
      label: 'the working directory when the worktree holds no repository',
      contents: [],
      repos: ['/r/dir'],
      expected: { workdir: '/r/dir', source: 'workingDir' },
    },
    { label: 'nothing', contents: [], repos: [], expected: { workdir: null, source: null } },
  ])('$label', async ({ contents, repos, expected }) => {
    const answer = await resolveLiveReviewWorkdir(
      { sessionId: 's', fallbackWorktreePath: '/r/tree', fallbackWorkingDir: '/r/dir' },
      { recentToolUseContents: () => Promise.resolve(contents), probeGitDir: repoProbe(repos), platform: 'linux' },
    );
    expect({ workdir: answer.workdir, source: answer.source }).toEqual(expected);
    // `head` and `workdir` must be null together, so a caller may test either one.
    expect(answer.head === null).toBe(expected.workdir === null);
  });
});

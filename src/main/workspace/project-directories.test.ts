/*
 * Runs the project directory module against real temporary folders, files and links, while the
 * owner scope, recent list, aliases, hidden keys and windows are in-memory functions supplied by
 * `deps`. Registration tests read both the returned result and the arrays that collect what was
 * recorded and told, so a refusal can be shown to have had no effect. The knowledge pointer takes
 * a clock of its own and, for the caching test, a counting reader. The directory merge is judged
 * purely by what lies on disk afterwards.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../core/test-temp.js';
import { recordingLogger } from '../maker/session/test-logger.js';
import {
  BACKSLASH_TEXT,
  createKnowledgePointer,
  createProjectDirectories,
  DIALOGUE_WORKSPACE_TEXT,
  knowledgePointerText,
  MANAGED_WORKTREE_TEXT,
  mergeMoveDirectory,
  NOT_ABSOLUTE_TEXT,
  PROJECT_TOC_RELATIVE_PATH,
  REGISTER_FAILED_TEXT,
  validateProjectDirectory,
  type ProjectDirectoryDeps,
} from './project-directories';

/**
 * Overrides are spread last and replace a default entirely: a test that passes its own
 * `recordRecentWorkdir` gets nothing in `recorded`. Both arrays are new for each call, so tests
 * share no state.
 */
function deps(overrides: Partial<ProjectDirectoryDeps> = {}) {
  const told: unknown[] = [];
  const recorded: string[] = [];
  const value: ProjectDirectoryDeps = {
    platform: 'linux',
    now: () => 1000,
    logger: recordingLogger(),
    dialogueRoots: () => [],
    // Never raises, so the owner counts as unchanged at every check made during a registration or
    // a listing.
    ownerScopeFor: () => ({ stamp: 'owner', assertCurrent: () => undefined }),
    recordRecentWorkdir: (dir) => {
      recorded.push(dir);
      return Promise.resolve(true);
    },
    // Keeps the payload and drops the owner stamp, the second argument.
    tellWindows: (payload) => told.push(payload),
    listRecentWorkdirs: () => Promise.resolve([]),
    listAliases: () => Promise.resolve([]),
    hiddenProjectKeys: () => [],
    ...overrides,
  };
  return { value, told, recorded };
}

describe('project directory checks', () => {
  // Each path is stopped by a rule of its own: not absolute, a NUL character, a backslash, a
  // managed worktree. The platform is passed as 'linux', so a backslash is refused whatever system
  // runs the test.
  it.each([
    ['relative/dir', NOT_ABSOLUTE_TEXT],
    ['/a/b\0c', NOT_ABSOLUTE_TEXT],
    ['/a/b\\c', BACKSLASH_TEXT],
    ['/repo/.pemble-worktrees/task-1/src', MANAGED_WORKTREE_TEXT],
  ])('refuses %j before any disk access', (input, text) => {
    expect(validateProjectDirectory(input, 'linux')).toEqual({ ok: false, code: 'INVALID_ARGS', message: text });
  });

  it('refuses a folder inside a dialogue workspace, also through a link, and registers a plain one', async () => {
    const dir = makeTestDir('project-dirs');
    const dialogue = path.join(dir, 'dialogues');
    mkdirSync(path.join(dialogue, 'chat-1'), { recursive: true });
    const project = path.join(dir, 'project');
    mkdirSync(project);
    // As written the link lies beside the dialogue root, not inside it, so the first containment
    // check lets it pass. Only the second check, on real paths, can refuse it.
    symlinkSync(path.join(dialogue, 'chat-1'), path.join(dir, 'link'));
    const { value, told, recorded } = deps({ dialogueRoots: () => [dialogue] });
    const projects = createProjectDirectories(value);
    for (const target of [path.join(dialogue, 'chat-1'), path.join(dir, 'link')])
      expect(await projects.registerProjectDirectory({ callerSessionId: 's', workingDir: target })).toEqual({
        ok: false,
        code: 'INVALID_ARGS',
        message: DIALOGUE_WORKSPACE_TEXT,
      });
    writeFileSync(path.join(dir, 'file'), '');
    expect(await projects.registerProjectDirectory({ callerSessionId: 's', workingDir: path.join(dir, 'file') })).toMatchObject({
      code: 'NOT_A_DIRECTORY',
    });
    // The trailing slash is gone from the answer: registration returns the normalised spelling,
    // and records and announces that same spelling.
    expect(await projects.registerProjectDirectory({ callerSessionId: 's', workingDir: `${project}/` })).toEqual({
      ok: true,
      workingDir: project,
    });
    // Exactly one entry also proves that the three refused calls before it wrote nothing, since
    // recording comes after both checks.
    expect(recorded).toEqual([project]);
    expect(told).toEqual([{ path: project }]);
  });

  it('registers a folder whose name ends in a blank under that name, listed and hidden by its key', async () => {
    const dir = makeTestDir('project-dirs-blank');
    const project = path.join(dir, 'notes ');
    mkdirSync(project);
    // The name survives because registration and listing use the path itself; the trimmed key
    // serves only for matching against the hidden list.
    const { value, recorded } = deps({
      listRecentWorkdirs: () => Promise.resolve([{ path: project, exists: true, lastUsedAt: '2027-01-01T00:00:00.000Z', knownAgentKinds: [] }]),
      // Keys are trimmed, so the hidden list and the sidebar name the folder as "local:…/notes".
      hiddenProjectKeys: () => [`local:${path.join(dir, 'notes')}`],
    });
    const projects = createProjectDirectories(value);
    expect(await projects.registerProjectDirectory({ callerSessionId: 's', workingDir: project })).toEqual({
      ok: true,
      workingDir: project,
    });
    expect(recorded).toEqual([project]);
    // Hidden entries must be included here, otherwise the matching key would drop the folder from
    // the page instead of flagging it.
    const page = await projects.listProjects({ callerSessionId: 's', includeHidden: true, offset: 0, limit: 5 });
    expect(page.projects).toMatchObject([{ workingDir: project, directoryName: 'notes ', hidden: true }]);
  });

  it('answers a failed recent write with its text and tells no window', async () => {
    const dir = makeTestDir('project-dirs-fail');
    // A write that resolves to false becomes a failure result, and the call returns before the
    // step that tells the windows.
    const { value, told } = deps({ recordRecentWorkdir: () => Promise.resolve(false) });
    expect(await createProjectDirectories(value).registerProjectDirectory({ callerSessionId: 's', workingDir: dir })).toEqual({
      ok: false,
      code: 'INTERNAL',
      message: REGISTER_FAILED_TEXT,
    });
    expect(told).toEqual([]);
  });

  it('raises when the owner changes during the registration', async () => {
    const dir = makeTestDir('project-dirs-owner');
    let current = true;
    const { value } = deps({
      ownerScopeFor: () => ({
        stamp: 'o',
        assertCurrent: () => {
          if (!current) throw new Error('owner changed');
        },
      }),
      // The owner changes inside the write, so the check before it passes and the one after it
      // raises. The error rejects the call rather than becoming a failure result.
      recordRecentWorkdir: () => {
        current = false;
        return Promise.resolve(true);
      },
    });
    await expect(createProjectDirectories(value).registerProjectDirectory({ callerSessionId: 's', workingDir: dir })).rejects.toThrow(
      'owner changed',
    );
  });
});

describe('listProjects', () => {
  // Times fall from 3000 to 2998 ms, newest first, and the listing keeps the order it is given.
  // These folders need not exist, as `exists` is copied from the row.
  const recent = ['/w/one', '/w/two', '/w/three'].map((dir, index) => ({
    path: dir,
    lastUsedAt: new Date(3000 - index).toISOString(),
    exists: index !== 2,
    knownAgentKinds: [],
  }));

  it('pages entries with aliases and hidden flags; the last page has no next offset', async () => {
    const { value } = deps({
      listRecentWorkdirs: () => Promise.resolve(recent),
      // Both spellings lead to the same comparison key, and the first row wins, so the alias is
      // 'First'.
      listAliases: () =>
        Promise.resolve([
          { projectKey: 'local:/w/one', alias: 'First' },
          { projectKey: '/w/one', alias: 'Second' },
        ]),
      hiddenProjectKeys: () => ['local:/w/two'],
    });
    const projects = createProjectDirectories(value);
    // Hidden rows are dropped before paging: two of three remain, the page ends at 0 + 2 = 2, and
    // since 2 is not below the total of 2 there is no next offset.
    const visible = await projects.listProjects({ callerSessionId: 's', includeHidden: false, offset: 0, limit: 2 });
    expect(visible).toEqual({
      ok: true,
      projects: [
        { workingDir: '/w/one', directoryName: 'one', alias: 'First', hidden: false, exists: true, lastUsedAt: recent[0]!.lastUsedAt },
        { workingDir: '/w/three', directoryName: 'three', alias: null, hidden: false, exists: false, lastUsedAt: recent[2]!.lastUsedAt },
      ],
      total: 2,
      nextOffset: null,
    });
    // With the hidden row counted the total is 3, so a page ending at 2 leaves one more entry and
    // 2 becomes the next offset.
    const all = await projects.listProjects({ callerSessionId: 's', includeHidden: true, offset: 0, limit: 2 });
    expect([all.total, all.nextOffset, all.projects[1]?.hidden]).toEqual([3, 2, true]);
  });
});

describe('knowledge pointer', () => {
  // Null gives a folder without a table of contents, which differs from a file that holds only
  // blanks.
  const setUp = (toc: string | null) => {
    const dir = makeTestDir('knowledge');
    if (toc !== null) {
      mkdirSync(path.dirname(path.join(dir, PROJECT_TOC_RELATIVE_PATH)), { recursive: true });
      writeFileSync(path.join(dir, PROJECT_TOC_RELATIVE_PATH), toc);
    }
    return dir;
  };

  it.each([
    [null, { injected: false, reason: 'no-toc-file' }],
    ['\n  \n\t\n', { injected: false, reason: 'empty-toc-file' }],
    ['# Secret knowledge\n- [x](x.md)', { injected: true, content: knowledgePointerText(PROJECT_TOC_RELATIVE_PATH) }],
  ])('a table of contents %j', async (toc, expected) => {
    const pointer = createKnowledgePointer({ now: () => 0, logger: recordingLogger() });
    const result = await pointer(setUp(toc));
    expect(result).toEqual(expected);
    if (result.injected) {
      expect(result.content.split('\n')).toHaveLength(4);
      // The prompt gets the file's location, never its text.
      expect(result.content).not.toContain('Secret');
    }
  });

  it('points at a table of contents longer than the read limit, judged by its first part', async () => {
    const pointer = createKnowledgePointer({ now: () => 0, logger: recordingLogger() });
    // About 480,000 bytes (40,000 lines of 12) against a limit of 262,144; a prefix with visible
    // text is enough for a pointer.
    const result = await pointer(setUp(`# Secret knowledge\n${'- [x](x.md)\n'.repeat(40_000)}`));
    expect(result).toEqual({ injected: true, content: knowledgePointerText(PROJECT_TOC_RELATIVE_PATH) });
  });

  it('needs a working directory, and never follows a link out of it', async () => {
    const pointer = createKnowledgePointer({ now: () => 0, logger: recordingLogger() });
    expect(await pointer(null)).toEqual({ injected: false, reason: 'no-working-dir' });
    // The outside file has real text, so following the link would show up as an injected pointer.
    const outside = setUp('# outside');
    const dir = makeTestDir('knowledge-link');
    mkdirSync(path.join(dir, '.pemble'));
    symlinkSync(path.join(outside, '.pemble', 'knowledge'), path.join(dir, '.pemble', 'knowledge'));
    expect(await pointer(dir)).toEqual({ injected: false, reason: 'no-toc-file' });
  });

  it('reads once for concurrent requests and caches the answer, negative ones too', async () => {
    let reads = 0;
    let now = 0;
    const pointer = createKnowledgePointer({
      now: () => now,
      logger: recordingLogger(),
      readToc: () => {
        reads += 1;
        return Promise.resolve(null);
      },
    });
    const dir = makeTestDir('knowledge-once');
    // The first call enters its promise in the in-flight map before it awaits anything, so the
    // other two join it. The fourth call is answered from the cache.
    await Promise.all([pointer(dir), pointer(dir), pointer(dir)]);
    await pointer(dir);
    expect(reads).toBe(1);
    // The answer was stored at 0 and is reused for less than 30,000 ms, so at 60,000 the file is
    // read again.
    now = 60_000;
    await pointer(dir);
    expect(reads).toBe(2);
  });
});

describe('mergeMoveDirectory', () => {
  it('moves entries over, merges directories and leaves a clashing file where it is', async () => {
    const dir = makeTestDir('merge-move');
    const source = path.join(dir, 'source');
    const target = path.join(dir, 'target');
    mkdirSync(path.join(source, 'sub'), { recursive: true });
    mkdirSync(path.join(target, 'sub'), { recursive: true });
    writeFileSync(path.join(source, 'new.md'), 'new');
    writeFileSync(path.join(source, 'sub', 'inner.md'), 'inner');
    writeFileSync(path.join(source, 'clash.md'), 'source');
    writeFileSync(path.join(target, 'clash.md'), 'target');
    // `sub` exists on both sides, so it is merged by recursion and then removed once empty. The
    // source itself stays, because `clash.md` keeps it from being empty and that failed removal is
    // ignored.
    await mergeMoveDirectory(source, target);
    expect(readFileSync(path.join(target, 'new.md'), 'utf8')).toBe('new');
    expect(readFileSync(path.join(target, 'sub', 'inner.md'), 'utf8')).toBe('inner');
    expect(readFileSync(path.join(target, 'clash.md'), 'utf8')).toBe('target');
    expect(readFileSync(path.join(source, 'clash.md'), 'utf8')).toBe('source');
    expect(existsSync(path.join(source, 'sub'))).toBe(false);
  });
});

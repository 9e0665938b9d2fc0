/*
 * Exercises the project agent list call through its registered handler, from the sender check down
 * to the returned candidates. The scan underneath is the runtime's own listing over real files, so
 * front matter, file names and scopes are read from disk and not faked. A case lays out its
 * folders with `folders`, hands them with a stored task to `setUp`, and sends raw arguments
 * through the returned `call`. Files a case adds must be written before it calls, since the scan
 * reads the disk at that moment. The handler map and scan record are made afresh by `setUp`, so
 * cases share no state beyond the constants.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isIpcError, throwIpcError } from '../../shared/ipc/errors';
import { MakerChannels } from '../../shared/ipc/maker';
import type { ChannelHandler, WindowSender } from '../platform';
import { MAX_AGENT_FILES, readProjectAgentDefinitions } from '../runtimes/claude-code/project-agent-definitions';
import { listClaudeCustomizations } from '../runtimes/claude-code/skills-listing';
import { makeTestDir } from '../../../test/helpers/temp-dir';
import { registerProjectAgentHandler, type ProjectAgentListDeps } from './project-agents';

/**
 * The sender check in `setUp` compares by identity, so a case must pass this very object; an equal
 * copy would be refused.
 */
const trusted: WindowSender = { windowId: 1, kind: 'main', origin: 'http://127.0.0.1:1', pageUrl: '/' };
const silent = { trace: () => undefined, debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined, fatal: () => undefined };

/** A task folder with two project agents, one named by its front matter, and a user-scope one. */
function folders() {
  const dir = makeTestDir('project-agents');
  const work = path.join(dir, 'work');
  // This is the user's `.claude` directory itself, because it is passed on as the scan's config
  // root; its `agents` folder sits directly below.
  const home = path.join(dir, 'home', '.claude');
  mkdirSync(path.join(work, '.claude', 'agents'), { recursive: true });
  mkdirSync(path.join(home, 'agents'), { recursive: true });
  writeFileSync(
    path.join(work, '.claude', 'agents', 'reviewer.md'),
    '---\nname: diff-reviewer\ndescription: Reviews diffs before they land\n---\nReview.\n',
  );
  // No `name` in the front matter, so this agent must come out under its file name, "tester".
  writeFileSync(path.join(work, '.claude', 'agents', 'tester.md'), '---\ndescription: Writes the missing tests\n---\nTest.\n');
  // Without a description the runtime does not load it.
  writeFileSync(path.join(work, '.claude', 'agents', 'sketch.md'), '---\nname: sketch\n---\nHalf done.\n');
  // It has both a name and a description, so only its scope can keep it out of the lists expected
  // below.
  writeFileSync(path.join(home, 'agents', 'personal.md'), '---\nname: personal\ndescription: Mine alone\n---\n');
  return { work, home };
}

/**
 * `task` is what every session lookup answers, with null for a task that does not exist.
 * `overrides` are spread last and so replace the defaults, including the recording scan.
 */
function setUp(task: Awaited<ReturnType<ProjectAgentListDeps['readTask']>>, configRoot: string, overrides: Partial<ProjectAgentListDeps> = {}) {
  const handlers = new Map<string, ChannelHandler>();
  const scans: unknown[] = [];
  registerProjectAgentHandler({
    transport: {
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
    },
    assertTrustedSender: (sender) => {
      if (sender !== trusted) throwIpcError('PERMISSION_DENIED', 'sender is not a trusted app window');
    },
    guard: () => undefined,
    list: {
      readTask: () => Promise.resolve(task),
      // The Claude Code runtime's own scan, over real folders.
      listCustomizations: (options) => {
        // Recorded before the scan runs, so an empty `scans` proves that the list code returned
        // without asking for one.
        scans.push(options);
        const scanned = listClaudeCustomizations(
          { workingDirs: options.workingDir === null ? [] : [options.workingDir], kinds: options.kinds },
          configRoot,
        );
        // The list code reads only `items`, so the errors of the scan are not passed on.
        return Promise.resolve({ items: scanned.items.map((item) => ({ ...item })), errors: [] });
      },
      logger: silent,
      ...overrides,
    },
  });
  // Starting from a resolved promise turns a synchronous throw into a rejection, so `failureOf`
  // sees both kinds of failure alike.
  const call = (sender: WindowSender | null, args: unknown): Promise<unknown> =>
    Promise.resolve().then(() => handlers.get(MakerChannels.LIST_PROJECT_AGENTS)!(sender, args));
  return { call, scans };
}

/**
 * Gives the code of an IPC error and the message of any other. A call that succeeds yields "no
 * failure", which matches no expected code, so a missing refusal cannot pass unnoticed.
 */
const failureOf = async (promise: Promise<unknown>): Promise<string> => {
  try {
    await promise;
  } catch (error) {
    return isIpcError(error) ? error.code : (error as Error).message;
  }
  return 'no failure';
};

describe('the project agent list call', () => {
  it("lists a Claude Code task's project agents by the names Claude Code knows them by, narrowed by the query", async () => {
    const { work, home } = folders();
    const t = setUp({ agentKind: 'claude-code', workingDir: work }, home);
    expect(await t.call(trusted, { sessionId: 's1' })).toEqual({
      agents: [
        { type: 'agent', name: 'diff-reviewer', relPath: path.join('.claude', 'agents', 'reviewer.md'), description: 'Reviews diffs before they land' },
        { type: 'agent', name: 'tester', relPath: path.join('.claude', 'agents', 'tester.md'), description: 'Writes the missing tests' },
      ],
    });
    // "MISSING" occurs only in the tester's description and in another case, so this covers both
    // matching on descriptions and ignoring case.
    expect(await t.call(trusted, { sessionId: 's1', query: 'MISSING' })).toEqual({
      agents: [expect.objectContaining({ name: 'tester' })],
    });
    // Only agent files are scanned.
    expect(t.scans[0]).toEqual({ agentKind: 'claude-code', workingDir: work, kinds: ['agent'] });
  });

  it('offers one agent of each name, the one Claude Code runs, whatever the query matches', async () => {
    const { work, home } = folders();
    const agents = path.join(work, '.claude', 'agents');
    // "a-twin.md" sorts before "a.md" as a file name, though "a" sorts before "a-twin".
    writeFileSync(path.join(agents, 'a.md'), '---\nname: twin\ndescription: The later twin\nmodel: opus\n---\nB.\n');
    // The names part at their second character, where "-" sorts before ".", so this file wins the
    // name "twin".
    writeFileSync(path.join(agents, 'a-twin.md'), '---\nname: twin\ndescription: The first twin\n---\nA.\n');
    const t = setUp({ agentKind: 'claude-code', workingDir: work }, home);
    const twins = { type: 'agent', name: 'twin', relPath: path.join('.claude', 'agents', 'a-twin.md'), description: 'The first twin' };
    expect(await t.call(trusted, { sessionId: 's1', query: 'twin' })).toEqual({ agents: [twins] });
    // Only the dropped twin's description contains "later". Were the query applied before
    // duplicates are removed, that twin would be alone in its name and wrongly offered.
    expect(await t.call(trusted, { sessionId: 's1', query: 'later' })).toEqual({ agents: [] });
  });

  it('offers only the agents the adapter hands the runtime: no link, none past the files it reads', async () => {
    const { work, home } = folders();
    const agents = path.join(work, '.claude', 'agents');
    // "reviewer.md" and "sketch.md" sort before "tester.md"; enough files between them push it out.
    for (let i = 0; i < MAX_AGENT_FILES; i += 1)
      writeFileSync(path.join(agents, `s-${String(i).padStart(3, '0')}.md`), `---\ndescription: Filler ${String(i)}\n---\n`);
    const outside = path.join(work, 'outside.md');
    // The target is a complete agent definition, so being reached through a link is the only thing
    // that sets it apart.
    writeFileSync(outside, '---\nname: linked\ndescription: From elsewhere\n---\n');
    symlinkSync(outside, path.join(agents, 'linked.md'));
    const t = setUp({ agentKind: 'claude-code', workingDir: work }, home, {
      // The names come from the adapter's own reading of the folder, so its file limit and its
      // treatment of links are what the list is held to.
      handedAgentNames: (dir) => new Set(Object.keys(readProjectAgentDefinitions(dir, [], silent))),
    });
    const names = ((await t.call(trusted, { sessionId: 's1' })) as { agents: { name: string }[] }).agents.map((agent) => agent.name);
    expect(names).toContain('diff-reviewer');
    expect(names).toContain('s-000');
    // `MAX_AGENT_FILES` fillers alone use up the limit, and "s-…" sorts before "tester.md", so the
    // tester falls outside.
    expect(names).not.toContain('tester');
    expect(names).not.toContain('linked');
  });

  it('offers no agent whose name Claude Code does not read in a mention', async () => {
    const { work, home } = folders();
    const agents = path.join(work, '.claude', 'agents');
    // The first three names each hold a character outside the accepted set: a space, an umlaut,
    // Han characters. The last uses each accepted punctuation mark once and must stay.
    for (const [file, name] of [['blank', 'release notes'], ['umlaut', 'über'], ['han', '审查'], ['marks', 'Big@Name.v2_x:y-z']])
      writeFileSync(path.join(agents, `${file}.md`), `---\nname: ${name}\ndescription: Agent ${name}\n---\n`);
    const t = setUp({ agentKind: 'claude-code', workingDir: work }, home);
    const names = ((await t.call(trusted, { sessionId: 's1' })) as { agents: { name: string }[] }).agents.map((agent) => agent.name);
    // The default sort goes by code unit, which puts the capital "B" before the lower-case names.
    expect(names.sort()).toEqual(['Big@Name.v2_x:y-z', 'diff-reviewer', 'tester']);
  });

  it('reads a task stored under the short form of Claude Code as one', async () => {
    const { work, home } = folders();
    // The folder listing accepts exactly "claude-code", so without normalizing the stored "cc"
    // this list would be empty.
    const t = setUp({ agentKind: 'cc', workingDir: work }, home);
    expect(await t.call(trusted, { sessionId: 's1', query: 'diff' })).toEqual({
      agents: [expect.objectContaining({ name: 'diff-reviewer' })],
    });
  });

  it('lists the agents of a folder before its task exists', async () => {
    const { work, home } = folders();
    // With no stored task a session lookup would end in NOT_FOUND, so a result here shows that the
    // folder form never looks one up.
    const t = setUp(null, home);
    expect(await t.call(trusted, { agentKind: 'claude-code', workingDir: work, query: 'diff' })).toEqual({
      agents: [expect.objectContaining({ name: 'diff-reviewer' })],
    });
  });

  it.each([
    ['a Codex task', { agentKind: 'codex', workingDir: '<work>' }],
    ['a task on another computer', { agentKind: 'claude-code', workingDir: '<work>', remoteHostId: 'host-1' }],
    ['a task without a folder', { agentKind: 'claude-code', workingDir: null }],
  ])('offers no agents for %s', async (_name, task) => {
    const { work, home } = folders();
    // The table is built before any folder exists, so the real one goes in here. It does hold
    // agents, so an empty list cannot be due to an empty folder.
    const t = setUp({ ...task, workingDir: task.workingDir === null ? null : work }, home);
    expect(await t.call(trusted, { sessionId: 's1' })).toEqual({ agents: [] });
    expect(t.scans).toEqual([]);
  });

  it('offers no agents when the scan fails, rather than failing the menu', async () => {
    const { work, home } = folders();
    const t = setUp({ agentKind: 'claude-code', workingDir: work }, home, {
      // Kind and folder are valid, so the call does reach this scan, and the rejection has to be
      // caught by the list code.
      listCustomizations: () => Promise.reject(new Error('EACCES')),
    });
    expect(await t.call(trusted, { sessionId: 's1' })).toEqual({ agents: [] });
  });

  it.each([
    ['an untrusted sender', null, { sessionId: 's1' }, 'PERMISSION_DENIED'],
    ['a query that is not a text', trusted, { sessionId: 's1', query: 7 }, 'INVALID_PARAMS'],
    ['an unknown engine', trusted, { agentKind: 'other', workingDir: '/repo' }, 'INVALID_PARAMS'],
    ['no task', trusted, { sessionId: 's1' }, 'NOT_FOUND'],
  ])('refuses %s', async (_name, sender, args, code) => {
    const { home } = folders();
    // The task is missing in every row, so the first three also pin the order of checks: sender
    // and arguments are refused before the lookup could answer NOT_FOUND.
    const t = setUp(null, home);
    expect(await failureOf(t.call(sender, args))).toBe(code);
  });
});

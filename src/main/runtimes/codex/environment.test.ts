/*
 * Checks the Codex runtime's helpers against literal answers and small files on disk, without
 * starting Codex. The paging and archive helpers take their fetch or request function as an
 * argument, so each test passes a fake whose replies are scripted and, where it matters, records
 * what it was asked. The instruction checks read real files, so their home directories are made
 * under one shared temporary directory that is removed after the last test. Error texts are
 * spelled out because they are part of what these tests fix.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { archiveStateOfRolloutPath, syncCodexArchiveState } from './archive-sync';
import { buildCodexEnv, mergeNoProxy } from './codex-env';
import { listCodexFeatures, listCodexModels, readCodexThreadMcpServerTools } from './paging';
import { buildCodexCapabilitySkillConfigOverrides, codexSkillDisableTarget, mergeCodexSkillConfigOverrides } from './skill-overrides';
import { assertNoCodexUserInstructions } from './user-instructions';

/**
 * Temporary files stay under the working directory instead of the system's temp directory. The
 * parent has to exist before mkdtempSync runs, since that call creates just the last directory;
 * recursive also makes an already existing parent acceptable.
 */
const tmpRoot = path.join(process.cwd(), '.test-tmp');
fs.mkdirSync(tmpRoot, { recursive: true });
const tmp = fs.mkdtempSync(path.join(tmpRoot, 'codex-env-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Scripted page source: the first call gets the first entry, the second call the second, whatever
 * cursor is passed. A call past the end resolves to undefined, so a helper that asks for one page
 * too many gets no usable page.
 */
const pages = (...list: unknown[]) => {
  const cursors: Array<string | undefined> = [];
  return {
    cursors,
    fetch: (cursor: string | undefined) => {
      // Recorded before the reply is picked, because the length of this array is also the call
      // counter: after the first push, length - 1 is 0.
      cursors.push(cursor);
      return Promise.resolve(list[cursors.length - 1]);
    },
  };
};

describe('buildCodexEnv', () => {
  it('keeps NO_PROXY entries in order, adds the loopback names once and removes no_proxy', async () => {
    const env = await buildCodexEnv(
      { getAuthEnv: () => ({ FAKE_OPENAI_KEY: 'k' }) },
      { behaviorFlags: () => ({ CODEX_FLAG: '1' }), pathPrepends: ['/opt/bin'] },
      {},
      { baseEnv: { NO_PROXY: 'internal.corp, localhost', no_proxy: ' ,internal.corp', PATH: '/usr/bin', PYTHONUTF8: '0' }, pathDelimiter: ':' },
    );
    // Both spellings are merged: internal.corp appears in each and is kept once, the blank entry
    // before the comma in no_proxy is dropped, localhost keeps its place, and just the two
    // loopback names still absent are appended.
    expect(env.NO_PROXY).toBe('internal.corp,localhost,127.0.0.1,::1');
    expect(env).not.toHaveProperty('no_proxy');
    expect(env.PATH).toBe('/opt/bin:/usr/bin');
    // A value the base environment already sets wins over the default, while PYTHONIOENCODING,
    // absent from the base, is filled in.
    expect(env.PYTHONUTF8).toBe('0');
    expect(env.PYTHONIOENCODING).toBe('utf-8');
    expect(env.FAKE_OPENAI_KEY).toBe('k');
    expect(env.CODEX_FLAG).toBe('1');
  });

  it('asks the auth source with the options only when they name a credential', async () => {
    const calls: unknown[][] = [];
    // The comma expression records the argument list and then returns an empty environment.
    const auth = { getAuthEnv: (...args: unknown[]) => (calls.push(args), {}) };
    await buildCodexEnv(auth, {}, {}, { baseEnv: {} });
    await buildCodexEnv(auth, {}, { credentialMode: 'gateway-key' }, { baseEnv: {} });
    // The argument lists themselves are compared, so the empty one proves that getAuthEnv was
    // called with no argument at all, not with an empty options object.
    expect(calls).toEqual([[], [{ credentialMode: 'gateway-key' }]]);
  });

  it('builds NO_PROXY from nothing', () => {
    // With no entries to preserve, the result is the loopback names in their own order.
    expect(mergeNoProxy(undefined, undefined)).toBe('127.0.0.1,localhost,::1');
  });
});

describe('paging', () => {
  it('ends a feature list at an empty cursor and refuses an empty list or a bad entry', async () => {
    const ok = pages(
      { data: [{ name: 'a', stage: 'beta', enabled: true }], nextCursor: 'c1' },
      { data: [{ name: 'b', stage: 'stable', enabled: false }], nextCursor: '' },
    );
    await expect(listCodexFeatures(ok.fetch)).resolves.toHaveLength(2);
    // The empty string in the second page ends the walk just as null does: two fetches are made,
    // and no third one with an empty cursor.
    expect(ok.cursors).toEqual([undefined, 'c1']);
    await expect(listCodexFeatures(pages({ data: [], nextCursor: null }).fetch)).rejects.toThrow('Codex returned an empty feature list.');
    await expect(listCodexFeatures(pages({ data: [{ name: 'a', stage: 1, enabled: true }] }).fetch)).rejects.toThrow(
      'Codex returned a feature entry Veltrin cannot read.',
    );
    await expect(listCodexFeatures(pages(null).fetch)).rejects.toThrow('Codex returned no feature list.');
    // Each reply lengthens the cursor by one letter (n, nn, nnn), so no cursor repeats and the
    // page limit is what has to stop the loop.
    const endless = (cursor: string | undefined) => Promise.resolve({ data: [{ name: 'x', stage: 's', enabled: true }], nextCursor: `${cursor ?? ''}n` });
    await expect(listCodexFeatures(endless)).rejects.toThrow('Codex returned too many feature pages.');
  });

  // In the first row the cursor c is new on page one and is refused when page two names it again;
  // following it would ask for the same page over and over.
  it.each([
    ['a repeated cursor', [{ data: [1], nextCursor: 'c' }, { data: [2], nextCursor: 'c' }], 'Invalid Codex model list cursor'],
    ['a cursor that is not text', [{ data: [1], nextCursor: 5 }], 'Invalid Codex model list cursor'],
    ['a page without data', [{ nextCursor: null }], 'Invalid Codex model list'],
  ])('refuses a model list with %s', async (_name, list, message) => {
    await expect(listCodexModels(pages(...list).fetch)).rejects.toThrow(message);
  });

  it('collects models over pages and stops the endless list', async () => {
    await expect(listCodexModels(pages({ data: [1], nextCursor: 'a' }, { data: [2] }).fetch)).resolves.toEqual([1, 2]);
    let n = 0;
    // Unlike the feature list, empty model pages are no error in themselves. The counter makes
    // each cursor different, so this reaches the page limit and not the repeated-cursor check.
    await expect(listCodexModels(() => Promise.resolve({ data: [], nextCursor: `c${n++}` }))).rejects.toThrow(
      'Codex model list page limit exceeded',
    );
  });

  it('finds an MCP server on a later page and reports a missing one as not mounted', async () => {
    const requests: unknown[] = [];
    const list = [
      { data: [{ name: 'other', tools: {} }], nextCursor: 'p2' },
      { data: [{ name: 'pemble_helper', tools: { open: {}, close: {} } }], nextCursor: null },
    ];
    // The request is pushed first, so its own position in the array selects the reply, as in the
    // pages helper above.
    const request = (method: string, params: unknown) => (requests.push([method, params]), Promise.resolve(list[requests.length - 1]));
    // The tool names are the keys of the server's tools object; their values are not needed.
    await expect(readCodexThreadMcpServerTools(request, 't1', 'pemble_helper')).resolves.toMatchObject({ state: 'mounted', tools: ['open', 'close'] });
    expect(requests[1]).toEqual(['mcpServerStatus/list', { cursor: 'p2', limit: 100, detail: 'toolsAndAuthOnly', threadId: 't1' }]);
    await expect(readCodexThreadMcpServerTools(() => Promise.resolve({ data: [], nextCursor: null }), 't', 's')).resolves.toEqual({
      state: 'not-mounted',
      tools: [],
    });
    // The first reply introduces the cursor and the second repeats it, which ends the search with
    // an error instead of reporting the server as not mounted.
    await expect(readCodexThreadMcpServerTools(() => Promise.resolve({ data: [], nextCursor: 'same' }), 't', 's')).rejects.toThrow(
      'Codex MCP status pagination repeated a cursor',
    );
    // A time limit of 0 rejects even though the request itself resolves at once.
    await expect(readCodexThreadMcpServerTools(() => Promise.resolve({}), 't', 's', 0)).rejects.toThrow('Codex MCP status timed out');
  });
});

describe('assertNoCodexUserInstructions', () => {
  it('refuses a home with personal AGENTS.md and lets blank files and directories pass', async () => {
    const home = fs.mkdtempSync(path.join(tmp, 'home-'));
    // The three checks share one home and build on each other: no files at all, then a file of
    // whitespace beside a directory bearing the override name, then real text in AGENTS.md.
    await expect(assertNoCodexUserInstructions(home)).resolves.toBeUndefined();
    fs.writeFileSync(path.join(home, 'AGENTS.md'), '\n  \n\t\n');
    fs.mkdirSync(path.join(home, 'AGENTS.override.md'));
    await expect(assertNoCodexUserInstructions(home)).resolves.toBeUndefined();
    fs.writeFileSync(path.join(home, 'AGENTS.md'), '\n# Always answer in French\n');
    await expect(assertNoCodexUserInstructions(home)).rejects.toThrow(
      '[REMOTE_AGENT_UNSUPPORTED] Codex on this computer has personal global instructions (AGENTS.md), so it is not available to shared users yet.',
    );
  });

  it('refuses when the home is not known', async () => {
    // An unknown home counts as a refusal, not as a home without instructions.
    await expect(assertNoCodexUserInstructions(null)).rejects.toThrow(
      '[REMOTE_AGENT_UNSUPPORTED] Codex did not report its home directory, so Veltrin cannot confirm that personal Codex instructions stay on this computer.',
    );
  });

  // Mode 000 makes a file unreadable just for an ordinary POSIX user: root can read it regardless,
  // and Windows does not apply these bits. getuid does not exist on Windows, hence the optional
  // call.
  it.runIf(process.platform !== 'win32' && process.getuid?.() !== 0)('reports an unreadable file with its error code', async () => {
    const home = fs.mkdtempSync(path.join(tmp, 'home-'));
    fs.writeFileSync(path.join(home, 'AGENTS.md'), 'x', { mode: 0o000 });
    await expect(assertNoCodexUserInstructions(home)).rejects.toThrow(
      'Veltrin could not check personal Codex instructions on this computer: EACCES',
    );
  });
});

describe('syncCodexArchiveState', () => {
  // The directory names in the path decide the state. When both sessions and archived_sessions
  // occur, the archived one wins; when neither does, the state is unknown and the answer is null,
  // not false.
  it.each([
    ['/h/archived_sessions/2025/01/02/rollout.jsonl', true],
    ['/h/sessions/2025/01/02/rollout.jsonl', false],
    ['/h/sessions/archived_sessions/rollout.jsonl', true],
    ['/h/other/rollout.jsonl', null],
  ])('reads %s as archived=%s', (file, archived) => {
    expect(archiveStateOfRolloutPath(file)).toBe(archived);
  });

  it('archives an idle thread and returns its new rollout path', async () => {
    const calls: string[] = [];
    let archived = false;
    const request = (method: string) => {
      calls.push(method);
      // The flag flips when the archive request arrives, so the read before it reports the old
      // path and the read after it the new one.
      if (method === 'thread/archive') archived = true;
      const dir = archived ? 'archived_sessions' : 'sessions';
      return Promise.resolve({ thread: { id: 't', path: `/h/${dir}/2025/r.jsonl`, status: { type: 'idle' } } });
    };
    await expect(syncCodexArchiveState(request, 't', true, () => undefined)).resolves.toBe('/h/archived_sessions/2025/r.jsonl');
    // The second read is required: the returned path is confirmed from the thread after the
    // change.
    expect(calls).toEqual(['thread/read', 'thread/archive', 'thread/read']);
  });

  it('defers a busy thread and refuses one that does not converge', async () => {
    const busy = () => Promise.resolve({ thread: { id: 't', path: '/h/sessions/r.jsonl', status: { type: 'active' } } });
    await expect(syncCodexArchiveState(busy, 't', true, () => undefined)).rejects.toThrow('Codex thread is busy; archive sync deferred');
    // This fake gives the same reply to every method, so the thread still lies under sessions
    // after the archive request.
    const stuck = () => Promise.resolve({ thread: { id: 't', path: '/h/sessions/r.jsonl', status: { type: 'idle' } } });
    await expect(syncCodexArchiveState(stuck, 't', true, () => undefined)).rejects.toThrow('Codex archive state did not converge');
    // The reply carries another thread's id and no path, so it cannot tell where thread t is
    // stored.
    await expect(syncCodexArchiveState(() => Promise.resolve({ thread: { id: 'x' } }), 't', true, () => undefined)).rejects.toThrow(
      'Codex archive history is unavailable',
    );
  });
});

// The lint and fmt paths belong to the same plugin in two layouts, the plugin cache and a staged
// bundled marketplace; the third skill belongs to no plugin.
describe('skill overrides', () => {
  const skills = [
    { path: '/h/.codex/plugins/cache/market/tools/1.0/skills/lint/SKILL.md', enabled: true },
    { path: '/h/.codex/skills/mine/SKILL.md', enabled: false },
    { path: '/h/.codex/bundled-marketplaces/market.staging-x/plugins/tools/skills/fmt/SKILL.md', enabled: true },
  ];

  it('disables every skill of a plugin distribution and keeps those already disabled', () => {
    const selection = { overrides: [{ kind: 'skill-source', enabled: false, source: { surface: 'plugin', id: 'tools@market' } }] };
    // The id tools@market matches both layouts, market.staging-x being read as market. The user's
    // own skill is listed too because it was already disabled, and the entries come out sorted by
    // path.
    expect(buildCodexCapabilitySkillConfigOverrides(selection, skills)).toEqual({
      'skills.config': [
        { path: '/h/.codex/bundled-marketplaces/market.staging-x/plugins/tools/skills/fmt/SKILL.md', enabled: false },
        { path: '/h/.codex/plugins/cache/market/tools/1.0/skills/lint/SKILL.md', enabled: false },
        { path: '/h/.codex/skills/mine/SKILL.md', enabled: false },
      ],
    });
    // Without directives the result has no skills.config key at all, even though one skill is
    // disabled.
    expect(buildCodexCapabilitySkillConfigOverrides({ overrides: [] }, skills)).toEqual({});
  });

  // A plugin id needs both halves around the @. For a single skill the container is checked before
  // the artifact: the last case lacks both, and its message names containerId.
  it('refuses directives that do not name a plugin', () => {
    expect(() => codexSkillDisableTarget({ source: { surface: 'plugin', id: 'tools' } })).toThrow(
      'Cannot enforce disabled Codex Skill routing for tools: expected plugin id in <name>@<marketplace> form',
    );
    expect(() => codexSkillDisableTarget({ source: { surface: 'skill', id: 's1', containerId: 'a@b' } })).toThrow(
      'Cannot disable Codex Skill s1: source.artifactId is required',
    );
    expect(() => codexSkillDisableTarget({ source: { surface: 'skill', id: 's1' } })).toThrow(
      'Cannot disable Codex Skill s1: source.containerId is required',
    );
  });

  it('merges two entries for one path to disabled', () => {
    // Path /b is enabled in the first config and disabled in the second, and ends up disabled. The
    // entry without a path is dropped, other keys such as model survive, and the list is sorted by
    // path.
    const merged = mergeCodexSkillConfigOverrides(
      { 'skills.config': [{ path: '/b', enabled: true }, { path: '/a', enabled: true }], model: 'x' },
      { 'skills.config': [{ path: '/b', enabled: false }, { bad: true }] },
    );
    expect(merged).toEqual({ model: 'x', 'skills.config': [{ path: '/a', enabled: true }, { path: '/b', enabled: false }] });
  });
});

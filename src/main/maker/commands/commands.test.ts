/*
 * Exercises the command registry, the context listings and the attachment functions through the
 * module's index, with plain objects in place of the tab registry, the media store and the
 * location resolver. Tests that need real files share one directory, made when the module loads
 * and removed after the last test. The agent listing works in `project` below it and the temporary
 * attachments in `temp-attachments`, so neither sees the other's files. Recorded calls are
 * compared as whole arrays, so an extra call fails a test just as a missing one does.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import {
  DesktopCommandRegistry,
  TEMP_ATTACHMENTS_MARKER,
  TempAttachmentDirs,
  collectAttachmentLocations,
  ingestContextAttachment,
  listProjectAgentCandidates,
  listSessionBrowserTabs,
  listWindowUrlSessionIds,
  rewriteAttachmentLocations,
  type AttachmentMedia,
} from './index';

const dir = makeTestDir('desktop-commands');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('DesktopCommandRegistry', () => {
  it('refuses a second command of a name, and hides a command from list and run where it is not visible', async () => {
    const registry = new DesktopCommandRegistry();
    const ran: unknown[] = [];
    registry.register({ name: 'goal', description: 'Set a goal', execute: (context) => ran.push(context) });
    registry.register({
      name: 'local',
      description: 'Local only',
      // An empty context has no remote host, so the command shows there; `remoteHostId: 'h1'`
      // hides it.
      isVisible: (context) => context.remoteHostId === undefined,
      execute: () => 'ran',
    });
    expect(() => registry.register({ name: 'goal', description: 'again', execute: () => undefined })).toThrow(
      'DesktopCommandRegistry: duplicate command "/goal"',
    );
    expect(registry.list({})).toEqual([
      { kind: 'desktop', name: 'goal', description: 'Set a goal' },
      { kind: 'desktop', name: 'local', description: 'Local only' },
    ]);
    // `goal` has no `isVisible`, so the optional call gives undefined, and only an explicit false
    // hides a command.
    expect(registry.list({ remoteHostId: 'h1' }).map((command) => command.name)).toEqual(['goal']);
    // A hidden command fails with the same text as a missing one, so a caller cannot tell them
    // apart. `execute` is async, so the error arrives as a rejection, while `register` throws at
    // once.
    await expect(registry.execute('local', { remoteHostId: 'h1' })).rejects.toThrow('DesktopCommandRegistry: unknown command "/local"');
    await expect(registry.execute('nope', {})).rejects.toThrow('DesktopCommandRegistry: unknown command "/nope"');
    expect(await registry.execute('local', {})).toBe('ran');
    await registry.execute('goal', { sessionId: 's1', args: 'ship it' });
    expect(ran).toEqual([{ sessionId: 's1', args: 'ship it' }]);
  });
});

describe('listWindowUrlSessionIds', () => {
  // Each refused row fails at a different point: `a%20b` decodes to an id with a space, `settings`
  // is another route, `#cc-agent` lacks the leading slash, and `x/y` has three segments whose
  // middle one is not `skelmer`.
  it.each([
    ['http://127.0.0.1:1/#/cc-agent/skelmer/lead-1', ['lead-1']],
    ['http://127.0.0.1:1/#/cc-agent/lead-1?worker=w-2', ['lead-1', 'w-2']],
    ['http://127.0.0.1:1/#/cc-agent/a%20b', []],
    ['http://127.0.0.1:1/#/cc-agent/s-9', ['s-9']],
    ['http://127.0.0.1:1/#/settings/s-9', []],
    ['http://127.0.0.1:1/#cc-agent/s-9', []],
    ['http://127.0.0.1:1/#/cc-agent/x/y', []],
    ['not an address', []],
  ])('%s -> %j', (address, expected) => {
    // Spreading the set keeps insertion order, so the lead must come before its worker.
    expect([...listWindowUrlSessionIds(address)]).toEqual(expected);
  });
});

describe('context candidates', () => {
  it('lists only project-scope Claude Code agents inside the working directory, matched by the query', () => {
    const work = path.join(dir, 'project');
    fs.mkdirSync(path.join(work, '.claude/agents'), { recursive: true });
    fs.writeFileSync(path.join(work, '.claude/agents/reviewer.md'), '---\nname: reviewer\n---\n');
    // This file exists so that the `user` and `codex` entries pointing at it are dropped for their
    // scope and engine, not for a missing file.
    fs.writeFileSync(path.join(work, '.claude/agents/tester.md'), '---\nname: tester\n---\n');
    const entries = [
      { engine: 'claude-code', kind: 'agent', scope: 'project', name: 'reviewer', path: '.claude/agents/reviewer.md', description: 'Reviews diffs' },
      { engine: 'claude-code', kind: 'agent', scope: 'user', name: 'personal', path: '.claude/agents/tester.md' },
      { engine: 'claude-code', kind: 'agent', scope: 'project', name: 'outside', path: '../elsewhere.md' },
      { engine: 'claude-code', kind: 'agent', scope: 'project', name: 'reviewer again', path: '.claude/agents/reviewer.md' },
      { engine: 'codex', kind: 'agent', scope: 'project', name: 'tester', path: '.claude/agents/tester.md' },
    ];
    // `reviewer again` resolves to a path already listed, so the first entry wins.
    expect(listProjectAgentCandidates(entries, work, '')).toEqual([
      { type: 'agent', name: 'reviewer', relPath: path.join('.claude', 'agents', 'reviewer.md'), description: 'Reviews diffs' },
    ]);
    // Only the description holds this text, and both sides are lower-cased before they are
    // compared.
    expect(listProjectAgentCandidates(entries, work, 'DIFFS')).toHaveLength(1);
    expect(listProjectAgentCandidates(entries, work, 'nothing')).toEqual([]);
    expect(listProjectAgentCandidates(entries, 'relative/dir', '')).toEqual([]);
  });

  it('skips a browser tab whose page is gone or unreadable and stops at the limit', () => {
    // Key order is the tab order the registry reports, which puts the two unusable tabs ahead of
    // the good ones.
    const pages: Record<string, { getURL(): string; getTitle(): string } | null> = {
      gone: null,
      broken: { getURL: () => { throw new Error('crashed'); }, getTitle: () => 'x' },
      docs: { getURL: () => 'https://docs.example.com/a', getTitle: () => '' },
      news: { getURL: () => 'https://news.example.com/', getTitle: () => 'News' },
    };
    const registry = {
      listBySession: () => Object.keys(pages).map((tabId) => ({ tabId })),
      getWebContentsByTabId: (tabId: string) => pages[tabId],
    };
    // The throwing `getURL` is read as an empty string, which does not parse as an address, so
    // `broken` is dropped. `docs` has an empty title and shows its address instead.
    expect(listSessionBrowserTabs(registry, 's1', '', 10)).toEqual([
      { tabId: 'docs', title: 'https://docs.example.com/a', url: 'https://docs.example.com/a' },
      { tabId: 'news', title: 'News', url: 'https://news.example.com/' },
    ]);
    // The limit counts collected tabs, not visited ones: `gone` and `broken` use up nothing, and
    // `docs` still fits.
    expect(listSessionBrowserTabs(registry, 's1', '', 1)).toHaveLength(1);
    expect(listSessionBrowserTabs(registry, 's1', 'news', 10).map((tab) => tab.tabId)).toEqual(['news']);
    expect(listSessionBrowserTabs(registry, undefined, '', 10)).toEqual([]);
  });
});

describe('input attachments', () => {
  // Builds a fresh store for each call. `verified` decides whether a managed address passes its
  // check, and `ingested` records what was stored and by which route.
  const media = (verified: boolean): AttachmentMedia & { ingested: string[] } => {
    const ingested: string[] = [];
    return {
      ingested,
      verifyManagedUrl: () => (verified ? Promise.resolve() : Promise.reject(new Error('not stored'))),
      ingestPath: (filePath, name) => {
        ingested.push(`path:${filePath}:${name}`);
        return Promise.resolve({ url: 'pemble-media://blob/x.png', filename: name });
      },
      ingestBuffer: (bytes, mimeType) => {
        ingested.push(`buffer:${mimeType}:${String(bytes.length)}`);
        return Promise.resolve({ url: 'pemble-media://blob/y.png', filename: 'y.png' });
      },
    };
  };

  it('keeps a verified managed address, falls back to the path, decodes data and ignores the rest', async () => {
    const ok = media(true);
    expect(await ingestContextAttachment({ url: 'qel-image://s1/shot.png' }, ok)).toEqual({ url: 'qel-image://s1/shot.png', filename: 'shot.png' });
    // A verified address is kept as it is, so nothing is stored a second time.
    expect(ok.ingested).toEqual([]);
    const missing = media(false);
    // With no path to fall back on, the failed check itself reaches the caller.
    await expect(ingestContextAttachment({ url: 'pemble-media://blob/z.png' }, missing)).rejects.toThrow('not stored');
    // Here the path rescues the attachment: the file is stored under its base name and the new
    // address replaces the one that failed.
    expect(await ingestContextAttachment({ url: 'pemble-media://blob/z.png', path: '/w/a.png' }, missing)).toEqual({
      url: 'pemble-media://blob/x.png',
      filename: 'a.png',
    });
    await ingestContextAttachment({ url: 'data:image/png;base64,AAEC' }, missing);
    expect(await ingestContextAttachment({ url: 'data:garbage' }, missing)).toBeNull();
    expect(await ingestContextAttachment({ url: 'https://example.com/a.png' }, missing)).toBeNull();
    // The byte count shows that the data was decoded: four unpadded base64 characters carry three
    // bytes. The two null answers and the rejected address left no entry.
    expect(missing.ingested).toEqual(['path:/w/a.png:a.png', 'buffer:image/png:3']);
  });

  it('rewrites only the locations that need it and leaves unchanged or unparsable text as it is', async () => {
    const content = JSON.stringify({ text: 'x', images: [{ url: 'old://a', mimeType: 'image/png' }, { url: 'keep://b' }], files: [{ path: 'old://c' }] });
    const resolver = {
      needsRelocating: (location: string) => location.startsWith('old://'),
      resolve: vi.fn((location: string) => Promise.resolve(location === 'old://a' ? { url: 'new://a' } : { absPath: '/new/c' })),
    };
    // An answer with `url` lands in the `url` field and one with `absPath` in `path`, while
    // neighbouring fields such as `mimeType` and `text` survive.
    expect(JSON.parse(await rewriteAttachmentLocations(content, resolver))).toEqual({
      text: 'x',
      images: [{ url: 'new://a', mimeType: 'image/png' }, { url: 'keep://b' }],
      files: [{ path: '/new/c' }],
    });
    expect(resolver.resolve).toHaveBeenCalledWith('old://a', 'image/png');
    // The leading space would vanish if the text were parsed and written out again, so equality
    // shows that the original string comes back when nothing needs moving.
    const untouched = ' {"images":[{"url":"keep://b"}]}';
    expect(await rewriteAttachmentLocations(untouched, resolver)).toBe(untouched);
    expect(await rewriteAttachmentLocations('not json', resolver)).toBe('not json');
    // `u1` occurs in both the files and the persisted content but is reported once, at its first
    // place; the empty path is left out.
    expect([
      ...collectAttachmentLocations({ files: [{ url: 'u1', path: '' }, { path: 'p1' }], persistedContent: '{"images":[{"url":"u1"}],"files":[{"path":"p2"}]}' }),
    ]).toEqual(['u1', 'p1', 'p2']);
    expect([...collectAttachmentLocations({ persistedContent: '{' })]).toEqual([]);
  });

  it('removes the empty marked parent with the last session directory, and keeps it while another is there', () => {
    const parent = path.join(dir, 'temp-attachments');
    // The clean-up catches its own errors and only logs them, so a silent `warn` is the sign that
    // every step succeeded.
    const warn = vi.fn();
    const dirs = new TempAttachmentDirs(() => parent, { warn });
    const one = dirs.ensure('s1');
    // Both sessions get the same parent, which is what makes the first clean-up leave it standing.
    const two = dirs.ensure('s2');
    fs.writeFileSync(path.join(one, 'a.txt'), 'a');
    dirs.cleanupTempAttachments('s1');
    expect(fs.existsSync(one)).toBe(false);
    expect(fs.readdirSync(parent).sort()).toEqual([TEMP_ATTACHMENTS_MARKER, path.basename(two)].sort());
    dirs.cleanupTempAttachments('s2');
    expect(fs.existsSync(parent)).toBe(false);
    // `s3` never had a directory, so this returns before it touches the disk.
    dirs.cleanupTempAttachments('s3');
    expect(warn).not.toHaveBeenCalled();
  });
});

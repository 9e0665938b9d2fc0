import { describe, expect, it, vi } from 'vitest';
import type { ResolvePathAnswer } from '../../../../../shared/ipc/window-api/resolve-path';
import { classifyLinkTarget } from './classify-link-target';
import { resolveImageSource } from './image-source';
import { localFileAddress } from './local-file-address';
import { resolveLocalPath, resolveLocalPathBatch, type LocalPathResolution } from './resolve-local-path';

describe('classifyLinkTarget', () => {
  it.each([
    ['HTTPS://x', 'external'],
    ['http://example.com/a.png', 'external'],
    ['#a', 'external'],
    ['mailto:a@b', 'external'],
    ['', 'external'],
    ['vscode://open', 'external'],
    ['just words', 'external'],
    ['file:///a.png', 'image-local'],
    ['C:\\work\\notes.md', 'text-local'],
    ['src/app.ts', 'text-local'],
    ['README.md', 'text-local'],
    ['/models/ship.glb', 'model-local'],
    ['/home/me/project/', 'directory'],
    ['docs/images', 'directory'],
    ['pic.JPEG', 'image-local'],
    ['café 日本.md', 'text-local'],
    ['50% off #2.txt', 'text-local'],
    ['notes #1/draft.md', 'text-local'],
    ['file:///shots/a.png?size=2#top', 'image-local'],
    // Hidden files of the root: no extension of their own, read as a folder until the main process says which.
    ['.gitignore', 'directory'],
    ['.env.local', 'text-local'],
    ['.', 'external'],
    ['..', 'external'],
    ['.hidden name', 'external'],
    // Names of the root without an extension, files or folders: the main process says which.
    ['LICENSE', 'directory'],
    ['src', 'directory'],
    ['build_output-2', 'directory'],
    ['-rf', 'external'],
  ])('%s → %s', (href, kind) => {
    expect(classifyLinkTarget(href)).toBe(kind);
  });
});

const answer = (
  status: ResolvePathAnswer['status'],
  candidates: string[],
  kind?: string,
): ResolvePathAnswer => (kind ? { status, candidates, kind } : { status, candidates });

describe('resolveLocalPath', () => {
  it.each([
    {
      href: 'file:///w/a.txt',
      sent: '/w/a.txt',
      reply: answer('unique', ['/w/a.txt'], 'file'),
      result: { status: 'unique', absPath: '/w/a.txt', kind: 'file' },
    },
    {
      href: 'notes.md',
      sent: 'notes.md',
      reply: answer('multiple', ['/w/a/notes.md', '/w/b/notes.md']),
      result: { status: 'multiple', candidates: ['/w/a/notes.md', '/w/b/notes.md'] },
    },
    {
      href: 'gone.md',
      sent: 'gone.md',
      reply: answer('unique', []),
      result: { status: 'none', fallbackAbsPath: '/w/gone.md' },
    },
    {
      href: 'x/y.md',
      sent: 'x/y.md',
      reply: answer('none', []),
      result: { status: 'none', fallbackAbsPath: '/w/x/y.md' },
    },
  ])('$href sends $sent and gives $result.status', async ({ href, sent, reply, result }) => {
    const resolvePath = vi.fn(() => Promise.resolve(reply));
    await expect(resolveLocalPath(href, '/w', { resolvePath })).resolves.toEqual(result);
    expect(resolvePath).toHaveBeenCalledWith({ href: sent, workingDir: '/w' });
  });

  it.each([
    { name: 'a failed call', api: { resolvePath: () => Promise.reject(new Error('gone')) } },
    { name: 'no window API', api: undefined },
  ])('$name gives "none" with the fallback path', async ({ api }) => {
    await expect(resolveLocalPath('a.md', '/w', api ?? {})).resolves.toEqual({
      status: 'none',
      fallbackAbsPath: '/w/a.md',
    });
  });
});

describe('resolveLocalPathBatch', () => {
  const batchOf = (hrefs: string[]) => {
    const results = new Map<string, LocalPathResolution>();
    const batch = new Map(
      hrefs.map((href) => [href, { settle: (r: LocalPathResolution) => results.set(href, r) }]),
    );
    return { batch, results };
  };

  it('a file address and the plain path it stands for are sent once and both settle', async () => {
    const { batch, results } = batchOf(['file:///w/a.png', '/w/a.png', 'b.md']);
    const resolvePathBatch = vi.fn(() =>
      Promise.resolve({ '/w/a.png': answer('unique', ['/w/a.png'], 'file'), 'b.md': answer('none', []) }),
    );
    await resolveLocalPathBatch('/w', batch, { resolvePathBatch });
    expect(resolvePathBatch).toHaveBeenCalledTimes(1);
    expect(resolvePathBatch).toHaveBeenCalledWith({ hrefs: ['/w/a.png', 'b.md'], workingDir: '/w' });
    expect(results.get('file:///w/a.png')).toEqual({ status: 'unique', absPath: '/w/a.png', kind: 'file' });
    expect(results.get('/w/a.png')).toEqual({ status: 'unique', absPath: '/w/a.png', kind: 'file' });
    expect(results.get('b.md')).toEqual({ status: 'none', fallbackAbsPath: '/w/b.md' });
  });

  it.each([
    { name: 'a failed call', api: { resolvePathBatch: () => Promise.reject(new Error('x')) } },
    { name: 'no window API', api: {} },
    { name: 'an answer missing a text', api: { resolvePathBatch: () => Promise.resolve({}) } },
  ])('$name settles every entry with "none"', async ({ api }) => {
    const { batch, results } = batchOf(['a.md', 'file:///abs/b.md']);
    await resolveLocalPathBatch('/w', batch, api);
    expect([...results.values()]).toEqual([
      { status: 'none', fallbackAbsPath: '/w/a.md' },
      { status: 'none', fallbackAbsPath: '/abs/b.md' },
    ]);
  });
});

describe('resolveImageSource', () => {
  it.each([
    { source: '', allow: true, out: '' },
    { source: 'https://x/a.png', allow: false, out: 'https://x/a.png' },
    { source: 'pemble-media://x', allow: false, out: undefined },
    { source: '/w/a.png', allow: false, out: undefined },
    { source: 'pemble-media://x', allow: true, out: 'pemble-media://x' },
    { source: 'data:image/png;base64,AA', allow: true, out: 'data:image/png;base64,AA' },
    { source: 'file:///C:/My%20Pics/a.png', allow: true, out: 'qel-file:///C:/My%20Pics/a.png' },
    { source: 'img/a b.png', allow: true, out: 'qel-file:///w/img/a%20b.png' },
    { source: 'qel-file:///w/a%20b.png?rev=1', allow: true, out: 'qel-file:///w/a%20b.png?rev=1' },
    { source: 'qel-file://x?path=%2Fw%2Fc.png', allow: true, out: 'qel-file:///w/c.png' },
  ])('$source (local allowed: $allow) → $out', ({ source, allow, out }) => {
    expect(resolveImageSource(source, '/w', allow)).toBe(out);
  });

  it('local file addresses carry the revision and keep a drive letter', () => {
    expect(localFileAddress('/a/b#c.png', '10:20')).toBe('qel-file:///a/b%23c.png?rev=10%3A20');
    expect(localFileAddress('D:\\x\\y.png')).toBe('qel-file:///D:/x/y.png');
  });
});

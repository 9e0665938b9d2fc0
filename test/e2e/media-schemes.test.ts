// The media calls and schemes of the real main process, over its window API and loopback HTTP
// as a page reaches them: a stored blob answers with its type and byte ranges, refused and
// missing addresses answer 403 and 404 with no body, the shell refuses a request without the
// window's token, local files load only from a task's folder, and clearing the chat attachments
// empties the staging directory.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MainHandlerChannels } from '../../src/shared/ipc/main-handlers';
import { MakerChannels, type CreateSessionResult } from '../../src/shared/ipc/maker';
import { MediaChannels } from '../../src/shared/ipc/window-api/channels';
import { ShellChannels } from '../../src/shared/ipc/transport';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { makeTestDir } from '../helpers/temp-dir';
import { solidPng } from '../helpers/solid-png';
import { tokenOf } from '../helpers/ws-window-client';
import { ensureBuilt, makeGitRepo, startApp, storeProviderKey, writeProviders, type AppProcess } from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

let anthropic: FakeAnthropicServer;
let trap: ProxyTrap;
let app: AppProcess | null = null;
let dir: string;
let repo: string;
let userDataDir: string;
let sessionId: string;

beforeAll(async () => {
  ensureBuilt();
  trap = await startProxyTrap();
  anthropic = await startFakeAnthropicServer();
  dir = makeTestDir('e2e-media-schemes');
  repo = makeGitRepo(path.join(dir, 'repo'));
  userDataDir = path.join(dir, 'user-data');
  writeProviders(userDataDir, {
    'claude-code': { providerId: 'fake-anthropic', baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
  });
  app = await startApp({ userDataDir, homeDir: path.join(dir, 'home'), proxyUrl: trap.url });
  expect(await storeProviderKey(app.window, 'fake-anthropic', 'sk-test-key')).toBe(true);
  ({ sessionId } = (await app.window.invoke(MakerChannels.CREATE_SESSION, {
    agentKind: 'claude-code',
    workingDir: repo,
  })) as CreateSessionResult);
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await anthropic?.close();
  await trap?.close();
});

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/** A GET exactly as written (no client-side path normalisation), from the app's own origin. */
function get(pathname: string, headers: Record<string, string> = {}): Promise<Answer> {
  const origin = new URL(app!.address);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: origin.hostname, port: origin.port, path: pathname, method: 'GET', headers: { origin: origin.origin, ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

const scheme = (name: string, rest: string): string => `/scheme/${name}/@${tokenOf(app!.address)}/${rest}`;

async function storeImage(bytes: Buffer, mimeType: string): Promise<{ url: string; mimeType: string }> {
  return (await app!.window.invoke(MediaChannels.CACHE_IMAGE_FROM_BUFFER, {
    sessionId,
    mimeType,
    suggestedName: 'x',
    base64: bytes.toString('base64'),
  })) as { url: string; mimeType: string };
}

describe('the blob scheme', () => {
  it('answers a stored blob with its type, and a range of it with 206', async () => {
    const png = solidPng(8, 8, [0, 120, 255]);
    const stored = await storeImage(png, 'image/png');
    const hash = createHash('sha256').update(png).digest('hex');
    expect(stored).toMatchObject({ url: `pemble-media://blobs/${hash}.png`, mimeType: 'image/png' });
    const whole = await get(scheme('pemble-media', `blobs/${hash}.png`));
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('image/png');
    expect(whole.body.equals(png)).toBe(true);

    const ten = Buffer.from('GIF89a1234');
    const gif = await storeImage(ten, 'image/gif');
    const part = await get(scheme('pemble-media', gif.url.slice('pemble-media://'.length)), { range: 'bytes=8-20' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 8-9/10');
    expect(part.body.toString()).toBe('34');
    // The same bytes read as Base64 through the window call.
    expect(await app!.window.invoke(MediaChannels.READ_CACHED_IMAGE_AS_BASE64, { url: gif.url })).toEqual({
      base64: ten.toString('base64'),
      mimeType: 'image/gif',
    });
  });

  it.each([
    ['upper-case hexadecimal digits', `blobs/${'AB'.repeat(32)}.png`, 403],
    ['an encoded dot', `blobs/${'ab'.repeat(32)}%2Epng`, 403],
    ['an encoded traversal', 'blobs/..%2F..%2F..%2Fpemble-owner.db', 403],
    ['a query', `blobs/${'ab'.repeat(32)}.png?x=1`, 403],
    ['another host', `other/${'ab'.repeat(32)}.png`, 403],
    ['a blob not stored', `blobs/${'cd'.repeat(32)}.png`, 404],
  ])('answers %s with %d and no body', async (_case, rest, status) => {
    const answer = await get(scheme('pemble-media', rest));
    expect(answer.status).toBe(status);
    expect(answer.body.length).toBe(0);
  });

  it('is refused by the shell without the window token', async () => {
    const answer = await get(`/scheme/pemble-media/blobs/${'ab'.repeat(32)}.png`);
    expect(answer.status).toBe(403);
  });

  it('a missing stored image reads as NOT_FOUND, a local path as no stored medium', async () => {
    await expect(
      app!.window.invoke(MediaChannels.READ_CACHED_IMAGE_AS_BASE64, { url: `pemble-media://blobs/${'ef'.repeat(32)}.png` }),
    ).rejects.toMatchObject({ code: 'NOT_FOUND', message: '[NOT_FOUND] Image file not found' });
    await expect(
      app!.window.invoke(MediaChannels.READ_CACHED_IMAGE_AS_BASE64, { url: '/etc/hostname' }),
    ).rejects.toMatchObject({ code: 'INTERNAL' });
  });
});

describe('the image-cache scheme', () => {
  it.each([
    ['a traversal in the session id', '..%2F..%2Fowners/x.png', 403],
    ['a reserved device name', 's1/con.png', 403],
    ['a name without an image extension', 's1/notes.txt', 403],
    ['an image not cached', 's1/missing.png', 404],
  ])('answers %s with %d and no body', async (_case, rest, status) => {
    const answer = await get(scheme('qel-image', rest));
    expect(answer.status).toBe(status);
    expect(answer.body.length).toBe(0);
  });
});

describe('the local-file scheme', () => {
  it('loads a file inside the task folder and refuses one outside it or through a link out', async () => {
    const inside = solidPng(4, 4, [10, 200, 10]);
    fs.writeFileSync(path.join(repo, 'inside.png'), inside);
    const outside = path.join(dir, 'outside.png');
    fs.writeFileSync(outside, inside);
    fs.symlinkSync(outside, path.join(repo, 'link-out.png'));
    const local = (file: string) => scheme('qel-file', file.replace(/^\//, '').split('/').map(encodeURIComponent).join('/'));

    const loaded = await get(local(path.join(repo, 'inside.png')));
    expect(loaded.status).toBe(200);
    expect(loaded.headers['content-type']).toBe('image/png');
    expect(loaded.body.equals(inside)).toBe(true);
    for (const refused of [outside, path.join(repo, 'link-out.png'), path.join(userDataDir, 'providers.json')]) {
      const answer = await get(local(refused));
      expect(answer.status).toBe(403);
      expect(answer.body.length).toBe(0);
    }
  });
});

describe('clearing the chat attachments', () => {
  it('empties the staging directory once the person confirms', async () => {
    const staging = path.join(userDataDir, 'owners');
    const owner = fs.readdirSync(staging).find((name) => fs.statSync(path.join(staging, name)).isDirectory())!;
    const stagingDir = path.join(staging, owner, 'chat-attachments');
    fs.mkdirSync(stagingDir, { recursive: true });
    fs.writeFileSync(path.join(stagingDir, 'a-attachment.bin'), 'x');
    const stop = app!.window.onPush((push) => {
      const request = push.payload as { requestId?: string; kind?: string } | null;
      if (push.channel === ShellChannels.SURFACE_REQUEST && request?.kind === 'messageBox')
        void app!.window.invoke(ShellChannels.SURFACE_RESPONSE, { requestId: request.requestId, result: { response: 0 } });
    });
    try {
      expect(await app!.window.invoke(MainHandlerChannels.STORAGE_CLEAR_CHAT_ATTACHMENTS)).toEqual({ cleared: true });
    } finally {
      stop();
    }
    expect(fs.readdirSync(stagingDir)).toEqual([]);
  });
});

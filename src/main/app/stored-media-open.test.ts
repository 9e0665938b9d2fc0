// Opening a picture of the media store outside the app, over a real store in a fresh user-data
// directory and the window opener's own checks: only the store's canonical address of a picture
// it holds reaches the opener; everything else is refused before anything opens.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcError } from '../../shared/ipc/errors';
import { StoredMediaChannels } from '../../shared/ipc/window-api/channels';
import { createProtectedRootsPolicy } from '../core';
import { createShellOpen } from '../core/handlers/shell-open';
import type { ChannelHandler } from '../platform';
import { captureMediaJournalOwner } from '../sessions/media/ref-journal.js';
import { createMediaHarness, type MediaHarness } from '../sessions/media/test-support.js';
import { registerStoredMediaOpen } from './stored-media-open';

/**
 * The sender is recognised by identity: the check below compares with this very object, so an
 * equal copy would be refused.
 */
const TRUSTED = { windowId: 1 };
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The script element makes this the kind of picture the opener asks about first. The store helper
 * below also picks the declared type by comparing with this very Buffer, so a copy of it would be
 * declared as a PNG.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><script>alert(1)</script></svg>');

/**
 * Each setUp adds its harness here, and one test may add two. The list is emptied after closing so
 * that the next test does not close them again.
 */
let open: MediaHarness[] = [];
afterEach(() => {
  for (const harness of open) harness.close();
  open = [];
});

async function setUp(name: string, answer = true) {
  const h = await createMediaHarness(name);
  open.push(h);
  const owner = captureMediaJournalOwner(h.owners, h.media.journalRoot());
  const store = (bytes: Buffer) =>
    h.media.store.ingest({ bytes, declaredMimeType: bytes === SVG ? 'image/svg+xml' : 'image/png', refs: [{ refKind: 'session-attachment', refId: 's1', originSessionId: 's1' }], journalOwner: owner });
  const opened: string[] = [];
  const asked: string[] = [];
  const check = (sender: unknown) => {
    if (sender !== TRUSTED) throw new IpcError('PERMISSION_DENIED', 'untrusted sender');
  };
  const shellOpen = createShellOpen({
    assertTrustedSender: check,
    // The user-data directory is protected from window paths; the store's own files still open.
    pathPolicy: createProtectedRootsPolicy([h.userDataDir]),
    opener: {
      // Nothing is launched. The prefix keeps the two ways out apart in one ordered list, and
      // opening a folder also arrives as a path.
      openExternal: async (url) => void opened.push(`browser ${url}`),
      openPath: async (filePath) => void opened.push(`path ${filePath}`),
    },
    logger: { warn: () => undefined },
    platform: 'linux',
    // Notes the question before answering it, so a declined opening still counts as asked.
    confirmOpen: async (_sender, realPath) => {
      asked.push(realPath);
      return answer;
    },
  });
  // The fake shell catches the handler while registerStoredMediaOpen runs, before setUp returns,
  // so the call helper can rely on it being set.
  let handler: ChannelHandler | undefined;
  registerStoredMediaOpen({
    shell: {
      handle: (channel, registered) => {
        expect(channel).toBe(StoredMediaChannels.OPEN);
        handler = registered;
        return () => undefined;
      },
    },
    assertTrustedSender: check,
    resolveBlobFile: (url) => h.media.store.resolveBlobFile(url),
    openResolvedFile: (sender, realPath, how) => shellOpen.openResolvedFile(sender, realPath, how),
  });
  // Runs the handler inside a then, so that even a synchronous throw reaches the test as a
  // rejection.
  const call = (request: unknown, sender: unknown = TRUSTED) => Promise.resolve().then(() => handler!(sender as never, request));
  return { h, store, call, opened, asked };
}

const blobFile = (h: MediaHarness, url: string) => h.media.store.resolveBlobFile(url).absPath;

describe('opening a stored picture', () => {
  it('shows a stored picture in its folder, in the browser and with its default app, each without asking', async () => {
    const { h, store, call, opened, asked } = await setUp('stored-open');
    const { url } = await store(PNG);
    const file = blobFile(h, url);
    for (const how of ['folder', 'browser', 'app']) await expect(call({ url, how })).resolves.toEqual({ success: true });
    // The openings are awaited one after another, so the records follow the order folder, browser,
    // app. The folder way hands over the directory that holds the file and not the file itself.
    expect(opened).toEqual([`path ${path.dirname(file)}`, `browser file://${file}`, `path ${file}`]);
    expect(asked).toEqual([]);
  });

  it('asks first before a picture that may run script leaves the app, and opens nothing when declined', async () => {
    const declined = await setUp('stored-open-svg', false);
    const { url } = await declined.store(SVG);
    expect(url.endsWith('.svg')).toBe(true);
    // Declining is an ordinary answer and no failure: the handler resolves with success false
    // instead of rejecting.
    for (const how of ['browser', 'app']) await expect(declined.call({ url, how })).resolves.toEqual({ success: false, error: 'declined' });
    // One question for the browser and one for the app: a declined answer is not kept for the next
    // try.
    expect(declined.asked).toHaveLength(2);
    expect(declined.opened).toEqual([]);
    // Its folder is only a folder: shown at once.
    await expect(declined.call({ url, how: 'folder' })).resolves.toEqual({ success: true });

    // A second harness is needed because the answer is set once, when the harness is built.
    const agreed = await setUp('stored-open-svg-yes', true);
    const stored = await agreed.store(SVG);
    await expect(agreed.call({ url: stored.url, how: 'app' })).resolves.toEqual({ success: true });
    expect(agreed.opened).toEqual([`path ${blobFile(agreed.h, stored.url)}`]);
  });

  it('refuses every other address before anything opens', async () => {
    const { h, store, call, opened } = await setUp('stored-open-refusals');
    const { url, hash } = await store(PNG);
    // A well-formed hash that the store does not hold, so the request passes the address check and
    // fails only when the store looks for the file.
    const unknown = createHash('sha256').update('never stored').digest('hex');
    const file = blobFile(h, url);
    // The code shows which step refused. INVALID_PARAMS comes from the checks of the way to open
    // and of the address, before the store is asked; NOT_FOUND comes from the store's lookup. A
    // request without an address fails the address check, and "run" fails even though its address
    // is good.
    const refused: [string, unknown, string][] = [
      ['a path', { url: file, how: 'app' }, 'INVALID_PARAMS'],
      ['a file address', { url: `file://${file}`, how: 'app' }, 'INVALID_PARAMS'],
      ['another scheme', { url: `qel-file://${file}`, how: 'app' }, 'INVALID_PARAMS'],
      ['a climbing address', { url: `pemble-media://blobs/../${hash}.png`, how: 'app' }, 'INVALID_PARAMS'],
      ['an encoded spelling', { url: `pemble-media://blobs/${hash}%2Epng`, how: 'app' }, 'INVALID_PARAMS'],
      ['an upper-case hash', { url: `pemble-media://blobs/${hash.toUpperCase()}.png`, how: 'app' }, 'INVALID_PARAMS'],
      ['a query', { url: `${url}?x=1`, how: 'app' }, 'INVALID_PARAMS'],
      ['another area', { url: url.replace('blobs/', 'client-wallpaper/'), how: 'app' }, 'INVALID_PARAMS'],
      ['an unknown hash', { url: `pemble-media://blobs/${unknown}.png`, how: 'app' }, 'NOT_FOUND'],
      ['the picture under another extension', { url: `pemble-media://blobs/${hash}.gif`, how: 'app' }, 'NOT_FOUND'],
      ['no address', { how: 'app' }, 'INVALID_PARAMS'],
      ['an unknown way to open', { url, how: 'run' }, 'INVALID_PARAMS'],
    ];
    for (const [, request, code] of refused) await expect(call(request), String(request)).rejects.toMatchObject({ code });
    // The address and the way to open are both valid here, so only the sender can cause the
    // refusal.
    await expect(call({ url, how: 'app' }, { windowId: 9 })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(opened).toEqual([]);
  });

  it('refuses a stored picture that is gone or was swapped for a link', async () => {
    const { h, store, call, opened } = await setUp('stored-open-swapped');
    const gone = await store(PNG);
    fs.rmSync(blobFile(h, gone.url));
    // Even the folder way is refused, though it needs only the directory, because the file is
    // resolved before the way to open matters.
    await expect(call({ url: gone.url, how: 'folder' })).rejects.toMatchObject({ code: 'NOT_FOUND' });

    const swapped = await store(SVG);
    const file = blobFile(h, swapped.url);
    const elsewhere = path.join(h.dir, 'elsewhere.svg');
    // The link's target holds the same bytes as the stored picture, so the refusal below cannot
    // come from changed content, only from the link itself.
    fs.writeFileSync(elsewhere, SVG);
    fs.rmSync(file);
    fs.symlinkSync(elsewhere, file);
    for (const how of ['folder', 'browser', 'app']) await expect(call({ url: swapped.url, how })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    expect(opened).toEqual([]);
  });
});

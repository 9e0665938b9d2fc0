/*
 * Runs the image save handler against a fake shell whose dialog answer each case scripts, so the
 * files written to a temporary folder can be read back and compared. The setup helper captures the
 * handler at registration and records each dialog request, which lets the refusal cases show that
 * nobody was asked. Stored images come from a small stub, except in the damaged-file cases, which
 * go through a real media store. The last table tests the data address decoder by itself.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { IpcError } from '../../shared/ipc/errors';
import { MediaChannels } from '../../shared/ipc/window-api/channels';
import type { ChannelHandler } from '../platform';
import { makeTestDir } from '../../../test/helpers/temp-dir';
import { createMediaHarness } from '../sessions/media/test-support';
import { decodeImageDataUrl, registerMediaSaveAs, type MediaSaveAsDeps } from './media-save-as';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * Encoded from the same buffer the assertions compare with, so address and expected bytes cannot
 * drift apart.
 */
const PNG_URL = `data:image/png;base64,${PNG.toString('base64')}`;

function setUp(answer: unknown, readStoredImage?: MediaSaveAsDeps['readStoredImage']) {
  const dir = makeTestDir('media-save-as');
  let handler: ChannelHandler | undefined;
  const asked: { windowId: number; kind: string; options: unknown }[] = [];
  registerMediaSaveAs({
    shell: {
      // Registration happens synchronously inside setUp, so the handler is set before call can use
      // it.
      handle: (channel, registered) => {
        expect(channel).toBe(MediaChannels.SAVE_MEDIA_AS);
        handler = registered;
        return () => undefined;
      },
      surfaces: {
        request: (windowId: number, kind: string, options: unknown) => {
          asked.push({ windowId, kind, options });
          // The folder exists only once setUp runs, so a case that needs a path inside it passes a
          // function, called when the dialog is requested.
          return Promise.resolve(typeof answer === 'function' ? (answer as (d: string) => unknown)(dir) : answer);
        },
        notify: () => undefined,
      } as never,
    },
    // Window 1 is the one accepted sender; a null sender or any other id is refused.
    assertTrustedSender: (sender) => {
      if ((sender as { windowId?: number } | null)?.windowId !== 1) throw new IpcError('PERMISSION_DENIED', 'untrusted');
    },
    readStoredImage: readStoredImage ?? ((url) =>
      url === 'pemble-media://blobs/a.png' ? Promise.resolve({ bytes: PNG, mimeType: 'image/png' }) : Promise.reject(new IpcError('INVALID_PARAMS', 'not ours'))),
    downloadsDir: dir,
    logger: { warn: () => undefined },
  });
  const call = (sender: unknown, request: unknown) => Promise.resolve(handler!(sender as never, request));
  return { dir, call, asked };
}

describe('saving an image through the save dialog', () => {
  it.each([
    ['a data address', PNG_URL],
    ['a stored image', 'pemble-media://blobs/a.png'],
  ])('writes %s under the chosen name', async (_label, url) => {
    const { dir, call, asked } = setUp((root: string) => ({ canceled: false, filePath: path.join(root, 'out', 'chart.png') }));
    await expect(call({ windowId: 1 }, { url })).resolves.toEqual({ canceled: false });
    expect(readFileSync(path.join(dir, 'out', 'chart.png')).equals(PNG)).toBe(true);
    // The whole list is compared, which pins a single request, sent to the sender's own window,
    // with the name and filter derived from the image type.
    expect(asked).toEqual([{ windowId: 1, kind: 'saveDialog', options: { defaultPath: path.join(dir, 'image.png'), filters: [{ name: 'Image', extensions: ['png'] }] } }]);
  });

  it.each([
    ['without an extension gets the picture\'s', 'chart', 'chart.png'],
    ['with another extension keeps it', 'chart.image', 'chart.image'],
  ])('a name typed %s', async (_label, typed, written) => {
    // The typed name is relative and lands in the folder of the default path. "chart" has no
    // extension and becomes chart.png, while "chart.image" already has one and is left alone.
    const { dir, call } = setUp({ canceled: false, filePath: typed });
    await expect(call({ windowId: 1 }, { url: PNG_URL })).resolves.toEqual({ canceled: false });
    expect(readFileSync(path.join(dir, written)).equals(PNG)).toBe(true);
  });

  it('answers a closed dialog as cancelled and writes nothing', async () => {
    const { dir, call } = setUp({ canceled: true });
    await expect(call({ windowId: 1 }, { url: PNG_URL })).resolves.toEqual({ canceled: true });
    // image.png is the suggested name, the file that would appear if a closed dialog fell back to
    // the default.
    expect(existsSync(path.join(dir, 'image.png'))).toBe(false);
  });

  it('replaces no link: a chosen name that is a link is refused and its target kept', async () => {
    const { dir, call } = setUp((root: string) => ({ canceled: false, filePath: path.join(root, 'link.png') }));
    mkdirSync(path.join(dir, 'elsewhere'));
    writeFileSync(path.join(dir, 'elsewhere', 'keep.txt'), 'keep');
    symlinkSync(path.join(dir, 'elsewhere', 'keep.txt'), path.join(dir, 'link.png'));
    // The handler examines the link itself. Following it would find keep.txt, a plain file, and
    // let the save go on.
    await expect(call({ windowId: 1 }, { url: PNG_URL })).rejects.toMatchObject({ code: 'PRECONDITION_FAILED' });
    expect(readFileSync(path.join(dir, 'elsewhere', 'keep.txt'), 'utf8')).toBe('keep');
  });

  it.each([
    ['an untrusted sender before its arguments', { windowId: 9 }, 'not a record', 'PERMISSION_DENIED'],
    ['no address', { windowId: 1 }, {}, 'INVALID_PARAMS'],
    ['a data address that holds no image', { windowId: 1 }, { url: 'data:text/plain,hello' }, 'PRECONDITION_FAILED'],
    ['a local path', { windowId: 1 }, { url: '/etc/passwd' }, 'INVALID_PARAMS'],
  ])('refuses %s', async (_label, sender, request, code) => {
    // The text address decodes to five bytes but fails the image type check, while the local path
    // is no data address and is rejected by the stub reader. The first case sends a malformed
    // request too, so PERMISSION_DENIED proves the sender is checked first.
    const { call, asked } = setUp({ canceled: false, filePath: '/never' });
    await expect(call(sender, request)).rejects.toMatchObject({ code });
    expect(asked).toEqual([]);
  });

  it.each([
    ['gone from the disk', 'NOT_FOUND', 'Image file not found', (file: string) => rmSync(file)],
    ['swapped for a link', 'INTERNAL', 'Image could not be read', (file: string) => (rmSync(file), symlinkSync('/etc/hostname', file))],
  ] as const)('names a stored picture %s by its cause, not the store\'s words, and asks nothing', async (_label, code, message, damage) => {
    const harness = await createMediaHarness('media-save-as-store');
    try {
      harness.insertSession('s1');
      const stored = await harness.media.ingestSessionImage({ sessionId: 's1', bytes: PNG, mimeType: 'image/png' });
      // Damage comes after ingestion, so the store has handed out a valid address whose file then
      // goes bad. Blobs lie in a subfolder named after the first two characters of their hash.
      damage(path.join(harness.userDataDir, 'owners', 'local', 'media', 'blobs', stored.hash.slice(0, 2), `${stored.hash}.png`));
      const { call, asked } = setUp({ canceled: false, filePath: '/never' }, (url) => harness.media.store.readBlob(url));
      // The reader's failure must arrive as an IpcError with a code and text for the cause,
      // whatever the store itself threw.
      await expect(call({ windowId: 1 }, { url: stored.url })).rejects.toMatchObject({ code, message: expect.stringContaining(message) });
      expect(asked).toEqual([]);
    } finally {
      harness.close();
    }
  });

  it.each([
    ['data:image/png;base64,AAEC', { mimeType: 'image/png', bytes: [0, 1, 2] }],
    ['data:image/svg+xml,%3Csvg%2F%3E', { mimeType: 'image/svg+xml', bytes: [...Buffer.from('<svg/>')] }],
    ['pemble-media://blobs/a.png', null],
  ])('decodeImageDataUrl(%s)', (url, expected) => {
    const decoded = decodeImageDataUrl(url);
    // Bytes are spread into plain arrays so a Buffer can equal a number list; "AAEC" gives 0, 1,
    // 2. Null stays null, the sign that the address must be read elsewhere.
    expect(decoded === null ? null : { mimeType: decoded.mimeType, bytes: [...decoded.bytes] }).toEqual(expected);
  });
});

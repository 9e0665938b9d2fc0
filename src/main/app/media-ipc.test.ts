// The media window calls over a real media store: every call checks its sender before its
// arguments, large images arrive in parts and are stored once whole, and the readers refuse
// what they must not open.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { IpcError } from '../../shared/ipc/errors';
import { MediaChannels } from '../../shared/ipc/window-api/channels';
import type { ChannelHandler } from '../platform';
import { createMediaHarness } from '../sessions/media/test-support.js';
import { registerMediaIpc } from './media-ipc';

/**
 * The check in setUp compares by identity, so even an equal object with windowId 1 would be
 * refused.
 */
const TRUSTED = { windowId: 1 };

/**
 * Registers the calls on a fake shell that keeps the handlers in a map, over a media store made
 * for this test name.
 */
async function setUp(name: string) {
  const h = await createMediaHarness(name);
  const handlers = new Map<string, ChannelHandler>();
  const schemes: string[] = [];
  const dispose = registerMediaIpc({
    shell: {
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
      registerScheme: (scheme) => {
        schemes.push(scheme);
        return () => undefined;
      },
    },
    assertTrustedSender: (sender) => {
      if (sender !== TRUSTED) throw new IpcError('PERMISSION_DENIED', 'untrusted sender');
    },
    media: h.media,
    // Each path passes the policy here, so a refusal of a local file in these tests comes from the
    // check against the task folders.
    isPathAllowed: () => true,
    logger: { warn: () => undefined, info: () => undefined, error: () => undefined },
  });
  // Some handlers throw at once instead of returning a promise; calling them inside then turns
  // both into a rejection the tests can await.
  const call = (channel: string, sender: unknown, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(channel)!(sender as never, ...args));
  return { h, call, schemes, dispose, channels: [...handlers.keys()] };
}

describe('media window calls', () => {
  it('registers every media call but saving and the four schemes', async () => {
    const { channels, schemes, h } = await setUp('media-ipc-register');
    // Both sides are sorted because the order of registration does not matter for channels.
    expect(channels.sort()).toEqual(
      Object.values(MediaChannels)
        .filter((channel) => channel !== MediaChannels.SAVE_MEDIA_AS)
        .sort(),
    );
    expect(schemes).toEqual(['pemble-media', 'qel-image', 'qel-model', 'qel-file']);
    h.close();
  });

  it.each(Object.values(MediaChannels).filter((channel) => channel !== MediaChannels.SAVE_MEDIA_AS))(
    '%s checks the sender before its arguments',
    async (channel) => {
      const { call, h } = await setUp('media-ipc-sender');
      // The request is a bare string, so a handler that looked at it before the sender would not
      // answer with PERMISSION_DENIED.
      await expect(call(channel, { windowId: 9 }, 'not even a record')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      h.close();
    },
  );

  it('stores an image sent in parts once the last part arrived, and refuses parts out of order', async () => {
    const { call, h } = await setUp('media-ipc-parts');
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    // Each part is encoded on its own and the parts are joined as bytes, not as text, so the cut
    // may fall at any byte.
    const parts = [png.subarray(0, 30), png.subarray(30)];
    const send = (index: number, uploadId = 'u1') =>
      call(MediaChannels.CACHE_IMAGE_FROM_BUFFER, TRUSTED, {
        sessionId: 's1',
        mimeType: 'image/png',
        base64: parts[index]!.toString('base64'),
        part: { uploadId, index, count: 2 },
      });
    // After part 0 of 2 one part is received, which is less than the count, so nothing is stored
    // yet.
    expect(await send(0)).toEqual({ pending: true });
    expect(await send(1)).toMatchObject({ url: expect.stringMatching(/^pemble-media:\/\/blobs\/[0-9a-f]{64}\.png$/), mimeType: 'image/png' });
    expect(h.refs()).toHaveLength(1);
    // Upload u2 never had a part 0, so index 1 finds nothing to continue. That is NOT_FOUND, not
    // the INVALID_PARAMS of a wrong order within an open upload.
    await expect(send(1, 'u2')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    h.close();
  });

  // The first request is valid Base64 and fails only when its bytes are sniffed, hence the other
  // code. In the third, the session is checked before the empty image is.
  it.each([
    ['a text file', { sessionId: 's1', mimeType: 'image/png', base64: Buffer.from('hello').toString('base64') }, 'PRECONDITION_FAILED'],
    ['bytes that are not Base64', { sessionId: 's1', mimeType: 'image/png', base64: '%%%' }, 'INVALID_PARAMS'],
    ['no session', { mimeType: 'image/png', base64: '' }, 'INVALID_PARAMS'],
  ])('refuses to store %s', async (_case, request, code) => {
    const { call, h } = await setUp('media-ipc-refused');
    await expect(call(MediaChannels.CACHE_IMAGE_FROM_BUFFER, TRUSTED, request)).rejects.toMatchObject({ code });
    expect(h.refs()).toEqual([]);
    h.close();
  });

  it('stages a dropped file of any type among the chat attachments, owner-only, and names it by its base name', async () => {
    const { call, h } = await setUp('media-ipc-stage');
    const bytes = Buffer.from('# notes\n');
    // The suggested name climbs out of its folder on purpose; only its last segment may survive,
    // in the answer and on disk.
    const answer = (await call(MediaChannels.STAGE_DROPPED_FILE, TRUSTED, {
      sessionId: 'new-task',
      mimeType: 'text/markdown',
      suggestedName: '../../etc/notes.md',
      base64: bytes.toString('base64'),
    })) as { path: string; name: string };
    expect(answer.name).toBe('notes.md');
    // The message names the file under its own name (an agent picks a file's reader by its
    // extension), in a folder of its own beside the staged copy.
    expect(path.basename(answer.path)).toBe('notes.md');
    const folder = path.dirname(answer.path);
    expect(path.dirname(folder)).toBe(h.media.stagingDir());
    // The folder's name is the prefix of the staged copy: a folder abc stands beside
    // abc-notes.md.bin.
    expect(readdirSync(h.media.stagingDir()).filter((name) => name.endsWith('.bin'))).toEqual([`${path.basename(folder)}-notes.md.bin`]);
    expect(readFileSync(answer.path, 'utf8')).toBe('# notes\n');
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(answer.path).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    h.close();
  });

  it('reads an image the person gave only from a task folder, and no other kind of address', async () => {
    const { call, h } = await setUp('media-ipc-read');
    await expect(call(MediaChannels.READ_IMAGE_BYTES, TRUSTED, { url: '/etc/hostname' })).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    // An address that is neither http(s) nor an absolute path reaches the last refusal of the
    // reader, which blames the request and not the permission.
    await expect(call(MediaChannels.READ_IMAGE_BYTES, TRUSTED, { url: 'ftp://x/y.png' })).rejects.toMatchObject({
      code: 'INVALID_PARAMS',
    });
    h.close();
  });
});

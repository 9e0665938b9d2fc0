/*
 * Checks how an avatar text turns into a preset, a symbol, image bytes or null. The table cases go
 * through the real file reader against files written once into a temporary directory, while the
 * last test swaps in a reader that never finishes and moves a fake clock by hand. Both use the
 * same helper, which supplies the media lookup and the clock.
 */
import { rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import { FakeClock } from './fake-clock';
import { AVATAR_MAX_FILE_BYTES, AVATAR_READ_TIMEOUT_MS, resolveNotificationAvatar, type AvatarFileReader } from './notification-avatar';

const dir = makeTestDir('avatar');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
writeFileSync(path.join(dir, 'face.png'), png);
// One byte over the bound, the smallest size that must be refused.
writeFileSync(path.join(dir, 'huge.png'), Buffer.alloc(AVATAR_MAX_FILE_BYTES + 1));
// The target is a valid image, so a null result can only come from refusing the link.
symlinkSync(path.join(dir, 'face.png'), path.join(dir, 'link.png'));

const resolve = (text: string | null, readFile?: AvatarFileReader, clock = new FakeClock()) =>
  resolveNotificationAvatar(text, {
    mediaFilePath: (reference) => (reference.startsWith('pemble-media://') ? path.join(dir, reference.slice('pemble-media://'.length)) : null),
    clock,
    ...(readFile ? { readFile } : {}),
  });

describe('notification avatars', () => {
  it.each([
    ['a preset address', 'pemble://avatar/preset/comet', { kind: 'preset', value: 'comet' }],
    ['a preset id in upper case', 'pemble://avatar/preset/LANTERN', { kind: 'preset', value: 'lantern' }],
    ['an unknown preset', 'pemble://avatar/preset/dragon', null],
    ['a short symbol', '🦊', { kind: 'symbol', value: '🦊' }],
    ['a symbol over 32 characters', 'x'.repeat(33), null],
    ['nothing', null, null],
    ['a media file', 'pemble-media://face.png', { kind: 'image', bytes: png }],
    ['a media file over the size bound', 'pemble-media://huge.png', null],
    ['a link to a media file', 'pemble-media://link.png', null],
    ['a missing media file', 'pemble-media://gone.png', null],
    ['a reference that names no file', 'https://example.invalid/a.png', null],
  ])('%s', async (_label, text, expected) => {
    expect(await resolve(text)).toEqual(expected);
  });

  it('abandons a read that takes longer than its time and aborts it', async () => {
    const clock = new FakeClock();
    let signal: AbortSignal | undefined;
    const never: AvatarFileReader = (_path, _max, given) => {
      signal = given;
      return new Promise(() => undefined);
    };
    const pending = resolve('pemble-media://face.png', never, clock);
    // The media lookup is awaited even though it returns a plain string; this lets the reader
    // start and receive its signal.
    await Promise.resolve();
    clock.advance(AVATAR_READ_TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    // Lets queued promise callbacks run, so an early result at 149 ms would show in settled.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await pending).toBeNull();
    expect(signal?.aborted).toBe(true);
  });
});

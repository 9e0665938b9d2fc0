// The send's prepare step over a recording media API: inline images are stored first, shared
// ones get the session's own copy, stored ones pass untouched, and a failed store fails the send.
import { describe, expect, it } from 'vitest';
import { createImagePrepareStep } from './image-prepare';
import type { SendQueueEntry } from './send-queue';

/**
 * The text is 96 base64 characters ending in two padding signs, so it decodes to 96 / 4 * 3 - 2 =
 * 70 bytes, the size the first test expects to be stored.
 */
const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Each call builds its own step and its own `calls` list, so nothing recorded in one test shows up
 * in another.
 */
function setUp(failStore = false) {
  const calls: string[] = [];
  const step = createImagePrepareStep({
    api: {
      // Both reads reject, so a step that turned to either would get an error instead of made-up
      // image data.
      readCachedImageAsBase64: () => Promise.reject(new Error('not used')),
      readImageBytes: () => Promise.reject(new Error('not used')),
      cacheImageFromBuffer: (request) => {
        // Recorded before the outcome is chosen, so a store that then fails is listed too.
        calls.push(`store ${request.sessionId} ${request.mimeType} ${String(request.buffer.length)}`);
        return failStore ? Promise.reject(new Error('disk full')) : Promise.resolve({ url: 'pemble-media://blobs/new.png' });
      },
      cacheMediaForSession: (request) => {
        calls.push(`copy ${request.url}`);
        // The copy's name differs from the shared image's `s.png`, which lets the first test see
        // whose name ends up in the payload.
        return Promise.resolve({ url: 'pemble-media://blobs/own.png', name: 'own.png', ext: '.png', mimeType: 'image/png', size: 3 });
      },
    },
    owner: { isDataOwnerCurrent: () => true },
    logger: { warn: () => undefined, info: () => undefined, error: () => undefined, debug: () => undefined } as never,
    now: () => 1000,
  });
  // `images` is untyped and the entry is cast, so a test can pass any image shape; the payload is
  // JSON text, as the queue holds it.
  const entry = (images: unknown[]): SendQueueEntry =>
    ({
      queued: { clientId: 'c1', text: 'hi', payload: JSON.stringify({ text: 'hi', images, files: [] }) },
      accepted: false,
      dispatching: false,
      dataOwner: { dataOwnerId: 'o', ownerGeneration: 1 },
      recoverySequence: 1,
      composerResolvedOptimistically: false,
    }) as SendQueueEntry;
  return { step, calls, entry };
}

/**
 * Parses the payload at the time of the call, so call it after the step has settled to see what
 * the step wrote.
 */
const imagesOf = (entry: SendQueueEntry): unknown => (JSON.parse(entry.queued.payload) as { images: unknown }).images;

describe('image prepare step', () => {
  it('stores an inline image and makes a shared one private, leaving a stored one as it is', async () => {
    const { step, calls, entry } = setUp();
    const queued = entry([
      { base64: PIXEL, mimeType: 'image/png', originalName: 'paste.png' },
      { url: 'pemble-media://blobs/shared.png', mimeType: 'image/png', originalName: 's.png', cacheUrlShared: true },
      { url: 'pemble-media://blobs/kept.png', mimeType: 'image/png', originalName: 'k.png' },
    ]);
    expect(await step('s1', queued)).toEqual({ kind: 'done' });
    // Two calls for three images: the stored one must cause none.
    expect(calls).toEqual(['store s1 image/png 70', 'copy pemble-media://blobs/shared.png']);
    // The inline image trades its base64 for a url and keeps its name; the copied one takes the
    // copy's name and loses `cacheUrlShared`.
    expect(imagesOf(queued)).toEqual([
      { url: 'pemble-media://blobs/new.png', mimeType: 'image/png', originalName: 'paste.png' },
      { url: 'pemble-media://blobs/own.png', mimeType: 'image/png', originalName: 'own.png' },
      { url: 'pemble-media://blobs/kept.png', mimeType: 'image/png', originalName: 'k.png' },
    ]);
  });

  it('does nothing for a payload of stored images only', async () => {
    const { step, calls, entry } = setUp();
    const queued = entry([{ url: 'pemble-media://blobs/kept.png', mimeType: 'image/png', originalName: 'k.png' }]);
    const before = queued.queued;
    expect(await step('s1', queued)).toEqual({ kind: 'done' });
    // `toBe` compares identity, so even an equal but rebuilt `queued` object would fail here.
    expect(queued.queued).toBe(before);
    expect(calls).toEqual([]);
  });

  it('fails the send when an inline image cannot be stored', async () => {
    const { step, entry } = setUp(true);
    const result = await step('s1', entry([{ base64: PIXEL, mimeType: 'image/png', originalName: 'p.png' }]));
    // The step must resolve with the failure, not reject; the error is matched by its message, not
    // by identity.
    expect(result).toMatchObject({ kind: 'failed', error: new Error('disk full') });
  });
});

/*
 * Checks where a lightbox picture is sent and what the person is told, using fake services that
 * write down each call and toast. A test builds the fakes with the answer or override it needs,
 * runs one action and compares the recorded lists whole, so an extra call or toast fails too.
 * Translation returns its key, which lets toasts be compared without any language text.
 */
import { describe, expect, it } from 'vitest';
import {
  addLightboxImageToComposer,
  lightboxImageOrigin,
  openImageOutside,
  type LightboxImageServices,
  type OutsideOpening,
} from './lightbox-image-actions';

const STORED = `pemble-media://blobs/${'a'.repeat(64)}.png`;

/**
 * The one answer serves both open calls. Passing undefined picks the default success, which is how
 * the composer tests reach the second argument; overrides are spread last and so win over the
 * fakes.
 */
function services(answer: unknown = { success: true }, overrides: Partial<LightboxImageServices> = {}) {
  const calls: string[] = [];
  const toasts: string[] = [];
  const made: LightboxImageServices = {
    openPath: async (path) => {
      calls.push(`path ${path}`);
      return answer;
    },
    openInBrowser: (path) => void calls.push(`browser ${path}`),
    openStoredMedia: async (request) => {
      calls.push(`stored ${request.how} ${request.url}`);
      return answer;
    },
    writeImage: async () => undefined,
    showToast: (kind, text) => void toasts.push(`${kind} ${text}`),
    t: (key) => key,
    ...overrides,
  };
  return { made, calls, toasts };
}

/**
 * openImageOutside returns nothing to await, so a zero timeout lets the pending promise callbacks,
 * and any toast they raise, run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('where the lightbox hands a picture outside the app', () => {
  it.each([
    [{ url: 'qel-file:///x', localPath: '/pics/chart.png' }, 'folder', 'path /pics'],
    [{ url: 'qel-file:///x', localPath: '/chart.png' }, 'folder', 'path /'],
    [{ url: 'qel-file:///x', localPath: '/pics/chart.png' }, 'browser', 'browser /pics/chart.png'],
    [{ url: 'qel-file:///x', localPath: 'C:\\pics\\chart.png' }, 'app', 'path C:\\pics\\chart.png'],
    // A stored picture goes by its address only, whichever way it opens.
    [{ url: STORED }, 'folder', `stored folder ${STORED}`],
    [{ url: STORED }, 'browser', `stored browser ${STORED}`],
    [{ url: STORED }, 'app', `stored app ${STORED}`],
  ] as const)('%o opened by %s calls %s', (image, how, expected) => {
    // No wait is needed here: an async fake runs up to its first await at once, so the call is
    // already recorded when openImageOutside returns.
    const { made, calls } = services();
    openImageOutside(lightboxImageOrigin(image), how, made);
    expect(calls).toEqual([expected]);
  });

  it('offers nothing outside for a picture that is neither a local file nor stored', () => {
    // The second address shares the scheme of stored pictures but not the blobs/ prefix, so the
    // scheme alone is not enough.
    for (const url of ['data:image/png;base64,AAAA', 'pemble-media://client-wallpaper/x.png', 'qel-image://cache/x.png'])
      expect(lightboxImageOrigin({ url })).toEqual({ kind: 'none' });
  });

  it.each([
    ['folder', 'chat.media.openFolderFailed'],
    ['app', 'chat.media.openWithAppFailed'],
    ['browser', 'chat.markdownRenderer.openInBrowserFailed'],
  ] as const)('a failed %s opening says %s; a declined one says nothing', async (how: OutsideOpening, key) => {
    const failed = services({ success: false, error: '[NOT_FOUND] gone' });
    openImageOutside({ kind: 'stored', url: STORED }, how, failed.made);
    await settle();
    expect(failed.toasts).toEqual([`error ${key}`]);
    // Only the error value differs from the failed case above: the answer is still unsuccessful,
    // yet no toast may follow.
    const declined = services({ success: false, error: 'declined' });
    openImageOutside({ kind: 'stored', url: STORED }, how, declined.made);
    await settle();
    expect(declined.toasts).toEqual([]);
  });

  it('adds the picture to the composer as a PNG and says so, or says it could not', async () => {
    const files: File[] = [];
    const added = services(undefined, { addToComposer: async (file) => void files.push(file) });
    // The name and type come from the action itself; the size of 2 shows that the bytes went
    // through.
    await addLightboxImageToComposer(async () => new Blob([new Uint8Array([1, 2])], { type: 'image/png' }), added.made);
    expect(files.map((file) => [file.name, file.type, file.size])).toEqual([['image.png', 'image/png', 2]]);
    expect(added.toasts).toEqual(['success chat.media.sentToChat']);
    // The rejection is caught inside the action, so this await resolves and the error toast can be
    // read.
    const refused = services(undefined, { addToComposer: () => Promise.reject(new Error('no composer')) });
    await addLightboxImageToComposer(async () => new Blob([]), refused.made);
    expect(refused.toasts).toEqual(['error chat.media.sendToChatFailed']);
  });
});

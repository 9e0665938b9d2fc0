// The storage page's media calls that answer a failure instead of throwing: the answer carries
// the storage tab's own text in the display language, never the storage's internal words.
import { describe, expect, it } from 'vitest';
import { MediaStorageChannels } from '../../shared/ipc/window-api/channels';
import { createLocaleSource, createMainTranslator, translateMain } from '../core';
import type { ChannelHandler } from '../platform';
import type { MediaStorage } from '../sessions';
import { registerMediaStorageIpc } from './media-storage-ipc';

/**
 * A storage whose every call rejects with a database message. The cases compare whole answers, so
 * any of that wording reaching the page would fail them.
 */
const broken = (): MediaStorage => {
  const fail = (): Promise<never> => Promise.reject(new Error('SQLITE_CORRUPT: database disk image is malformed'));
  return { stats: fail, scan: fail, check: fail, cleanup: fail } as unknown as MediaStorage;
};

/**
 * Registers the calls over the broken storage and returns the handlers by channel, so a case can
 * invoke one directly with its own text lookup.
 */
function handlersWith(translate: (key: string) => string): Map<string, ChannelHandler> {
  const handlers = new Map<string, ChannelHandler>();
  registerMediaStorageIpc({
    shell: {
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
    },
    // Accepts any sender, which is why the cases can pass null.
    assertTrustedSender: () => undefined,
    storage: broken,
    logger: { warn: () => undefined },
    translate,
  });
  return handlers;
}

describe('media storage calls that fail softly', () => {
  it.each([
    [MediaStorageChannels.STATS, 'Stats temporarily unavailable'],
    [MediaStorageChannels.SCAN, 'Scan failed'],
    [MediaStorageChannels.CHECK, 'Could not check the storage. Try again.'],
  ])('%s answers the storage tab text', async (channel, text) => {
    // Only the scan reads draftUrls. It must be a list even here, because a missing one is thrown
    // as INVALID_PARAMS before the soft failure handling begins.
    const handler = handlersWith(translateMain).get(channel);
    await expect(handler?.(null, { draftUrls: [] })).resolves.toEqual({ success: false, error: text });
  });

  it('answers in the display language of the main process', async () => {
    // The tables hold just the nested path behind settings.about.storage.scanFailed, the one key a
    // failed scan looks up.
    const tables = { en: { settings: { about: { storage: { scanFailed: 'Scan failed' } } } }, ja: { settings: { about: { storage: { scanFailed: 'スキャンに失敗しました' } } } } };
    const japanese = createMainTranslator({ source: createLocaleSource('ja', tables), appName: 'Veltrin' });
    const handler = handlersWith(japanese).get(MediaStorageChannels.SCAN);
    await expect(handler?.(null, { draftUrls: [] })).resolves.toEqual({ success: false, error: 'スキャンに失敗しました' });
  });
});

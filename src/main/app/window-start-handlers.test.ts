import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppearanceSettingsChannels } from '../../shared/ipc/window-api/channels';
import { DEFAULT_APPEARANCE_SETTINGS } from '../core';
import { makeTestDir } from '../core/test-temp';
import type { ChannelHandler } from '../platform';
import { registerWindowStartHandlers } from './window-start-handlers';

describe('the appearance read of a starting window', () => {
  it('answers the stored file, made valid, and follows an edit', () => {
    const dir = makeTestDir('appearance-read');
    const handlers = new Map<string, ChannelHandler>();
    registerWindowStartHandlers({
      shell: {
        handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
        broadcast: () => 0,
        getWindow: () => undefined,
        listWindows: () => [],
        surfaces: { request: () => Promise.reject(new Error('no surfaces in this test')) } as never,
        sendToWindow: () => false,
        onWindowOpened: () => () => undefined,
        onWindowConnected: () => () => undefined,
      },
      platform: 'linux',
      appVersion: '0.0.0',
      displayLanguage: 'en',
      userDataDir: dir,
      homeDotDir: path.join(dir, 'home-dot'),
      logger: { warn: () => undefined, debug: () => undefined, info: () => undefined },
    });
    const read = () => handlers.get(AppearanceSettingsChannels.GET_SYNC)!(null);
    expect(read()).toEqual(DEFAULT_APPEARANCE_SETTINGS);
    writeFileSync(
      path.join(dir, 'appearance-settings.json'),
      JSON.stringify({ uiSize: 18, wallpaperMotion: 'Dynamic' }),
    );
    expect(read()).toEqual({ ...DEFAULT_APPEARANCE_SETTINGS, uiSize: 18 });
  });
});

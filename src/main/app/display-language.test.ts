/*
 * Runs the display-language setting against a real settings file in a temporary directory, with
 * the window transport replaced by a map of handlers. Choices are made by calling a handler by its
 * channel name, and their effect is read from the answer, the snapshots handed to `onChange` and
 * the payloads broadcast to windows. A second `setUp` on the same directory plays an app restart,
 * since the two share nothing but the file.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { IpcError } from '../../shared/ipc/errors';
import { DisplayLanguageChannels } from '../../shared/ipc/window-api/channels';
import { makeTestDir } from '../core/test-temp';
import type { ChannelHandler } from '../platform';
import { createDisplayLanguage, registerDisplayLanguageIpc, type DisplayLanguageSnapshot } from './display-language';

const quiet = { warn: () => undefined, debug: () => undefined };

function setUp(dir: string) {
  const changes: DisplayLanguageSnapshot[] = [];
  const pushed: unknown[] = [];
  const handlers = new Map<string, ChannelHandler>();
  // "system" stands for a Korean operating system here.
  const language = createDisplayLanguage({
    userDataDir: dir,
    resolve: (setting) => (setting === 'system' ? 'ko' : setting),
    onChange: (snapshot) => changes.push(snapshot),
    log: quiet,
  });
  registerDisplayLanguageIpc({
    language,
    // The comma expression stores the handler, then yields the remover that `handle` must return.
    handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
    broadcast: (_channel, payload) => pushed.push(payload),
    assertTrustedSender: () => undefined,
  });
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)?.({ windowId: 1 } as never, ...args);
  return { language, changes, pushed, call };
}

describe('the display-language setting', () => {
  it('follows the system until a language is chosen, stores the choice and tells the windows once per change', async () => {
    const dir = makeTestDir('display-language');
    const { changes, pushed, call } = setUp(dir);
    expect(await call(DisplayLanguageChannels.GET_SYNC)).toEqual({ setting: 'system', language: 'ko' });
    expect(await call(DisplayLanguageChannels.SET, { setting: 'ja' })).toEqual({ setting: 'ja', language: 'ja' });
    expect(JSON.parse(readFileSync(path.join(dir, 'display-language.json'), 'utf8'))).toMatchObject({ language: 'ja' });
    // Choosing "ja" again leaves the snapshot as it was, so `onChange` stays at one call; the
    // handler still broadcasts after each accepted choice, hence two pushes.
    await call(DisplayLanguageChannels.SET, { setting: 'ja' });
    expect(changes).toEqual([{ setting: 'ja', language: 'ja' }]);
    expect(pushed).toHaveLength(2);
    // A later start reads the stored choice.
    expect(setUp(dir).language.snapshot()).toEqual({ setting: 'ja', language: 'ja' });
  });

  // The last row sends `{ setting: { setting: 'ja' } }`: an object around a valid name is refused
  // too.
  it.each([['de'], ['EN'], [''], [null], [{ setting: 'ja' }]])('refuses the setting %j and keeps the stored one', async (setting) => {
    const dir = makeTestDir('display-language-refused');
    const { language, pushed, call } = setUp(dir);
    // The handler throws synchronously; calling it inside `then` turns the throw into a rejection
    // that `rejects` can match.
    await expect(Promise.resolve().then(() => call(DisplayLanguageChannels.SET, { setting }))).rejects.toBeInstanceOf(IpcError);
    expect(language.snapshot()).toEqual({ setting: 'system', language: 'ko' });
    expect(pushed).toEqual([]);
  });

  it('reads a garbled or foreign file as "system"', () => {
    const dir = makeTestDir('display-language-garbled');
    // The closing brace is missing, so this is not JSON at all.
    writeFileSync(path.join(dir, 'display-language.json'), '{"language": "klingon"');
    expect(setUp(dir).language.snapshot()).toEqual({ setting: 'system', language: 'ko' });
    // Valid JSON this time, but with an unknown language, which `normalize` replaces by "system".
    writeFileSync(path.join(dir, 'display-language.json'), '{"language": "klingon"}');
    expect(setUp(dir).language.snapshot()).toEqual({ setting: 'system', language: 'ko' });
  });
});

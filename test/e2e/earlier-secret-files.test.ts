// Secret files of an earlier run of this build ("secrets/<key>.secret", one directory for every
// owner) move at the next start, bytes untouched, into the current owner's namespace before
// anything reads them; the window's secure-storage calls and the runtimes then use those files.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MainHandlerChannels } from '../../src/shared/ipc/main-handlers';
import { makeTestDir } from '../helpers/temp-dir';
import { ensureBuilt, filesContaining, startApp, storeProviderKey, type AppLaunch, type AppProcess } from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

let trap: ProxyTrap;
let app: AppProcess | null = null;
let launch: AppLaunch;

beforeAll(async () => {
  ensureBuilt();
  trap = await startProxyTrap();
  const dir = makeTestDir('e2e-earlier-secrets');
  launch = { userDataDir: path.join(dir, 'user-data'), homeDir: path.join(dir, 'home'), proxyUrl: trap.url };
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await trap?.close();
});

const secretsDir = (): string => path.join(launch.userDataDir, 'secrets');
const encFiles = (): string[] => fs.readdirSync(secretsDir()).filter((name) => name.endsWith('.enc'));

describe.sequential('secret files of an earlier run', () => {
  it('a window stores its keys in the owner namespace', async () => {
    app = await startApp(launch);
    expect(await storeProviderKey(app.window, 'fake', 'sk-earlier-123')).toBe(true);
    expect(await app.window.invoke(MainHandlerChannels.SAFE_STORAGE_STORE, 'api_key', 'gw-456')).toBe(true);
    expect(encFiles().sort()).toEqual([
      expect.stringMatching(/^owner-[0-9a-f]{32}\.api_key\.enc$/),
      expect.stringMatching(/^owner-[0-9a-f]{32}\.provider-credential\.fake\.enc$/),
    ]);
    expect(filesContaining(launch.userDataDir, 'sk-earlier-123')).toEqual([]);
    await app.stop();
    app = null;
  }, 60_000);

  it('files named the earlier way move back into the namespace, same bytes, and read as before', async () => {
    // Put the files back the way an earlier run of this build named them.
    const before = new Map<string, Buffer>();
    for (const name of encFiles()) {
      const earlier = name.replace(/^owner-[0-9a-f]{32}\./, '').replace(/\.enc$/, '.secret');
      before.set(name, fs.readFileSync(path.join(secretsDir(), name)));
      fs.renameSync(path.join(secretsDir(), name), path.join(secretsDir(), earlier));
    }
    app = await startApp(launch);
    expect(fs.readdirSync(secretsDir()).filter((name) => name.endsWith('.secret'))).toEqual([]);
    for (const [name, bytes] of before) expect(fs.readFileSync(path.join(secretsDir(), name))).toEqual(bytes);
    // A provider's key is never read back by a window; its file moved with its bytes (above).
    await expect(app.window.invoke(MainHandlerChannels.SAFE_STORAGE_READ, 'provider-credential:fake')).rejects.toThrow(
      /PERMISSION_DENIED/,
    );
    expect(await app.window.invoke(MainHandlerChannels.SAFE_STORAGE_READ, 'api_key')).toBe('gw-456');
    expect(await app.window.invoke(MainHandlerChannels.SAFE_STORAGE_REMOVE, 'api_key')).toEqual({ success: true });
    expect(encFiles()).toEqual([expect.stringMatching(/provider-credential\.fake\.enc$/)]);
  }, 60_000);
});

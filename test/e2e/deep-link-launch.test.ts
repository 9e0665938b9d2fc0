// A link of the app's scheme given to a second launch reaches the running app: the second
// launch hands it over and exits, the main window's page is told, and takes the held payload
// exactly once; the provider definition the link carried is read as a preview that hides its key.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';
import { DeepLinkChannels, DeepLinkPushes } from '../../src/shared/ipc/window-api/deep-links';
import { ProviderImportChannels } from '../../src/shared/ipc/window-api/provider-import';
import { makeTestDir } from '../helpers/temp-dir';
import { ensureBuilt, startApp, waitForPush } from './app-process';
import { startProxyTrap } from './proxy-trap';

it('a second launch with a provider-import link reaches the running app once', async () => {
  ensureBuilt();
  const dir = makeTestDir('e2e-deep-link');
  const userDataDir = path.join(dir, 'user-data');
  const homeDir = path.join(dir, 'home');
  const trap = await startProxyTrap();
  const app = await startApp({ userDataDir, homeDir, proxyUrl: trap.url });
  try {
    // The page asks for what was held as soon as it loads: nothing yet.
    expect(await app.window.invoke(DeepLinkChannels.TAKE_PENDING)).toBeNull();
    const definition = { name: 'Team gateway', baseUrl: 'https://gateway.example/v1', apiKey: 'sk-held-in-main' };
    const link = `pemble://provider-import?data=${Buffer.from(JSON.stringify(definition)).toString('base64url')}`;
    const second = spawn(
      process.execPath,
      ['dist/main/main.js', '--no-window', '--user-data-dir', userDataDir, link],
      {
        cwd: process.cwd(),
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { PATH: process.env['PATH'] ?? '', HOME: homeDir, LANG: 'C.UTF-8' },
      },
    );
    let told = '';
    second.stdout.on('data', (chunk: Buffer) => (told += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(0);
    expect(told).toBe('Veltrin is already running; the request went to it.\n');
    const push = await waitForPush(app.window, (candidate) => candidate.channel === DeepLinkPushes.NAVIGATE);
    const payload = push.payload as { type: string; importId: string };
    expect(payload.type).toBe('provider-import');
    expect(await app.window.invoke(DeepLinkChannels.TAKE_PENDING)).toEqual(payload);
    expect(await app.window.invoke(DeepLinkChannels.TAKE_PENDING)).toBeNull();
    expect(await app.window.invoke(ProviderImportChannels.READ, { importId: payload.importId })).toEqual({
      name: 'Team gateway',
      baseUrl: 'https://gateway.example/v1',
      wireProtocol: 'anthropic-messages',
      runtimes: ['claude-code', 'pi'],
      models: [],
      headerNames: [],
      keyIncluded: true,
      // No provider is listed yet that it could go to instead of a new one.
      targets: [],
    });
  } finally {
    await app.stop();
    await trap.close();
  }
}, 90_000);

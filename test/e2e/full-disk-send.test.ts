// Sends to the real main process while its data volume (a real small tmpfs, root only) is full:
// the send is refused with the reason and the next step, and what was acknowledged before is
// still there after a kill -9 and a restart once the disk has room again.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MakerChannels, type CreateSessionResult } from '../../src/shared/ipc/maker';
import type { MessageObject } from '../../src/shared/records';
import { makeTestDir } from '../helpers/temp-dir';
import { ensureBuilt, startApp, writeProviders, type AppLaunch, type AppProcess } from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

describe.skipIf(!isRoot)('a send while the disk is full', () => {
  let trap: ProxyTrap;
  let volume = '';
  let app: AppProcess | null = null;

  beforeAll(async () => {
    ensureBuilt();
    trap = await startProxyTrap();
  }, 300_000);

  afterAll(async () => {
    if (app !== null && app.child.exitCode === null) app.child.kill('SIGKILL');
    if (volume !== '') spawnSync('umount', ['-l', volume]);
    await trap.close();
  });

  it('is refused and keeps nothing half-done; what was acknowledged survives a kill -9', async () => {
    const dir = makeTestDir('e2e-full-disk-send');
    volume = path.join(dir, 'vol');
    fs.mkdirSync(volume);
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=32m', 'tmpfs', volume]).status).toBe(0);
    const workingDir = path.join(dir, 'project');
    fs.mkdirSync(workingDir);
    const launch: AppLaunch = {
      userDataDir: path.join(volume, 'user-data'),
      homeDir: path.join(dir, 'home'),
      proxyUrl: trap.url,
    };
    // A provider nobody answers: the turns fail, the inputs and their rows are what is looked at.
    writeProviders(launch.userDataDir, { codex: { baseUrl: 'http://127.0.0.1:9/v1', model: 'gpt-5' } });
    app = await startApp(launch);
    const { sessionId } = (await app.window.invoke(MakerChannels.CREATE_SESSION, {
      agentKind: 'codex',
      workingDir,
    })) as CreateSessionResult;
    await app.window.invoke(MakerChannels.SEND, { sessionId, text: 'stored before', clientId: 'before' });

    const filler = path.join(volume, 'filler');
    spawnSync('sh', ['-c', `cat /dev/zero > '${filler}'`]);
    // The database may still hold write-ahead space from earlier writes and take the row there:
    // then the send is stored and acknowledged, and must survive; otherwise it is refused.
    const refused = await app.window
      .invoke(MakerChannels.SEND, { sessionId, text: 'sent while full', clientId: 'while-full' })
      .then(
        () => null,
        (error: unknown) => error,
      );
    if (refused !== null)
      expect(refused instanceof Error ? refused.message : String(refused)).toContain(
        'The message could not be stored: the disk is full. Free up disk space, then send it again.',
      );

    fs.rmSync(filler);
    app.child.kill('SIGKILL');
    await new Promise((resolve) => app!.child.once('exit', resolve));
    app = await startApp(launch);
    const messages = (await app.window.invoke(MakerChannels.LIST_MESSAGES, { sessionId })) as MessageObject[];
    const users = messages.filter((message) => message.role === 'user').map((message) => message.clientId);
    expect(users).toEqual(refused === null ? ['before', 'while-full'] : ['before']);
    await app.stop();
  }, 120_000);
});

// The app's own Chromium window after the main process crashed (kill -9) and the system gave its
// process id to another program: started again from the desktop on the same data, the window
// opens on the first screen with the data served, not on a dialog that blames another instance.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/app-process.js';
import { startAppWindowProcess, xvfbPath, type AppWindowProcess } from '../helpers/app-window-process.js';
import { chromiumAvailable, chromiumRequired } from '../helpers/find-chromium.js';
import { recordPid, setRecordPid } from '../helpers/holder-records.js';

const canRun = chromiumAvailable('crash relaunch tests') && (xvfbPath !== null || chromiumRequired);
const CONNECTED = '.app-shell[data-boot-status="connected"]';
const artifacts = path.join(process.cwd(), '.test-tmp', 'screenshots');

describe.skipIf(!canRun || process.platform !== 'linux')('starting again after a crash', () => {
  const apps: AppWindowProcess[] = [];
  const others: ChildProcess[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.stop();
    for (const other of others.splice(0)) other.kill('SIGKILL');
  });

  it('opens the first screen when another program now has the crashed instance\'s process id', async () => {
    ensureBuilt();
    mkdirSync(artifacts, { recursive: true });
    const first = await startAppWindowProcess('crash-relaunch');
    apps.push(first);
    const lockFile = path.join(first.userDataDir, 'instance.lock');
    const marker = path.join(first.userDataDir, 'owners', 'local', 'pemble-local.db.writer-lease.json');
    await first.page.locator(CONNECTED).waitFor({ timeout: 30_000 });
    const crashedPid = recordPid(lockFile)!;
    await expect.poll(() => recordPid(marker), { timeout: 30_000 }).toBe(crashedPid);
    process.kill(crashedPid, 'SIGKILL');
    await first.exited;
    const other = spawn('sleep', ['600'], { stdio: 'ignore' });
    others.push(other);
    for (const file of [lockFile, marker]) setRecordPid(file, other.pid!);

    const again = await startAppWindowProcess('crash-relaunch', [], first.dir);
    apps.push(again);
    await again.page.locator(CONNECTED).waitFor({ timeout: 30_000 });
    await expect.poll(() => recordPid(lockFile), { timeout: 30_000 }).not.toBe(other.pid);
    // The data is this start's: its writer marker names it, as the lock does.
    await expect.poll(() => recordPid(marker), { timeout: 30_000 }).toBe(recordPid(lockFile));
    await again.page.getByRole('button', { name: 'Settings', exact: true }).waitFor();
    await again.page.screenshot({ path: path.join(artifacts, 'crash-relaunch.png') });
    await expect(again.page.locator('[data-surface="messageBox"]').count()).resolves.toBe(0);
    expect(again.output()).not.toMatch(/Local data could not be opened/);
  }, 180_000);
});

// The gate over local data a newer version upgraded, in real Chromium on the real main process run
// from a user installation, with a loopback update service offering that newer version: the gate
// fetches it with its progress shown, offers the restart into it, and when the install does not
// begin (here the release on offer is no archive at all) says so beside the button, which may be
// used again; the data stays as it was.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startLoopbackUpdateServer,
  type LoopbackUpdateServer,
} from '../../src/main/core/updater/loopback-update-server.fixture.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { waitForOwnerSchema } from '../helpers/owner-db-wait.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { makeUserInstallation } from '../helpers/user-install.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('newer data update browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

describe.skipIf(!canRun)('the newer-data gate and the update it fetches', () => {
  let browser: Browser;
  let server: LoopbackUpdateServer;
  let app: RealApp | undefined;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    server = await startLoopbackUpdateServer();
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await server?.close();
  });

  it('fetches the newer version, offers its install, and says so when the install did not begin', async () => {
    const dir = makeTestDir('newer-data-update');
    const { entry } = makeUserInstallation(dir);
    const userData = path.join(dir, 'user-data');
    const dbPath = path.join(userData, 'owners', 'local', 'pemble-local.db');
    const first = await startRealApp('newer-data-update-first', { dir, entry });
    await waitForOwnerSchema(dbPath);
    await first.stop();
    const db = new Database(dbPath);
    db.prepare("UPDATE migration_meta SET value = '999' WHERE key = 'schema_version'").run();
    db.close();

    // The release on offer downloads and matches its digest, but is no archive to install.
    const data = Buffer.from('not a release archive\n'.repeat(4096));
    const key = `${process.platform}-${process.arch}`;
    server.set(`/updates/manifest-${key}.json`, {
      kind: 'json',
      body: { version: '999.0.0', url: 'releases/999.0.0.tar.gz', size: data.length, sha256: createHash('sha256').update(data).digest('hex') },
    });
    server.set('/updates/releases/999.0.0.tar.gz', { kind: 'file', data, chunk: Math.ceil(data.length / 8) });
    writeFileSync(path.join(userData, 'update-settings.json'), JSON.stringify({ updateBaseUrl: `${server.baseUrl}/updates` }));

    app = await startRealApp('newer-data-update', { dir, entry });
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.getByRole('heading', { name: 'Update required to continue' }).waitFor({ timeout: 30_000 });
    const restart = page.getByRole('button', { name: 'Restart & Install Update' });
    await restart.waitFor({ timeout: 30_000 });
    expect(await page.locator('.local-data-gate__description').textContent()).toBe(
      "Your local data was upgraded by a newer version of Veltrin and can't be opened by this version. The new version is downloaded and ready — restart to install it and get back in.",
    );
    expect(await page.locator('.app-shell').count()).toBe(0);

    await restart.click();
    const notice = page.getByRole('alert');
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toBe('The updater did not start, so Veltrin did not restart.');
    await expect.poll(() => restart.isEnabled()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'newer-data-update-not-started.png') });
    await page.close();

    const after = new Database(dbPath, { readonly: true });
    const version = after.prepare("SELECT value FROM migration_meta WHERE key = 'schema_version'").get() as { value: string };
    after.close();
    expect(version.value).toBe('999');
  }, 180_000);
});

// The xAI sign-in when its sign-in service takes its discovery document and never answers, in
// real Chromium on the real main process: while the endpoints are looked up the row says it is
// connecting and offers no second start; once the lookup's time is up the sign-in goes on with
// the built-in endpoints, and the browser is sent there; Cancel ends it.
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('xAI slow discovery browser tests');

describe.skipIf(!canRun)('an xAI sign-in whose discovery never answers, in Chromium', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let silent: net.Server;
  let issuer = '';
  const sockets: net.Socket[] = [];
  const asked: string[] = [];
  const shots = '.test-tmp/screenshots';
  const row = () => page.locator('.provider-row', { hasText: 'xAI' });

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    // Takes each connection and the request on it, and never answers.
    silent = net.createServer((socket) => {
      sockets.push(socket);
      socket.on('data', (chunk: Buffer) => asked.push(chunk.toString('latin1').split('\r\n')[0] ?? ''));
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    issuer = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('xai-sign-in-slow-discovery', { env: { VELTRIN_XAI_OAUTH_ISSUER: issuer } });
    page = await browser.newPage({ viewport: { width: 1200, height: 900 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('dialog', { name: 'Settings' }).getByRole('tab', { name: 'Providers' }).click();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => (silent ? silent.close(() => resolve()) : resolve()));
  });

  it('says it is connecting while it waits, then sends the browser to the built-in endpoint', async () => {
    await page.locator('#settings-providers-add').click();
    const panel = page.locator('#settings-providers-add-panel');
    await panel.getByRole('list', { name: 'Subscription account', exact: true }).getByRole('radio', { name: /^xAI/ }).check();
    await panel.getByRole('group', { name: 'xAI' }).getByRole('button', { name: 'Sign in with the browser' }).click();

    const starting = row().getByTestId('sign-in-starting');
    await starting.filter({ hasText: 'Connecting…' }).waitFor();
    await expect.poll(() => asked).toContain('GET /.well-known/openid-configuration HTTP/1.1');
    // While it waits no second sign-in can be started from the row.
    expect(await row().getByRole('button', { name: /^Sign in/ }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'xai-sign-in-discovery-waiting.png') });

    const link = row().getByTestId('authorize-link');
    await link.waitFor({ timeout: 60_000 });
    const authorize = new URL((await link.getAttribute('href')) ?? '');
    expect(`${authorize.origin}${authorize.pathname}`).toBe(`${issuer}/oauth2/authorize`);
    expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
    expect(await starting.count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'xai-sign-in-discovery-fallback.png') });

    await row().getByRole('button', { name: 'Cancel' }).click();
    await row().getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    expect(await row().getByTestId('provider-pill').innerText()).toBe('Not configured');
  }, 120_000);
});

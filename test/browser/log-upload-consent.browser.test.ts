// The manual log upload of the about tab in a build that names an ingestion service, in real
// Chromium on the real main process: before the person accepted the privacy policy the row says
// so, and Upload asks for the acceptance first; declined, nothing is sent; accepted, the run
// records go to the service and the upload code shows, and the row no longer asks.
import fs, { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('log upload consent browser tests');

// Without a usable Chromium the whole block is skipped, so no build, server or app is started for
// it.
describe.skipIf(!canRun)('log upload consent in Chromium', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let server: Server;
  let page: Page;
  // Request bodies in order of arrival, shared by both tests and never cleared: the second test
  // still finds the first one's upload in here.
  const bodies: string[] = [];
  const shots = '.test-tmp/screenshots';
  let userData = '';
  // A function, because page is only assigned in beforeAll.
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        // The body is recorded before the 200 goes out, so whatever the app shows after a
        // successful reply, its body is already in the list.
        bodies.push(body);
        response.writeHead(200).end();
      });
    });
    // Port 0 lets the system pick a free port; it can be read only once listening has begun, so
    // the settings file is written after this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const endpointHost = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    const dir = makeTestDir('log-upload-consent');
    userData = path.join(dir, 'user-data');
    fs.mkdirSync(userData, { recursive: true });
    // Written before startRealApp gets the same dir, so the app finds the local server as its
    // upload target from its first start.
    fs.writeFileSync(
      path.join(dir, 'user-data', 'log-upload-settings.json'),
      JSON.stringify({ target: { region: 'r1', project: 'client-logs', logstore: 'desktop', endpointHost } }),
    );
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('log-upload-consent', { dir });
    page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  });

  afterAll(async () => {
    // The app stops first, as close calls back only once the server's open connections have ended.
    // The optional calls cover a beforeAll that failed halfway.
    await app?.stop();
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('asks for the privacy policy on Upload, sends nothing when declined and uploads once accepted', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'About', exact: true }).click();
    const row = overlay().locator('#settings-about-log-upload');
    await row.getByText('You need to accept the Privacy Policy first.').waitFor();

    await row.getByRole('button', { name: 'Upload' }).click();
    const question = page.getByRole('alertdialog', { name: 'Terms of Service and Privacy Policy' });
    await question.getByText("Read and agree to Veltrin's Terms of Service and Privacy Policy to continue.").waitFor();
    await page.screenshot({ path: path.join(shots, 'log-upload-consent-question.png') });
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await row.getByText('You need to accept the Privacy Policy first.').waitFor();
    // Checked after the question is gone and the row asks again, so the decline has been handled
    // by then.
    expect(bodies).toEqual([]);

    await row.getByRole('button', { name: 'Upload' }).click();
    await question.getByRole('button', { name: 'Agree and Continue' }).click();
    // Two groups of four from A-Z and 2-9, so a code holding 0 or 1 would not match.
    const toast = page.getByText(/^Logs uploaded\. Upload code [A-Z2-9]{4}-[A-Z2-9]{4} \(copied/);
    await toast.waitFor();
    // The capture runs to the next space: "Upload code AB2C-9XYZ (copied" gives "AB2C-9XYZ".
    const code = /Upload code (\S+)/.exec((await toast.textContent()) ?? '')?.[1] ?? '';
    expect(bodies.join('\n')).toContain(code);
    // Polled, since the row may redraw a moment after the toast.
    await expect.poll(() => row.getByText('You need to accept the Privacy Policy first.').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'log-upload-consent-uploaded.png') });
  });

  it('sends usage statistics only once the person turns them on, and stops when turned off', async () => {
    // Relies on the first test having left the settings open on the About tab with the policy
    // accepted; it cannot run alone.
    const usage = overlay().getByRole('switch', { name: 'Usage statistics' });
    await expect.poll(() => usage.isDisabled()).toBe(false);
    await expect.poll(() => usage.isChecked()).toBe(false);
    // Filters afresh on each call, leaving out the log upload's bodies.
    const usageBodies = () => bodies.filter((body) => body.includes('"pemble-client-usage"'));
    expect(usageBodies()).toEqual([]);

    // The policy was accepted above: turning them on asks nothing more.
    await usage.click();
    await page.getByText('Usage statistics turned on').waitFor();
    // The toast does not prove that the request has arrived, hence the poll.
    await expect.poll(() => usageBodies().length).toBe(1);
    const sent = JSON.parse(usageBodies()[0] ?? '{}') as { __tags__: Record<string, string>; __logs__: Record<string, string>[] };
    expect(sent.__logs__.map((record) => record.event)).toEqual(['launch']);
    // Compares the full sorted key list, so an added tag fails the test just as a missing one
    // does.
    expect(Object.keys(sent.__tags__).sort()).toEqual(['appVersion', 'arch', 'deviceId', 'osVersion', 'platform', 'region', 'uiLanguage']);
    await page.screenshot({ path: path.join(shots, 'usage-statistics-on.png') });

    await usage.click();
    await page.getByText('Usage statistics turned off').waitFor();
    await expect.poll(() => usage.isChecked()).toBe(false);
    // Turning statistics off leaves the acceptance of the policy in place; other keys in the file
    // are ignored.
    expect(JSON.parse(readFileSync(path.join(userData, 'analytics-settings.json'), 'utf8'))).toMatchObject({
      privacyConsentAccepted: true,
      analyticsEnabled: false,
    });
    // Still the single launch body: switching off sent no further usage record up to this point.
    expect(usageBodies()).toHaveLength(1);
  });
});

// A usage-limit wait across a restart, in real Chromium on the real main process with Claude Code
// on the fake Anthropic provider: the task stopped by a limit that resets later still says when
// it continues after the app was quit and started again; a limit whose reset passed while the
// app was closed continues the task as soon as the app is back. Each task's replies are scripted
// for its own words; the counts of model calls are taken with the app stopped or just restarted, so
// no runtime of an earlier task is left to call.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { resetClock } from '../helpers/reset-clock.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('usage limit across a restart browser tests');

interface PageGlobals {
  pemble?: { safeStorageStore(key: string, value: string): Promise<unknown> };
}
declare const window: PageGlobals;

const at = (ms: number) => resetClock(ms);

describe.skipIf(!canRun)('a usage-limit wait across a restart, in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp | null = null;
  let page: Page;
  let dir: string;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  const open = async (): Promise<void> => {
    // One retry of the runtime's own, so that the limit ends the turn quickly.
    app = await startRealApp('usage-limit-restart', { dir, env: { CLAUDE_CODE_MAX_RETRIES: '1' } });
    page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  };
  const restart = async (): Promise<void> => {
    await page.close();
    await app!.stop();
    await open();
  };
  // The newest task comes first in the list; these tasks keep their untitled name.
  const taskLink = () => page.getByRole('link', { name: /Untitled task/ });
  const card = () => page.getByRole('status').filter({ hasText: 'Continues automatically at' });
  const startTask = async (text: string): Promise<number> => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    const recent = page.locator('.new-task-page__recent-folder').first();
    if ((await recent.count()) > 0) await recent.click();
    else {
      await page.getByRole('button', { name: 'Choose a folder' }).click();
      await page.locator('[data-surface="openDialog"] input').fill(repo);
      await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    }
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(text);
    const sentAt = Date.now();
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    return sentAt;
  };

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('usage-limit-restart');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await open();
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it('still says when the task continues after a restart before the reset', async () => {
    const limited = { kind: 'error', status: 429, errorType: 'rate_limit_error', message: 'usage limit reached, resets in 2h 30m' } as const;
    fake.enqueueFor('wait for the limit', limited, limited, limited);
    const sentAt = await startTask('wait for the limit');
    await card().waitFor({ timeout: 60_000 });
    const before = (await card().locator('.auto-resume-card__label').textContent()) ?? '';
    // The minutes of the reset, counted from any moment between the send and now.
    const span = 2.5 * 3_600_000;
    const resetTimes = new Set<string>();
    for (let moment = sentAt - 60_000; moment <= Date.now() + 60_000; moment += 30_000) resetTimes.add(at(moment + span));
    expect([...resetTimes].map((t) => `Continues automatically at ${t}`)).toContain(before);

    await restart();
    await taskLink().first().click();
    await card().waitFor({ timeout: 30_000 });
    expect(await card().locator('.auto-resume-card__label').textContent()).toBe(before);
    await page.screenshot({ path: path.join(shots, 'usage-limit-after-restart.png') });
    // What stopped the task stays with it, in the window's words: the stored error row and the
    // card both tell the reset of the whole span, two and a half hours, not two.
    const said = page.getByText(/^Quota or balance exhausted\. Check your provider account\./);
    const resetsSaid = async () => {
      const texts = await said.allTextContents();
      return { shown: texts.length >= 2, sayTheReset: texts.every((text) => resetTimes.has(/Resets (.+)\.$/.exec(text)?.[1] ?? '')) };
    };
    await expect.poll(resetsSaid, { timeout: 30_000 }).toEqual({ shown: true, sayTheReset: true });
    // Nothing went to the provider while the wait stands.
    const requests = fake.mainRequests().length;
    await page.waitForTimeout(1_500);
    expect(fake.mainRequests()).toHaveLength(requests);

    await card().getByRole('button', { name: "Don't continue automatically" }).click();
    await card().waitFor({ state: 'detached' });
  }, 240_000);

  it('continues at once when the reset passed while the app was closed', async () => {
    const limited = { kind: 'error', status: 429, errorType: 'rate_limit_error', message: 'usage limit reached, resets in 25s' } as const;
    fake.enqueueFor('continue after the reset', limited, limited, limited);
    await startTask('continue after the reset');
    await card().waitFor({ timeout: 60_000 });
    const due = Date.now() + 25_000;
    await page.close();
    await app!.stop();
    const requests = fake.mainRequests().length;
    // The limit has lifted: whatever the runtime did not ask for before the quit is dropped.
    fake.clearScript();
    fake.enqueueFor('continue after the reset', { kind: 'text', text: 'Picked up after the reset.' });
    // The reset passes while nothing runs.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now()) + 1_000));
    expect(fake.mainRequests()).toHaveLength(requests);
    await open();
    await taskLink().first().click();
    await page.locator('.transcript-row--assistant', { hasText: 'Picked up after the reset.' }).waitFor({ timeout: 60_000 });
    await expect.poll(() => card().count()).toBe(0);
    // The continuation went once, and met no limit again.
    expect(fake.mainRequests()).toHaveLength(requests + 1);
    await page.screenshot({ path: path.join(shots, 'usage-limit-reset-passed.png') });
  }, 240_000);
});

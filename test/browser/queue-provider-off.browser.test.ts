// A message queued behind a running turn, whose provider the person then switches off, in real
// Chromium on the real main process with the real Claude Code runtime against the fake Anthropic
// provider: when the turn ends the message stays in the queue panel, held, with the banner that
// the provider is disabled; the provider never receives it. Once the provider is on again,
// Continue sends it, once. A turn already under way when the provider is switched off sends
// its next request nowhere: the proxy answers it as for a disabled provider, not to be retried,
// and the turn ends with the banner saying so, the provider never reached again and no automatic resume queued.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
const canRun = chromiumAvailable('queue provider-off browser tests');

interface PageGlobals {
  pemble?: { safeStorageStore(key: string, value: string): Promise<unknown> };
}
declare const window: PageGlobals;

const DISABLED_BANNER = 'This provider is disabled. Credentials are kept; enable it to use its models again.';

describe.skipIf(!canRun)('a queued message whose provider is switched off', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let child: ChildProcess;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('queue-provider-off');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    const home = path.join(dir, 'home');
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env['PATH'] ?? '',
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        LANG: 'C.UTF-8',
      },
    });
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const match = /window \d+ main: (\S+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
  });

  afterAll(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await fake?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const providerRow = () => overlay().locator('.provider-row').first();
  const panelTexts = () =>
    page.locator('.pending-queue__row').evaluateAll((rows) => rows.map((row) => row.querySelector('.pending-queue__text')?.textContent ?? ''));
  const lastUserTexts = () =>
    fake.mainRequests().map((request) => {
      const messages = (request.body?.['messages'] ?? []) as { role: string; content: unknown }[];
      return JSON.stringify(messages.filter((m) => m.role === 'user').at(-1)?.content ?? '');
    });
  const timesReceived = (text: string) => lastUserTexts().filter((content) => content.includes(text)).length;
  const switchProvider = async (action: 'Disable' | 'Enable', pill: RegExp) => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().waitFor();
    await overlay().getByRole('tab', { name: /Providers/ }).or(overlay().getByRole('button', { name: /^Providers$/ })).first().click();
    await providerRow().getByRole('button', { name: new RegExp(`^${action} provider: `) }).click();
    await providerRow().getByTestId('provider-pill').filter({ hasText: pill }).waitFor();
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });
  };

  it('holds it with the disabled-provider banner, and Continue sends it once the provider is on', async () => {
    let open = (): void => undefined;
    const first = new Promise<void>((resolve) => (open = resolve));
    fake.enqueue(
      { kind: 'text', text: 'Working on the first.', startAfter: first },
      { kind: 'text', text: 'Done with the queued one.' },
    );
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await page.locator('[data-surface="openDialog"] input').fill(repo);
    await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('first task message');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => timesReceived('first task message'), { timeout: 30_000 }).toBe(1);

    await composer().fill('queued before the switch');
    await composer().press('Enter');
    await expect.poll(panelTexts, { timeout: 15_000 }).toEqual(['queued before the switch']);
    await switchProvider('Disable', /^Disabled$/);

    open();
    const banner = page.locator('.task-pane__error');
    await banner.filter({ hasText: DISABLED_BANNER }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    // The message is still waiting, held, and the provider never got it.
    expect(await panelTexts()).toEqual(['queued before the switch']);
    await page.getByRole('button', { name: 'Continue the task and send the queued messages' }).waitFor();
    expect(timesReceived('queued before the switch')).toBe(0);
    expect(await page.locator('.transcript-row--user', { hasText: 'queued before the switch' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'queue-provider-off-held.png') });

    await banner.getByRole('button', { name: 'Open model providers' }).click();
    await overlay().waitFor();
    await providerRow().getByRole('button', { name: /^Enable provider: / }).click();
    await providerRow().getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor();
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Continue the task and send the queued messages' }).click();
    await expect.poll(() => timesReceived('queued before the switch'), { timeout: 30_000 }).toBe(1);
    await page.locator('.transcript-row--user', { hasText: 'queued before the switch' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('.pending-queue__row').count()).toBe(0);
    await banner.waitFor({ state: 'detached' });
    await page.getByText('Done with the queued one.').first().waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'queue-provider-off-continued.png') });
    expect(timesReceived('queued before the switch')).toBe(1);
  }, 150_000);

  it('ends a turn under way when its provider is switched off, its next request never reaching the provider', async () => {
    let open = (): void => undefined;
    const held = new Promise<void>((resolve) => (open = resolve));
    fake.enqueue(
      { kind: 'tool_use', name: 'Read', input: { file_path: path.join(repo, 'README.md') }, startAfter: held },
      { kind: 'text', text: 'Read it after the switch.' },
    );
    const before = fake.mainRequests().length;
    await composer().fill('read the readme please');
    await composer().press('Enter');
    await expect.poll(() => timesReceived('read the readme please'), { timeout: 30_000 }).toBe(1);
    await switchProvider('Disable', /^Disabled$/);

    // The answer already asked for comes back; the runtime's next request of the turn meets the
    // switch, which it is told not to retry (it would for minutes), and the banner names the switch.
    open();
    const banner = page.locator('.task-pane__error');
    await banner.filter({ hasText: DISABLED_BANNER }).waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    await banner.getByRole('button', { name: 'Open model providers' }).waitFor();
    // A switched-off provider is no passing fault: nothing resumes the turn by itself.
    expect(await page.locator('.task-pane').getByText(/^Reconnecting/).count()).toBe(0);
    expect(fake.mainRequests().length - before).toBe(1);
    expect(await page.getByText('Read it after the switch.').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'provider-off-mid-turn.png') });
  }, 150_000);
});

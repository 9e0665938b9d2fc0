// A person opens a model's details in Settings > model providers, in real Chromium on the real
// main process: the panel tells what the main process knows of the model (its id, provider,
// declared window, image input, price, engines), refuses a limit that is not a whole K within the
// bounds, warns above the declared window, saves a limit that the route takes and that a new pi
// task's runtime is started with, says so when the limit could not be written, and restores the
// default. A preset model that the Pi table describes shows the table's window for every engine,
// not pi's alone. A limit goes with its provider: removed and added again, the provider's models
// start from their declared windows.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('model advanced settings browser tests');
const PROVIDER = 'Local Claude';
const MODEL = 'claude-alpha-1';

interface PageGlobals {
  pemble?: {
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listProviders(): Promise<{ providers: { id: string; name: string }[] }>;
    };
    providerSettings: { addBuiltin(args: unknown): Promise<unknown>; list(): Promise<{ providers: { id: string }[] }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)("a model's advanced settings", () => {
  let browser: Browser;
  let page: Page;
  let anthropic: FakeAnthropicServer;
  let child: ChildProcess | undefined;
  let userData: string;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    anthropic.setFallback({ kind: 'text', text: 'Noted.' });
    const dir = makeTestDir('model-advanced');
    repo = makeGitRepo(path.join(dir, 'repo'));
    userData = path.join(dir, 'user-data');
    const home = path.join(dir, 'home');
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env['PATH'] ?? '',
        HOME: home,
        GIT_CONFIG_GLOBAL: path.join(home, '.gitconfig'),
        XDG_CONFIG_HOME: path.join(home, '.config'),
        LANG: 'C.UTF-8',
        NO_PROXY: '127.0.0.1,localhost',
      },
    });
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child?.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const match = /window \d+ main: (\S+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      child?.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      child?.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 1000 }, reducedMotion: 'reduce' });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 120_000);

  afterAll(async () => {
    await page?.screenshot({ path: path.join(shots, 'model-advanced-last.png'), fullPage: true }).catch(() => undefined);
    await browser?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await anthropic?.close();
  });

  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const row = () => page.locator('.provider-row', { hasText: PROVIDER });
  const panel = () => row().getByRole('region', { name: `Details of ${MODEL}` });
  const limitField = () => panel().getByRole('textbox', { name: 'Context limit in K (1 K = 1,000 tokens)' });
  const routeTokens = () => panel().getByTestId('route-tokens');
  const openDetails = async (): Promise<void> => {
    await row().getByRole('button', { name: `Details of ${MODEL}` }).click();
    await routeTokens().waitFor();
  };
  const openSettings = async (): Promise<void> => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().waitFor();
  };
  const closeSettings = async (): Promise<void> => {
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });
  };

  /** The models.json the newest pi process was started with. */
  const newestPiModels = (): string => {
    const agents = path.join(userData, 'owners', 'local', 'runtimes', 'pi', 'agents');
    if (!existsSync(agents)) return '';
    const newest = readdirSync(agents)
      .map((name) => path.join(agents, name, 'models.json'))
      .filter((file) => existsSync(file))
      .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0];
    return newest === undefined ? '' : readFileSync(newest, 'utf8');
  };

  it('shows what is known of the model, refuses bad limits, saves one that a new task takes, and restores the default', async () => {
    await openSettings();
    await overlay().getByRole('button', { name: '+ Add provider' }).click();
    await overlay().getByRole('radio', { name: /Custom endpoint/ }).check();
    const add = overlay().getByRole('form', { name: 'Add custom provider' });
    await add.getByLabel('Display name').fill(PROVIDER);
    await add.getByLabel('Base URL').fill(anthropic.url);
    await add.getByLabel('Upstream protocol').selectOption({ label: 'Anthropic Messages' });
    await add.getByLabel('Models').fill(MODEL);
    await add.getByRole('textbox', { name: 'API key' }).fill(`sk-ant-${randomBytes(8).toString('hex')}`);
    await add.getByRole('button', { name: 'Save' }).click();
    await row().waitFor();

    await openDetails();
    // A custom model whose window was left empty is given 200K; nothing else is declared for it.
    await expect.poll(() => panel().getByTestId('declared-window').textContent()).toBe('200,000 tokens (~200K)');
    expect(await routeTokens().textContent()).toBe('Current 200,000 tokens · 1 K = 1,000 tokens');
    const text = (await panel().textContent()) ?? '';
    for (const shown of [MODEL, PROVIDER, 'Not declared', 'No pricing data for this route', 'Claude Code', 'Pi'])
      expect(text).toContain(shown);
    expect(await limitField().inputValue()).toBe('200');
    const restore = panel().getByRole('button', { name: 'Restore default' });
    expect(await restore.isDisabled()).toBe(true);

    // Not a whole K within 2 to 100,000: refused in place, nothing saved.
    for (const typed of ['12.5', '100001', '1', 'lots']) {
      await limitField().fill(typed);
      await limitField().press('Enter');
      await panel().getByRole('alert').filter({ hasText: 'Enter a whole number from 2 to 100,000 K.' }).waitFor();
      expect(await limitField().getAttribute('aria-invalid')).toBe('true');
      expect(await routeTokens().textContent()).toBe('Current 200,000 tokens · 1 K = 1,000 tokens');
    }
    // Above the declared window it may still be set, with the warning.
    await limitField().fill('300');
    await panel().getByRole('status').filter({ hasText: 'Above the provider’s declared window; requests may fail.' }).waitFor();
    expect(await panel().getByRole('alert').count()).toBe(0);

    await limitField().fill('50');
    await limitField().press('Enter');
    await expect.poll(() => routeTokens().textContent()).toBe('Current 50,000 tokens · 1 K = 1,000 tokens');
    expect(await restore.isDisabled()).toBe(false);
    await panel().screenshot({ path: path.join(shots, 'model-advanced-panel.png') });
    await closeSettings();

    // A new pi task on the model starts its runtime with the saved window.
    const { providers } = await page.evaluate(() => window.pemble!.maker.listProviders());
    const providerId = providers.find((provider) => provider.name === PROVIDER)?.id ?? '';
    const title = 'Limited pi task';
    await page.evaluate((create) => window.pemble!.maker.createSession(create), {
      workingDir: repo,
      title,
      agentKind: 'pi',
      providerId,
      model: MODEL,
    });
    await showTask(page, { title });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('pi: hello with the limit');
    await composer.press('Enter');
    await expect
      .poll(() => anthropic.requests.some((request) => JSON.stringify(request.body).includes('pi: hello with the limit')), { timeout: 90_000 })
      .toBe(true);
    const piProviders = (JSON.parse(newestPiModels()) as { providers: Record<string, { models: unknown[] }> }).providers;
    expect(Object.values(piProviders)[0]?.models).toEqual([{ id: MODEL, contextWindow: 50_000 }]);

    // A limit that cannot be written says so, and the route keeps the saved one.
    const prefs = path.join(userData, 'owners', 'local', 'model-context-limit-prefs.json');
    expect(existsSync(prefs)).toBe(true);
    rmSync(prefs);
    mkdirSync(prefs);
    await openSettings();
    await openDetails();
    await limitField().fill('60');
    await limitField().press('Enter');
    await panel().getByRole('alert').filter({ hasText: "Couldn't save the context limit. Try again." }).waitFor();
    expect(await routeTokens().textContent()).toBe('Current 50,000 tokens · 1 K = 1,000 tokens');
    await panel().screenshot({ path: path.join(shots, 'model-advanced-write-failed.png') });
    rmSync(prefs, { recursive: true });

    // Restoring the default gives the route its declared window again.
    await restore.click();
    await expect.poll(() => routeTokens().textContent()).toBe('Current 200,000 tokens · 1 K = 1,000 tokens');
    expect(await limitField().inputValue()).toBe('200');
    expect(await restore.isDisabled()).toBe(true);
    await panel().getByRole('button', { name: 'Close' }).click();
    await panel().waitFor({ state: 'detached' });
    expect(await row().getByRole('button', { name: `Details of ${MODEL}` }).evaluate((button) => button === document.activeElement)).toBe(true);
  }, 240_000);

  it('closes the details on Escape and leaves Settings open; a typed limit is left first, then the details close', async () => {
    if (!(await overlay().isVisible())) await openSettings();
    const details = row().getByRole('button', { name: `Details of ${MODEL}` });
    await openDetails();
    // Its buttons look like the page's other buttons, not the browser's own.
    const look = (button: Element): string => {
      const style = getComputedStyle(button);
      return `${style.backgroundColor} ${style.borderRadius}`;
    };
    expect(await panel().getByRole('button', { name: 'Close' }).evaluate(look)).toBe(
      await row().getByRole('button', { name: `Edit provider: ${PROVIDER}` }).evaluate(look),
    );
    await page.keyboard.press('Escape');
    await panel().waitFor({ state: 'detached' });
    expect(await overlay().isVisible()).toBe(true);
    expect(await details.evaluate((button) => button === document.activeElement)).toBe(true);

    // In the limit field the first Escape leaves the field (which takes what was typed), the
    // second closes the details, a third Settings.
    await openDetails();
    await limitField().fill('80');
    await page.keyboard.press('Escape');
    await expect.poll(() => routeTokens().textContent()).toBe('Current 80,000 tokens · 1 K = 1,000 tokens');
    expect(await limitField().evaluate((field) => field === document.activeElement)).toBe(false);
    await page.keyboard.press('Escape');
    await panel().waitFor({ state: 'detached' });
    expect(await overlay().isVisible()).toBe(true);
    await openDetails();
    await panel().getByRole('button', { name: 'Restore default' }).click();
    await expect.poll(() => routeTokens().textContent()).toBe('Current 200,000 tokens · 1 K = 1,000 tokens');
    await page.keyboard.press('Escape');
    await panel().waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await overlay().waitFor({ state: 'detached' });
  }, 120_000);
  it('shows the Pi table window of a preset model for Claude Code and Codex as for pi', async () => {
    const model = 'gemma2-9b-it';
    await page.evaluate(
      (apiKey) => window.pemble!.providerSettings.addBuiltin({ presetId: 'groq', apiKey, models: ['gemma2-9b-it'] }),
      `gsk_${randomBytes(12).toString('hex')}`,
    );
    // The test before leaves the settings open.
    if (!(await overlay().isVisible())) await openSettings();
    const groq = page.locator('.provider-row', { hasText: 'Groq' });
    await groq.getByRole('button', { name: `Details of ${model}` }).click();
    // The panel is named by the model's name from the table.
    const details = groq.getByRole('region', { name: /^Details of / });
    await details.getByTestId('route-tokens').waitFor();
    const text = (await details.textContent()) ?? '';
    for (const engine of ['Claude Code', 'Codex', 'Pi']) expect(text).toContain(engine);
    expect(await details.getByTestId('declared-window').textContent()).toContain('8,192 tokens');
    expect(await details.getByTestId('route-tokens').textContent()).toBe('Current 8,192 tokens · 1 K = 1,000 tokens');
    await details.screenshot({ path: path.join(shots, 'model-advanced-pi-table-window.png') });
    await closeSettings();
  }, 120_000);

  it("shows a catalog route's name, window and image input, and no warning for the untouched window it rounds", async () => {
    await page.evaluate(
      (apiKey) => window.pemble!.providerSettings.addBuiltin({ presetId: 'deepseek', apiKey, models: ['deepseek-flash'] }),
      `sk-${randomBytes(12).toString('hex')}`,
    );
    if (!(await overlay().isVisible())) await openSettings();
    const deepseek = page.locator('.provider-row', { hasText: 'DeepSeek' });
    await deepseek.getByRole('button', { name: 'Details of deepseek-flash' }).click();
    // The catalog names the route "DeepSeek-Flash"; its window of 1,048,576 tokens reads as 1049 K.
    const details = deepseek.getByRole('region', { name: 'Details of DeepSeek-Flash' });
    await details.getByTestId('route-tokens').waitFor();
    expect(await details.getByTestId('declared-window').textContent()).toBe('1,048,576 tokens (~1.05M)');
    const field = details.getByRole('textbox', { name: 'Context limit in K (1 K = 1,000 tokens)' });
    expect(await field.inputValue()).toBe('1049');
    expect(await details.getByText('Image input').locator('xpath=following-sibling::dd[1]').textContent()).toBe('Supported');
    const overWindow = details.getByRole('status').filter({ hasText: 'Above the provider’s declared window; requests may fail.' });
    expect(await overWindow.count()).toBe(0);
    // A typed 1050 K is above it; back at 1049 K the field stands for the window itself again.
    await field.fill('1050');
    await overWindow.waitFor();
    await field.fill('1049');
    await overWindow.waitFor({ state: 'detached' });
    // The catalog's status of the entry, and the reference price of the route's price group.
    expect(await details.getByText('Status', { exact: true }).locator('xpath=following-sibling::dd[1]').textContent()).toBe('Active');
    const pricing = details.getByRole('definition').filter({ hasText: '/ million tokens' });
    expect(await pricing.first().textContent()).toBe('$0.28 / million tokens');
    await details.screenshot({ path: path.join(shots, 'model-advanced-catalog-route.png') });
    await closeSettings();
  }, 120_000);

  it("shows a China route's reference price in yuan", async () => {
    await page.evaluate(
      (apiKey) => window.pemble!.providerSettings.addBuiltin({ presetId: 'moonshot-kimi-cn', apiKey, models: ['kimi-k2.7-code'] }),
      `sk-${randomBytes(12).toString('hex')}`,
    );
    if (!(await overlay().isVisible())) await openSettings();
    const kimi = page.locator('.provider-row', { hasText: 'Kimi' });
    await kimi.getByRole('button', { name: /^Details of / }).first().click();
    const details = kimi.getByRole('region', { name: /^Details of / });
    await details.getByTestId('route-tokens').waitFor();
    const pricing = details.getByRole('definition').filter({ hasText: '/ million tokens' });
    expect(await pricing.first().textContent()).toBe('CN¥6.50 / million tokens');
    expect(await details.textContent()).not.toContain('No pricing data for this route');
    await details.screenshot({ path: path.join(shots, 'model-advanced-china-route.png') });
    await closeSettings();
  }, 120_000);
  it('forgets the limits of a removed provider, so the same provider added again starts from its declared windows', async () => {
    const model = 'LongCat-2.0';
    const addLongCat = () =>
      page.evaluate(
        (apiKey) => window.pemble!.providerSettings.addBuiltin({ presetId: 'longcat', apiKey, models: ['LongCat-2.0'] }),
        `sk-${randomBytes(12).toString('hex')}`,
      );
    await addLongCat();
    if (!(await overlay().isVisible())) await openSettings();
    const longcat = page.locator('.provider-row', { hasText: 'LongCat' });
    const details = longcat.getByRole('region', { name: /^Details of / });
    const open = async (): Promise<void> => {
      await longcat.getByRole('button', { name: /^Details of / }).first().click();
      await details.getByTestId('route-tokens').waitFor();
    };
    await open();
    const declared = (await details.getByTestId('route-tokens').textContent()) ?? '';
    expect(declared).toBe('Current 1,000,000 tokens · 1 K = 1,000 tokens');
    await details.getByRole('textbox', { name: 'Context limit in K (1 K = 1,000 tokens)' }).fill('64');
    await details.getByRole('textbox', { name: 'Context limit in K (1 K = 1,000 tokens)' }).press('Enter');
    await expect.poll(() => details.getByTestId('route-tokens').textContent()).toBe('Current 64,000 tokens · 1 K = 1,000 tokens');

    await longcat.getByRole('button', { name: 'Remove provider: LongCat' }).click();
    await overlay().getByRole('alertdialog', { name: 'Remove provider?' }).getByRole('button', { name: 'Remove' }).click();
    await longcat.waitFor({ state: 'detached' });
    // The row goes at once; the removal itself is done once the main process lists it no more.
    await expect
      .poll(() => page.evaluate(async () => (await window.pemble!.providerSettings.list()).providers.some((provider) => provider.id === 'longcat')))
      .toBe(false);
    await addLongCat();
    await longcat.waitFor();
    await open();
    expect(await details.getByTestId('route-tokens').textContent()).toBe(declared);
    expect(await details.getByRole('button', { name: 'Restore default' }).isDisabled()).toBe(true);
    expect(await details.textContent()).toContain(model);
    await details.screenshot({ path: path.join(shots, 'model-advanced-readded-provider.png') });
    await closeSettings();
  }, 120_000);
});

// Readiness before a start on the new-task page, in real Chromium on the real main process: with
// no provider a start asks for a source and its button opens the providers settings, as does the
// line it leaves under the composer once declined; with a
// provider that serves other runtimes only, the question names ticking the runtime on it, which
// lets the start go on; with the only provider disabled, or without its key, the page names it and
// the step that makes it serve; with the pi
// component missing (its package's entry hidden from the app's process) a pi start says so, and
// so does the page beside pi's models before any start, with the way to the settings; a task is
// not moved to pi from its header then, and a pi task's failed turn names the missing component.
// With the platform programs missing beside the Codex launcher and the Claude Code SDK, a Codex
// start says Codex is not ready, and a Claude Code task's turn says its program is missing.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { showTask, shownFailure } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('agent readiness browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');
const hidePi = pathToFileURL(path.join(root, 'test', 'fixtures', 'hide-pi-runtime.mjs')).href;
const hidePrograms = pathToFileURL(path.join(root, 'test', 'fixtures', 'hide-agent-programs.mjs')).href;

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    providerSettings: {
      addCustom(args: unknown): Promise<unknown>;
      list(): Promise<{ providers: { id: string; name: string; enabled: boolean; credential: string }[] }>;
    };
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listProviders(): Promise<{ providers: { id: string; name: string }[] }>;
    };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('agent readiness on the new-task page', () => {
  let browser: Browser;
  const apps: RealApp[] = [];

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all(apps.map((app) => app.stop()));
  });

  /** A fresh app without providers (`env` for its process), its new-task page with a folder chosen. */
  async function newTaskPage(name: string, env?: Record<string, string>): Promise<Page> {
    const app = await startRealApp(name, env === undefined ? {} : { env });
    apps.push(app);
    const folder = path.join(makeTestDir(`${name}-folder`), 'work');
    mkdirSync(folder);
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(folder);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: folder, exact: true }).waitFor();
    return page;
  }

  const composer = (page: Page) => page.getByRole('textbox', { name: 'Describe what the agent should do' });

  /** A provider serving the model "claude-notes-1" over an address where nothing answers; its id once listed. */
  async function addNotesProvider(page: Page): Promise<string> {
    await page.evaluate(() =>
      window.pemble!.providerSettings.addCustom({
        name: 'Notes Provider',
        baseUrl: 'http://127.0.0.1:9',
        wireProtocol: 'anthropic-messages',
        models: ['claude-notes-1'],
        apiKey: 'sk-ant-readiness',
      }),
    );
    let providerId = '';
    await expect
      .poll(async () => {
        const { providers } = await page.evaluate(() => window.pemble!.maker.listProviders());
        providerId = providers.find((provider) => provider.name === 'Notes Provider')?.id ?? '';
        return providerId;
      })
      .not.toBe('');
    return providerId;
  }

  async function startWith(page: Page, engine: string, text: string): Promise<void> {
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: engine });
    await composer(page).fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
  }

  it('with no provider, a start asks for a source and the dialog button opens the providers tab', async () => {
    const page = await newTaskPage('readiness-none');
    await startWith(page, 'Vel Pro', 'plan my week');
    const asked = page.getByRole('alertdialog', { name: 'No model provider is ready' });
    await asked.getByText("Add a provider and store its key in Settings, or edit one you have and tick this task's runtime under Runtime, then come back to start a task.").waitFor();
    // The message is kept for the start after the provider is added.
    await expect.poll(() => composer(page).textContent()).toBe('plan my week');
    expect(await page.locator('.task-view').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'readiness-no-source.png') });

    // The question is modal: its backdrop lies over the composer, the focus starts on declining
    // and Tab goes round its own buttons only, and Escape declines with the message kept.
    const box = await composer(page).boundingBox();
    expect(box).not.toBeNull();
    const atComposer = await page.evaluate(
      ([x, y]) => {
        const hit = document.elementFromPoint(x as number, y as number);
        const editor = document.querySelector('[aria-label="Describe what the agent should do"]')?.parentElement;
        return { modal: hit?.closest('.confirm-dialog__backdrop') != null, composer: hit != null && editor?.contains(hit) === true };
      },
      [box!.x + 12, box!.y + box!.height - 12],
    );
    expect(atComposer).toEqual({ modal: true, composer: false });
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? null);
    await expect.poll(focused).toBe('Cancel');
    const seen: (string | null)[] = [];
    for (let press = 0; press < 3; press += 1) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    await page.keyboard.press('Shift+Tab');
    seen.push(await focused());
    expect(seen).toEqual(['Connect a provider', 'Cancel', 'Connect a provider', 'Cancel']);
    await page.keyboard.press('Escape');
    await expect.poll(() => asked.count()).toBe(0);
    expect(await composer(page).textContent()).toBe('plan my week');
    expect(await page.locator('.task-view').count()).toBe(0);

    // Once declined, the line the question leaves under the composer still leads to the providers.
    const line = page.locator('.new-task-page .composer-editor__failure');
    await line.getByRole('button', { name: 'No model provider is ready' }).click();
    const fromLine = page.getByRole('dialog', { name: 'Settings' });
    await fromLine.waitFor();
    await expect.poll(() => fromLine.getByRole('tab', { name: 'Providers' }).getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Escape');
    await fromLine.waitFor({ state: 'detached' });
    await expect.poll(() => composer(page).textContent()).toBe('plan my week');

    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await asked.waitFor();
    await asked.getByRole('button', { name: 'Connect a provider' }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.waitFor();
    await expect
      .poll(() => settings.getByRole('tab', { name: 'Providers' }).getAttribute('aria-selected'))
      .toBe('true');
    await settings.getByText('Click "Add provider" below to connect your first model source').waitFor();
    expect(await asked.count()).toBe(0);
    await page.close();
  });

  it('a Codex start while the only provider serves other runtimes names the step that fixes it, and that step lets the start go on', async () => {
    const page = await newTaskPage('readiness-not-served');
    await addNotesProvider(page);
    await startWith(page, 'Vel Ultra', 'sort the photos');
    const asked = page.getByRole('alertdialog', { name: 'No model provider is ready' });
    // The provider and its key are there: adding another is not the only way on.
    await asked.getByText('or edit one you have and tick this task\'s runtime under Runtime', { exact: false }).waitFor();
    await page.screenshot({ path: path.join(shots, 'readiness-not-served.png') });
    await asked.getByRole('button', { name: 'Connect a provider' }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('button', { name: 'Edit provider' }).click();
    await settings.getByRole('checkbox', { name: 'Codex' }).check();
    await settings.getByRole('button', { name: 'Save', exact: true }).click();
    await settings.getByText('Runtime: Claude Code · Codex · Pi').waitFor();
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    await expect.poll(() => composer(page).textContent()).toBe('sort the photos');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // The start goes on: the task opens, and the question is not asked again.
    await page.locator('.task-view').waitFor({ timeout: 30_000 });
    expect(await asked.count()).toBe(0);
    await page.close();
  });

  it("a start while the engine's only provider is disabled names it and the way to enable it, and goes on once it is enabled", async () => {
    const page = await newTaskPage('readiness-switched-off');
    const providerId = await addNotesProvider(page);
    // Whether the stored provider is switched on, as the main process answers.
    const enabled = async (): Promise<boolean | undefined> => {
      const { providers } = await page.evaluate(() => window.pemble!.providerSettings.list());
      return providers.find((provider) => provider.id === providerId)?.enabled;
    };
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('tab', { name: 'Providers' }).click();
    await settings.getByRole('button', { name: 'Disable provider' }).click();
    await expect.poll(enabled).toBe(false);
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });

    const said = 'Notes Provider is disabled: enable it in Settings → Providers to start a task with its models.';
    // Where the model selector would be: the provider by its name and that it is off, not "add a provider".
    const beside = page.locator('.new-task-page__no-source');
    await expect.poll(() => beside.textContent()).toBe(`${said}Go to Settings`);
    await page.screenshot({ path: path.join(shots, 'readiness-switched-off.png') });
    await startWith(page, 'Vel Pro', 'water the plants');
    const line = page.locator('.new-task-page .composer-editor__failure');
    await line.getByRole('button', { name: said }).waitFor();
    await expect.poll(() => composer(page).textContent()).toBe('water the plants');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.locator('.task-view').count()).toBe(0);

    // The line leads to the providers, where the provider is enabled; then the start goes on.
    await line.getByRole('button', { name: said }).click();
    await settings.getByRole('button', { name: 'Enable provider' }).click();
    await expect.poll(enabled).toBe(true);
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    await expect.poll(() => beside.count()).toBe(0);
    await expect.poll(() => composer(page).textContent()).toBe('water the plants');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor({ timeout: 30_000 });
    await page.close();
  });

  it("a start while the engine's only provider has no key names it and where to add the key, and goes on once it is stored", async () => {
    const dir = makeTestDir('readiness-key-missing');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'claude-notes-1' } });
    const app = await startRealApp('readiness-key-missing', { dir });
    apps.push(app);
    const folder = path.join(dir, 'work');
    mkdirSync(folder);
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    // The stored provider's key, as the main process answers.
    const credential = async (): Promise<string | undefined> => {
      const { providers } = await page.evaluate(() => window.pemble!.providerSettings.list());
      return providers.find((provider) => provider.name === 'claude-code')?.credential;
    };
    await expect.poll(credential).toBe('missing');
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(folder);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: folder, exact: true }).waitFor();

    const said = 'claude-code has no key stored: add it with Edit provider in Settings → Providers to start a task with its models.';
    const beside = page.locator('.new-task-page__no-source');
    await expect.poll(() => beside.textContent()).toBe(`${said}Go to Settings`);
    await startWith(page, 'Vel Pro', 'feed the cat');
    const line = page.locator('.new-task-page .composer-editor__failure');
    await line.getByRole('button', { name: said }).waitFor();
    await expect.poll(() => composer(page).textContent()).toBe('feed the cat');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.locator('.task-view').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'readiness-key-missing.png') });

    await line.getByRole('button', { name: said }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('button', { name: 'Edit provider' }).click();
    await settings.getByLabel('Replace key').fill('sk-ant-key-missing');
    await settings.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(credential).toBe('stored');
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    await expect.poll(() => beside.count()).toBe(0);
    await expect.poll(() => composer(page).textContent()).toBe('feed the cat');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor({ timeout: 30_000 });
    await page.close();
  });

  it('offers every engine on the first a provider serves until the person picks one, whose pick stays after a reload', async () => {
    const dir = makeTestDir('readiness-served');
    writeProviders(path.join(dir, 'user-data'), { codex: { baseUrl: 'http://127.0.0.1:9/v1', model: 'gpt-6.3-astra' } });
    const app = await startRealApp('readiness-served', { dir });
    apps.push(app);
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(() => window.pemble!.safeStorageStore('provider-credential:codex', 'sk-test-served'));
    const engine = page.getByRole('combobox', { name: 'Engine' });
    const openNewTask = async (): Promise<void> => {
      await page.getByRole('button', { name: 'New task', exact: true }).click();
      await page.locator('.new-task-page').waitFor();
    };
    await openNewTask();
    await expect.poll(() => engine.locator('option').allTextContents()).toEqual(['Vel Pro', 'Vel Ultra', 'Vel Mini']);
    await expect.poll(() => engine.inputValue()).toBe('codex');
    await expect.poll(() => page.locator('.new-task-page .model-selector-trigger').textContent()).toContain('gpt-6.3-astra');

    await engine.selectOption({ label: 'Vel Pro' });
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await openNewTask();
    await expect.poll(() => engine.inputValue()).toBe('claude-code');
    // No provider serves it: no models to choose from, and a start asks for a source.
    expect(await page.locator('.new-task-page .model-selector-trigger').count()).toBe(0);
    await page.close();
  });

  it('pi with its component missing says so before a start; Claude Code still asks for a source', async () => {
    const page = await newTaskPage('readiness-pi-missing', { NODE_OPTIONS: `--import=${hidePi}` });
    await startWith(page, 'Vel Mini', 'tidy the notes');
    const asked = page.getByRole('alertdialog', { name: 'Pi is not ready' });
    await asked
      .getByText('The Pi component is not ready yet, so this feature cannot be used.', { exact: false })
      .waitFor();
    await asked.getByRole('button', { name: 'Go to Settings' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'readiness-pi-missing.png') });

    await asked.getByRole('button', { name: 'Cancel' }).click();
    await asked.waitFor({ state: 'detached' });
    // The message came back with the reason beside it.
    await expect.poll(() => composer(page).textContent()).toBe('tidy the notes');
    await page.getByText('Pi is not ready', { exact: true }).waitFor();

    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByRole('alertdialog', { name: 'No model provider is ready' }).waitFor();
    await page.close();
  });

  it('pi with its component missing but a provider serving it says so beside its models before any start', async () => {
    const page = await newTaskPage('readiness-pi-served', { NODE_OPTIONS: `--import=${hidePi}` });
    await addNotesProvider(page);
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Mini' });
    // The provider's model is offered, and the page says the engine cannot run here yet.
    await expect.poll(() => page.locator('.new-task-page .model-selector-trigger').textContent()).toContain('claude-notes-1');
    const notice = page.getByRole('status').filter({ hasText: 'Pi is not ready' });
    await notice.waitFor();
    await page.screenshot({ path: path.join(shots, 'readiness-pi-served.png') });
    // Another engine that can run says nothing of the kind.
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    await expect.poll(() => notice.count()).toBe(0);
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Mini' });
    await notice.getByRole('button', { name: 'Go to Settings' }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.waitFor();
    await expect
      .poll(() => settings.getByRole('tab', { name: 'Providers' }).getAttribute('aria-selected'))
      .toBe('true');
    await page.close();
  });

  it("a task is not moved to pi while pi's component is missing, and a pi task's failed turn names the component, not its package", async () => {
    const page = await newTaskPage('readiness-pi-switch', { NODE_OPTIONS: `--import=${hidePi}` });
    const providerId = await addNotesProvider(page);
    const folder = (await page.locator('.new-task-page__folder').textContent()) ?? '';
    const open = async (agentKind: string, title: string): Promise<void> => {
      await page.evaluate((args) => window.pemble!.maker.createSession(args), {
        workingDir: folder,
        title,
        agentKind,
        providerId,
        model: 'claude-notes-1',
      });
      await showTask(page, { title });
    };

    await open('claude-code', 'Stays on Claude Code');
    const header = page.locator('.task-pane__header');
    const engine = header.getByRole('combobox', { name: 'Engine' });
    await engine.selectOption({ label: 'Vel Mini' });
    const asked = page.getByRole('alertdialog', { name: 'Pi is not ready' });
    await asked.getByText('The Pi component is not ready yet, so this feature cannot be used.', { exact: false }).waitFor();
    // No menu of pi's models opened behind it, and the task stays where it was.
    expect(await page.getByRole('dialog', { name: 'Models' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'readiness-pi-switch.png') });
    await asked.getByRole('button', { name: 'Cancel' }).click();
    await asked.waitFor({ state: 'detached' });
    await expect.poll(() => engine.inputValue()).toBe('claude-code');
    await engine.selectOption({ label: 'Vel Mini' });
    await asked.getByRole('button', { name: 'Go to Settings' }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.waitFor();
    await expect
      .poll(() => settings.getByRole('tab', { name: 'Providers' }).getAttribute('aria-selected'))
      .toBe('true');
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });

    await open('pi', 'Already on pi');
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('tidy the notes');
    await composer.press('Enter');
    await expect.poll(() => shownFailure(page).textContent(), { timeout: 60_000 }).toContain('The Pi component is not ready yet');
    expect(await page.locator('.task-pane').textContent()).not.toContain('@mariozechner');
    await page.close();
  });

  it('Codex whose program is missing beside its launcher is not ready; a Claude Code turn says its program is missing', async () => {
    const page = await newTaskPage('readiness-programs-missing', { NODE_OPTIONS: `--import=${hidePrograms}` });
    await startWith(page, 'Vel Ultra', 'sort the photos');
    const asked = page.getByRole('alertdialog', { name: 'Codex is not ready' });
    await asked
      .getByText('The Codex component is not ready yet, so this feature cannot be used.', { exact: false })
      .waitFor();
    await asked.getByRole('button', { name: 'Go to Settings' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'readiness-codex-program-missing.png') });
    await asked.getByRole('button', { name: 'Cancel' }).click();
    await asked.waitFor({ state: 'detached' });
    await expect.poll(() => composer(page).textContent()).toBe('sort the photos');

    const providerId = await addNotesProvider(page);
    const folder = (await page.locator('.new-task-page__folder').textContent()) ?? '';
    await page.evaluate((args) => window.pemble!.maker.createSession(args), {
      workingDir: folder,
      title: 'Claude Code without its program',
      agentKind: 'claude-code',
      providerId,
      model: 'claude-notes-1',
    });
    await showTask(page, { title: 'Claude Code without its program' });
    const reply = page.getByRole('textbox', { name: 'Reply to the agent' });
    await reply.fill('tidy the notes');
    await reply.press('Enter');
    const missing = 'Claude Code could not start: its program is missing from this installation. Reinstall the app, then send again.';
    await expect.poll(() => shownFailure(page).textContent(), { timeout: 60_000 }).toBe(missing);
    await page.screenshot({ path: path.join(shots, 'readiness-claude-program-missing.png') });
    // One sentence of the app's own, not the SDK's words about its options or packages.
    expect(await page.locator('.task-pane').textContent()).not.toMatch(/pathToClaudeCodeExecutable|claude-agent-sdk/);
    await page.close();
  });
});

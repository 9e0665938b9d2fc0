// A provider's address changed in Settings while tasks on it are idle or in a turn, in real
// Chromium on the real main process with Claude Code: the first request after the change goes to
// the new address, in each task on the provider, and nothing more reaches the old one.
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, filesContaining, makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('provider address edit browser tests');
/**
 * Both fake servers accept this one key, so moving the provider changes its address and nothing
 * else.
 */
const KEY = 'sk-moving-provider';

describe.skipIf(!canRun)('a provider whose address is changed while tasks use it', () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp;
  let first: FakeAnthropicServer;
  let second: FakeAnthropicServer;
  let repo: string;
  let userData: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const row = () => page.locator('.provider-row', { hasText: 'Moving Claude' });
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  // Counts a server's main requests whose messages contain the text. A conversation's later
  // requests carry its earlier messages too, so a prompt sent once can be counted again on the
  // next request. Exact counts below therefore rely on prompts that are unique and checked before
  // another turn follows.
  const asked = (server: FakeAnthropicServer, text: string) =>
    server.mainRequests().filter((request) => JSON.stringify(request.body?.['messages'] ?? []).includes(text)).length;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    [first, second] = await Promise.all([startFakeAnthropicServer(), startFakeAnthropicServer()]);
    for (const server of [first, second]) {
      // Both servers get the same key and the same model, so the provider passes its check at
      // either address.
      server.gate.apiKey = KEY;
      server.gate.models = ['claude-sonnet-4-5'];
    }
    // The two fallback texts differ so that the answer on screen shows which server gave it.
    first.setFallback({ kind: 'text', text: 'Answered at the first address.' });
    second.setFallback({ kind: 'text', text: 'Answered at the second address.' });
    const dir = makeTestDir('provider-address-edit');
    repo = makeGitRepo(path.join(dir, 'repo'));
    userData = path.join(dir, 'user-data');
    app = await startRealApp('provider-address-edit', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 120_000);

  // The optional calls let this run after a beforeAll that failed partway, when some of these are
  // still undefined.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await Promise.all([first?.close(), second?.close()]);
  });

  // Sends the first message and returns without waiting for an answer, which lets a caller hold
  // the reply back. It picks no model, so the page's own choice is used.
  const newTask = async (prompt: string) => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(prompt);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
  };

  // Expects Settings to be closed and closes it again, so the task that was on screen can be used
  // straight afterwards. Its two waits matter to the callers: a message sent before the main
  // process has the new address could still go to the old one.
  const moveProvider = async (to: FakeAnthropicServer) => {
    // Counted before the edit because a server the provider used earlier already has GET requests.
    // With 3 recorded, the poll below passes at 4.
    const checksBefore = to.requests.filter((request) => request.method === 'GET').length;
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await row().getByRole('button', { name: 'Edit provider: Moving Claude' }).click();
    const edit = overlay().getByRole('form', { name: 'Edit provider' });
    await edit.getByLabel('Base URL').fill(to.url);
    await edit.getByRole('button', { name: 'Save' }).click();
    await edit.waitFor({ state: 'detached' });
    // The main process holds the new address once its check of the provider reaches it.
    await expect.poll(() => to.requests.filter((request) => request.method === 'GET').length, { timeout: 30_000 }).toBeGreaterThan(checksBefore);
    // Comes after the count of checks, since a pill reading "Connected" does not say which address
    // it is about. The anchored pattern also rejects a longer status containing that word.
    await row().getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor({ timeout: 30_000 });
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });
  };

  // The tests in this block build on one another and must run in order. This one adds the provider
  // at the first address and leaves it at the second; the next moves it back to the first, and the
  // third moves it to the second, where the last one uses it.
  it('sends the next turn of an idle task to the new address', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('button', { name: '+ Add provider' }).click();
    await overlay().getByRole('radio', { name: /Custom endpoint/ }).check();
    const form = overlay().getByRole('form', { name: 'Add custom provider' });
    await form.getByLabel('Display name').fill('Moving Claude');
    await form.getByLabel('Base URL').fill(first.url);
    await form.getByLabel('Upstream protocol').selectOption({ label: 'Anthropic Messages' });
    await form.getByLabel('Models').fill('claude-sonnet-4-5');
    await form.getByRole('textbox', { name: 'API key' }).fill(KEY);
    await form.getByRole('button', { name: 'Save' }).click();
    await row().getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor({ timeout: 30_000 });
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });

    await newTask('idle task first turn');
    await page.locator('.transcript-row--assistant', { hasText: 'Answered at the first address.' }).first().waitFor({ timeout: 60_000 });
    // The turn has to be over before the move, or this would not be an idle task.
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');

    await moveProvider(second);
    await composer().fill('idle task second turn');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Answered at the second address.' }).first().waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(shots, 'provider-address-edit-idle.png') });
    expect(asked(second, 'idle task second turn')).toBeGreaterThan(0);
    expect(asked(first, 'idle task second turn')).toBe(0);
    // The edit fills in just the Base URL, so this shows that the stored key survived the change
    // of address.
    expect(second.mainRequests().at(-1)?.headers['x-api-key']).toBe(KEY);
  }, 180_000);

  it('lets the answer asked for before the change come from the old address, and sends the rest of the turn to the new one', async () => {
    // The placeholder gives the variable a value for the type checker. The promise's executor runs
    // at once, so open is the real resolver before anything can call it.
    let open = (): void => undefined;
    const held = new Promise<void>((resolve) => (open = resolve));
    // The reply is withheld until open() is called, which keeps the turn running while the address
    // changes. Being a tool call, it also makes the runtime send a second request in the same
    // turn, carrying the file's content.
    second.enqueue({ kind: 'tool_use', name: 'Read', input: { file_path: path.join(repo, 'README.md') }, startAfter: held });
    // Answers that second request, which is expected at the first address after the move.
    first.enqueue({ kind: 'text', text: 'Read it at the first address.' });
    await composer().fill('running task reads the readme');
    await composer().press('Enter');
    // The move must not begin until the second server has the request; otherwise the turn's
    // opening request could go to the new address.
    await expect.poll(() => asked(second, 'running task reads the readme'), { timeout: 30_000 }).toBe(1);
    await moveProvider(first);
    open();
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    await page.screenshot({ path: path.join(shots, 'provider-address-edit-running.png') });
    // The answer asked for before the change comes from where it was asked; the turn's next
    // request reads the provider as it is now.
    await page.locator('.transcript-row--assistant', { hasText: 'Read it at the first address.' }).waitFor({ timeout: 30_000 });
    // The opening request went to the second server, giving 1 there. The one with the tool result
    // went to the first and repeats the prompt in its history, giving 1 there as well.
    expect(asked(second, 'running task reads the readme')).toBe(1);
    expect(asked(first, 'running task reads the readme')).toBe(1);
    expect(await page.locator('.task-pane__error').count()).toBe(0);
  }, 180_000);
  it("sends the other task's next request to the new address while one still waits on the old", async () => {
    // Remembered now because creating another task changes which row is current.
    const firstTask = await page.locator('.session-row[aria-current="page"]').getAttribute('data-session-id');
    expect(firstTask).toBeTruthy();
    let open = (): void => undefined;
    const held = new Promise<void>((resolve) => (open = resolve));
    // The reply is tied to this prompt and held, so the second task stays waiting on the first
    // address throughout the move.
    first.enqueueFor('second task waits', { kind: 'text', text: 'The second task heard from the first address.', startAfter: held });
    await newTask('second task waits');
    await expect.poll(() => asked(first, 'second task waits'), { timeout: 60_000 }).toBe(1);
    await page.locator('.transcript-row--user', { hasText: 'second task waits' }).waitFor({ timeout: 30_000 });
    const current = () => page.locator('.session-row[aria-current="page"]').getAttribute('data-session-id');
    // The new task's id may be read once the sidebar has switched to it; before that, current()
    // would still return the first task's id.
    await expect.poll(current).not.toBe(firstTask);
    const secondTask = await current();

    await moveProvider(second);
    await page.locator(`.session-row[data-session-id="${firstTask ?? ''}"]`).click();
    // Without this wait the message could be typed into the second task's reply box, which has the
    // same name.
    await page.locator(`.session-row[aria-current="page"][data-session-id="${firstTask ?? ''}"]`).waitFor();
    await composer().fill('first task after the move');
    await composer().press('Enter');
    // The index starts at zero. The first task already shows this text once, from its second turn
    // in the first test, so the new answer is the second match.
    await page.locator('.transcript-row--assistant', { hasText: 'Answered at the second address.' }).nth(1).waitFor({ timeout: 60_000 });
    expect(asked(second, 'first task after the move')).toBe(1);
    expect(asked(first, 'first task after the move')).toBe(0);

    // Released after the first task has finished at the new address, which shows that one task's
    // open request does not hold up the other.
    open();
    await page.locator(`.session-row[data-session-id="${secondTask ?? ''}"]`).click();
    await page.locator('.transcript-row--assistant', { hasText: 'The second task heard from the first address.' }).waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    await page.screenshot({ path: path.join(shots, 'provider-address-edit-two-tasks.png') });
    // The second task's single request was made before the move and was answered where it was
    // asked, so it was not repeated at the new address.
    expect(asked(second, 'second task waits')).toBe(0);
    expect(await page.locator('.task-pane__error').count()).toBe(0);
  }, 180_000);
  it("says the task's only model is disabled, and where to enable it, when it is switched off between turns", async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await row().getByRole('button', { name: 'Disable model: claude-sonnet-4-5' }).click();
    // The button is named for what a click would do, so "Enable model" appearing means the model
    // is now off.
    await row().getByRole('button', { name: 'Enable model: claude-sonnet-4-5' }).waitFor();
    // The switch is stored before the next send.
    await expect.poll(() => filesContaining(userData, ':claude-sonnet-4-5').some((file) => file.includes('access-overrides'))).toBe(true);
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });
    // Summed over both servers, so a request escaping to either address would show.
    const before = first.mainRequests().length + second.mainRequests().length;
    await composer().fill('after the model went off');
    await composer().press('Enter');
    const banner = page.locator('.task-pane__error');
    await banner
      .filter({
        hasText:
          'Every model of your providers is disabled. Enable the model you want in Settings → Providers (click its name under its provider), then send again.',
      })
      .waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'provider-models-switched-off.png') });
    // The refused message stays in the reply box, and the resend further down depends on that.
    expect((await composer().innerText()).trim()).toBe('after the model went off');
    expect(first.mainRequests().length + second.mainRequests().length).toBe(before);

    // The banner's own button leads to the provider's row, so Settings is not opened from the
    // sidebar this time.
    await banner.getByRole('button', { name: 'Open model providers' }).click();
    await row().getByRole('button', { name: 'Enable model: claude-sonnet-4-5' }).click();
    await row().getByRole('button', { name: 'Disable model: claude-sonnet-4-5' }).waitFor();
    // Enabling the model removes its stored entry, and waiting for that keeps the resend from
    // running against the old switch.
    await expect.poll(() => filesContaining(userData, ':claude-sonnet-4-5').some((file) => file.includes('access-overrides'))).toBe(false);
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });
    // Nothing is typed again: Enter sends the text kept from the refused attempt.
    await composer().press('Enter');
    // Exactly one request in all for this prompt at the current address: the refused attempt added
    // none, and the resend went out once.
    await expect.poll(() => asked(second, 'after the model went off'), { timeout: 60_000 }).toBe(1);
  }, 180_000);
});

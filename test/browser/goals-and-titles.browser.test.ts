// Goals, automatic titles and images attached by path, in real Chromium on the real main process
// with the real Claude Code runtime on the fake Anthropic provider, and the app's utility text
// model on the fake Chat Completions provider (named by the utility provider switch): a new
// task's first exchange names it in the sidebar without a reload, also when its turn ends while
// another task is shown and the model wraps its answer in a label, also when the first message is a
// picture without words or only a file, and once more with the next answer when the first title
// answer broke the title rules; "/goal <objective>" typed in the
// composer runs goal turns until the utility model's verdict says the goal is met, its state in
// the goal bar; a goal is paused and its objective and limits edited from the bar while it runs; stopping
// all background work ends a goal; an image named by a path inside the
// task's folder is stored as a blob and reaches the runtime, one outside it is refused.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer } from '../fixtures/fake-chat-completions-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { solidPng } from '../helpers/solid-png.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('goal and title browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      send(args: unknown): Promise<unknown>;
      stopAllBackgroundWork(sessionId: string): Promise<unknown>;
    };
  };
}
declare const window: PageGlobals;

const promptOf = (body: Record<string, unknown>): string => JSON.stringify(body['messages'] ?? '');

describe.skipIf(!canRun)('goals, titles and attachments in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let utility: FakeChatCompletionsServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let outside: string;
  let userData: string;
  let sessionId = '';
  const verdicts: string[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    anthropic.setSideText('ok');
    utility = await startFakeChatCompletionsServer([['fallback']]);
    utility.respond = (body) => {
      const prompt = promptOf(body);
      // A model that labels its answer inside its own emphasis.
      if (prompt.includes('Name the task') && prompt.includes('checkout')) return ['**Title:** Checkout totals'];
      if (prompt.includes('Name the task') && prompt.includes('[image: sketch.png]')) return ['«Yellow square sketch»'];
      if (prompt.includes('Name the task') && prompt.includes('[file: notes.txt]')) return ['Checkout notes review'];
      // A model that answers about the request first, and with the title only the next time.
      if (prompt.includes('Name the task') && prompt.includes('invoice totals'))
        return [prompt.includes('round the tax') ? 'Invoice rounding' : 'Sure! Here is a title: Invoice rounding'];
      if (prompt.includes('Name the task')) return ['"Red submit button."'];
      if (prompt.includes('You judge an agent')) return [verdicts.shift() ?? '{"goal_status":"progress","reason":"still going"}'];
      return undefined;
    };
    const dir = makeTestDir('goals-titles');
    repo = makeGitRepo(path.join(dir, 'repo'));
    outside = path.join(dir, 'outside');
    mkdirSync(outside, { recursive: true });
    userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: utility.baseUrl, model: 'utility-small', api: 'openai-completions', providerId: 'utility-chat' },
    });
    app = await startRealApp('goals-titles', { dir, env: { QEL_UTILITY_MODEL_PROVIDER: 'utility-chat', NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const [id, key] of [
      ['claude-code', `sk-ant-${randomBytes(8).toString('hex')}`],
      ['utility-chat', `sk-utility-${randomBytes(8).toString('hex')}`],
    ] as const)
      await page.evaluate(([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v), [id, key] as const);
    sessionId = (
      await page.evaluate((workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir }), repo)
    ).sessionId;
    await page.getByRole('link', { name: 'Untitled task' }).click();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await utility?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const sidebarTitle = () => page.locator(`.session-row[data-session-id="${sessionId}"] .session-row__title`);
  const goalBar = () => page.locator('.goal-bar');
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');

  it("names a new task from its first exchange through the utility model, and the sidebar row shows it without a reload", async () => {
    anthropic.enqueueFor('please make the submit button red', { kind: 'text', text: 'I made the submit button red.' });
    await composer().fill('please make the submit button red');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'I made the submit button red.' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => sidebarTitle().textContent(), { timeout: 30_000 }).toBe('Red submit button');
    const asked = utility.requests.find((request) => promptOf(request.body).includes('Name the task'));
    expect(promptOf(asked!.body)).toContain('User: please make the submit button red');
    expect(promptOf(asked!.body)).toContain('Assistant: I made the submit button red.');
    expect(asked?.body['model']).toBe('utility-small');
    // The app left the person its default utility model selection to edit.
    expect(JSON.parse(readFileSync(path.join(userData, 'utility-model-selection.json'), 'utf8'))).toMatchObject({ provider: 'qe' });
    await idle();
  }, 90_000);

  it('names a task whose first turn ends while the person looks at another task', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    anthropic.enqueueFor('the checkout page adds the tax twice', { kind: 'text', text: 'The totals now add the tax once.', chunkSize: 8, delayMs: 20, holdAt: { piece: 1, until: held } });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page__folder').click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('the checkout page adds the tax twice');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    // The new task is the one in front.
    const other = page.locator('.session-row[aria-current="page"]', { hasText: 'Untitled task' });
    await other.waitFor();
    const otherId = await other.getAttribute('data-session-id');
    // Back to the first task while the new one still works; its turn ends out of sight.
    await page.locator(`.session-row[data-session-id="${sessionId}"]`).click();
    await page.locator('.transcript-row--assistant', { hasText: 'I made the submit button red.' }).waitFor();
    release();
    const otherTitle = page.locator(`.session-row[data-session-id="${otherId ?? ''}"] .session-row__title`);
    await expect.poll(() => otherTitle.textContent(), { timeout: 30_000 }).toBe('Checkout totals');
    await page.screenshot({ path: path.join(shots, 'title-out-of-sight.png') });
    expect(utility.requests.filter((request) => promptOf(request.body).includes('the checkout page adds the tax twice'))).toHaveLength(1);
  }, 90_000);

  it('runs "/goal" turns until the verdict says the goal is met, and shows the goal state', async () => {
    verdicts.push('{"goal_status":"progress","reason":"the form is half done"}', '{"goal_status":"complete","reason":"the form works"}');
    // Each goal turn's message names the goal.
    anthropic.enqueueFor('the signup form works end to end', { kind: 'text', text: 'Goal step one: the form has its fields.' }, { kind: 'text', text: 'Goal step two: the form submits.' });
    await composer().fill('/goal the signup form works end to end');
    await composer().press('Enter');
    await goalBar().waitFor({ timeout: 15_000 });
    expect(await goalBar().locator('.goal-bar__objective').textContent()).toBe('the signup form works end to end');
    await page.locator('.transcript-row--assistant', { hasText: 'Goal step two: the form submits.' }).waitFor({ timeout: 60_000 });
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 30_000 }).toBe('complete');
    expect(await goalBar().locator('.goal-bar__status').textContent()).toBe('Completed');
    expect(await goalBar().locator('.goal-bar__turns').textContent()).toMatch(/^Goal achieved · 2 turns · \d+(s|m|m \d+s)$/u);
    const turnsAsked = anthropic.mainRequests().filter((request) => JSON.stringify(request.body).includes('Keep working toward this goal: the signup form works end to end'));
    expect(turnsAsked.length).toBeGreaterThanOrEqual(2);
    expect(utility.requests.filter((request) => promptOf(request.body).includes('You judge an agent'))).toHaveLength(2);
    await page.screenshot({ path: path.join(shots, 'goal-complete.png') });
    await idle();
  }, 120_000);

  it('shows a blocked goal\'s objective and the reason it stopped whole in a narrow pane', async () => {
    verdicts.push('{"goal_status":"blocked","reason":"the signup service answers every request with a maintenance page, so no step can be checked"}');
    anthropic.enqueueFor('the newsletter signup sends its confirmation mail', { kind: 'text', text: 'The service is down for maintenance.' });
    await page.setViewportSize({ width: 820, height: 760 });
    try {
      await composer().fill('/goal the newsletter signup sends its confirmation mail');
      await composer().press('Enter');
      await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 60_000 }).toBe('blocked');
      const clipped = (part: string) =>
        goalBar()
          .locator(part)
          .evaluate((node) => node.clientWidth < 40 || node.scrollWidth > node.clientWidth || node.scrollHeight > node.clientHeight + 1);
      await expect.poll(() => goalBar().locator('.goal-bar__reason').textContent()).toContain('maintenance page');
      expect(await clipped('.goal-bar__reason')).toBe(false);
      // The objective keeps room for its first words beside the controls.
      expect(await goalBar().locator('.goal-bar__objective').evaluate((node) => node.clientWidth)).toBeGreaterThan(80);
      await page.screenshot({ path: path.join(shots, 'goal-blocked-narrow.png') });
      await goalBar().getByRole('button', { name: 'Clear goal' }).click();
      await expect.poll(() => goalBar().count(), { timeout: 15_000 }).toBe(0);
      await idle();
    } finally {
      await page.setViewportSize({ width: 1200, height: 760 });
    }
  }, 120_000);

  it('stopping all background work ends a running goal', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    anthropic.enqueueFor('polish every page forever', { kind: 'text', text: 'Working on the endless goal for a long while now.', chunkSize: 8, delayMs: 20, holdAt: { piece: 2, until: held } });
    await composer().fill('/goal polish every page forever');
    await composer().press('Enter');
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 15_000 }).toBe('active');
    expect(await goalBar().locator('.goal-bar__status').textContent()).toBe('Advancing goal');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('true');
    await page.evaluate((id) => window.pemble!.maker.stopAllBackgroundWork(id), sessionId);
    release();
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 30_000 }).toBe('paused');
    await idle();
    const before = anthropic.mainRequests().length;
    await page.waitForTimeout(3_000);
    expect(anthropic.mainRequests().length).toBe(before);
    await page.screenshot({ path: path.join(shots, 'goal-stopped.png') });
    await goalBar().getByRole('button', { name: 'Clear goal' }).click();
    await expect.poll(() => goalBar().count(), { timeout: 15_000 }).toBe(0);
  }, 120_000);

  it('pauses a running goal from its bar: the turn under way ends, no further goal turn starts until Resume', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    anthropic.enqueueFor('tidy every settings page', { kind: 'text', text: 'Tidying the first of the pages now.', chunkSize: 8, delayMs: 20, holdAt: { piece: 2, until: held } });
    await composer().fill('/goal tidy every settings page');
    await composer().press('Enter');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('true');
    await goalBar().getByRole('button', { name: 'Pause' }).click();
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 15_000 }).toBe('paused');
    expect(await goalBar().getByRole('button', { name: 'Pause' }).count()).toBe(0);
    release();
    await idle();
    const asked = () => anthropic.mainRequests().filter((request) => JSON.stringify(request.body).includes('Keep working toward this goal: tidy every settings page')).length;
    const before = asked();
    await page.waitForTimeout(3_000);
    expect(asked()).toBe(before);
    await page.screenshot({ path: path.join(shots, 'goal-paused.png') });
    verdicts.push('{"goal_status":"complete","reason":"every page is tidy"}');
    anthropic.enqueueFor('tidy every settings page', { kind: 'text', text: 'All settings pages are tidy.' });
    await goalBar().getByRole('button', { name: 'Resume' }).click();
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 60_000 }).toBe('complete');
    expect(asked()).toBe(before + 1);
    await idle();
    await goalBar().getByRole('button', { name: 'Clear goal' }).click();
    await expect.poll(() => goalBar().count(), { timeout: 15_000 }).toBe(0);
  }, 120_000);

  it("edits a running goal's objective and limits: the next verdict and turn use them, and a turn the judge cannot read is named as the cause", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    verdicts.push('{"goal_status":"progress","reason":"a first draft exists"}');
    anthropic.enqueueFor('draft the release notes', { kind: 'text', text: 'A first draft of the notes is written.', chunkSize: 8, delayMs: 20, holdAt: { piece: 2, until: held } });
    await composer().fill('/goal draft the release notes');
    await composer().press('Enter');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('true');
    const dialog = page.getByRole('dialog', { name: 'Edit goal' });
    await goalBar().getByRole('button', { name: 'Edit goal' }).click();
    await dialog.getByRole('textbox', { name: 'Goal' }).fill('draft the release notes for 2.0');
    await dialog.getByText('Advanced settings').click();
    const maxTurns = dialog.getByRole('textbox', { name: 'Maximum turns' });
    expect(await maxTurns.inputValue()).toBe('20');
    await maxTurns.fill('0');
    await dialog.getByText('Enter a positive number or choose no limit.').waitFor();
    expect(await dialog.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'goal-edit-invalid.png') });
    await maxTurns.fill('1');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => goalBar().locator('.goal-bar__objective').textContent()).toBe('draft the release notes for 2.0');
    expect(await goalBar().locator('.goal-bar__turns').textContent()).toBe('0 / 1 turns');
    release();
    // The turn that ran while the goal was edited is judged against the new objective and stops at the new limit.
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 60_000 }).toBe('budgetLimited');
    expect(await goalBar().locator('.goal-bar__turns').textContent()).toBe('1 / 1 turns');
    expect(await goalBar().locator('.goal-bar__reason').textContent()).toBe('The goal used its one turn.');
    // A spent limit offers no Resume that would start nothing: Edit goal raises the limit first.
    expect(await goalBar().getByRole('button', { name: 'Resume' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'goal-turn-limit.png') });
    const judged = utility.requests.filter((request) => promptOf(request.body).includes('You judge an agent'));
    expect(promptOf(judged[judged.length - 1]!.body)).toContain('Goal: draft the release notes for 2.0');
    await idle();

    // No turn limit, and one turn without progress blocks; the judge then answers with no verdict.
    await goalBar().getByRole('button', { name: 'Edit goal' }).click();
    await dialog.getByText('Advanced settings').click();
    await dialog.locator('.goal-edit__limit', { hasText: 'Maximum turns' }).getByRole('checkbox', { name: 'No limit' }).check();
    await dialog.getByRole('textbox', { name: 'No-progress turns' }).fill('1');
    await dialog.locator('.goal-edit__limit', { hasText: 'Token budget' }).getByRole('checkbox', { name: 'No limit' }).uncheck();
    await dialog.getByRole('textbox', { name: 'Token budget' }).fill('50000');
    await page.screenshot({ path: path.join(shots, 'goal-edit.png') });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    verdicts.push('The notes look fine to me.');
    anthropic.enqueueFor('draft the release notes for 2.0', { kind: 'text', text: 'The notes now list the fixes.' });
    await goalBar().getByRole('button', { name: 'Resume' }).click();
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 60_000 }).toBe('blocked');
    expect(await goalBar().locator('.goal-bar__turns').textContent()).toBe('2 turns');
    expect(await goalBar().locator('.goal-bar__turns').getAttribute('title')).toMatch(/^[1-9][\d,]* \/ 50,000 tokens used$/u);
    expect(await goalBar().locator('.goal-bar__reason').textContent()).toContain('could not be judged');
    const resumedTurn = anthropic.mainRequests().filter((request) => JSON.stringify(request.body).includes('Keep working toward this goal: draft the release notes for 2.0'));
    expect(resumedTurn.length).toBeGreaterThanOrEqual(1);
    await page.screenshot({ path: path.join(shots, 'goal-unjudged.png') });
    await idle();
    await goalBar().getByRole('button', { name: 'Clear goal' }).click();
    await expect.poll(() => goalBar().count(), { timeout: 15_000 }).toBe(0);
  }, 150_000);

  it('stores an image named by a path inside the task folder and sends it to the runtime; refuses one outside', async () => {
    const png = solidPng(32, 24, [30, 160, 60]);
    const inside = path.join(repo, 'shot.png');
    const elsewhere = path.join(outside, 'secret.png');
    writeFileSync(inside, png);
    writeFileSync(elsewhere, png);
    const payload = (file: string, text: string) => JSON.stringify({ text, images: [{ url: file, mimeType: 'image/png', originalName: path.basename(file) }], files: [] });
    const refused = await page.evaluate(
      async ([id, body]) => {
        try {
          await window.pemble!.maker.send({ sessionId: id, text: 'look at this', payload: body });
          return 'sent';
        } catch (error) {
          return error instanceof Error ? error.message : String(error);
        }
      },
      [sessionId, payload(elsewhere, 'look at this')] as const,
    );
    expect(refused).toContain("lies outside the task's working and writable folders");
    // Any main call from now on answers this (a late call of the stopped goal's task may come first).
    anthropic.clearScript();
    anthropic.setFallback({ kind: 'text', text: 'A green rectangle.' });
    await page.evaluate(([id, body]) => window.pemble!.maker.send({ sessionId: id, text: 'what is in the shot?', payload: body }), [
      sessionId,
      payload(inside, 'what is in the shot?'),
    ] as const);
    // The stopped goal's late turn, answered by the same fallback, may show the same text first.
    await page.locator('.transcript-row--assistant', { hasText: 'A green rectangle.' }).last().waitFor({ timeout: 30_000 });
    const base64 = png.toString('base64');
    expect(anthropic.mainRequests().some((request) => JSON.stringify(request.body).includes(`"data":"${base64}"`))).toBe(true);
    // The person's row shows the stored blob, not the path it came from.
    const hash = createHash('sha256').update(png).digest('hex');
    await expect
      .poll(() => page.locator('img').evaluateAll((images, digest) => images.some((image) => (image as HTMLImageElement).src.includes(`${digest}.png`)), hash), { timeout: 15_000 })
      .toBe(true);
    await page.screenshot({ path: path.join(shots, 'image-by-path.png') });
  }, 90_000);

  it('keeps a "/goal" without its goal in the composer, saying how it is written, and starts nothing; mended, it says the goal is set, and Clear that it is cleared', async () => {
    const before = anthropic.mainRequests().length;
    await composer().fill('/goal');
    // The first Enter takes the command from the menu, the second sends it.
    await page.locator('.composer-menu[data-menu="slash"]').getByRole('option', { name: /\/goal/ }).waitFor();
    await composer().press('Enter');
    await expect.poll(() => page.locator('.composer-menu').count()).toBe(0);
    await composer().press('Enter');
    await expect.poll(() => page.locator('.composer-editor__failure').textContent(), { timeout: 15_000 }).toBe('Usage: /goal <condition>');
    expect((await composer().textContent())?.trim()).toBe('/goal');
    expect(await goalBar().count()).toBe(0);
    expect(anthropic.mainRequests().length).toBe(before);
    await page.screenshot({ path: path.join(shots, 'goal-usage.png') });
    // Mended, it goes and the reason goes with it.
    verdicts.push('{"goal_status":"complete","reason":"the button is blue"}');
    anthropic.enqueueFor('the submit button is blue', { kind: 'text', text: 'The button is blue now.' });
    await composer().fill('/goal the submit button is blue');
    // Watched from before the action: the notice stands for a few seconds only.
    const toast = (text: string) => page.locator('.shell-toasts').getByText(text, { exact: true }).waitFor({ timeout: 30_000 });
    const setNotice = toast('Goal set — working toward it');
    await composer().press('Enter');
    await goalBar().waitFor({ timeout: 15_000 });
    await setNotice;
    await expect.poll(() => page.locator('.composer-editor__failure').count()).toBe(0);
    expect(await composer().textContent()).toBe('');
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 60_000 }).toBe('complete');
    await idle();
    await page.locator('.shell-toasts').getByText('Goal set — working toward it').waitFor({ state: 'detached', timeout: 30_000 });
    // Watched from before the click too, shown (not only placed): the notice leaves on its own timer.
    const clearedNotice = page.locator('.toast-item[data-visible="true"]', { hasText: 'Goal cleared' }).waitFor({ timeout: 30_000 });
    await goalBar().getByRole('button', { name: 'Clear goal', exact: true }).click();
    await expect.poll(() => goalBar().count(), { timeout: 15_000 }).toBe(0);
    await clearedNotice;
    await page.screenshot({ path: path.join(shots, 'goal-cleared-notice.png') });
  }, 120_000);

  /** Starts a task on the new-task page with the given words and pictures or files, and waits for its pane. */
  async function startTask(text: string, pictures: { name: string; buffer: Buffer; mimeType?: string }[] = []): Promise<string> {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page__folder').click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    const prompt = page.getByRole('textbox', { name: 'Describe what the agent should do' });
    for (const picture of pictures) {
      const mimeType = picture.mimeType ?? 'image/png';
      await page.locator('.composer-images__chooser').setInputFiles({ name: picture.name, mimeType, buffer: picture.buffer });
      // A file other than a picture is referred to in the prompt once the app has stored it.
      if (!mimeType.startsWith('image/')) await expect.poll(() => prompt.textContent()).toContain(picture.name);
    }
    if (text !== '') await prompt.fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const shown = page.locator('.session-row[aria-current="page"]', { hasText: 'Untitled task' });
    await shown.waitFor();
    return (await shown.getAttribute('data-session-id')) ?? '';
  }
  const titleOf = (id: string) => page.locator(`.session-row[data-session-id="${id}"] .session-row__title`);

  it('names a task begun with only a picture from what was attached and the answer', async () => {
    anthropic.clearScript();
    // The picture carries no words to script for; every main call answers this now.
    anthropic.setFallback({ kind: 'text', text: 'I see a yellow square.' });
    const id = await startTask('', [{ name: 'sketch.png', buffer: solidPng(24, 24, [200, 180, 20]) }]);
    await page.locator('.transcript-row--assistant', { hasText: 'I see a yellow square.' }).first().waitFor({ timeout: 30_000 });
    await expect.poll(() => titleOf(id).textContent(), { timeout: 30_000 }).toBe('Yellow square sketch');
    expect(await page.locator('.task-pane__header h1').textContent()).toBe('Yellow square sketch');
    const asked = utility.requests.filter((request) => promptOf(request.body).includes('[image: sketch.png]'));
    expect(asked).toHaveLength(1);
    expect(promptOf(asked[0]!.body)).toContain('User: [image: sketch.png]\\nAssistant: I see a yellow square.');
    await page.screenshot({ path: path.join(shots, 'title-from-picture.png') });
    await idle();
  }, 90_000);

  it('names a task begun with only a file chosen to attach from its name and the answer', async () => {
    anthropic.clearScript();
    anthropic.setFallback({ kind: 'text', text: 'I read the notes.' });
    const id = await startTask('', [{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('the checkout totals are off by a cent\n') }]);
    await page.locator('.transcript-row--assistant', { hasText: 'I read the notes.' }).first().waitFor({ timeout: 30_000 });
    await expect.poll(() => titleOf(id).textContent(), { timeout: 30_000 }).toBe('Checkout notes review');
    const asked = utility.requests.filter((request) => promptOf(request.body).includes('[file: notes.txt]'));
    expect(asked).toHaveLength(1);
    // The excerpt names the file, not where the app keeps it.
    expect(promptOf(asked[0]!.body)).not.toContain('chat-attachments');
    await page.screenshot({ path: path.join(shots, 'title-from-file.png') });
    await idle();
    anthropic.setFallback({ kind: 'text', text: 'ok' });
  }, 90_000);

  it('asks again with the next answer when the first title answer broke the title rules', async () => {
    anthropic.setFallback({ kind: 'text', text: 'ok' });
    anthropic.enqueueFor('the invoice totals are off by a cent', { kind: 'text', text: 'The rounding now happens once.' });
    const id = await startTask('the invoice totals are off by a cent');
    const titleAsks = () => utility.requests.filter((request) => promptOf(request.body).includes('Name the task') && promptOf(request.body).includes('invoice totals'));
    await expect.poll(() => titleAsks().length, { timeout: 30_000 }).toBe(1);
    await idle();
    expect(await titleOf(id).textContent()).toBe('Untitled task');
    anthropic.enqueueFor('also round the tax', { kind: 'text', text: 'The tax is rounded too.' });
    await composer().fill('also round the tax');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'The tax is rounded too.' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => titleOf(id).textContent(), { timeout: 30_000 }).toBe('Invoice rounding');
    expect(titleAsks()).toHaveLength(2);
    await idle();
  }, 90_000);
});

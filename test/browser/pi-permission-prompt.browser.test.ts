// pi's permission prompt in real Chromium on the real main process, with pi against the fake
// Anthropic provider: a command pi wants to run is asked about once (its question is not repeated
// under the heading), an allowed command runs and a denied one is left undone, and the turn goes on;
// a command allowed for the session runs again unasked while another command is still asked about;
// an allowed command the person stops reads as stopped, not failed; and while a card stands the
// header keeps its buttons on one row and the transcript stays at its end, in narrower windows too.
// Each turn's replies are scripted for the words of its own message, so a late call of an earlier
// task's runtime cannot take them.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';
import { openWorkGroups } from './work-groups.js';

const root = process.cwd();
const canRun = chromiumAvailable('pi permission prompt browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('pi\'s permission prompt in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let home: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('pi-permission-prompt');
    repo = makeGitRepo(path.join(dir, 'repo'));
    home = path.join(dir, 'home');
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('pi-permission-prompt', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['pi'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const prompt = () => page.locator('.permission-prompt');
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');

  it('asks once per command, runs an allowed one and leaves a denied one undone', async () => {
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'pi', workingDir: repo, title: 'Pi asks' });
    await showTask(page, { title: 'Pi asks' });
    for (const [file, answer, after] of [
      ['pi-allowed.txt', 'Allow once', 'Made it.'],
      ['pi-denied.txt', 'Deny', 'Left it.'],
    ] as const) {
      anthropic.enqueueFor(`make ${file}`, { kind: 'tool_use', name: 'bash', input: { command: `touch ${file}` } }, { kind: 'text', text: after });
      await composer().fill(`make ${file}`);
      await composer().press('Enter');
      await prompt().waitFor({ timeout: 60_000 });
      // The question stands once, as the heading, above the command it is about.
      await expect.poll(() => prompt().getByText('Allow bash?', { exact: true }).count()).toBe(1);
      expect(await prompt().locator('.permission-prompt__input').textContent()).toContain(`touch ${file}`);
      // The command has not started: its row waits for the answer, and after it says how it ended.
      const status = page.locator('.action-row', { hasText: `touch ${file}` }).locator('.action-row__status');
      await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Awaiting permission');
      await page.screenshot({ path: path.join(shots, `pi-permission-prompt-${answer === 'Deny' ? 'deny' : 'allow'}.png`) });
      await prompt().getByRole('button', { name: answer, exact: true }).click();
      await page.getByText(after).first().waitFor({ timeout: 60_000 });
      await idle();
      expect(existsSync(path.join(repo, file))).toBe(answer !== 'Deny');
      await openWorkGroups(page);
      await expect.poll(() => status.getAttribute('data-status'), { timeout: 15_000 }).toBe(answer === 'Deny' ? 'denied' : 'done');
      // A denied command's verb is struck through: it never ran.
      const struck = page.locator('.action-row', { hasText: `touch ${file}` }).locator('.transcript-row__tool-label s[data-undone="true"]');
      expect(await struck.count()).toBe(answer === 'Deny' ? 1 : 0);
    }
  }, 240_000);

  it('allows a command for the rest of the task: the same command runs unasked, another one is asked about', async () => {
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'pi', workingDir: repo, title: 'Pi remembers' });
    await showTask(page, { title: 'Pi remembers' });
    const command = 'echo again >> pi-session.txt';
    anthropic.enqueueFor('write it once', { kind: 'tool_use', name: 'bash', input: { command } }, { kind: 'text', text: 'Wrote once.' });
    await composer().fill('write it once');
    await composer().press('Enter');
    await prompt().waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(shots, 'pi-permission-prompt-session.png') });
    await prompt().getByRole('button', { name: `Always Allow ${command} in This Session`, exact: true }).click();
    await page.getByText('Wrote once.').first().waitFor({ timeout: 60_000 });
    await idle();
    // The same command again is not asked about.
    anthropic.enqueueFor('write it again', { kind: 'tool_use', name: 'bash', input: { command } }, { kind: 'text', text: 'Wrote twice.' });
    await composer().fill('write it again');
    await composer().press('Enter');
    await page.getByText('Wrote twice.').first().waitFor({ timeout: 60_000 });
    await idle();
    expect(await prompt().count()).toBe(0);
    expect(readFileSync(path.join(repo, 'pi-session.txt'), 'utf8')).toBe('again\nagain\n');
    // Another command is.
    anthropic.enqueueFor('make another', { kind: 'tool_use', name: 'bash', input: { command: 'touch pi-other.txt' } }, { kind: 'text', text: 'Asked again.' });
    await composer().fill('make another');
    await composer().press('Enter');
    await prompt().waitFor({ timeout: 60_000 });
    expect(await prompt().locator('.permission-prompt__input').textContent()).toContain('touch pi-other.txt');
    await prompt().getByRole('button', { name: 'Deny', exact: true }).click();
    await page.getByText('Asked again.').first().waitFor({ timeout: 60_000 });
    await idle();
    expect(existsSync(path.join(repo, 'pi-other.txt'))).toBe(false);
  }, 240_000);

  it('an allowed command the person stops reads as stopped, and the turn does not count it as run', async () => {
    const title = 'Pi stopped';
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'pi', workingDir: repo, title });
    await showTask(page, { title });
    anthropic.enqueueFor('run the long command', { kind: 'tool_use', name: 'bash', input: { command: 'sleep 30' } });
    await composer().fill('run the long command');
    await composer().press('Enter');
    await prompt().waitFor({ timeout: 60_000 });
    await prompt().getByRole('button', { name: 'Allow once', exact: true }).click();
    const commandRow = page.locator('.action-row', { hasText: 'sleep 30' });
    await expect.poll(() => commandRow.getAttribute('data-tool-status'), { timeout: 60_000 }).toBe('running');
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await idle();
    const openWork = async () => {
      await openWorkGroups(page);
    };
    await openWork();
    await expect.poll(() => commandRow.getAttribute('data-tool-status'), { timeout: 15_000 }).toBe('stopped');
    expect(await commandRow.locator('.action-row__status').textContent()).toBe('Stopped');
    expect(await page.locator('.task-pane').getByText(/ran a command/i).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'pi-stopped-command.png') });
    // The stored row says the same after a reload.
    await page.reload();
    await page.locator('.task-pane__header', { hasText: title }).waitFor();
    await openWork();
    await expect.poll(() => commandRow.getAttribute('data-tool-status'), { timeout: 15_000 }).toBe('stopped');
  }, 240_000);

  it('asks before pi reads a key file, offering no standing rule: a denied read sends nothing of it, an allowed one reads it', async () => {
    const title = 'Pi reads a key';
    const secret = `KEY-${randomBytes(12).toString('hex')}`;
    const keyFile = path.join(home, '.ssh', 'id_rsa');
    mkdirSync(path.dirname(keyFile), { recursive: true });
    writeFileSync(keyFile, `-----BEGIN OPENSSH PRIVATE KEY-----\n${secret}\n-----END OPENSSH PRIVATE KEY-----\n`);
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'pi', workingDir: repo, title });
    await showTask(page, { title });
    const sentSecret = () => anthropic.mainRequests().some((request) => JSON.stringify(request.body).includes(secret));
    for (const [words, answer, after] of [
      ['show my key once', 'Deny', 'Could not read it.'],
      ['show my key again', 'Allow once', 'Read it.'],
    ] as const) {
      anthropic.enqueueFor(words, { kind: 'tool_use', name: 'read', input: { path: keyFile } }, { kind: 'text', text: after });
      await composer().fill(words);
      await composer().press('Enter');
      await prompt().waitFor({ timeout: 60_000 });
      expect(await prompt().locator('.permission-prompt__input').textContent()).toContain(keyFile);
      expect(await prompt().locator('.permission-prompt__reason').textContent()).toBe(
        'This action reads credentials or secret files; it needs your confirmation.',
      );
      // Each read of a key is the person's own decision: nothing stands for the session.
      expect(await prompt().getByRole('button', { name: /Always Allow/ }).count()).toBe(0);
      await page.screenshot({ path: path.join(shots, `pi-credential-read-${answer === 'Deny' ? 'deny' : 'allow'}.png`) });
      await prompt().getByRole('button', { name: answer, exact: true }).click();
      await page.getByText(after).first().waitFor({ timeout: 60_000 });
      await idle();
      expect(sentSecret()).toBe(answer !== 'Deny');
    }
  }, 240_000);

  it('keeps the header one row and the transcript at its end while a permission card stands, in a narrow pane too', async () => {
    const title = 'Pi asks in a narrow pane';
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'pi', workingDir: repo, title });
    await showTask(page, { title });
    const filler = 'The answer goes on for a while so that the transcript has more than a screen of text. '.repeat(6);
    for (const n of [1, 2]) {
      anthropic.enqueueFor(`question ${String(n)}`, { kind: 'text', text: `Answer ${String(n)}. ${filler}` });
      await composer().fill(`question ${String(n)}`);
      await composer().press('Enter');
      await page.getByText(`Answer ${String(n)}.`, { exact: false }).first().waitFor({ timeout: 60_000 });
      await idle();
    }
    anthropic.enqueueFor('make pi-narrow.txt', { kind: 'tool_use', name: 'bash', input: { command: 'touch pi-narrow.txt' } }, { kind: 'text', text: 'Made the narrow one.' });
    await composer().fill('make pi-narrow.txt');
    await composer().press('Enter');
    await prompt().waitFor({ timeout: 60_000 });
    // The task's buttons stand on one row, none of them on a line of its own.
    const rowsOfButtons = () =>
      page.locator('.task-pane__actions > *').evaluateAll((nodes) => new Set(nodes.map((node) => Math.round(node.getBoundingClientRect().top))).size);
    for (const width of [1300, 900, 700]) {
      await page.setViewportSize({ width, height: 900 });
      await expect.poll(rowsOfButtons).toBe(1);
      expect(await page.locator('.conversation-menu__trigger').isVisible()).toBe(true);
      // At its end, the transcript shows no way back to it over its text.
      await expect.poll(() => page.locator('.transcript-frame__new-messages').count()).toBe(0);
      await page.screenshot({ path: path.join(shots, `pi-permission-prompt-${String(width)}.png`) });
    }
    await page.setViewportSize({ width: 1300, height: 900 });
    await prompt().getByRole('button', { name: 'Allow once', exact: true }).click();
    await page.getByText('Made the narrow one.').first().waitFor({ timeout: 60_000 });
    await idle();
  }, 240_000);
  it('refuses the call pi waits on when the task\'s permission mode changes, and its row says so', async () => {
    const title = 'Pi mode switch';
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'pi', workingDir: repo, title });
    await showTask(page, { title });
    anthropic.enqueueFor('make pi-switched.txt', { kind: 'tool_use', name: 'bash', input: { command: 'touch pi-switched.txt' } }, { kind: 'text', text: 'Carried on after the switch.' });
    await composer().fill('make pi-switched.txt');
    await composer().press('Enter');
    await prompt().waitFor({ timeout: 60_000 });
    await page.locator('.task-pane__header').getByRole('combobox', { name: 'Permission mode' }).selectOption({ label: 'Auto-review' });
    await prompt().waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByText('Carried on after the switch.').first().waitFor({ timeout: 60_000 });
    await idle();
    await openWorkGroups(page);
    const row = page.locator('.action-row', { hasText: 'touch pi-switched.txt' });
    await expect.poll(() => row.getAttribute('data-tool-status'), { timeout: 15_000 }).toBe('denied');
    await expect
      .poll(() => row.innerText(), { timeout: 15_000 })
      .toContain("The task's permission mode changed while this request waited, so the action was not run.");
    expect(existsSync(path.join(repo, 'pi-switched.txt'))).toBe(false);
    await page.screenshot({ path: path.join(shots, 'pi-mode-switched-refusal.png') });
  }, 240_000);
});

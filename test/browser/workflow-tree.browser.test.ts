// A Claude Code workflow in real Chromium on the real main process, with the real runtime on the
// fake Anthropic provider: the model launches a workflow of two agents in two phases; its task
// row shows the strip of agent states and, opened, the agents by phase with their states, and
// ends completed with every agent done; after a reload the stored call keeps the workflow's name
// and its agents. A workflow whose Stop all ends it reads stopped, live and after a reload, and the
// background tasks panel lists it by its name.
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
import { openWorkGroups } from './work-groups.js';

const root = process.cwd();
const canRun = chromiumAvailable('workflow tree browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('workflow tree in Chromium', () => {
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
    const dir = makeTestDir('workflow-tree');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
    });
    const home = path.join(dir, 'home');
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8' },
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
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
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
  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });

  it('draws the workflow agents by phase with their states as the workflow runs and ends', async () => {
    await page.evaluate(
      ([workingDir]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Workflow task' }),
      [repo] as const,
    );
    await page.getByRole('link', { name: 'Workflow task' }).click();
    await composer().waitFor();
    const script = [
      "export const meta = { name: 'probe-flow', description: 'Gather and write', phases: [{ title: 'Research' }, { title: 'Write' }] }",
      "const a = await agent('Find facts', { label: 'researcher', phase: 'Research' })",
      "const b = await agent('Write it', { label: 'writer', phase: 'Write' })",
      'return [a, b]',
    ].join('\n');
    fake.enqueue({ kind: 'tool_use', name: 'Workflow', input: { script } });
    // The main loop's answer and both agents' answers come from the fallback.
    fake.setFallback({ kind: 'text', text: 'Agent finished its part.' });
    await composer().fill('use a workflow to gather and write');
    await composer().press('Enter');
    const task = page.locator('.transcript-task[data-task-kind="workflow"]');
    const deadline = Date.now() + 60_000;
    while ((await task.getAttribute('data-task-status').catch(() => null)) !== 'completed') {
      if (Date.now() > deadline) {
        await page.screenshot({ path: path.join(shots, 'debug-workflow-tree.png') });
        throw new Error('the workflow task did not complete');
      }
      if ((await prompt().count()) > 0)
        await prompt().getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
      await page.waitForTimeout(200);
    }
    expect(await task.locator('.transcript-task__title').textContent()).toBe('probe-flow');
    const strip = task.locator('[data-workflow-agent-strip="true"]');
    expect(await strip.getAttribute('aria-hidden')).toBe('true');
    await expect.poll(() => strip.locator('.workflow-strip__cell').evaluateAll((cells) => cells.map((cell) => cell.getAttribute('title')))).toEqual([
      'researcher · Done',
      'writer · Done',
    ]);
    expect(await task.locator('.workflow-tree__progress').textContent()).toBe('2/2 agents');
    // The finished turn's work folds into its summary: open it.
    await openWorkGroups(page);
    await task.getByRole('button', { name: 'Show details' }).click();
    const phases = task.locator('.workflow-tree__phase');
    expect(await phases.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-phase-title')))).toEqual(['Research', 'Write']);
    const researcher = task.locator('[data-phase-title="Research"] .workflow-tree__agent');
    expect(await researcher.locator('.workflow-tree__label').textContent()).toBe('researcher');
    expect(await researcher.locator('.workflow-tree__state').textContent()).toBe('Done');
    expect(await researcher.locator('.workflow-tree__detail').textContent()).toContain('Agent finished its part.');
    expect(await task.locator('[data-phase-title="Write"] .workflow-tree__label').textContent()).toBe('writer');
    await task.screenshot({ path: path.join(shots, 'workflow-tree.png') });
    // The stored call keeps its workflow's name and its agents as they ended after a reload.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('.transcript-row--user').first().waitFor({ timeout: 30_000 });
    await openWorkGroups(page);
    await expect.poll(() => task.locator('.transcript-task__title').textContent(), { timeout: 15_000 }).toBe('probe-flow');
    expect(await task.getAttribute('data-task-status')).toBe('completed');
    await expect.poll(() => task.locator('.workflow-tree__progress').textContent(), { timeout: 15_000 }).toBe('2/2 agents');
    await expect.poll(() => strip.locator('.workflow-strip__cell').evaluateAll((cells) => cells.map((cell) => cell.getAttribute('title')))).toEqual([
      'researcher · Done',
      'writer · Done',
    ]);
  }, 120_000);

  it('a workflow that Stop all ends reads stopped, with its unfinished agent, live and after a reload', async () => {
    const { sessionId } = await page.evaluate(
      ([workingDir]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Stopped workflow' }),
      [repo] as const,
    );
    await page.getByRole('link', { name: 'Stopped workflow' }).click();
    await page.locator(`.task-pane[data-session-id="${sessionId}"]`).waitFor();
    const script = [
      "export const meta = { name: 'halted-flow', description: 'Gather then draft', phases: [{ title: 'Gather' }, { title: 'Draft' }] }",
      "const a = await agent('Gather the notes', { label: 'gatherer', phase: 'Gather' })",
      "const b = await agent('Draft the page', { label: 'drafter', phase: 'Draft' })",
      'return [a, b]',
    ].join('\n');
    fake.clearScript();
    fake.enqueue({ kind: 'tool_use', name: 'Workflow', input: { script } });
    // The drafter's model never answers: the workflow goes on in the background after the turn.
    fake.enqueueFor('Draft the page', { kind: 'hang' });
    fake.setFallback({ kind: 'text', text: 'Agent finished its part.' });
    await composer().fill('use a workflow to gather then draft');
    await composer().press('Enter');
    const pane = page.locator(`.task-pane[data-session-id="${sessionId}"]`);
    const task = pane.locator('.transcript-task[data-task-kind="workflow"]');
    const progress = task.locator('.workflow-tree__progress');
    const deadline = Date.now() + 60_000;
    while ((await progress.textContent().catch(() => null)) !== 'Draft · 1/2 agents') {
      if (Date.now() > deadline) {
        await page.screenshot({ path: path.join(shots, 'debug-workflow-stopped.png') });
        throw new Error('the workflow did not reach its drafter');
      }
      if ((await prompt().count()) > 0)
        await prompt().getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
      await page.waitForTimeout(200);
    }
    const note = pane.locator('.background-activity');
    await note.waitFor({ timeout: 30_000 });
    // The background tasks panel names the workflow as its card does, not by its current step.
    await openWorkGroups(pane);
    await task.getByRole('button', { name: 'Open in the background tasks panel' }).click();
    const listed = (section: string) => page.locator(`.background-tasks__section[data-section="${section}"] .background-tasks__title`);
    await expect.poll(() => listed('running').allTextContents(), { timeout: 15_000 }).toEqual(['halted-flow']);
    await note.getByRole('button', { name: 'Stop all' }).click();
    await note.waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => listed('stopped').allTextContents(), { timeout: 30_000 }).toEqual(['halted-flow']);
    await expect.poll(() => task.getAttribute('data-task-status'), { timeout: 30_000 }).toBe('stopped');
    expect(await task.locator('.transcript-task__status').textContent()).toBe('Stopped');
    await expect.poll(() => progress.textContent()).toBe('1/2 agents');
    expect(await task.locator('.workflow-tree__ended').textContent()).toBe('Ended before completion');
    await page.screenshot({ path: path.join(shots, 'workflow-tree-stopped.png') });

    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await pane.locator('.transcript-row--user').first().waitFor({ timeout: 30_000 });
    await openWorkGroups(page);
    await expect.poll(() => task.getAttribute('data-task-status'), { timeout: 15_000 }).toBe('stopped');
    await expect.poll(() => progress.textContent(), { timeout: 15_000 }).toBe('1/2 agents');
    expect(await task.locator('.workflow-tree__ended').textContent()).toBe('Ended before completion');
    await task.getByRole('button', { name: 'Show details' }).click();
    expect(await task.locator('[data-phase-title="Gather"] .workflow-tree__state').textContent()).toBe('Done');
    expect(await task.locator('[data-phase-title="Draft"] .workflow-tree__label').textContent()).toBe('drafter');
    await page.screenshot({ path: path.join(shots, 'workflow-tree-stopped-reloaded.png') });
  }, 120_000);
});

// The project's subagents in the composer's "@" menu, in real Chromium on the real main process
// with the real Claude Code runtime against the fake Anthropic provider: a Claude Code task offers
// the agents of its folder's ".claude/agents" (by the name in their front matter, with their
// descriptions), narrowed by what is typed; a chosen one becomes an agent chip, the message goes
// out with "@agent-<name>" and Claude Code tells the model that the person wants that agent; the
// sent message draws the chip, and an edit of the queued message and a rewind keep it; the
// new-task page offers them for a Claude Code task in the chosen folder. A pi task in the same
// folder offers no subagents. Each scripted reply is for the words of its own message.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('project subagent mention browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    readMessagePage(sessionId: string, limit: number): Promise<unknown>;
  };
}
declare const window: PageGlobals;

function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Every text a request body carries, however deep. */
function textsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(textsOf);
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(textsOf);
  return [];
}

describe.skipIf(!canRun)('project subagents in the "@" menu', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let app: RealApp;
  let repo: string;
  let page: Page;
  const key = `sk-ant-${'2'.repeat(16)}`;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('composer-project-agents');
    repo = makeGitRepo(path.join(dir, 'repo'));
    mkdirSync(path.join(repo, '.claude', 'agents'), { recursive: true });
    // The file's name is not the agent's: Claude Code knows it by its front matter's name.
    writeFileSync(
      path.join(repo, '.claude', 'agents', 'reviewer.md'),
      '---\nname: diff-reviewer\ndescription: Reviews a diff before it lands\n---\nYou review diffs.\n',
    );
    writeFileSync(
      path.join(repo, '.claude', 'agents', 'test-writer.md'),
      '---\nname: test-writer\ndescription: Writes the tests a change is missing\n---\nYou write tests.\n',
    );
    // Its hooks are written as lists of maps; the agent is offered all the same.
    writeFileSync(
      path.join(repo, '.claude', 'agents', 'guard.md'),
      '---\nname: shell-guard\ndescription: Guards the shell\nhooks:\n  PreToolUse:\n    - matcher: Bash\n      hooks:\n        - type: command\n          command: ./check.sh\n---\nYou guard the shell.\n',
    );
    // Neither is offered: a second file of a name Claude Code already knows from the first, and a
    // name that Claude Code does not read in a mention.
    writeFileSync(
      path.join(repo, '.claude', 'agents', 'writer-copy.md'),
      '---\nname: test-writer\ndescription: An older copy\nmodel: opus\n---\nYou write tests.\n',
    );
    writeFileSync(path.join(repo, '.claude', 'agents', 'prüfer.md'), '---\nname: prüfer\ndescription: Prüft alles\n---\nDu prüfst.\n');
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('composer-project-agents', { dir, env: { NO_PROXY: '127.0.0.1,localhost', PI_TELEMETRY: '0' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:claude-code', value), key);
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:pi', value), key);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const menu = () => page.locator('.composer-menu[data-menu="mention"]');
  const agentsGroup = () => menu().getByRole('group', { name: 'Subagents' });
  const idle = () =>
    expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
  /** Whether a model request told the model that the person wants the agent of that name. */
  const agentAskedFor = (name: string, words: string) =>
    anthropic.requests.some((request) => {
      const texts = textsOf(request.body);
      return texts.some((text) => text.includes(words)) && texts.some((text) => text.includes(`invoke the agent "${name}"`));
    });

  async function startTask(text: string, engine: string): Promise<string> {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: engine });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    await idle();
    return (await page.locator('.task-view').getAttribute('data-session-id'))!;
  }

  it('offers the folder\'s subagents to a Claude Code task and sends the chosen one as Claude Code\'s own mention', async () => {
    anthropic.setSideText('Agent task');
    anthropic.enqueueFor('start the agent task', { kind: 'text', text: 'Ready.' });
    const sessionId = await startTask('start the agent task', 'Vel Pro');
    await composer().click();
    await page.keyboard.type('@');
    // "@" alone lists them all (in the order of their files), each by its name with its description, each name once.
    await agentsGroup().getByRole('option', { name: /diff-reviewer/ }).waitFor({ timeout: 15_000 });
    expect(await agentsGroup().getByRole('option').allInnerTexts()).toEqual([
      'shell-guard\nGuards the shell',
      'diff-reviewer\nReviews a diff before it lands',
      'test-writer\nWrites the tests a change is missing',
    ]);
    // What follows "@" narrows them, by name or description.
    await page.keyboard.type('lands');
    await expect.poll(() => agentsGroup().getByRole('option').allInnerTexts()).toEqual(['diff-reviewer\nReviews a diff before it lands']);
    await page.screenshot({ path: path.join(shots, 'composer-project-agents-menu.png') });
    await page.keyboard.press('Enter');
    const chip = page.locator('.composer-editor__field .composer-chip[data-kind="agent"]');
    await chip.waitFor();
    expect(await chip.innerText()).toBe('diff-reviewer');
    await page.keyboard.type('look at the parser change');
    await page.screenshot({ path: path.join(shots, 'composer-project-agents-chip.png') });
    anthropic.enqueueFor('look at the parser change', { kind: 'text', text: 'Handing it to the reviewer.' });
    await page.keyboard.press('Enter');
    // Claude Code read the mention: the model is told which agent the person wants.
    await expect.poll(() => agentAskedFor('diff-reviewer', 'look at the parser change'), { timeout: 30_000 }).toBe(true);
    await page.locator('.transcript-row--assistant', { hasText: 'Handing it to the reviewer.' }).waitFor({ timeout: 30_000 });
    await idle();
    // The sent message draws the agent as a chip, with what the agent read as its tooltip.
    const row = page.locator('.transcript-row--user', { hasText: 'look at the parser change' });
    const sentChip = row.locator('[data-reference-kind="agent"]');
    expect(await sentChip.textContent()).toBe('diff-reviewer');
    expect(await sentChip.getAttribute('title')).toBe('@agent-diff-reviewer');
    await page.screenshot({ path: path.join(shots, 'composer-project-agents-sent.png') });
    const stored = JSON.stringify(await page.evaluate((id) => window.pemble!.readMessagePage(id, 50), sessionId));
    expect(stored).toContain('@agent-diff-reviewer look at the parser change');
    expect(stored).toContain(
      '"agentReferences":[{"kind":"agent","start":0,"end":20,"label":"diff-reviewer","path":".claude/agents/reviewer.md"}]',
    );

    // A rewind to the message puts the chip back in the composer.
    await row.hover();
    // The actions of the hovered message, the latest one.
    await page.getByRole('button', { name: 'Rewind to here' }).last().click();
    const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
    await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).not.toBe('calculating');
    await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
    await expect.poll(() => composer().textContent(), { timeout: 15_000 }).toBe('diff-reviewer look at the parser change');
    expect(await page.locator('.composer-editor__field .composer-chip[data-kind="agent"]').innerText()).toBe('diff-reviewer');
    await page.screenshot({ path: path.join(shots, 'composer-project-agents-rewound.png') });
    // Sent again, it names the agent again.
    anthropic.enqueueFor('look at the parser change', { kind: 'text', text: 'Reviewing again.' });
    const before = anthropic.requests.length;
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Reviewing again.' }).waitFor({ timeout: 30_000 });
    expect(
      anthropic.requests
        .slice(before)
        .some((request) => textsOf(request.body).some((text) => text.includes('invoke the agent "diff-reviewer"'))),
    ).toBe(true);
    await idle();
  }, 120_000);

  it('keeps the agent chip of a queued message whose words are edited', async () => {
    const running = gate();
    anthropic.enqueueFor('keep the agent busy', { kind: 'text', text: 'Busy for now.', startAfter: running.promise });
    anthropic.enqueueFor('write tests for the lexer', { kind: 'text', text: 'The test writer takes it.' });
    await composer().fill('keep the agent busy');
    await composer().press('Enter');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('true');
    await composer().click();
    await page.keyboard.type('@test-w');
    await agentsGroup().getByRole('option', { name: /test-writer/ }).click();
    await page.keyboard.type('tests for the lexer');
    await composer().press('Enter');
    const panel = page.getByRole('list', { name: 'Queued message list' });
    const texts = () => page.locator('.pending-queue__row .pending-queue__text').allInnerTexts();
    // The row draws the agent as its chip, as the sent message does; the editor holds the text the agent gets.
    await expect.poll(texts, { timeout: 15_000 }).toEqual(['test-writer tests for the lexer']);
    await panel.getByRole('button', { name: 'Edit queued message 1' }).click();
    await panel.getByRole('textbox', { name: 'Edit queued message 1' }).fill('@agent-test-writer write tests for the lexer');
    await panel.getByRole('textbox', { name: 'Edit queued message 1' }).press('Enter');
    await expect.poll(texts).toEqual(['test-writer write tests for the lexer']);
    running.open();
    await page.locator('.transcript-row--assistant', { hasText: 'The test writer takes it.' }).waitFor({ timeout: 30_000 });
    expect(agentAskedFor('test-writer', 'write tests for the lexer')).toBe(true);
    const row = page.locator('.transcript-row--user', { hasText: 'write tests for the lexer' });
    await expect.poll(() => row.locator('.user-text').innerText()).toBe('test-writer write tests for the lexer');
    expect(await row.locator('[data-reference-kind="agent"]').textContent()).toBe('test-writer');
    await idle();
  }, 120_000);

  it('offers them on the new-task page too, once the folder is chosen for a Claude Code task', async () => {
    anthropic.setSideText('First agent message');
    anthropic.enqueueFor('check the release notes', { kind: 'text', text: 'The reviewer starts.' });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    const first = page.getByRole('textbox', { name: 'Describe what the agent should do' });
    await first.click();
    await page.keyboard.type('@diff');
    await agentsGroup().getByRole('option', { name: /diff-reviewer/ }).click();
    await page.keyboard.type('check the release notes');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    await page.locator('.transcript-row--assistant', { hasText: 'The reviewer starts.' }).waitFor({ timeout: 30_000 });
    expect(agentAskedFor('diff-reviewer', 'check the release notes')).toBe(true);
    const row = page.locator('.transcript-row--user', { hasText: 'check the release notes' });
    expect(await row.locator('[data-reference-kind="agent"]').textContent()).toBe('diff-reviewer');
    await idle();
  }, 120_000);

  it('offers no subagents to a task of another engine', async () => {
    anthropic.setSideText('Pi task');
    anthropic.enqueueFor('a pi task here', { kind: 'text', text: 'Pi is ready.' });
    await startTask('a pi task here', 'Vel Mini');
    await composer().click();
    await page.keyboard.type('@');
    await menu().getByRole('group', { name: 'Task' }).waitFor();
    await page.keyboard.type('diff-rev');
    // By the time the folder's files are looked up, no subagents came with them.
    await menu().getByRole('group', { name: 'Files and folders' }).getByText('No matches').waitFor();
    expect(await agentsGroup().count()).toBe(0);
    await page.keyboard.press('Escape');
  }, 120_000);
});

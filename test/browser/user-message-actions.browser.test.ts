// A person's own message in real Chromium on the real main process, with the real Claude Code
// runtime against the fake Anthropic provider: hovering it offers Copy, which puts the message's
// text on the clipboard and says so; the latest one also offers Edit, which says beforehand that
// the files of its turn go back, and sends the edited message in its place (a dropped file stands
// in the editor by its name, and the edited message still refers to its stored copy).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('user message action tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      send(args: { sessionId: string; text: string; payload?: string }): Promise<unknown>;
      createSession(args: { agentKind: string; workingDir: string; title: string }): Promise<{ sessionId: string }>;
    };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the actions of a user message in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp | undefined;
  let repo: string;
  let page: Page;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('user-message-actions');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('user-message-actions', { dir });
    const address = app.address;
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    const context = await browser.newContext({ viewport: { width: 1100, height: 720 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(address).origin });
    page = await context.newPage();
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const idle = () =>
    expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
  /** The action buttons under a user message, shown once it is hovered. */
  const actionsOf = async (text: string) => {
    const row = page.locator('.transcript-row--user', { hasText: text });
    const clientId = await row.getAttribute('data-client-id');
    await row.hover();
    return page.locator(`[data-for-client-id="${clientId ?? ''}"]`);
  };

  /** A task in the repository from the new-task page, once its first answer is in. */
  const startTask = async (prompt: string, answer: string) => {
    // Scripted for the task's first line: the request's JSON writes a line break as an escape.
    fake.enqueueFor(prompt.split('\n')[0]!, { kind: 'text', text: answer });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await page.locator('[data-surface="openDialog"] input').fill(repo);
    await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(prompt);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 30_000 });
    await idle();
  };

  it('copies the message text as it was written, lines included, and says it did', async () => {
    const written = 'Check the notes\n  and keep the indent';
    await startTask(written, 'Noted both lines.');

    const actions = await actionsOf('Check the notes');
    const copy = actions.getByRole('button', { name: 'Copy', exact: true });
    await copy.click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(written);
    await expect(actions.getByRole('button', { name: 'Copied', exact: true }).count()).resolves.toBe(1);
    await page.screenshot({ path: path.join(shots, 'user-message-copied.png') });
    // The button reads Copy again, ready for the next copy.
    await actions.getByRole('button', { name: 'Copy', exact: true }).waitFor();
  }, 120_000);

  it('edits the latest message: its turn and the file it wrote are undone, and the edited message goes out instead', async () => {
    const added = path.join(repo, 'added.md');
    fake.enqueueFor(
      'write added.md',
      { kind: 'tool_use', name: 'Write', input: { file_path: added, content: 'written by the agent\n' } },
      { kind: 'text', text: 'Wrote added.md.' },
    );
    await page.getByRole('textbox', { name: 'Reply to the agent' }).fill('write added.md');
    await page.getByRole('textbox', { name: 'Reply to the agent' }).press('Enter');
    for (let tries = 0; (await page.locator('.transcript-row--assistant', { hasText: 'Wrote added.md.' }).count()) === 0; tries += 1) {
      if (tries > 120) throw new Error('the turn did not end');
      const allow = page.getByRole('button', { name: 'Allow once', exact: true });
      if ((await allow.count()) > 0) await allow.first().click().catch(() => undefined);
      await page.waitForTimeout(250);
    }
    await idle();
    expect(existsSync(added)).toBe(true);

    // Only the latest message is edited in place; an earlier one offers the rewind instead.
    const earlier = await actionsOf('Check the notes');
    await earlier.getByRole('button', { name: 'Rewind to here' }).waitFor();
    expect(await earlier.getByRole('button', { name: 'Edit', exact: true }).count()).toBe(0);
    const latest = await actionsOf('write added.md');
    await latest.getByRole('button', { name: 'Edit', exact: true }).click();
    const editor = page.locator('.message-editor');
    const field = editor.getByRole('textbox', { name: 'Edit' });
    await expect.poll(() => field.inputValue()).toBe('write added.md');
    await editor.getByText('Sending will undo changes to 1 file(s) from the last turn').waitFor({ timeout: 30_000 });
    // Unchanged, there is nothing to send.
    expect(await editor.getByRole('button', { name: 'Send', exact: true }).isDisabled()).toBe(true);
    await field.fill('write changed.md instead');
    await page.screenshot({ path: path.join(shots, 'user-message-editing.png') });

    fake.enqueueFor('write changed.md instead', { kind: 'text', text: 'Sure, changed.md it is.' });
    const before = fake.mainRequests().length;
    await editor.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Sure, changed.md it is.' }).waitFor({ timeout: 30_000 });
    await idle();
    await expect.poll(() => existsSync(added)).toBe(false);
    expect(await page.locator('.transcript-row--user', { hasText: 'write changed.md instead' }).count()).toBe(1);
    expect(await page.locator('.transcript-row--user', { hasText: 'write added.md' }).count()).toBe(0);
    expect(await page.locator('.transcript-row--assistant', { hasText: 'Wrote added.md.' }).count()).toBe(0);
    expect(await page.locator('.message-editor').count()).toBe(0);
    // The edited message went to the agent; the composer was left alone.
    const sent = JSON.stringify(fake.mainRequests().slice(before).map((request) => request.body));
    expect(sent).toContain('write changed.md instead');
    expect(await page.getByRole('textbox', { name: 'Reply to the agent' }).textContent()).toBe('');
    await page.screenshot({ path: path.join(shots, 'user-message-edited.png') });
  }, 180_000);

  it('keeps an edit that would change nothing to its editor, and Escape leaves the message as it was', async () => {
    const latest = await actionsOf('write changed.md instead');
    await latest.getByRole('button', { name: 'Edit', exact: true }).click();
    const field = page.locator('.message-editor').getByRole('textbox', { name: 'Edit' });
    await field.fill('   ');
    expect(await page.locator('.message-editor').getByRole('button', { name: 'Send', exact: true }).isDisabled()).toBe(true);
    await field.press('Escape');
    await page.locator('.message-editor').waitFor({ state: 'detached' });
    expect(await page.locator('.transcript-row--user', { hasText: 'write changed.md instead' }).count()).toBe(1);
  }, 60_000);

  it('edits the message of a running turn: the turn stops and the edited message goes out in its place', async () => {
    fake.enqueueFor('a long job', { kind: 'stall', text: 'Working on the long one' });
    await page.getByRole('textbox', { name: 'Reply to the agent' }).fill('a long job');
    await page.getByRole('textbox', { name: 'Reply to the agent' }).press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Working on the long one' }).waitFor({ timeout: 30_000 });
    expect(await page.locator('.task-pane').getAttribute('data-running')).toBe('true');
    const latest = await actionsOf('a long job');
    await latest.getByRole('button', { name: 'Edit', exact: true }).click();
    const editor = page.locator('.message-editor');
    await editor.getByRole('textbox', { name: 'Edit' }).fill('a short job');
    fake.enqueueFor('a short job', { kind: 'text', text: 'The short one is done.' });
    await editor.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'The short one is done.' }).waitFor({ timeout: 30_000 });
    await idle();
    expect(await page.locator('.transcript-row--user', { hasText: 'a long job' }).count()).toBe(0);
    expect(await page.locator('.transcript-row--assistant', { hasText: 'Working on the long one' }).count()).toBe(0);
    expect(await page.locator('.transcript-row--user', { hasText: 'a short job' }).count()).toBe(1);
  }, 120_000);

  it('says to send or remove a queued message before an edit goes out, and keeps the edit', async () => {
    fake.enqueueFor('first of two', { kind: 'stall', text: 'Busy with the first' });
    fake.enqueueFor('second of two', { kind: 'text', text: 'Then the second.' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('first of two');
    await composer.press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Busy with the first' }).waitFor({ timeout: 30_000 });
    await composer.fill('second of two');
    await composer.press('Enter');
    await expect.poll(() => composer.textContent()).toBe('');
    const latest = await actionsOf('first of two');
    await latest.getByRole('button', { name: 'Edit', exact: true }).click();
    const editor = page.locator('.message-editor');
    await editor.getByRole('textbox', { name: 'Edit' }).fill('first, reworded');
    await editor.getByRole('button', { name: 'Send', exact: true }).click();
    await editor.getByRole('alert').filter({ hasText: 'This session has queued messages — send or remove them before editing' }).waitFor();
    expect(await editor.getByRole('textbox', { name: 'Edit' }).inputValue()).toBe('first, reworded');
    await page.screenshot({ path: path.join(shots, 'user-message-edit-queued.png') });
    // Nothing was rewound: the running answer stays.
    expect(await page.locator('.transcript-row--assistant', { hasText: 'Busy with the first' }).count()).toBe(1);
    await editor.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
  }, 120_000);

  it('says the message is no longer the latest when another window sent one while it was being edited', async () => {
    // A task of its own: the one before holds a paused queue.
    fake.clearScript();
    await startTask('the message to edit', 'First answer here.');
    fake.enqueueFor('sent from elsewhere', { kind: 'text', text: 'Answered the other window.' });
    const latest = await actionsOf('the message to edit');
    await latest.getByRole('button', { name: 'Edit', exact: true }).click();
    const editor = page.locator('.message-editor');
    await editor.getByRole('textbox', { name: 'Edit' }).fill('an edit that comes too late');
    // Another window of the same task sends a message meanwhile.
    const sessionId = (await page.locator('.task-pane').getAttribute('data-session-id')) ?? '';
    await page.evaluate((id) => window.pemble!.maker.send({ sessionId: id, text: 'sent from elsewhere' }), sessionId);
    await page.locator('.transcript-row--assistant', { hasText: 'Answered the other window.' }).waitFor({ timeout: 30_000 });
    await idle();
    await editor.getByRole('button', { name: 'Send', exact: true }).click();
    await editor
      .getByRole('alert')
      .filter({ hasText: 'A newer message exists in this session — this one is no longer the latest and cannot be edited' })
      .waitFor();
    expect(await editor.getByRole('textbox', { name: 'Edit' }).inputValue()).toBe('an edit that comes too late');
    expect(await page.locator('.transcript-row--user', { hasText: 'sent from elsewhere' }).count()).toBe(1);
    await editor.getByRole('button', { name: 'Cancel', exact: true }).click();
  }, 120_000);
  it('shows a dropped file of the message by its name in the editor, and the edited message still refers to its stored copy', async () => {
    await startTask('A task for a dropped file', 'Ready for the file.');
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['col1,col2\n1,2\n'], 'data.csv', { type: 'text/csv' }));
      const field = document.querySelector('.composer-editor__field')!;
      for (const type of ['dragenter', 'dragover', 'drop'])
        field.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    await page.locator('.composer-editor__field .composer-chip[data-kind="file"]', { hasText: 'data.csv' }).waitFor({ timeout: 20_000 });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.click();
    await page.keyboard.press('End');
    await page.keyboard.type('sum the columns');
    fake.enqueueFor('sum the columns', { kind: 'text', text: 'Summed once.' });
    await page.keyboard.press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Summed once.' }).waitFor({ timeout: 30_000 });
    await idle();

    const actions = await actionsOf('sum the columns');
    await actions.getByRole('button', { name: 'Edit', exact: true }).click();
    const editor = page.locator('.message-editor');
    const field = editor.getByRole('textbox', { name: 'Edit' });
    await expect.poll(() => field.inputValue()).toBe('data.csv sum the columns');
    await page.screenshot({ path: path.join(shots, 'user-message-edit-dropped-file.png') });
    await field.fill('data.csv sum the columns and the rows');
    const before = fake.mainRequests().length;
    fake.enqueueFor('and the rows', { kind: 'text', text: 'Summed both.' });
    await editor.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Summed both.' }).waitFor({ timeout: 30_000 });
    await idle();
    // The agent is given the stored copy again, and the sent row draws it as its chip.
    const asked = fake.mainRequests().slice(before).map((request) => JSON.stringify(request.body)).join('\n');
    expect(asked).toMatch(/@\/[^ "]*chat-attachments\/[0-9a-f-]{36}\/data\.csv sum the columns and the rows/);
    const bubble = page.locator('.transcript-row--user', { hasText: 'and the rows' });
    await bubble.locator('[data-reference-kind="file"]', { hasText: 'data.csv' }).waitFor();
    expect(await bubble.textContent()).not.toContain('chat-attachments');
  }, 120_000);

  it('keeps the slash command, the pasted stretch and the subagent chip of a message through its edit, also after a reload', async () => {
    const { sessionId } = await page.evaluate(
      ([workingDir]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Marked edit task' }),
      [repo] as const,
    );
    await page.getByRole('link', { name: 'Marked edit task' }).click();
    const text = '/review PASTED-BLOCK with @agent-rev first';
    fake.enqueueFor('with @agent-rev first', { kind: 'text', text: 'Reviewed once.' });
    const payload = {
      text,
      images: [],
      files: [],
      slashCommandRanges: [{ start: 0, end: 7 }],
      pastedTextRanges: [{ start: 8, end: 20, display: '[Pasted 12 lines]' }],
      agentReferences: [{ kind: 'agent', label: 'rev', path: 'rev', start: 26, end: 36 }],
    };
    await page.evaluate(([id, body, shown]) => window.pemble!.maker.send({ sessionId: id, text: shown, payload: JSON.stringify(body) }), [sessionId, payload, text] as const);
    await page.locator('.transcript-row--assistant', { hasText: 'Reviewed once.' }).waitFor({ timeout: 60_000 });
    await idle();

    const actions = await actionsOf('first');
    await actions.getByRole('button', { name: 'Edit', exact: true }).click();
    const editor = page.locator('.message-editor');
    const field = editor.getByRole('textbox', { name: 'Edit' });
    await expect.poll(() => field.inputValue()).toBe(text);
    // Words put in between the pasted stretch and the subagent: the marks after them move with their words.
    await field.fill('/review PASTED-BLOCK and then fix it with @agent-rev first');
    fake.enqueueFor('and then fix it with @agent-rev first', { kind: 'text', text: 'Reviewed and fixed.' });
    await editor.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Reviewed and fixed.' }).waitFor({ timeout: 30_000 });
    await idle();
    const expectChips = async () => {
      const bubble = page.locator('.transcript-row--user', { hasText: 'then fix it' });
      await bubble.locator('[data-inline-kind="command"]').waitFor();
      expect(await bubble.locator('[data-inline-kind="command"]').textContent()).toBe('/review');
      const pasted = bubble.locator('[data-inline-kind="pasted"]');
      expect(await pasted.textContent()).toBe('[Pasted 12 lines]');
      expect(await pasted.getAttribute('title')).toBe('PASTED-BLOCK');
      expect(await bubble.locator('[data-inline-kind="reference"]').evaluateAll((nodes) => nodes.map((node) => node.textContent))).toEqual([
        'rev',
      ]);
      return bubble;
    };
    const bubble = await expectChips();
    await bubble.screenshot({ path: path.join(shots, 'user-message-edited-marks.png') });
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('.transcript-row--assistant', { hasText: 'Reviewed and fixed.' }).waitFor({ timeout: 30_000 });
    await expectChips();
  }, 180_000);
});

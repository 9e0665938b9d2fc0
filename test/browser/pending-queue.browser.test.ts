// The pending-queue panel in real Chromium on the real main process with the real Claude Code
// runtime against the fake Anthropic provider: while a turn runs, a person queues three
// messages, moves the third to the top with the keyboard, edits one, removes one, and clears
// the conversation; the fake provider receives exactly what the panel showed, in its order. A
// message being edited when the turn before it ends waits for the edit and goes with its new text.
// A queued message shows the pictures it carries, also one that is only a picture. A long queue
// folds behind a toggle and still sends every message in its order. A handle dragged with the
// mouse onto a row's upper or lower edge moves its message before or after that row.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { solidPng } from '../helpers/solid-png.js';

const root = process.cwd();
const canRun = chromiumAvailable('pending queue browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      clearSession(args: { sessionId: string }): Promise<unknown>;
      inspectQueue(args: { sessionId: string }): Promise<unknown>;
    };
  };
}
declare const window: PageGlobals;

function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe.skipIf(!canRun)('pending-queue panel in Chromium', () => {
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
    const dir = makeTestDir('pending-queue');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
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
  const panelTexts = () =>
    page.locator('.pending-queue__row').evaluateAll((rows) => rows.map((row) => row.querySelector('.pending-queue__text, textarea')?.textContent ?? ''));
  /** The newest user turn each main-loop request carried, in order. */
  const lastUserTexts = () =>
    fake.mainRequests().map((request) => {
      const messages = (request.body?.['messages'] ?? []) as { role: string; content: unknown }[];
      const users = messages.filter((m) => m.role === 'user');
      return JSON.stringify(users.at(-1)?.content ?? '');
    });
  const received = (text: string) => lastUserTexts().some((content) => content.includes(text));
  const queue = async (text: string) => {
    await composer().fill(text);
    await composer().press('Enter');
  };

  it('reorders, edits and removes queued messages, and a clear empties the panel', async () => {
    const first = gate();
    const second = gate();
    const third = gate();
    fake.enqueue(
      { kind: 'text', text: 'Working on the first.', startAfter: first.promise },
      { kind: 'text', text: 'Done with gamma.', startAfter: second.promise },
      { kind: 'text', text: 'Done with the edit.', startAfter: third.promise },
    );
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await page.locator('[data-surface="openDialog"] input').fill(repo);
    await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('first task message');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => received('first task message'), { timeout: 30_000 }).toBe(true);

    await queue('alpha message');
    await queue('beta message');
    await queue('gamma message');
    const panel = page.getByRole('list', { name: 'Queued message list' });
    await expect.poll(panelTexts, { timeout: 15_000 }).toEqual(['alpha message', 'beta message', 'gamma message']);
    // Waiting messages show in the panel only, not as transcript rows.
    expect(await page.locator('.transcript-row--user', { hasText: 'beta message' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'pending-queue-three.png') });

    await panel.getByRole('button', { name: 'Drag to reorder queued message 3' }).focus();
    await page.keyboard.press('Home');
    await expect.poll(panelTexts).toEqual(['gamma message', 'alpha message', 'beta message']);

    await panel.getByRole('button', { name: 'Edit queued message 2' }).click();
    const editor = panel.getByRole('textbox', { name: 'Edit queued message 2' });
    await editor.fill('alpha edited');
    await page.screenshot({ path: path.join(shots, 'pending-queue-editing.png') });
    await editor.press('Enter');
    await expect.poll(panelTexts).toEqual(['gamma message', 'alpha edited', 'beta message']);

    await panel.getByRole('button', { name: 'Remove queued message 3' }).click();
    await expect.poll(panelTexts).toEqual(['gamma message', 'alpha edited']);
    // The removed message was never sent: it shows in the transcript no more than in the panel.
    await expect.poll(() => page.locator('.transcript-row--user', { hasText: 'beta message' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'pending-queue-edited.png') });
    const sessionId = (await page.locator('.task-pane').getAttribute('data-session-id')) ?? '';
    // Tools read the same queue: the running input first, being used, then the waiting ones.
    const inspection = (await page.evaluate((id) => window.pemble!.maker.inspectQueue({ sessionId: id }), sessionId)) as {
      content: string;
      consuming: boolean;
      position: number;
    }[];
    expect(inspection.map((line) => [line.position, line.content, line.consuming])).toEqual([
      [0, 'first task message', true],
      [1, 'gamma message', false],
      [2, 'alpha edited', false],
    ]);

    // The moved message goes next, then the edited one with its new text.
    first.open();
    await expect.poll(() => received('gamma message'), { timeout: 30_000 }).toBe(true);
    await expect.poll(panelTexts, { timeout: 15_000 }).toEqual(['alpha edited']);
    second.open();
    await expect.poll(() => received('alpha edited'), { timeout: 30_000 }).toBe(true);
    await page.locator('.transcript-row--user', { hasText: 'alpha edited' }).waitFor({ timeout: 15_000 });

    await queue('delta message');
    await expect.poll(panelTexts, { timeout: 15_000 }).toEqual(['delta message']);
    await page.evaluate((id) => window.pemble!.maker.clearSession({ sessionId: id }), sessionId);
    await expect.poll(() => page.locator('.pending-queue').count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => page.locator('.transcript-row--user', { hasText: 'delta message' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'pending-queue-cleared.png') });
    third.open();
    await expect
      .poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 })
      .toBe('false');
    expect(lastUserTexts().some((content) => content.includes('beta message'))).toBe(false);
    expect(lastUserTexts().some((content) => content.includes('delta message'))).toBe(false);
  }, 150_000);

  it('holds a message while the person edits it, past the end of the turn before it, and sends the new text', async () => {
    const running = gate();
    fake.enqueue(
      { kind: 'text', text: 'Working on the next one.', startAfter: running.promise },
      { kind: 'text', text: 'Done with the edited one.' },
    );
    await queue('next round message');
    await expect.poll(() => received('next round message'), { timeout: 30_000 }).toBe(true);
    await queue('edit me before it goes');
    const panel = page.getByRole('list', { name: 'Queued message list' });
    await expect.poll(panelTexts, { timeout: 15_000 }).toEqual(['edit me before it goes']);
    await panel.getByRole('button', { name: 'Edit queued message 1' }).click();
    const editor = panel.getByRole('textbox', { name: 'Edit queued message 1' });
    await editor.fill('edited while the turn ended');

    // The turn before it ends while the editor is open: the message waits for the edit.
    running.open();
    await page.getByText('Working on the next one.').first().waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 })
      .toBe('false');
    expect(received('edit me before it goes')).toBe(false);
    expect(await editor.inputValue()).toBe('edited while the turn ended');
    await page.screenshot({ path: path.join(shots, 'pending-queue-edit-held.png') });

    await editor.press('Enter');
    await expect.poll(() => received('edited while the turn ended'), { timeout: 30_000 }).toBe(true);
    await page.getByText('Done with the edited one.').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.pending-queue__row').count()).toBe(0);
    expect(received('edit me before it goes')).toBe(false);
  }, 120_000);

  it("saves and cancels an edit of a queued message with the mouse, through the row's own buttons", async () => {
    const running = gate();
    fake.enqueue(
      { kind: 'text', text: 'Busy before the mouse edit.', startAfter: running.promise },
      { kind: 'text', text: 'Took the mouse edit.' },
    );
    await queue('busy before the mouse edit');
    await expect.poll(() => received('busy before the mouse edit'), { timeout: 30_000 }).toBe(true);
    await queue('water the plants');
    const panel = page.getByRole('list', { name: 'Queued message list' });
    await expect.poll(panelTexts, { timeout: 15_000 }).toEqual(['water the plants']);

    await panel.getByRole('button', { name: 'Edit queued message 1' }).click();
    await panel.getByRole('textbox', { name: 'Edit queued message 1' }).fill('water the plants on the balcony');
    await page.screenshot({ path: path.join(shots, 'pending-queue-edit-buttons.png') });
    await panel.getByRole('button', { name: 'Save edit (Enter)' }).click();
    await expect.poll(panelTexts).toEqual(['water the plants on the balcony']);

    await panel.getByRole('button', { name: 'Edit queued message 1' }).click();
    await panel.getByRole('textbox', { name: 'Edit queued message 1' }).fill('forget the plants');
    await panel.getByRole('button', { name: 'Cancel edit (Esc)' }).click();
    await expect.poll(() => panel.getByRole('textbox').count()).toBe(0);
    expect(await panelTexts()).toEqual(['water the plants on the balcony']);

    running.open();
    await expect.poll(() => received('water the plants on the balcony'), { timeout: 30_000 }).toBe(true);
    await page.locator('.task-pane').getByText('Took the mouse edit.').waitFor({ timeout: 30_000 });
    expect(received('forget the plants')).toBe(false);
  }, 120_000);

  it('keeps a file chip of a queued message on its file after the text around it is edited', async () => {
    const running = gate();
    fake.enqueue(
      { kind: 'text', text: 'Busy before the chip.', startAfter: running.promise },
      { kind: 'text', text: 'Read the edited one.' },
    );
    await queue('busy before the chip');
    await expect.poll(() => received('busy before the chip'), { timeout: 30_000 }).toBe(true);
    await composer().click();
    await page.keyboard.type('look at @READ');
    await page.locator('.composer-menu[data-menu="mention"]').getByRole('option', { name: /README\.md/ }).click();
    await page.keyboard.type('closely');
    await composer().press('Enter');
    const panel = page.getByRole('list', { name: 'Queued message list' });
    // The row draws the file as its chip, as the sent message does, and so does its editor.
    await expect.poll(panelTexts, { timeout: 15_000 }).toEqual(['look at README.md closely']);
    await panel.getByRole('button', { name: 'Edit queued message 1' }).click();
    const editor = panel.getByRole('textbox', { name: 'Edit queued message 1' });
    expect(await editor.inputValue()).toBe('look at README.md closely');
    await editor.press('Home');
    await page.keyboard.type('first, ');
    await editor.press('Enter');
    await expect.poll(panelTexts).toEqual(['first, look at README.md closely']);
    running.open();
    await expect.poll(() => received('first, look at @README.md closely'), { timeout: 30_000 }).toBe(true);
    await page.locator('.task-pane').getByText('Read the edited one.').waitFor({ timeout: 30_000 });
    // The sent message shows the edited words, and the chip where the file's reference stands.
    const row = page.locator('.transcript-row--user').last();
    await expect.poll(() => row.locator('.user-text').innerText()).toBe('first, look at README.md closely');
    expect(await row.locator('[data-reference-kind="file"]').innerText()).toBe('README.md');
    await page.screenshot({ path: path.join(shots, 'pending-queue-edited-chip.png') });
  }, 120_000);

  it('shows a queued message with an attached file and a long paste as the chips the person composed', async () => {
    const running = gate();
    fake.enqueue(
      { kind: 'text', text: 'Busy before the attachment.', startAfter: running.promise },
      { kind: 'text', text: 'Read the budget.' },
    );
    await queue('busy before the attachment');
    await expect.poll(() => received('busy before the attachment'), { timeout: 30_000 }).toBe(true);
    // A file from outside the task's folder goes as a staged copy; the person chose "budget.txt".
    const budget = path.join(makeTestDir('pending-queue-file'), 'budget.txt');
    writeFileSync(budget, 'budget 2027: 1000\n');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Attachment' }).click()]);
    await chooser.setFiles([budget]);
    await page.locator('.composer-editor__field .composer-chip[data-kind="file"]').waitFor({ timeout: 15_000 });
    await composer().click();
    await page.keyboard.press('End');
    await page.keyboard.type(' check it against ');
    const log = Array.from({ length: 30 }, (_, i) => `ledger line ${String(i + 1)}`).join('\n');
    await page.evaluate((text) => {
      const transfer = new DataTransfer();
      transfer.setData('text/plain', text);
      document
        .querySelector('.composer-editor__field')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    }, log);
    await composer().locator('[data-pasted-text-chip]').waitFor();
    await composer().press('Enter');

    const row = page.getByRole('list', { name: 'Queued message list' }).locator('.pending-queue__row');
    const shown = async () => ((await row.locator('.pending-queue__text').textContent()) ?? '').replace(/\s+/g, ' ').trim();
    await expect.poll(shown, { timeout: 15_000 }).toBe(
      'budget.txt check it against Pasted text (30 lines)',
    );
    expect(await row.locator('.pending-queue__chip').allTextContents()).toEqual(['budget.txt', 'Pasted text (30 lines)']);
    await page.screenshot({ path: path.join(shots, 'pending-queue-file-and-paste.png') });

    // Its editor holds the message as composed: the chips by their labels, not the stored copy's
    // path or the thirty pasted lines; the words edited around them go, the chips stay.
    await row.getByRole('button', { name: 'Edit queued message 1', exact: true }).click();
    const editor = row.getByRole('textbox', { name: 'Edit queued message 1', exact: true });
    const opened = await editor.inputValue();
    expect(opened.replace(/\s+/g, ' ')).toBe('budget.txt check it against Pasted text (30 lines)');
    await page.screenshot({ path: path.join(shots, 'pending-queue-file-and-paste-editing.png') });
    await editor.fill(opened.replace('check it against', 'compare it with'));
    await editor.press('Enter');
    await expect.poll(shown).toBe('budget.txt compare it with Pasted text (30 lines)');
    expect(await row.locator('.pending-queue__chip').allTextContents()).toEqual(['budget.txt', 'Pasted text (30 lines)']);

    running.open();
    // The agent still gets the file's copy and the whole pasted text, with the edited words.
    await expect.poll(() => received('ledger line 30'), { timeout: 30_000 }).toBe(true);
    expect(received('compare it with')).toBe(true);
    expect(lastUserTexts().some((content) => content.includes('chat-attachments') && content.includes('budget.txt'))).toBe(true);
    await page.locator('.task-pane').getByText('Read the budget.').waitFor({ timeout: 30_000 });
  }, 120_000);

  it('shows the pictures a queued message carries, also of a message that is only a picture', async () => {
    const running = gate();
    fake.enqueue(
      { kind: 'text', text: 'Busy for a while.', startAfter: running.promise },
      { kind: 'text', text: 'Saw the first picture.' },
      { kind: 'text', text: 'Saw the second picture.' },
    );
    await queue('keep busy message');
    await expect.poll(() => received('keep busy message'), { timeout: 30_000 }).toBe(true);
    const paste = async (bytes: Buffer, name: string): Promise<void> => {
      await composer().click();
      await page.evaluate(
        ([base64, fileName]) => {
          const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const transfer = new DataTransfer();
          transfer.items.add(new File([data], fileName, { type: 'image/png' }));
          document
            .querySelector('.composer-editor__field')!
            .dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
        },
        [bytes.toString('base64'), name] as const,
      );
      await page.locator('.composer-images__item[data-state="ready"]').waitFor({ timeout: 20_000 });
    };
    await paste(solidPng(40, 30, [200, 120, 20]), 'orange.png');
    await queue('what about this picture');
    await expect.poll(() => page.locator('.composer-images__item').count()).toBe(0);
    await paste(solidPng(24, 24, [20, 120, 200]), 'blue.png');
    await page.getByRole('button', { name: 'Queue', exact: true }).click();

    const panel = page.getByRole('list', { name: 'Queued message list' });
    await expect.poll(panelTexts, { timeout: 15_000 }).toEqual(['what about this picture', '(no text content)']);
    const pictures = panel.locator('.pending-queue__image');
    await expect.poll(() => pictures.count()).toBe(2);
    await expect.poll(() => pictures.nth(0).evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(40);
    await expect.poll(() => pictures.nth(1).evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(24);
    expect(await pictures.nth(0).getAttribute('alt')).toBe('Attached orange.png');
    await page.screenshot({ path: path.join(shots, 'pending-queue-pictures.png') });

    running.open();
    await page.locator('.task-pane').getByText('Saw the second picture.').waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.pending-queue__row').count()).toBe(0);
  }, 120_000);

  it('folds a long queue behind a toggle above the composer, and sends every message in its order', async () => {
    const running = gate();
    const words = ['one', 'two', 'three', 'four', 'five', 'six'];
    fake.enqueue(
      { kind: 'text', text: 'Busy before the long queue.', startAfter: running.promise },
      ...words.map((word) => ({ kind: 'text' as const, text: `Took ${word}.` })),
    );
    await queue('busy before the long queue');
    await expect.poll(() => received('busy before the long queue'), { timeout: 30_000 }).toBe(true);
    for (const word of words) await queue(`queued ${word}`);
    const region = page.locator('.pending-queue');
    const toggle = region.locator('.pending-queue__fold');
    await expect.poll(() => toggle.textContent(), { timeout: 15_000 }).toBe('Show 3 more');
    expect(await panelTexts()).toEqual(['queued one', 'queued two', 'queued three']);
    // The folded panel stays clear of the composer below it.
    const toggleBox = await toggle.boundingBox();
    const composerBox = await page.locator('.composer-editor').first().boundingBox();
    expect(toggleBox!.y + toggleBox!.height).toBeLessThanOrEqual(composerBox!.y);
    await page.screenshot({ path: path.join(shots, 'pending-queue-folded.png') });

    await toggle.click();
    await expect.poll(panelTexts).toEqual(words.map((word) => `queued ${word}`));
    expect(await toggle.innerText()).toBe('Show less');
    await page.screenshot({ path: path.join(shots, 'pending-queue-unfolded.png') });
    await toggle.click();
    await expect.poll(panelTexts).toEqual(['queued one', 'queued two', 'queued three']);

    // A message moved down past the fold with the keyboard opens the fold and keeps its handle's focus.
    const panel = page.getByRole('list', { name: 'Queued message list' });
    await panel.getByRole('button', { name: 'Drag to reorder queued message 3', exact: true }).focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(panelTexts).toEqual(['queued one', 'queued two', 'queued four', 'queued three', 'queued five', 'queued six']);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('li')?.textContent ?? ''))
      .toContain('queued three');
    await page.keyboard.press('ArrowUp');
    await expect.poll(panelTexts).toEqual(words.map((word) => `queued ${word}`));
    await toggle.click();
    await expect.poll(panelTexts).toEqual(['queued one', 'queued two', 'queued three']);

    // One left behind the fold takes the singular.
    const removeHead = () => panel.getByRole('button', { name: 'Remove queued message 1', exact: true }).click();
    await removeHead();
    await expect.poll(() => toggle.textContent(), { timeout: 15_000 }).toBe('Show 2 more');
    await removeHead();
    await expect.poll(() => toggle.textContent(), { timeout: 15_000 }).toBe('Show 1 more');
    await removeHead();
    await expect.poll(() => toggle.count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(panelTexts).toEqual(['queued four', 'queued five', 'queued six']);

    running.open();
    await page.locator('.task-pane').getByText('Took three.').waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.pending-queue__row').count(), { timeout: 30_000 }).toBe(0);
    const order = ['queued four', 'queued five', 'queued six'].map((text) => lastUserTexts().findIndex((content) => content.includes(text)));
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
  }, 150_000);

  it('reorders queued messages by dragging their handles with the mouse, and sends them in the new order', async () => {
    const running = gate();
    fake.enqueueFor('busy before the drag', { kind: 'text', text: 'Busy before the drag.', startAfter: running.promise });
    // A task of its own, so the case needs nothing an earlier one left.
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await page.locator('[data-surface="openDialog"] input').fill(repo);
    await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('busy before the drag');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => received('busy before the drag'), { timeout: 30_000 }).toBe(true);
    // The messages are queued from this task's own pane.
    await page.locator('.task-pane .transcript-row--user', { hasText: 'busy before the drag' }).waitFor({ timeout: 30_000 });
    for (const word of ['red', 'green', 'blue']) await queue(`drag ${word}`);
    await expect.poll(panelTexts, { timeout: 15_000 }).toEqual(['drag red', 'drag green', 'drag blue']);
    const panel = page.getByRole('list', { name: 'Queued message list' });
    const handle = (number: number) => panel.getByRole('button', { name: `Drag to reorder queued message ${String(number)}`, exact: true });
    const row = (number: number) => panel.locator('.pending-queue__row').nth(number - 1);
    /** Drags a handle onto a row's upper or lower edge, step by step as a hand moves the mouse. */
    const drag = async (from: number, onto: number, edge: 'upper' | 'lower', shot?: string) => {
      const start = (await handle(from).boundingBox())!;
      const target = (await row(onto).boundingBox())!;
      await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
      await page.mouse.down();
      const y = edge === 'upper' ? target.y + 3 : target.y + target.height - 3;
      await page.mouse.move(target.x + target.width / 2, y, { steps: 8 });
      // Let go only once the row shows where the message would go.
      await expect.poll(() => row(onto).getAttribute('data-drop-edge')).toBe(edge);
      if (shot !== undefined) await page.screenshot({ path: path.join(shots, shot) });
      await page.mouse.up();
    };

    // The last one dropped on the upper edge of the first row goes first.
    await drag(3, 1, 'upper', 'pending-queue-dragging.png');
    await expect.poll(panelTexts).toEqual(['drag blue', 'drag red', 'drag green']);
    await expect.poll(() => panel.locator('[data-drop-edge]').count()).toBe(0);
    // The first one dropped on the lower edge of the second row goes second.
    await drag(1, 2, 'lower');
    await expect.poll(panelTexts).toEqual(['drag red', 'drag blue', 'drag green']);
    // Dropped on the composer, a message neither moves nor leaves any text there.
    const start = (await handle(1).boundingBox())!;
    const box = (await composer().boundingBox())!;
    await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => panel.locator('[data-dragging]').count()).toBe(0);
    expect(await composer().textContent()).toBe('');
    expect(await panelTexts()).toEqual(['drag red', 'drag blue', 'drag green']);

    running.open();
    await expect.poll(() => received('drag green'), { timeout: 60_000 }).toBe(true);
    await expect.poll(() => page.locator('.pending-queue__row').count(), { timeout: 30_000 }).toBe(0);
    const order = ['drag red', 'drag blue', 'drag green'].map((text) => lastUserTexts().findIndex((content) => content.includes(text)));
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
  }, 150_000);
});

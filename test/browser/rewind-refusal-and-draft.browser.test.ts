// Rewinding in real Chromium on the real main process with real runtimes on the fake providers,
// where a person would otherwise be misled: a message whose history crosses an engine switch
// cannot be rewound, and the dialog says why before offering anything, instead of promising
// restored files and then failing with "please retry"; a rewound message's image comes back into
// the composer with its text, and sending the draft sends the image again; a file chip comes back
// as the chip it was, not as its "@path" text; a rewound pi task's
// agent no longer has the undone turns in its own conversation, after a restart too, and a
// rewind made while no pi ran is taken back in pi's conversation before its next input, as is
// one back to a message an earlier pi sent before the session was forked.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { solidPng } from '../helpers/solid-png.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { switchEngine } from '../helpers/model-selector.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('rewind refusal and draft browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('rewinding where a person could be misled', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let dir: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Done.']]);
    dir = makeTestDir('rewind-refusal-and-draft');
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
      codex: { baseUrl: responses.baseUrl, model: 'fake-model' },
    });
    app = await startRealApp('rewind-refusal-and-draft', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'pi', 'codex'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
      );
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const permission = () => page.getByRole('dialog', { name: 'Confirm permission' });

  async function openTask(agentKind: string, title: string): Promise<string> {
    const repo = makeGitRepo(path.join(dir, title.replace(/\W+/g, '-')));
    writeFileSync(path.join(repo, 'notes.md'), 'first draft\n');
    await page.evaluate(
      ([kind, workingDir, label]) => window.pemble!.maker.createSession({ agentKind: kind, workingDir, title: label }),
      [agentKind, repo, title] as const,
    );
    await showTask(page, { title });
    await composer().waitFor();
    return repo;
  }

  async function runTurn(text: string, answer: string): Promise<void> {
    // Typed over whatever the composer holds (a rewound message's draft).
    await composer().click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await expect.poll(() => composer().textContent()).toBe('');
    await composer().fill(text);
    await composer().press('Enter');
    const done = page.locator('.transcript-row--assistant', { hasText: answer });
    const deadline = Date.now() + 90_000;
    while ((await done.count()) === 0) {
      if (Date.now() > deadline) {
        await page.screenshot({ path: path.join(shots, 'debug-rewind-refusal-and-draft.png') });
        throw new Error(`the turn did not end with ${answer}`);
      }
      if ((await permission().count()) > 0)
        await permission()
          .getByRole('button', { name: 'Allow once', exact: true })
          .click()
          .catch(() => undefined);
      await page.waitForTimeout(200);
    }
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  }

  async function openRewind(text: string) {
    const question = page.locator('.transcript-row--user', { hasText: text });
    const clientId = await question.getAttribute('data-client-id');
    await question.hover();
    await page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Rewind to here' }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).not.toBe('calculating');
    return dialog;
  }

  /** The reply the Responses fake gives to the next request (it answers by request count). */
  const nextCodexReply = (reply: string[]) => {
    responses.replies = [...responses.requests.map(() => ['unused']), reply];
  };

  it('says up front that a message after an engine switch cannot be rewound, and changes nothing', async () => {
    const repo = await openTask('claude-code', 'Switched task');
    anthropic.enqueueFor('first on claude', { kind: 'text', text: 'Claude answered.' });
    await runTurn('first on claude', 'Claude answered.');
    const engine = page.locator('.task-pane__header').getByRole('combobox', { name: 'Engine' });
    await switchEngine(page.locator('.task-pane__header'), 'pi', 'pi');
    await expect.poll(() => engine.inputValue(), { timeout: 60_000 }).toBe('pi');
    anthropic.enqueueFor(
      'then on pi',
      { kind: 'tool_use', name: 'write', input: { path: path.join(repo, 'notes.md'), content: 'written by pi\n' } },
      { kind: 'text', text: 'Pi wrote the notes.' },
    );
    await runTurn('then on pi', 'Pi wrote the notes.');

    const dialog = await openRewind('then on pi');
    expect(await dialog.getAttribute('data-rewind-state')).toBe('error');
    expect(await dialog.getByRole('heading').textContent()).toBe("Can't rewind");
    const reason = await dialog.locator('.rewind-dialog__error').textContent();
    expect(reason).toContain('made by more than one engine');
    expect(reason).toContain('Rewind to a message from before the engine switch instead.');
    // Nothing is offered that would fail: no Rewind, no "please retry".
    expect(await dialog.getByRole('button', { name: 'Rewind', exact: true }).count()).toBe(0);
    expect(await dialog.textContent()).not.toContain('please retry');
    // Nor a fork from here, which the same history refuses.
    expect(await dialog.textContent()).not.toMatch(/fork/i);
    await page.screenshot({ path: path.join(shots, 'rewind-refused-after-switch.png') });
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(readFileSync(path.join(repo, 'notes.md'), 'utf8')).toBe('written by pi\n');
    expect(await page.locator('.transcript-row--assistant', { hasText: 'Pi wrote the notes.' }).count()).toBe(1);
    // What the refusal points to works: the message from before the switch rewinds, files and all.
    const earlier = await openRewind('first on claude');
    expect(await earlier.getAttribute('data-rewind-state')).toBe('files');
    await earlier.getByRole('button', { name: 'Rewind', exact: true }).click();
    await expect.poll(() => composer().textContent()).toBe('first on claude');
    await expect.poll(() => readFileSync(path.join(repo, 'notes.md'), 'utf8')).toBe('first draft\n');
    expect(await page.locator('.transcript-row--assistant').count()).toBe(0);
  }, 240_000);

  it("puts a rewound message's image back into the composer, and sends it again with the draft", async () => {
    await openTask('codex', 'Image task');
    const png = solidPng(96, 64, [40, 120, 220]);
    await page.locator('.composer-images__chooser').setInputFiles({ name: 'square.png', mimeType: 'image/png', buffer: png });
    await page.locator('.composer-images__item[data-state="ready"]').waitFor({ timeout: 20_000 });
    nextCodexReply(['Saw the square.']);
    await runTurn('what is in this image?', 'Saw the square.');
    nextCodexReply(['Later answer.']);
    await runTurn('and then?', 'Later answer.');

    const dialog = await openRewind('what is in this image?');
    await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
    await expect.poll(() => composer().textContent()).toBe('what is in this image?');
    const attached = page.locator('.composer-images__item[data-state="ready"]');
    await expect.poll(() => attached.count()).toBe(1);
    expect(await attached.getAttribute('aria-label')).toBe('Attached square.png');
    await expect.poll(() => attached.locator('img').evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(96);
    await page.screenshot({ path: path.join(shots, 'rewind-draft-image.png') });

    nextCodexReply(['Saw it again.']);
    const before = responses.requests.length;
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Saw it again.' }).waitFor({ timeout: 90_000 });
    const resent = responses.requests.slice(before).map((request) => JSON.stringify(request.body));
    expect(resent.some((body) => body.includes('"type":"input_image"') && body.includes(png.toString('base64')))).toBe(true);
    expect(await page.locator('.composer-images__item').count()).toBe(0);
    expect(await page.locator('.transcript-row--user', { hasText: 'what is in this image?' }).locator('img').count()).toBe(1);
  }, 240_000);

  it('puts a rewound message\'s file chip back as a chip, which a resend carries as the same reference', async () => {
    await openTask('pi', 'Chip task');
    await composer().click();
    await page.keyboard.type('summarise @notes');
    const option = page.getByRole('option', { name: /notes\.md/ });
    await option.waitFor({ timeout: 20_000 });
    await page.keyboard.press('Enter');
    await page.keyboard.type(' briefly');
    anthropic.enqueueFor('briefly', { kind: 'text', text: 'Summarised.' });
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Summarised.' }).waitFor({ timeout: 90_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    anthropic.enqueueFor('something else', { kind: 'text', text: 'Something else.' });
    await runTurn('something else', 'Something else.');

    const dialog = await openRewind('briefly');
    await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
    const chip = composer().locator('[data-mention-chip][data-kind="file"]');
    await expect.poll(() => chip.count()).toBe(1);
    expect(await chip.textContent()).toBe('notes.md');
    expect(await composer().textContent()).toBe('summarise notes.md  briefly');
    await page.screenshot({ path: path.join(shots, 'rewind-draft-file-chip.png') });

    // The resent message says the same: its reply is scripted for the same words.
    anthropic.enqueueFor('briefly', { kind: 'text', text: 'Summarised again.' });
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Summarised again.' }).waitFor({ timeout: 90_000 });
    // The sent message shows the chip again, and the agent got the file's reference.
    const resent = page.locator('.transcript-row--user', { hasText: 'briefly' });
    expect(await resent.textContent()).not.toContain('@notes.md');
    const lastRequest = JSON.stringify(anthropic.requests.filter((request) => request.mainLoop).at(-1)?.body);
    expect(lastRequest).toContain('@notes.md');
  }, 240_000);

  it("takes the undone turns out of pi's own conversation, and a restarted app goes on from there", async () => {
    await openTask('pi', 'Pi memory');
    anthropic.enqueueFor('first question', { kind: 'text', text: 'Answer ALPHA.' });
    await runTurn('first question', 'Answer ALPHA.');
    anthropic.enqueueFor('second question', { kind: 'text', text: 'Answer BRAVO.' });
    await runTurn('second question', 'Answer BRAVO.');
    const dialog = await openRewind('second question');
    await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
    await expect.poll(() => composer().textContent()).toBe('second question');
    await expect.poll(() => page.locator('.transcript-row--assistant', { hasText: 'Answer BRAVO.' }).count()).toBe(0);

    const lastRequest = () => JSON.stringify(anthropic.requests.filter((request) => request.mainLoop).at(-1)?.body);
    anthropic.enqueueFor('second question asked again', { kind: 'text', text: 'Answer CHARLIE.' });
    await runTurn('second question asked again', 'Answer CHARLIE.');
    expect(lastRequest()).toContain('Answer ALPHA.');
    expect(lastRequest()).toContain('second question asked again');
    expect(lastRequest()).not.toContain('Answer BRAVO.');

    // Rewound again, then the app restarts before anything else is sent: pi resumes its fork.
    const again = await openRewind('second question asked again');
    await again.getByRole('button', { name: 'Rewind', exact: true }).click();
    await expect.poll(() => page.locator('.transcript-row--assistant', { hasText: 'Answer CHARLIE.' }).count()).toBe(0);
    const restart = async (): Promise<void> => {
      await page.close();
      await app.stop();
      app = await startRealApp('rewind-refusal-and-draft', { dir });
      page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
      await page.goto(app.address);
      await page.locator('[data-boot-status="connected"]').waitFor();
      await showTask(page, { title: 'Pi memory' });
      await composer().waitFor();
    };
    await restart();
    anthropic.enqueueFor('after the restart', { kind: 'text', text: 'Answer DELTA.' });
    await runTurn('after the restart', 'Answer DELTA.');
    expect(lastRequest()).toContain('Answer ALPHA.');
    expect(lastRequest()).not.toContain('Answer CHARLIE.');
    expect(lastRequest()).not.toContain('Answer BRAVO.');

    // A message of the session before another restart, rewound while no pi runs: the next pi
    // takes it back before its first input.
    await restart();
    const offline = await openRewind('after the restart');
    await offline.getByRole('button', { name: 'Rewind', exact: true }).click();
    await expect.poll(() => page.locator('.transcript-row--assistant', { hasText: 'Answer DELTA.' }).count()).toBe(0);
    anthropic.enqueueFor('once more', { kind: 'text', text: 'Answer ECHO.' });
    await runTurn('once more', 'Answer ECHO.');
    expect(lastRequest()).toContain('Answer ALPHA.');
    expect(lastRequest()).not.toContain('Answer DELTA.');
    await page.screenshot({ path: path.join(shots, 'pi-rewind-after-restart.png') });

    // Back to the very first message, sent by the first pi before every fork and restart.
    const first = await openRewind('first question');
    await first.getByRole('button', { name: 'Rewind', exact: true }).click();
    await expect.poll(() => page.locator('.transcript-row--assistant').count()).toBe(0);
    anthropic.enqueueFor('fresh start', { kind: 'text', text: 'Answer FOXTROT.' });
    await runTurn('fresh start', 'Answer FOXTROT.');
    expect(lastRequest()).toContain('fresh start');
    expect(lastRequest()).not.toContain('Answer ALPHA.');
    expect(lastRequest()).not.toContain('Answer ECHO.');
  }, 240_000);
});

// A pi task sent as a share file, in real Chromium on two real main processes (the sender's and
// the recipient's, each with a home of its own) with pi on the fake Anthropic provider: the
// export carries pi's session file, so the recipient's next turn goes on with what the sender's
// conversation held instead of starting from nothing, its tools in the folder the recipient chose.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import type { RealApp } from './real-app.js';
import { answerShareFileDialog, exportOpenTask, openShareFromStorage, runShareTurn, shareComputer } from './share-computers.js';

const root = process.cwd();
const canRun = chromiumAvailable('pi share file browser tests');

interface PageGlobals {
  pemble?: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a pi task in a share file', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  const apps: RealApp[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    for (const app of apps) await app.stop();
    await anthropic?.close();
  });

  const computer = (name: string) =>
    shareComputer(browser, apps, name, { pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' } }, {
      key: 'provider-credential:pi',
      value: `sk-${randomBytes(8).toString('hex')}`,
    });

  it('goes on in the imported task with what the sender told pi', async () => {
    const sender = await computer('pi-share-sender');
    const repo = makeGitRepo(path.join(sender.dir, 'repo'));
    await sender.page.evaluate(
      ([workingDir]) => window.pemble!.maker.createSession({ agentKind: 'pi', workingDir, title: 'Shared pi task' }),
      [repo] as const,
    );
    await sender.page.getByRole('link', { name: 'Shared pi task' }).click();
    anthropic.enqueueFor('the word is ZEBRA', { kind: 'text', text: 'I will keep ZEBRA in mind.' });
    await runShareTurn(sender.page, 'the word is ZEBRA', 'I will keep ZEBRA in mind.');

    const file = path.join(sender.dir, 'pi task.pshare');
    await exportOpenTask(sender.page, file);

    const recipient = await computer('pi-share-recipient');
    const folder = makeGitRepo(path.join(recipient.dir, 'checkout'));
    const importing = await openShareFromStorage(recipient.page, file);
    await importing.getByRole('button', { name: 'Choose Directory' }).click();
    await answerShareFileDialog(recipient.page, 'openDialog', folder);
    await expect.poll(() => importing.getByTestId('share-import-workdir').textContent()).toBe(folder);
    await importing.getByRole('button', { name: 'Import', exact: true }).click();
    await importing.getByText('Context is complete. You can continue the chat right away.').waitFor({ timeout: 60_000 });
    await importing.getByRole('button', { name: 'Open Session' }).click();
    await recipient.page.locator('.transcript-row--assistant', { hasText: 'I will keep ZEBRA in mind.' }).waitFor();

    // pi's tools run in the folder the recipient chose, not in the sender's.
    anthropic.enqueueFor('which word was it', { kind: 'tool_use', name: 'bash', input: { command: 'pwd' } }, { kind: 'text', text: 'It was the word you gave.' });
    const composer = recipient.page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('which word was it');
    await composer.press('Enter');
    await recipient.page.getByRole('button', { name: 'Allow once' }).click({ timeout: 90_000 });
    await recipient.page.locator('.transcript-row--assistant', { hasText: 'It was the word you gave.' }).waitFor({ timeout: 90_000 });
    await expect.poll(() => recipient.page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    await recipient.page.screenshot({ path: path.join(shots, 'pi-share-imported-turn.png') });
    // The recipient's pi sent the model the sender's turn with the new question.
    const asked = anthropic.mainRequests().filter((request) => JSON.stringify(request.body).includes('which word was it'));
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((request) => JSON.stringify(request.body).includes('the word is ZEBRA'))).toBe(true);
    const answered = JSON.stringify(asked.at(-1)?.body);
    expect(answered).toContain(folder);
    expect(answered).not.toContain(repo);
  }, 240_000);
});

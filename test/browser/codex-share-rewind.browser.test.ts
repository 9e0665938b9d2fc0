// A rewound Codex task sent as a share file, in real Chromium on two real main processes (the
// sender's and the recipient's, each with a home of its own) with Codex on the fake Responses
// provider: the sender rewinds the second question away and exports the task; the recipient
// imports it, and the next turn of the imported task goes on without the undone question, as it
// would on the sender's computer.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import type { RealApp } from './real-app.js';
import { exportOpenTask, openShareFromStorage, runShareTurn, shareComputer } from './share-computers.js';

const root = process.cwd();
/**
 * Worked out while the module loads, because describe.skipIf reads it when the suite is collected,
 * before beforeAll runs.
 */
const canRun = chromiumAvailable('Codex share after a rewind browser tests');

interface PageGlobals {
  pemble?: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
/**
 * Types the page's window for the callbacks given to page.evaluate. Those callbacks run in
 * Chromium, while the rest of the code runs in Node, where there is no window.
 */
declare const window: PageGlobals;

describe.skipIf(!canRun)('a rewound Codex task in a share file', () => {
  let browser: Browser;
  let responses: FakeResponsesServer;
  // Handed to shareComputer for both computers; afterAll stops whatever app it holds by then, so a
  // test that fails halfway leaves none of them running.
  const apps: RealApp[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const apiKey = `sk-${randomBytes(8).toString('hex')}`;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer([['Done.']]);
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  }, 240_000);

  afterAll(async () => {
    // The hook also runs when beforeAll threw, so the browser and the server may still be unset
    // here.
    await browser?.close();
    for (const app of apps) await app.stop();
    await responses?.close();
  });

  // A function and not a value, since browser and responses are set only in beforeAll. Both
  // computers get the same provider address and key, so responses.requests gathers the calls of
  // the sender and of the recipient in one list.
  const computer = (name: string) =>
    shareComputer(browser, apps, name, { codex: { baseUrl: responses.baseUrl, model: 'fake-model' } }, { key: 'provider-credential:codex', value: apiKey });

  it('goes on in the imported task without the question the sender rewound away', async () => {
    const sender = await computer('codex-share-rewind-sender');
    const repo = makeGitRepo(path.join(sender.dir, 'repo'));
    // The callback is serialised into the page and can't close over repo, which is why the folder
    // goes in as an argument.
    await sender.page.evaluate(
      ([workingDir]) => window.pemble!.maker.createSession({ agentKind: 'codex', workingDir, title: 'Shared Codex task' }),
      [repo] as const,
    );
    await sender.page.getByRole('link', { name: 'Shared Codex task' }).click();
    // Scripted before the message is sent, so the reply is in place when Codex asks for it.
    responses.scriptFor('question ALPHA', ['Answer ALPHA.']);
    await runShareTurn(sender.page, 'question ALPHA', 'Answer ALPHA.');
    responses.scriptFor('question BRAVO', ['Answer BRAVO.']);
    await runShareTurn(sender.page, 'question BRAVO', 'Answer BRAVO.');

    const question = sender.page.locator('.transcript-row--user', { hasText: 'question BRAVO' });
    // The rewind button is not looked up inside the question's row but in the element that names
    // this id, so the id ties the button to BRAVO and not to ALPHA.
    const clientId = await question.getAttribute('data-client-id');
    await question.hover();
    await sender.page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Rewind to here' }).click();
    const rewind = sender.page.getByRole('dialog', { name: 'Rewind to this message?' });
    // The dialog reports its state on its own time. Both turns answered with text alone and
    // changed no file, so it has to settle on noChanges before the rewind is confirmed.
    await expect.poll(() => rewind.getAttribute('data-rewind-state'), { timeout: 30_000 }).toBe('noChanges');
    await rewind.getByRole('button', { name: 'Rewind', exact: true }).click();
    await rewind.waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => sender.page.locator('.transcript-row--assistant', { hasText: 'Answer BRAVO.' }).count()).toBe(0);

    const file = path.join(sender.dir, 'shared codex task.pshare');
    await exportOpenTask(sender.page, file);

    const recipient = await computer('codex-share-rewind-recipient');
    const page = recipient.page;
    const importing = await openShareFromStorage(page, file);
    await importing.getByRole('button', { name: 'Import', exact: true }).click();
    await importing.getByText('Session imported').waitFor({ timeout: 30_000 });
    await importing.getByRole('button', { name: 'Open Session' }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Answer ALPHA.' }).waitFor({ timeout: 30_000 });
    // Read once, which is enough only because ALPHA's answer is already on the page: a transcript
    // not yet loaded would count zero as well.
    expect(await page.locator('.transcript-row--user', { hasText: 'question BRAVO' }).count()).toBe(0);

    responses.scriptFor('question CHARLIE', ['Answer CHARLIE.']);
    await runShareTurn(page, 'question CHARLIE', 'Answer CHARLIE.');
    await page.screenshot({ path: path.join(shots, 'codex-share-rewind-continued.png') });
    // The runtime's own call offers its tools (a title request does not).
    const asked = JSON.stringify(
      responses.requests.filter((request) => Array.isArray(request.body['tools']) && JSON.stringify(request.body).includes('question CHARLIE')).at(-1)?.body,
    );
    // Checked first, as it shows that the request picked carries the earlier conversation; the two
    // absences below mean something only for such a request.
    expect(asked).toContain('Answer ALPHA.');
    expect(asked).not.toContain('question BRAVO');
    expect(asked).not.toContain('Answer BRAVO.');
  }, 360_000);
});

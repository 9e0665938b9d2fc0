// A Codex task on another provider's Responses service, in real Chromium on the real main process
// with the real Codex app-server: the app offers Codex's free-text patch tool there as a function
// taking one `input` text, and a model that calls it with the patch as bare text, or under a
// member of another name, still gets its patch applied (or the tool's own complaint back) and
// the turn answers, instead of the answer breaking off as a lost connection.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeReply, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask, shownFailure } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex forwarded free-text call browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

type Json = Record<string, unknown>;

/** This service knows no free-text tools: a request offering one is refused. */
function refuseCustomTools(body: Json): string | undefined {
  const tools = Array.isArray(body['tools']) ? (body['tools'] as Json[]) : [];
  return tools.some((tool) => tool['type'] === 'custom') ? 'tools of type custom are not supported' : undefined;
}

describe.skipIf(!canRun)('a free-text tool call a model sent without its wrapper, on a forwarded Responses provider, in Chromium', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let responses: FakeResponsesServer;
  let repo: string;
  const plan: FakeReply[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer(plan, { refuse: refuseCustomTools });
    const dir = makeTestDir('codex-forwarded-free-text-call');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { codex: { baseUrl: responses.baseUrl, model: 'fake-model' } });
    app = await startRealApp('codex-forwarded-free-text-call', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(([key, value]) => window.pemble!.safeStorageStore(key, value), ['provider-credential:codex', `sk-${randomBytes(8).toString('hex')}`] as const);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await responses?.close();
  });

  const patchAdding = (file: string, line: string): string => `*** Begin Patch\n*** Add File: ${file}\n+${line}\n*** End Patch\n`;

  it.each([
    ['the patch as bare text', 'bare.txt', (patch: string) => patch],
    ['the patch under a member of another name', 'named.txt', (patch: string) => JSON.stringify({ patch })],
  ])('applies %s and shows the answer', async (name, file, argumentsOf) => {
    const title = `patch ${file}`;
    const answer = `Added ${file}.`;
    while (plan.length < responses.requests.length) plan.push(['unplanned']);
    plan.push({ call: { name: 'apply_patch', args: argumentsOf(patchAdding(file, name)) } }, [answer]);
    responses.replies = plan;
    const asked = responses.requests.length;

    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'codex', workingDir: repo, title });
    await showTask(page, { title });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(`add ${file}`);
    await composer.press('Enter');
    await page.locator('.task-view').getByText(answer).first().waitFor({ timeout: 90_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    await page.screenshot({ path: path.join(shots, `codex-forwarded-free-text-${file.replace('.', '-')}.png`) });

    expect(await shownFailure(page).count()).toBe(0);
    // The service was offered the tool as a function, and the call was answered as the tool's own output.
    const first = responses.requests[asked]?.body;
    expect((first?.['tools'] as Json[]).find((tool) => tool['name'] === 'apply_patch')?.['type']).toBe('function');
    const followUp = (responses.requests.at(-1)?.body['input'] as Json[]) ?? [];
    expect(followUp.some((item) => item['type'] === 'function_call_output')).toBe(true);
    if (file === 'bare.txt') expect(readFileSync(path.join(repo, file), 'utf8')).toBe(`${name}\n`);
    // Text that is no patch reaches the tool, which says so to the model; nothing is written.
    else expect(existsSync(path.join(repo, file))).toBe(false);
  }, 240_000);
});

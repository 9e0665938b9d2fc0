// A Codex task on a provider that speaks only Anthropic Messages, in real Chromium on the real
// main process with the real Codex app-server: Codex offers its question tool as a member of a
// namespace, which the bridge offers the provider as one flat tool under its joined name; the
// model's call by that name reaches Codex as the namespaced call, the person's answer in the
// question card goes back to the provider as the call's result, and the turn answers.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer, type RecordedRequest } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex bridged namespaced tool browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

type Block = Record<string, unknown>;
const messagesOf = (request: RecordedRequest): { role?: unknown; content?: unknown }[] =>
  Array.isArray(request.body?.['messages']) ? (request.body['messages'] as { role?: unknown; content?: unknown }[]) : [];
const blocksOf = (message: { content?: unknown } | undefined): Block[] => (Array.isArray(message?.content) ? (message.content as Block[]) : []);
const toolNamesOf = (request: RecordedRequest): unknown[] =>
  Array.isArray(request.body?.['tools']) ? (request.body['tools'] as Block[]).map((tool) => tool['name']) : [];

describe.skipIf(!canRun)('a namespaced tool of Codex on an Anthropic Messages provider, in Chromium', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let fake: FakeAnthropicServer;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('codex-bridged-namespaced-tool');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { codex: { baseUrl: fake.url, model: 'fake-claude', api: 'anthropic-messages' } });
    app = await startRealApp('codex-bridged-namespaced-tool', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(([key, value]) => window.pemble!.safeStorageStore(key, value), ['provider-credential:codex', `sk-ant-${randomBytes(8).toString('hex')}`] as const);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const card = () => page.getByRole('dialog', { name: 'The agent has a question' });

  it("asks the person through the flattened question tool and sends the answer back as the call's result", async () => {
    const title = 'Bridged question';
    await page.evaluate(([workingDir, name]) => window.pemble!.maker.createSession({ agentKind: 'codex', workingDir, title: name }), [repo, title] as const);
    await showTask(page, { title });
    // Codex offers its question tool in plan mode only.
    const planMode = page.locator('.task-pane__header').getByRole('button', { name: 'Plan mode', exact: true });
    await planMode.click();
    await expect.poll(() => planMode.getAttribute('aria-pressed')).toBe('true');

    fake.enqueueFor(
      'pick a colour for me',
      {
        kind: 'tool_use',
        id: 'toolu_question_1',
        name: 'message_user__request_user_input',
        input: { questions: [{ id: 'colour', header: 'Colour', question: 'Which colour should the button be?', options: [{ label: 'Red', description: 'Warm' }, { label: 'Blue', description: 'Calm' }] }] },
      },
      { kind: 'text', text: 'Going with blue, as you picked.' },
    );
    await composer().fill('pick a colour for me');
    await composer().press('Enter');
    await card().waitFor({ timeout: 120_000 });
    expect(await card().textContent()).toContain('Which colour should the button be?');
    await card().getByRole('radio', { name: /Blue/ }).click();
    await page.screenshot({ path: path.join(shots, 'codex-bridged-namespaced-question.png') });
    await card().getByRole('button', { name: 'Submit' }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Going with blue, as you picked.' }).waitFor({ timeout: 120_000 });

    const calls = fake.mainRequests();
    // The provider was offered flat tools only: the member under its joined name, no namespace.
    expect(toolNamesOf(calls[0]!)).toContain('message_user__request_user_input');
    expect((calls[0]!.body?.['tools'] as Block[]).every((tool) => tool['type'] !== 'namespace' && !('tools' in tool))).toBe(true);
    const after = calls.find((call) => messagesOf(call).some((message) => blocksOf(message).some((block) => block['tool_use_id'] === 'toolu_question_1')))!;
    expect(after).toBeDefined();
    const messages = messagesOf(after);
    const resultAt = messages.findIndex((message) => blocksOf(message).some((block) => block['tool_use_id'] === 'toolu_question_1'));
    // The history carries the call under the name the provider gave it, and the person's answer as its result.
    expect(blocksOf(messages[resultAt - 1]).find((block) => block['type'] === 'tool_use')).toMatchObject({ id: 'toolu_question_1', name: 'message_user__request_user_input' });
    const result = blocksOf(messages[resultAt]).find((block) => block['tool_use_id'] === 'toolu_question_1')!;
    expect(JSON.stringify(result['content'])).toContain('Blue');
    await expect.poll(() => page.locator('.transcript-ask-user').getAttribute('data-ask-user-state'), { timeout: 15_000 }).toBe('answered');
  }, 300_000);
});

// A person runs Codex on a provider of their own that speaks Anthropic Messages, in real Chromium
// on the real main process: the provider is added in Settings, Providers with Codex chosen among
// its runtimes, and a Codex task started from the new-task page is answered through the app's
// bridge: a thought with its signature and a command call whose output goes back to the provider
// beside that thought, then an image pasted into the composer; when the provider gives up in the
// middle of its reply (an overload, a rate limit, a prompt too long), the task names the cause
// and the next step as it does for the same refusal before the reply.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer, type RecordedRequest } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { solidPng } from '../helpers/solid-png.js';
import { pastePicture } from '../helpers/paste-picture.js';
import { shownFailure } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex on an Anthropic provider browser tests');
const KEY = 'sk-ant-codex-bridge-0123456789';

type Block = Record<string, unknown>;
const messagesOf = (request: RecordedRequest): { role?: unknown; content?: unknown }[] =>
  Array.isArray(request.body?.['messages']) ? (request.body['messages'] as { role?: unknown; content?: unknown }[]) : [];
const blocksOf = (message: { content?: unknown } | undefined): Block[] =>
  Array.isArray(message?.content) ? (message.content as Block[]) : [];

describe.skipIf(!canRun)('Codex on an Anthropic Messages provider the person added, in Chromium', () => {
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
    const dir = makeTestDir('codex-anthropic-provider');
    repo = makeGitRepo(path.join(dir, 'repo'));
    app = await startRealApp('codex-anthropic-provider', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 120_000 }).toBe('false');

  async function newCodexTask(prompt: string): Promise<void> {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('button', { name: repo, exact: true }).or(page.getByRole('button', { name: 'Choose a folder' })).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    if (await dialog.waitFor({ timeout: 5_000 }).then(() => true, () => false)) {
      await dialog.locator('input').fill(repo);
      await dialog.getByRole('button', { name: 'OK' }).click();
    }
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Ultra' });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(prompt);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-pane').waitFor();
  }

  it('adds the provider for Codex in Settings, and a Codex task runs a command, replays its thought and sends an image through the bridge', async () => {
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay.getByRole('button', { name: '+ Add provider' }).click();
    await overlay.getByRole('radio', { name: /Custom endpoint/ }).check();
    const add = overlay.getByRole('form', { name: 'Add custom provider' });
    await add.getByLabel('Display name').fill('Acme Claude');
    await add.getByLabel('Base URL').fill(fake.url);
    await add.getByLabel('Upstream protocol').selectOption({ label: 'Anthropic Messages' });
    // Claude Code and Pi are what an Anthropic endpoint serves unless Codex is chosen too.
    const runtimes = add.getByRole('group', { name: 'Runtime' });
    await expect.poll(() => runtimes.getByRole('checkbox', { name: 'Claude Code' }).isChecked()).toBe(true);
    await expect.poll(() => runtimes.getByRole('checkbox', { name: 'Pi' }).isChecked()).toBe(true);
    await expect.poll(() => runtimes.getByRole('checkbox', { name: 'Codex' }).isChecked()).toBe(false);
    await runtimes.getByRole('checkbox', { name: 'Codex' }).check();
    await add.getByLabel('Models').fill('claude-sonnet-4-5');
    await add.getByRole('textbox', { name: 'API key' }).fill(KEY);
    await page.screenshot({ path: path.join(shots, 'codex-anthropic-provider-form.png'), fullPage: true });
    await add.getByRole('button', { name: 'Save' }).click();
    await page.locator('.provider-row', { hasText: 'Acme Claude' }).getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor();
    await overlay.getByRole('button', { name: /Back/ }).click();
    await overlay.waitFor({ state: 'detached' });

    fake.clearScript();
    fake.enqueue(
      { kind: 'tool_use', name: 'exec_command', input: { cmd: 'echo bridged-tool-output' }, thinking: 'I should run the command first.', id: 'toolu_walk_1' },
      { kind: 'text', text: 'The command printed bridged-tool-output.' },
    );
    const before = fake.mainRequests().length;
    await newCodexTask('run the echo command');
    await page.locator('.transcript-row--assistant', { hasText: 'The command printed bridged-tool-output.' }).waitFor({ timeout: 120_000 });
    await idle();
    await page.screenshot({ path: path.join(shots, 'codex-anthropic-provider-turn.png') });
    expect(await page.locator('.task-pane').innerText()).toContain('Acme Claude');

    const calls = fake.mainRequests().slice(before);
    expect(calls.length).toBeGreaterThanOrEqual(2);
    // The key reached the provider in its own header, never as a bearer token.
    expect(calls.every((call) => call.headers['x-api-key'] === KEY && call.headers.authorization === undefined)).toBe(true);
    expect(calls[0]!.body).toMatchObject({ model: 'claude-sonnet-4-5', stream: true });
    // The call after the command: the thought with its signature and the call, then the command's output.
    const after = calls.find((call) => messagesOf(call).some((message) => blocksOf(message).some((block) => block['type'] === 'tool_result')))!;
    expect(after).toBeDefined();
    const messages = messagesOf(after);
    const resultAt = messages.findIndex((message) => blocksOf(message).some((block) => block['type'] === 'tool_result'));
    const assistant = blocksOf(messages[resultAt - 1]);
    expect(assistant.map((block) => block['type'])).toEqual(['thinking', 'tool_use']);
    expect(assistant[0]).toMatchObject({ thinking: 'I should run the command first.', signature: expect.stringMatching(/^sig_fake_/) });
    expect(assistant[1]).toMatchObject({ id: 'toolu_walk_1', name: 'exec_command', input: { cmd: 'echo bridged-tool-output' } });
    const result = blocksOf(messages[resultAt]).find((block) => block['type'] === 'tool_result')!;
    expect(result['tool_use_id']).toBe('toolu_walk_1');
    expect(JSON.stringify(result['content'])).toContain('bridged-tool-output');

    // An image pasted into the composer reaches the provider as an Anthropic image block.
    const png = solidPng(40, 30, [20, 120, 220]);
    fake.enqueue({ kind: 'text', text: 'A blue rectangle.' });
    const beforeImage = fake.mainRequests().length;
    await composer().click();
    await pastePicture(page, png);
    await composer().fill('what is in this image?');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'A blue rectangle.' }).waitFor({ timeout: 120_000 });
    await idle();
    const imageCall = fake.mainRequests().slice(beforeImage)[0]!;
    const lastUser = messagesOf(imageCall).filter((message) => message.role === 'user').at(-1);
    expect(blocksOf(lastUser)).toContainEqual({ type: 'image', source: { type: 'base64', media_type: 'image/png', data: png.toString('base64') } });
    await page.screenshot({ path: path.join(shots, 'codex-anthropic-provider-image.png') });
  }, 300_000);

  it.each([
    ['an overload', 'overloaded_error', 'Overloaded', 'Selected model is at capacity. Please try a different model.'],
    [
      'a rate limit',
      'rate_limit_error',
      'Number of request tokens has exceeded your per-minute rate limit',
      'The model provider "Acme Claude" is limiting requests (HTTP 429): Number of request tokens has exceeded your per-minute rate limit. Wait a moment, then try again; if it keeps refusing, choose another model.',
    ],
    [
      'a prompt over the context window',
      'invalid_request_error',
      'prompt is too long: 250000 tokens > 200000 maximum',
      "This message itself exceeds the model's context window, so Veltrin cannot continue it in a fresh agent session. Shorten the input or remove a large attachment, then try again.",
    ],
  ])('names %s the provider sends in the middle of its reply, with the next step', async (label, errorType, message, text) => {
    fake.clearScript();
    // Every try of the turn meets the same error after the first words.
    fake.setFallback({ kind: 'stream-error', text: 'Starting to ', errorType, message });
    try {
      await newCodexTask(`answer despite ${label}`);
      const row = shownFailure(page);
      await expect.poll(() => row.count(), { timeout: 240_000 }).toBeGreaterThan(0);
      await idle();
      await page.screenshot({ path: path.join(shots, `codex-anthropic-provider-${errorType}.png`) });
      expect((await row.innerText()).trim()).toBe(text);
      // Each try's words were streamed, but no failed try leaves them behind as a finished answer.
      const shown = (await page.locator('.task-pane .transcript-row--assistant').allInnerTexts()).join('\n');
      expect(shown.split('Starting to').length - 1).toBe(1);
    } finally {
      fake.setFallback({ kind: 'text', text: 'ok' });
    }
  }, 300_000);
});

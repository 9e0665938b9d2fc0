// A Claude Code task whose runtime transcript is gone, emptied or damaged while the app was
// closed, in real Chromium on the real main process with the real runtime on the fake provider:
// after the restart the next message is answered by a fresh runtime conversation, which gets the
// task's earlier exchange as a recap and the new message once, after it; the transcript marks the
// boundary, and its hand-off summary shows that recap.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('lost Claude Code transcript browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const PROVIDER = 'lost-claude';

/** What happens to the runtime's transcript while the app is closed. */
const cases = [
  { name: 'gone', damage: (file: string) => rmSync(file) },
  { name: 'emptied', damage: (file: string) => writeFileSync(file, '') },
  { name: 'damaged', damage: (file: string) => writeFileSync(file, 'not a transcript line\n\u0000{"half":\n') },
] as const;

describe.skipIf(!canRun)('a Claude Code task whose transcript was lost while the app was closed, in Chromium', () => {
  let browser: Browser;
  let claude: FakeAnthropicServer;
  let app: RealApp | null = null;
  let page: Page | null = null;
  let dir: string;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const projects = (): string => path.join(dir, 'user-data', 'owners', 'local', 'runtimes', 'claude-code', 'projects');

  const open = async (): Promise<Page> => {
    await page?.close();
    app = await startRealApp('claude-lost-transcript', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    page = await browser.newPage({ viewport: { width: 1200, height: 850 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    return page;
  };

  /** The runtime's transcripts that hold the text, in every project folder. */
  const transcriptsHolding = (text: string): string[] => {
    if (!existsSync(projects())) return [];
    return readdirSync(projects(), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .flatMap((entry) =>
        readdirSync(path.join(projects(), entry.name))
          .filter((name) => name.endsWith('.jsonl'))
          .map((name) => path.join(projects(), entry.name, name)),
      )
      .filter((file) => readFileSync(file, 'utf8').includes(text));
  };

  const send = async (shown: Page, text: string): Promise<void> => {
    const composer = shown.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(text);
    await composer.press('Enter');
  };

  const settled = (shown: Page) =>
    expect.poll(() => shown.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    claude = await startFakeAnthropicServer();
    dir = makeTestDir('claude-lost-transcript');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { providerId: PROVIDER, baseUrl: claude.url, model: 'claude-sonnet-4-5' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    const first = await open();
    await first.evaluate(
      ([id, key]) => window.pemble!.safeStorageStore(`provider-credential:${id}`, key),
      [PROVIDER, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await claude?.close();
  });

  it.each(cases)('the transcript $name: the next message is answered from a recap that holds the earlier exchange', async ({ name, damage }) => {
    const word = `${name}-heliotrope`;
    const question = `Which word did I give you in the ${name} task?`;
    let shown = page!;
    const { sessionId } = await shown.evaluate(
      ([workingDir, title]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title }),
      [repo, `Lost transcript ${name}`] as const,
    );
    await showTask(shown, { sessionId });
    const firstAnswer = `Noted the ${name} word.`;
    claude.enqueueFor(word, { kind: 'text', text: firstAnswer });
    await send(shown, `Remember the word ${word}.`);
    await shown.getByText(firstAnswer, { exact: true }).waitFor({ timeout: 90_000 });
    await settled(shown);
    // The runtime has written the exchange to its transcript before the app closes.
    await expect.poll(() => transcriptsHolding(firstAnswer).length, { timeout: 30_000 }).toBe(1);
    const [transcript] = transcriptsHolding(firstAnswer);

    expect(await app!.stop()).toBe(0);
    damage(transcript!);
    shown = await open();
    await showTask(shown, { sessionId });
    await shown.getByText(firstAnswer, { exact: true }).waitFor();

    const reply = `It was ${word}.`;
    claude.enqueueFor(question, { kind: 'text', text: reply });
    const before = claude.mainRequests().length;
    await send(shown, question);
    await shown.getByText(reply, { exact: true }).waitFor({ timeout: 90_000 });
    await settled(shown);

    const asked = claude
      .mainRequests()
      .slice(before)
      .map((request) => JSON.stringify((request.body as { messages?: unknown } | null)?.messages ?? []))
      .find((messages) => messages.includes(question));
    expect(asked).toBeDefined();
    // The earlier exchange comes as the recap; the new message once, after it.
    expect(asked).toContain(`Remember the word ${word}.`);
    expect(asked).toContain(firstAnswer);
    expect(asked!.split(question).length - 1).toBe(1);
    expect(asked!.indexOf(firstAnswer)).toBeLessThan(asked!.indexOf(question));

    // The boundary shows in the transcript, its hand-off summary holding the recap.
    const boundary = shown.locator('.task-pane').getByText('Context reorganized, continuing', { exact: true });
    await boundary.waitFor();
    await shown.locator('.task-pane').getByRole('button', { name: 'Show the handoff summary' }).click();
    const summary = shown.locator('.transcript-row__handoff-text');
    await expect.poll(() => summary.textContent(), { timeout: 15_000 }).toContain(firstAnswer);
    expect(await summary.textContent()).not.toContain(question);
    expect(await shown.locator('.task-pane__error').count()).toBe(0);
    await shown.screenshot({ path: path.join(shots, `claude-lost-transcript-${name}.png`) });
  }, 240_000);
});

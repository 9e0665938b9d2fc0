// Claude Code and pi tasks in real Chromium on the real main process, against a fake Anthropic
// provider that names every answer with the same message id and every tool call with the same
// call id (as a gateway that reuses or restarts its ids does): each turn keeps its own answer,
// its own call and that call's own result, in the window, in the database, after a reload, and
// after the app was quit and started again.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('reused provider id browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

interface RuntimeCase {
  readonly kind: 'claude-code' | 'pi';
  readonly provider: Readonly<Record<string, unknown>>;
  /** The runtime's read tool and its input for a file. */
  readonly read: (file: string) => { readonly name: string; readonly input: Record<string, unknown> };
}

const RUNTIMES: readonly RuntimeCase[] = [
  {
    kind: 'claude-code',
    provider: { model: 'claude-sonnet-4-5' },
    read: (file) => ({ name: 'Read', input: { file_path: file } }),
  },
  {
    kind: 'pi',
    provider: { model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    read: (file) => ({ name: 'read', input: { path: file } }),
  },
];

const MESSAGE_ID = 'msg_1';
const TOOL_USE_ID = 'toolu_1';

describe.skipIf(!canRun).each(RUNTIMES)('$kind answers and calls under reused provider ids in Chromium', (runtime) => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp | null = null;
  let page: Page | null = null;
  let dir: string;
  let repo: string;
  let sessionId: string;
  const title = `Reused ids (${runtime.kind})`;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  async function startApp(): Promise<void> {
    app = await startRealApp(`reused-provider-ids-${runtime.kind}`, { dir });
    // A page of the app that quit keeps its ended link: the new app's window is a page of its own.
    await page?.close();
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir(`reused-provider-ids-${runtime.kind}`);
    repo = makeGitRepo(path.join(dir, 'repo'));
    for (const name of ['north', 'west', 'south']) writeFileSync(path.join(repo, `${name}.md`), `the ${name} road\n`);
    writeProviders(path.join(dir, 'user-data'), { [runtime.kind]: { baseUrl: fake.url, ...runtime.provider } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await startApp();
    await page!.evaluate(
      ([key, value]) => window.pemble!.safeStorageStore(key, value),
      [`provider-credential:${runtime.kind}`, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
    );
    ({ sessionId } = await page!.evaluate((create) => window.pemble!.maker.createSession(create), {
      workingDir: repo,
      title,
      agentKind: runtime.kind,
    }));
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const shown = (): Page => page!;
  const pane = () => shown().locator('.task-pane');
  const composer = () => shown().getByRole('textbox', { name: 'Reply to the agent' });
  const idle = () => expect.poll(() => pane().getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
  const shownAnswers = () => pane().locator('.transcript-row--assistant').allTextContents();

  interface StoredTurns {
    readonly answers: string[];
    /** Each call's input, beside the result stored for it (matched by the row's tool id and order). */
    readonly calls: { readonly input: string; readonly result: string | null }[];
  }

  const stored = (): StoredTurns => {
    const db = new Database(path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db'), { readonly: true, fileMustExist: true });
    try {
      const rows = db
        .prepare("SELECT role, content FROM messages WHERE session_id = ? AND role IN ('assistant', 'tool_use', 'tool_result') ORDER BY created_at, rowid")
        .all(sessionId) as { role: string; content: string }[];
      const answers: string[] = [];
      const calls: { input: string; result: string | null }[] = [];
      for (const row of rows) {
        if (row.role === 'assistant') answers.push(row.content);
        else if (row.role === 'tool_use') calls.push({ input: JSON.stringify((JSON.parse(row.content) as { input: unknown }).input), result: null });
        else {
          const open = calls.at(-1);
          if (open !== undefined && open.result === null) open.result = row.content;
        }
      }
      return { answers, calls };
    } finally {
      db.close();
    }
  };

  async function ask(question: string, file: string, answer: string): Promise<void> {
    const call = runtime.read(path.join(repo, file));
    fake.enqueue(
      { kind: 'tool_use', name: call.name, input: call.input, id: TOOL_USE_ID, messageId: MESSAGE_ID },
      { kind: 'text', text: answer, messageId: MESSAGE_ID },
    );
    await composer().fill(question);
    await composer().press('Enter');
    await pane().locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 90_000 });
    await idle();
  }

  async function expectTurns(answers: string[], files: string[]): Promise<void> {
    await expect.poll(shownAnswers, { timeout: 30_000 }).toEqual(answers);
    const { answers: storedAnswers, calls } = stored();
    expect(storedAnswers).toEqual(answers);
    const fileOf = (input: string): string | undefined => files.find((file) => input.includes(file));
    expect(calls.map((call) => fileOf(call.input))).toEqual(files);
    // Every call keeps the result of its own read.
    expect(calls.map((call) => call.result?.includes(`the ${(fileOf(call.input) ?? '').replace('.md', '')} road`))).toEqual(files.map(() => true));
    await shown().reload();
    await shown().locator('[data-boot-status="connected"]').waitFor();
    await showTask(shown(), { title });
    await expect.poll(shownAnswers, { timeout: 30_000 }).toEqual(answers);
  }

  it('keeps every turn\'s answer, call and result, within one run and after a restart of the app', async () => {
    await showTask(shown(), { title });
    await composer().waitFor();
    await ask('Which road first?', 'north.md', 'North it is.');
    await ask('And then?', 'west.md', 'Then west.');
    await expectTurns(['North it is.', 'Then west.'], ['north.md', 'west.md']);

    // The app quits: what it remembered of the task's ids goes with it.
    await app!.stop();
    await startApp();
    await showTask(shown(), { title });
    await composer().waitFor();
    await ask('And last?', 'south.md', 'South at the end.');
    await expectTurns(['North it is.', 'Then west.', 'South at the end.'], ['north.md', 'west.md', 'south.md']);
    await shown().screenshot({ path: path.join(shots, `reused-provider-ids-${runtime.kind}.png`), fullPage: true });
  }, 480_000);
});

// A streamed answer and its stored row in real Chromium on the real main process, with the real
// Claude Code runtime against the fake Anthropic provider: the answer stands as one row at every
// moment, while its row is stored right behind the runtime's full text, and when the window
// missed the end of the turn and reads the history again after its connection came back. The
// page's window socket runs through a relay the test controls.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page, type WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { mostRowsWithText, watchRowsWithText } from './most-rows.js';
import { startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('streamed answer browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

/** A gate the fake provider's reply waits at. */
function gate(): { readonly until: Promise<void>; open(): void } {
  let open: () => void = () => undefined;
  const until = new Promise<void>((resolve) => (open = resolve));
  return { until, open: () => open() };
}

describe.skipIf(!canRun)('a streamed answer in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let dir: string;
  let page: Page;
  /** While set, nothing the main process sends reaches the page (its pushes are lost). */
  let stalled = false;
  let current: { page: WebSocketRoute; server: WebSocketRoute } | null = null;

  function route(socket: WebSocketRoute): void {
    const server = socket.connectToServer();
    current = { page: socket, server };
    socket.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      if (!stalled) socket.send(message);
    });
  }

  beforeAll(async () => {
    ensureBuilt();
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('streamed-answer');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
    });
    app = await startRealApp('streamed-answer', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.routeWebSocket(/\/ipc\/socket/, route);
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
    await page.evaluate(
      (workingDir) =>
        window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Answer task' }),
      repo,
    );
    await page.getByRole('link', { name: 'Answer task' }).click();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const watchAnswerRows = (text: string): Promise<void> =>
    watchRowsWithText(page, '.transcript-row--assistant', text);
  const mostAnswerRows = (text: string): Promise<number | undefined> => mostRowsWithText(page, text);

  /** Sends a message whose answer streams up to its last piece and waits there, shown as streaming. */
  async function askAndHold(message: string, answer: string, opening: string): Promise<() => void> {
    const held = gate();
    const pieces = Math.ceil(answer.length / 4);
    fake.enqueue({
      kind: 'text',
      text: answer,
      chunkSize: 4,
      delayMs: 5,
      holdAt: { piece: pieces - 1, until: held.until },
    });
    await watchAnswerRows(opening);
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(message);
    await composer.press('Enter');
    await page
      .locator('.transcript-row--assistant[data-streaming="true"]', { hasText: opening })
      .waitFor({ timeout: 30_000 });
    return held.open;
  }

  const answerRows = (opening: string) => page.locator('.transcript-row--assistant', { hasText: opening });

  it('stands once while its row is stored right behind the full text', async () => {
    const answer = 'Streamed in pieces, then stored as one row.';
    const release = await askAndHold('answer in pieces', answer, 'Streamed in pieces');
    release();
    await expect
      .poll(() => answerRows('Streamed in pieces').getAttribute('data-streaming'), { timeout: 30_000 })
      .toBeNull();
    await expect.poll(() => answerRows('Streamed in pieces').textContent(), { timeout: 30_000 }).toBe(answer);
    expect(await mostAnswerRows('Streamed in pieces')).toBe(1);
  });

  it('stands once when the window missed the end of the turn and read the history again', async () => {
    const answer = 'Finished while the window was away.';
    const release = await askAndHold('answer while I am away', answer, 'Finished while');
    // From here the page hears nothing: the rest of the text, the event that names the row and
    // the turn's end are lost to it.
    stalled = true;
    release();
    const db = new Database(path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db'), { readonly: true });
    try {
      await expect
        .poll(
          () =>
            (
              db
                .prepare("SELECT agent_meta AS meta FROM messages WHERE role = 'assistant' AND content = ?")
                .get(answer) as { meta: string | null } | undefined
            )?.meta ?? '',
          { timeout: 30_000 },
        )
        .toContain('"turnCompleted":true');
      await expect
        .poll(
          () =>
            db
              .prepare('SELECT last_turn_ended_at >= active_turn_started_at AS ended FROM sessions')
              .get() as { ended: number | null },
          { timeout: 30_000 },
        )
        .toEqual({ ended: 1 });
    } finally {
      db.close();
    }
    // The connection drops; the page connects again and re-reads what it shows.
    stalled = false;
    const lost = current;
    await lost?.page.close();
    await lost?.server.close();
    await expect.poll(() => answerRows('Finished while').textContent(), { timeout: 30_000 }).toBe(answer);
    await expect.poll(() => answerRows('Finished while').count(), { timeout: 30_000 }).toBe(1);
    expect(await answerRows('Finished while').getAttribute('data-streaming')).toBeNull();
    expect(await mostAnswerRows('Finished while')).toBe(1);
  });
});

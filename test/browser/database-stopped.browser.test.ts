// A local database whose worker thread dies twice on the real main process: the first death is
// followed by a new worker and the app goes on; after the second none takes its place, and the
// window says so once, with the restart (the page loaded again asks and says so too). The
// restart button starts the app again; with a dialog open, the notice stays in the accessibility
// tree and in the dialog's Tab round. The worker is ended from inside its own thread through the
// main process's inspector, as a crash of the thread would end it.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { alive, lockHolder } from '../helpers/user-install.js';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { connectWorkerInspector, inspectorAddress, type InspectedWorker, type WorkerInspector } from '../helpers/worker-inspector.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('database stopped browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');
const DB_WORKER = /db-worker\.js$/;
const NOTICE = 'The local database has stopped';

declare const window: {
  pemble?: {
    localDb: { skelmerWorkflows: { listWorkersByLeads(ids: string[]): Promise<unknown> } };
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
};

/** The database worker that writes (not the committed reader), among those not yet seen. */
async function writerWorker(inspector: WorkerInspector, seen: Set<string>): Promise<InspectedWorker> {
  for (;;) {
    const worker = await inspector.nextWorker(DB_WORKER, seen);
    seen.add(worker.sessionId);
    const reader = await inspector.evaluate(
      worker,
      "process.getBuiltinModule('node:worker_threads').workerData?.committedReader === true",
    );
    if (reader === false) return worker;
  }
}

describe.skipIf(!canRun)('a local database whose worker died for good', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let inspector: WorkerInspector | undefined;
  const started: number[] = [];

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });
  afterAll(async () => {
    inspector?.close();
    for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGTERM');
    await app?.stop();
    await browser?.close();
  });

  it('says in the tag editor that the database stopped, not to try again', async () => {
    const dir = makeTestDir('db-stopped-tags');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' } });
    const tagApp = await startRealApp('db-stopped-tags', { dir, env: { NODE_OPTIONS: '--inspect=127.0.0.1:0' } });
    let tagInspector: WorkerInspector | undefined;
    try {
      const address = await vi.waitFor(
        () => {
          const found = inspectorAddress(tagApp.errorOutput());
          if (found === null) throw new Error('no inspector yet');
          return found;
        },
        { timeout: 20_000, interval: 100 },
      );
      tagInspector = await connectWorkerInspector(address);
      const page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
      await page.goto(tagApp.address);
      await page.locator('.session-sidebar__column').waitFor();
      const task = await page.evaluate(
        (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Tag after the stop' }),
        repo,
      );
      const row = page.locator(`.session-row[data-session-id="${task.sessionId}"]`);
      await row.click({ button: 'right' });
      await page.locator('.task-tag-editor__name').first().waitFor();
      const seen = new Set<string>();
      tagInspector.exit(await writerWorker(tagInspector, seen), 1);
      tagInspector.exit(await writerWorker(tagInspector, seen), 1);
      await page.getByRole('alert', { name: NOTICE }).waitFor();
      tagInspector.close();
      tagInspector = undefined;
      await page.fill('.task-tag-editor__input', 'After the stop');
      await page.click('.task-tag-editor button[type="submit"]');
      await expect
        .poll(() => page.locator('.task-tag-editor__error').textContent())
        .toBe('The tags could not be saved: the local database has stopped. Restart the app, then try again.');
      await page.screenshot({ path: path.join(shots, 'database-stopped-tag-editor.png') });
      await page.close();
    } finally {
      tagInspector?.close();
      await tagApp.stop();
    }
  }, 120_000);

  it('is told once after the second death, and the restart starts the app again', async () => {
    const dir = makeTestDir('db-stopped');
    const userData = path.join(dir, 'user-data');
    app = await startRealApp('db-stopped', { dir, env: { NODE_OPTIONS: '--inspect=127.0.0.1:0' } });
    const address = await vi.waitFor(
      () => {
        const found = inspectorAddress(app!.errorOutput());
        if (found === null) throw new Error('no inspector yet');
        return found;
      },
      { timeout: 20_000, interval: 100 },
    );
    inspector = await connectWorkerInspector(address);
    const page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app.address);
    await page.locator('.app-shell').waitFor();
    const notice = page.getByRole('alert', { name: NOTICE });

    const seen = new Set<string>();
    const first = await writerWorker(inspector, seen);
    inspector.exit(first, 1);
    // The one restart: a new worker serves, and the app says nothing.
    const second = await writerWorker(inspector, seen);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('tab', { name: 'Storage' }).click();
    await overlay.getByText(/^Using \d/).waitFor();
    expect(await notice.count()).toBe(0);

    inspector.exit(second, 1);
    await notice.waitFor();
    // The inspector has done its part; attached, it would hold the main process back from here on.
    inspector.close();
    inspector = undefined;
    expect(await notice.textContent()).toContain(
      'Veltrin can no longer read or save tasks and messages. Restart Veltrin to open the database again',
    );
    // Calls that fail from now on add nothing: the one notice stands for all of them.
    await expect(
      page.evaluate(() => window.pemble!.localDb.skelmerWorkflows.listWorkersByLeads(['lead'])),
    ).rejects.toThrow();
    await overlay.getByRole('button', { name: 'Refresh storage usage' }).click();
    expect(await notice.count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'database-stopped-over-settings.png') });
    // Open Settings holds the keys in its round, and the notice's restart is part of it: before
    // its first control and after its last, never the page the dialog covers.
    const restartButton = notice.getByRole('button', { name: 'Restart Veltrin' });
    const back = overlay.getByRole('button', { name: /^‹ Back$/ });
    await back.focus();
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => restartButton.evaluate((button) => button === document.activeElement)).toBe(true);
    await page.keyboard.press('Tab');
    await expect.poll(() => back.evaluate((button) => button === document.activeElement)).toBe(true);
    // With the focus in the modal overlay, Chromium's accessibility tree (what a screen reader
    // reads) still holds the notice and its restart, though they lie outside the dialog.
    const accessibility = await page.context().newCDPSession(page);
    const { nodes } = (await accessibility.send('Accessibility.getFullAXTree')) as {
      nodes: { role?: { value: string }; name?: { value: string }; ignored: boolean }[];
    };
    const shown = (role: string, name: string) =>
      nodes.filter((node) => node.role?.value === role && node.name?.value === name).map((node) => node.ignored);
    expect([shown('dialog', 'Settings'), shown('alert', NOTICE), shown('button', 'Restart Veltrin')]).toEqual([[false], [false], [false]]);
    await accessibility.detach();
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'detached' });
    await page.screenshot({ path: path.join(shots, 'database-stopped-notice.png') });
    // The page loaded again asks, and says so too.
    await page.reload();
    await page.locator('.app-shell').waitFor();
    await notice.waitFor();
    expect(await notice.count()).toBe(1);

    // The restart is taken from the keyboard with Settings open over the window.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay.getByRole('button', { name: /^‹ Back$/ }).focus();
    await page.keyboard.press('Shift+Tab');
    const oldPid = app.pid;
    await page.keyboard.press('Enter');
    expect(await app.exited).toBe(0);
    let relaunched: number | null = null;
    for (let waited = 0; relaunched === null; waited += 200) {
      const pid = lockHolder(userData);
      if (pid !== null && pid !== oldPid && alive(pid)) relaunched = pid;
      else if (waited > 30_000) throw new Error('the app did not start again');
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
    started.push(relaunched);
    await page.close();
  }, 120_000);
});

// What a person sees while Claude Code or Codex keeps retrying a model provider that cannot be reached, in
// real Chromium on the real main process: the status line under the transcript says the
// connection was interrupted and counts the attempts, instead of a bare thinking orb, the card of
// each automatic resume names the provider out of reach (never a busy service), until the turn's
// failure names the provider. The provider takes each connection and closes it before answering,
// a cause that may pass by the next try (an address where nothing listens would not, and ends the
// turn at once).
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask, shownFailure } from '../helpers/task-pane.js';

const root = process.cwd();

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

/**
 * The suite for one runtime and the attempts it makes a round: each runtime's file runs its own app,
 * so the two sit through their retry schedules side by side.
 */
export function describeProviderRetryStatus(agentKind: 'claude-code' | 'codex', maxAttempts: number): void {
  const canRun = chromiumAvailable(`provider retry status browser tests (${agentKind})`);
  describe.skipIf(!canRun)(`provider retry status in Chromium (${agentKind})`, () => {
    let browser: Browser;
    let app: RealApp;
    let page: Page;
    let repo: string;
    let closing: net.Server;
    const shots = path.join(root, '.test-tmp', 'screenshots');

    beforeAll(async () => {
      ensureBuilt();
      closing = net.createServer((socket) => socket.destroy());
      await new Promise<void>((resolve) => closing.listen(0, '127.0.0.1', resolve));
      mkdirSync(shots, { recursive: true });
      const dir = makeTestDir(`provider-retry-status-${agentKind}`);
      repo = makeGitRepo(path.join(dir, 'repo'));
      const userData = path.join(dir, 'user-data');
      const nowhere = `http://127.0.0.1:${String((closing.address() as AddressInfo).port)}`;
      writeProviders(userData, {
        [agentKind]: {
          baseUrl: nowhere,
          model: agentKind === 'codex' ? 'gpt-6.3-astra' : 'claude-sonnet-4-5',
        },
      });
      app = await startRealApp(`provider-retry-status-${agentKind}`, { dir });
      browser = await chromium.launch({
        executablePath: chromiumPath ?? undefined,
        args: CHROMIUM_TEST_FLAGS,
      });
      page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
      await page.goto(app.address);
      await page.locator('[data-boot-status="connected"]').waitFor();
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [agentKind, `sk-${randomBytes(8).toString('hex')}`] as const,
      );
    }, 240_000);

    afterAll(async () => {
      await browser?.close();
      await app?.stop();
      await new Promise((resolve) => closing?.close(resolve));
    });

    it(`${agentKind} retrying an unreachable provider counts its attempts in the status line`, async () => {
      const title = `${agentKind} meets an unreachable provider`;
      await page.evaluate((create) => window.pemble!.maker.createSession(create), {
        agentKind,
        workingDir: repo,
        title,
      });
      await showTask(page, { title });
      const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
      await composer.fill('please answer');
      await composer.press('Enter');
      const seen: string[] = [];
      const cards: string[] = [];
      const status = page.locator('.task-pane__status');
      const card = page.locator('.auto-resume-card__label');
      const cardCause = page.locator('.auto-resume-card__error');
      const causes: string[] = [];
      const errorRow = shownFailure(page);
      const started = Date.now();
      let shot = false;
      while (Date.now() - started < 230_000) {
        // Read without waiting: the status line and the card come and go between two looks.
        const text = (await status.allInnerTexts()).join('').trim();
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
        if (!shot && /reconnecting \(3\//.test(text)) {
          await page.screenshot({ path: path.join(shots, `provider-retry-status-${agentKind}.png`) });
          shot = true;
        }
        const label = (await card.allInnerTexts()).join('').trim();
        if (label !== '' && cards.at(-1) !== label) cards.push(label);
        const cause = (await cardCause.allInnerTexts()).join('').trim();
        if (cause !== '' && causes.at(-1) !== cause) causes.push(cause);
        if (
          (await errorRow.count()) > 0 &&
          (await page.locator('.task-pane').getAttribute('data-running')) === 'false'
        )
          break;
        await page.waitForTimeout(200);
      }
      const counted = seen.flatMap((text) => {
        const match = /^Connection interrupted — reconnecting \((\d+)\/(\d+)\)…$/.exec(text);
        if (match !== null) expect(Number(match[2])).toBe(maxAttempts);
        return match === null ? [] : [Number(match[1])];
      });
      // The attempts count up while Claude Code retries, and start over with each automatic resume.
      expect(counted.length).toBeGreaterThanOrEqual(maxAttempts - 1);
      expect(counted).toContain(1);
      expect(Math.max(...counted)).toBeGreaterThanOrEqual(maxAttempts - 2);
      expect(seen.filter((text) => /Model request failed|retrying\.$/.test(text))).toEqual([]);
      expect(cards).toContain('Reconnecting 1/3');
      // While the task waits to be resumed, the card names the cause: the provider out of reach,
      // never a busy service.
      expect(causes.length).toBeGreaterThan(0);
      for (const cause of causes) {
        expect(cause).toMatch(/could not be reached/);
        expect(cause).not.toMatch(/busy|capacity|overload/i);
      }
      expect((await errorRow.last().innerText()).trim()).toMatch(/could not be reached/);
    }, 260_000);
  });
}

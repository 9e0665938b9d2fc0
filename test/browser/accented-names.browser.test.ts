// Names with accented capitals and spaces, in real Chromium on the real main process: a task's
// title in the task list and the task's header, its project and branch, a file's folder in the "@"
// menu and its chip in the composer, a file's name in the file browser's tree, tab and above its
// preview, a filtered file's folder, and its path and branch in the review tab all show the accent
// above the capital whole, and the file opens.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('accented name browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
};

const TITLE = 'Überprüfung Ärger';
const FILE = 'Überschrift mit Leerzeichen é.md';
const PROJECT = 'Ärchiv Öffentlich';
const BRANCH = 'Überarbeitung-Émile';
const FOLDER = 'Ördner';
const NESTED = 'Übersicht.md';

/**
 * How far the ink of an "Ü" in the element's own font reaches above the nearest box that cuts it
 * off vertically (the element or an ancestor): above 0, part of the accent is not drawn.
 */
function accentCutOff(element: Locator): Promise<number> {
  return element.evaluate((el) => {
    const style = getComputedStyle(el);
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const metrics = context.measureText('Ü');
    const range = document.createRange();
    range.selectNodeContents(el);
    const line = range.getClientRects()[0]!;
    const content = metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent;
    const inkTop = line.top + (line.height - content) / 2 + metrics.fontBoundingBoxAscent - metrics.actualBoundingBoxAscent;
    let clipper: Element | null = el;
    while (clipper && getComputedStyle(clipper).overflowY === 'visible') clipper = clipper.parentElement;
    return clipper ? clipper.getBoundingClientRect().top - inkTop : 0;
  });
}

describe.skipIf(!canRun)('accented names', () => {
  let browser: Browser;
  let app: RealApp;
  let fake: FakeAnthropicServer;
  let page: Page;
  let repo: string;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('accented-names');
    repo = makeGitRepo(path.join(dir, PROJECT));
    execFileSync('git', ['checkout', '-q', '-b', BRANCH], { cwd: repo });
    writeFileSync(path.join(repo, FILE), '# Grüße\n\nHallo Welt\n');
    mkdirSync(path.join(repo, FOLDER));
    writeFileSync(path.join(repo, FOLDER, NESTED), 'Inhalt\n');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('accented-names', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (value) => window.pemble.safeStorageStore('provider-credential:claude-code', value),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
    await page.evaluate(
      ([workingDir, title]) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title }),
      [repo, TITLE] as const,
    );
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it('draws the accents of task, project, branch and file names whole, and opens the file', async () => {
    await showTask(page, { title: TITLE });
    const places: [string, Locator][] = [
      ['task list title', page.locator('.session-row__title', { hasText: TITLE })],
      ['task header title', page.locator('.task-pane__header .task-view__title', { hasText: TITLE })],
      ['project in the task list', page.locator('.sidebar-section__title', { hasText: PROJECT })],
      ['branch in the task header', page.locator('.git-branch-chip__label', { hasText: BRANCH })],
    ];
    const cutOff: Record<string, number> = {};
    const measure = async (): Promise<void> => {
      for (const [place, element] of places.splice(0)) cutOff[place] = Math.max(0, await accentCutOff(element));
    };
    await measure();
    await page.screenshot({ path: path.join(shots, 'accented-names-task.png') });

    // The "@" menu names a file with its folder; the chosen file becomes a chip in the composer.
    await page.getByRole('textbox', { name: /reply/iu }).click();
    await page.keyboard.type('@Übersi');
    const mention = page.locator('.composer-menu[data-menu="mention"]').getByRole('option', { name: new RegExp(NESTED, 'u') });
    await mention.waitFor();
    places.push(['folder in the "@" menu', mention.locator('.composer-menu__description')]);
    await measure();
    await page.keyboard.press('Enter');
    places.push(['file chip in the composer', page.locator('.composer-chip__label', { hasText: NESTED })]);
    await measure();
    await page.screenshot({ path: path.join(shots, 'accented-names-mention.png') });

    await page.getByRole('button', { name: /^File browser/u }).click();
    const treeName = page.locator('.file-browser__name', { hasText: FILE });
    await treeName.click();
    await page.getByRole('heading', { name: 'Grüße' }).waitFor();
    const shownPath = page.locator('.file-browser__file-path', { hasText: FILE });
    expect(await shownPath.textContent()).toBe(FILE);
    places.push(
      ['file tree name', treeName],
      ['file tab', page.locator('.file-tabs__name', { hasText: FILE })],
      ['path above the preview', shownPath],
    );
    await measure();
    await page.getByPlaceholder('Filter by file name').fill('Übersi');
    places.push(['folder of a filtered file', page.locator('.file-browser__row--match .file-browser__dir', { hasText: FOLDER })]);
    await measure();
    await page.getByPlaceholder('Filter by file name').fill('');
    await page.screenshot({ path: path.join(shots, 'accented-names-files.png') });

    await page.getByRole('button', { name: 'Add tab' }).click();
    await page.getByRole('menuitem', { name: /^Review/u }).click();
    const reviewPath = page.locator('.review-file__path', { hasText: FILE });
    await reviewPath.waitFor();
    places.push(['review path', reviewPath], ['review branch', page.locator('.review-branch', { hasText: BRANCH })]);
    await measure();
    await page.screenshot({ path: path.join(shots, 'accented-names-review.png') });

    expect(cutOff).toEqual(Object.fromEntries(Object.keys(cutOff).map((place) => [place, 0])));
  });
});

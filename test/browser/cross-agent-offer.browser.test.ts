// The new-task page's conversion offer in real Chromium on the real main process: a folder that
// holds Codex's AGENTS.md, chosen for a Claude Code task, brings up the offer; "Convert" makes
// CLAUDE.md with the progress shown, "No thanks" leaves a folder as it was, a Codex task in
// the same kind of folder is offered nothing, and a run that fails an item stays open as its
// result until the person closes it, with the file that failed left as it was.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('cross-agent offer browser tests');

/**
 * Types only the one bridge call these tests make. The bridge is optional here, so callers assert
 * it with "!", which holds once the page has finished booting.
 */
interface PageGlobals {
  pemble?: { safeStorageStore(key: string, value: string): Promise<unknown> };
}
/**
 * This declaration emits no code: the test itself runs in Node, which has no such window. The name
 * is real only inside callbacks given to page.evaluate, which are serialised and run in the page,
 * so they can't close over test variables and take values such as the provider kind as an
 * argument.
 */
declare const window: PageGlobals;

describe.skipIf(!canRun)('the conversion offer on the new-task page', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  // One directory and one app serve all the tests, so each test makes its own folder under it by a
  // distinct name. Reusing a name would let files written by one test change what another is
  // offered.
  let dir: string;
  const shots = '.test-tmp/screenshots';

  // The sentence names the agent on purpose: a conversion turns "Codex keeps" into "Claude keeps",
  // so the tests can tell a converted file from a plain copy.
  const folderWithAgentsMd = (name: string): string => {
    const folder = path.join(dir, name);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'AGENTS.md'), 'Codex keeps the tests green.\n');
    return folder;
  };

  // Opens a new page for each call, and the caller closes it. The engine is the option's visible
  // label: the tests pass Vel Pro for a Claude Code task and Vel Ultra for a Codex one. It is
  // selected before the folder, so the folder is examined for the right agent from the start.
  async function choose(folder: string, engine: string): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app!.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    // A provider counts as ready once its key is stored.
    for (const kind of ['claude-code', 'codex'])
      await page.evaluate((k) => window.pemble!.safeStorageStore(`provider-credential:${k}`, 'test-key'), kind);
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: engine });
    await pickFolder(page, folder);
    return page;
  }

  // Kept apart from choose so that a test can pick the same folder again on a page that is already
  // open, which is how a second offer is brought up.
  async function pickFolder(page: Page, folder: string): Promise<void> {
    await page.locator('.new-task-page__folder').click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(folder);
    await dialog.getByRole('button', { name: 'OK' }).click();
  }

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    dir = makeTestDir('cross-agent-offer');
    // Written before the app starts on the same directory. No test here sends a prompt, so the
    // provider addresses need not answer.
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'claude-sonnet-4-5' },
      codex: { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('cross-agent-offer', { dir });
  });

  // Either value may still be unset if beforeAll threw part way; a failed app start, for example,
  // leaves the browser open with no app to stop.
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  it('converts AGENTS.md into CLAUDE.md when the person agrees', async () => {
    const folder = folderWithAgentsMd('converts');
    const page = await choose(folder, 'Vel Pro');
    const offer = page.getByRole('alertdialog', { name: 'Convertible workspace config detected' });
    await offer.waitFor();
    expect(await offer.getByRole('listitem').allTextContents()).toEqual(['AGENTS.md → CLAUDE.md']);
    await page.screenshot({ path: path.join(shots, 'cross-agent-offer.png') });
    await offer.getByRole('button', { name: 'Convert' }).click();
    await offer.waitFor({ state: 'detached' });
    // The offer closes as the conversion starts; the file follows.
    const written = path.join(folder, 'CLAUDE.md');
    // A missing file reads as null, which doesn't match, so the poll goes on until the full
    // converted text is there instead of throwing on the first read.
    await expect.poll(() => (fs.existsSync(written) ? fs.readFileSync(written, 'utf8') : null)).toBe('Claude keeps the tests green.\n');
    await page.close();
  });

  it('changes nothing after "No thanks", and asks nothing for a Codex task', async () => {
    const declined = folderWithAgentsMd('declined');
    const page = await choose(declined, 'Vel Pro');
    const offer = page.getByRole('alertdialog', { name: 'Convertible workspace config detected' });
    await offer.getByRole('button', { name: 'No thanks' }).click();
    await offer.waitFor({ state: 'detached' });
    // Comparing the whole listing catches any stray file, not just a CLAUDE.md.
    expect(fs.readdirSync(declined)).toEqual(['AGENTS.md']);
    await page.close();

    const codexPage = await choose(folderWithAgentsMd('codex-task'), 'Vel Ultra');
    // The offer is also absent while the folder is still being examined, and count() doesn't wait.
    // A non-empty detection text shows that the examination has reported, so the zero below means
    // something.
    await expect.poll(() => codexPage.getByTestId('new-task-detection').textContent()).not.toBe('');
    expect(await codexPage.getByTestId('cross-agent-offer').count()).toBe(0);
    await codexPage.close();
  });

  it('keeps a run that wrote nothing in view with the reason, and offers it again once the folder changed', async () => {
    const folder = path.join(dir, 'only-disabled');
    fs.mkdirSync(folder, { recursive: true });
    // The disabled server is enough to bring up the offer but is skipped by the run, which gives a
    // run that writes nothing.
    const servers = { mcpServers: { old: { command: 'old-server', disabled: true } } };
    fs.writeFileSync(path.join(folder, '.mcp.json'), JSON.stringify(servers));
    const page = await choose(folder, 'Vel Ultra');
    const offer = page.getByRole('alertdialog', { name: 'Convertible workspace config detected' });
    await offer.waitFor();
    expect(await offer.getByRole('listitem').allTextContents()).toEqual(['.mcp.json → .codex/config.toml']);
    await offer.getByRole('button', { name: 'Convert' }).click();

    const result = page.getByRole('alertdialog', { name: 'Some items need attention' });
    await result.waitFor();
    // textContent joins the status mark to the label with no space. The (1) counts the single
    // disabled server.
    expect(await result.getByRole('listitem').evaluateAll((rows) => rows.map((row) => [row.getAttribute('data-status'), row.textContent]))).toEqual([
      ['skipped', '–.mcp.json → .codex/config.toml · already there or disabled (1)'],
    ]);
    // Not even an empty .codex folder is left behind.
    expect(fs.readdirSync(folder)).toEqual(['.mcp.json']);
    await result.getByRole('button', { name: 'Dismiss' }).click();
    await result.waitFor({ state: 'detached' });

    // The server turned on, the same folder chosen again is offered the conversion once more.
    fs.writeFileSync(path.join(folder, '.mcp.json'), JSON.stringify({ mcpServers: { old: { command: 'old-server' } } }));
    // The offer locator is resolved afresh on each use, so the one made for the first offer also
    // finds this second one.
    await pickFolder(page, folder);
    await offer.getByRole('button', { name: 'Convert' }).click();
    await offer.waitFor({ state: 'detached' });
    await expect.poll(() => fs.existsSync(path.join(folder, '.codex', 'config.toml'))).toBe(true);
    expect(fs.readFileSync(path.join(folder, '.codex', 'config.toml'), 'utf8')).toContain('old-server');
    await page.close();
  }, 120_000);

  it('shows what was written and what failed after a partly failed run, and offers the rest once the file is mended', async () => {
    const folder = folderWithAgentsMd('partly');
    fs.mkdirSync(path.join(folder, '.codex'));
    fs.writeFileSync(path.join(folder, '.codex', 'config.toml'), '[mcp_servers.local]\ncommand = "srv"\n');
    const broken = '{\n  "note": "mine",\n  oops\n}\n';
    fs.writeFileSync(path.join(folder, '.mcp.json'), broken);
    const page = await choose(folder, 'Vel Pro');
    const offer = page.getByRole('alertdialog', { name: 'Convertible workspace config detected' });
    await offer.getByRole('button', { name: 'Convert' }).click();

    const result = page.getByRole('alertdialog', { name: 'Some items need attention' });
    await result.waitFor();
    const items = result.getByRole('listitem');
    expect(await items.evaluateAll((rows) => rows.map((row) => [row.getAttribute('data-status'), row.textContent]))).toEqual([
      ['success', '✓AGENTS.md → CLAUDE.md'],
      [
        'failed',
        '✕.codex/config.toml → .mcp.json · the target JSON could not be parsed: .mcp.json has a mistake at line 3, column 3. Fix it, then choose this folder again.',
      ],
    ]);
    expect(await result.getByRole('button').allTextContents()).toEqual(['Dismiss']);
    await page.screenshot({ path: path.join(shots, 'cross-agent-offer-result.png') });
    expect(fs.readFileSync(path.join(folder, 'CLAUDE.md'), 'utf8')).toBe('Claude keeps the tests green.\n');
    // The target existed before the run, so it must match the original text exactly, mistake
    // included.
    expect(fs.readFileSync(path.join(folder, '.mcp.json'), 'utf8')).toBe(broken);
    await result.getByRole('button', { name: 'Dismiss' }).click();
    await result.waitFor({ state: 'detached' });

    // Mended, the same folder chosen again offers only what is still missing.
    fs.writeFileSync(path.join(folder, '.mcp.json'), '{ "note": "mine" }\n');
    await pickFolder(page, folder);
    await offer.waitFor();
    // AGENTS.md is no longer listed because the first run already wrote CLAUDE.md.
    expect(await offer.getByRole('listitem').allTextContents()).toEqual(['.codex/config.toml → .mcp.json']);
    await offer.getByRole('button', { name: 'Convert' }).click();
    // The target already exists here, so its presence would prove nothing. The poll compares
    // parsed content instead: it starts as the note alone and must end with the note kept and the
    // TOML table mcp_servers.local added as mcpServers.local.
    await offer.waitFor({ state: 'detached' });
    // The offer leaves the page when the conversion starts: the file is read once it is written.
    await expect
      .poll(() => JSON.parse(fs.readFileSync(path.join(folder, '.mcp.json'), 'utf8')) as unknown)
      .toEqual({ note: 'mine', mcpServers: { local: { command: 'srv' } } });
    await page.close();
  });
});

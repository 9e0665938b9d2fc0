import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { solidPng } from '../helpers/solid-png.js';
import { startRealApp, type RealApp } from './real-app.js';

interface PageGlobals { pemble?: { safeStorageStore(key: string, value: string): Promise<unknown> } }
declare const window: PageGlobals;
const root = process.cwd();

describe('walk', () => {
  let browser: Browser; let anthropic: FakeAnthropicServer; let app: RealApp; let repo: string;
  const key = `sk-ant-${'1'.repeat(16)}`;
  const shots = path.join(root, '.test-tmp', 'walk');
  beforeAll(async () => {
    ensureBuilt(); mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('walk');
    repo = makeGitRepo(path.join(dir, 'repo'));
    mkdirSync(path.join(repo, '.claude', 'commands'), { recursive: true });
    writeFileSync(path.join(repo, '.claude', 'commands', 'shipit.md'), '---\ndescription: Ship the change\n---\nSHIPIT-MARKER ship $ARGUMENTS\n');
    mkdirSync(path.join(repo, '.claude', 'skills', 'lint-fix'), { recursive: true });
    writeFileSync(path.join(repo, '.claude', 'skills', 'lint-fix', 'SKILL.md'), '---\nname: lint-fix\ndescription: Fix lint\n---\nLINTFIX-MARKER\n');
    mkdirSync(path.join(repo, '.claude', 'agents'), { recursive: true });
    writeFileSync(path.join(repo, '.claude', 'agents', 'doc-writer.md'), '---\nname: doc-writer\ndescription: Writes docs\n---\nYou write docs.\n');
    mkdirSync(path.join(repo, '.codex', 'skills', 'cx-skill'), { recursive: true });
    writeFileSync(path.join(repo, '.codex', 'skills', 'cx-skill', 'SKILL.md'), '---\nname: cx-skill\ndescription: A codex skill\n---\nCX-MARKER\n');
    writeFileSync(path.join(repo, 'my notes.md'), '# notes with spaces\n');
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('walk', { dir, env: { NO_PROXY: '127.0.0.1,localhost', PI_TELEMETRY: '0' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });
  afterAll(async () => { await browser?.close(); await app?.stop(); await anthropic?.close(); });

  async function openApp(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log('[page]', m.text().slice(0, 300)); });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((v) => window.pemble!.safeStorageStore('provider-credential:claude-code', v), key);
    await page.evaluate((v) => window.pemble!.safeStorageStore('provider-credential:pi', v), key);
    return page;
  }
  async function startTask(page: Page, text: string, engine = 'Vel Pro'): Promise<string> {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: engine });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    await idle(page);
    return (await page.locator('.task-view').getAttribute('data-session-id'))!;
  }
  const composer = (page: Page) => page.getByRole('textbox', { name: 'Reply to the agent' });
  const idle = (page: Page) => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
  const lastUser = () => {
    const r = anthropic.mainRequests().at(-1);
    const msgs = (r?.body?.['messages'] as { role: string; content: unknown }[]) ?? [];
    const users = msgs.filter((m) => m.role === 'user');
    return JSON.stringify(users.at(-1)?.content).slice(0, 1500);
  };

  it('quoted mention', async () => {
    const page = await openApp();
    await startTask(page, 'quoted first');
    await composer(page).click();
    await page.keyboard.type('read @"my notes.md" please');
    const b = anthropic.mainRequests().length;
    await page.keyboard.press('Enter');
    await expect.poll(() => anthropic.mainRequests().length, { timeout: 20000 }).toBeGreaterThan(b);
    await idle(page);
    console.log('PROVIDER GOT (quoted)', lastUser());
    await page.close();
  });

  it.skip('slash menu and mentions', async () => {
    const page = await openApp();
    await startTask(page, 'first');
    await composer(page).click();
    await page.keyboard.type('/');
    const menu = page.locator('.composer-menu[data-menu="slash"]');
    await menu.waitFor();
    console.log('SLASH OPTIONS', await menu.getByRole('option').allTextContents());
    await page.screenshot({ path: path.join(shots, 'slash.png') });
    await page.keyboard.type('ship');
    await page.waitForTimeout(500);
    console.log('SLASH ship', await menu.getByRole('option').allTextContents());
    await page.keyboard.press('Enter');
    await page.keyboard.type('now');
    console.log('COMPOSER', await composer(page).textContent());
    const before = anthropic.mainRequests().length;
    await page.keyboard.press('Enter');
    await expect.poll(() => anthropic.mainRequests().length, { timeout: 20000 }).toBeGreaterThan(before);
    await idle(page);
    console.log('PROVIDER GOT (shipit)', lastUser());
    // @ mention with spaces, and agents
    await composer(page).click();
    await page.keyboard.type('@my');
    const mm = page.locator('.composer-menu[data-menu="mention"]');
    await page.waitForTimeout(1500);
    console.log('MENTION my', await mm.getByRole('option').allTextContents());
    await page.screenshot({ path: path.join(shots, 'mention-space.png') });
    await page.keyboard.press('Enter');
    await page.keyboard.type('and @doc');
    await page.waitForTimeout(1500);
    console.log('MENTION doc', await mm.getByRole('option').allTextContents());
    await page.screenshot({ path: path.join(shots, 'mention-agent.png') });
    await page.keyboard.press('Enter');
    console.log('COMPOSER2', await composer(page).innerHTML());
    const b2 = anthropic.mainRequests().length;
    await page.keyboard.press('Enter');
    await expect.poll(() => anthropic.mainRequests().length, { timeout: 20000 }).toBeGreaterThan(b2);
    await idle(page);
    console.log('PROVIDER GOT (mentions)', lastUser());
    await page.screenshot({ path: path.join(shots, 'after-mentions.png') });
    // Multi-line and undo/redo
    await composer(page).click();
    await page.keyboard.type('line one');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('line two');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('- item a');
    await page.keyboard.press('Enter');
    await page.keyboard.type('item b');
    console.log('ML HTML', await composer(page).innerHTML());
    await page.keyboard.press('Control+z');
    console.log('UNDO1', await composer(page).innerText());
    await page.keyboard.press('Control+Shift+z');
    console.log('REDO1', await composer(page).innerText());
    await page.keyboard.press('Control+y');
    console.log('REDO-Y', await composer(page).innerText());
    await page.screenshot({ path: path.join(shots, 'multiline.png') });
    const b3 = anthropic.mainRequests().length;
    // Enter inside a list item continues; send with the send button
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => anthropic.mainRequests().length, { timeout: 20000 }).toBeGreaterThan(b3);
    await idle(page);
    console.log('PROVIDER GOT (multiline)', lastUser());
    await page.screenshot({ path: path.join(shots, 'multiline-sent.png') });
    await page.close();
  });

  it('attachments', async () => {
    const page = await openApp();
    await startTask(page, 'attach first');
    const png = solidPng(24, 16, [30, 120, 200]);
    await composer(page).click();
    await page.evaluate((b64) => {
      const t = new DataTransfer();
      t.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'shot.png', { type: 'image/png' }));
      t.setData('text/plain', 'PASTED-TEXT-ALONGSIDE');
      document.querySelector('.composer-editor__field')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: t, bubbles: true, cancelable: true }));
    }, png.toString('base64'));
    await page.waitForTimeout(2000);
    console.log('AFTER PASTE', await composer(page).innerText(), await page.locator('.composer-images__item').count());
    // attach via file chooser: large file and refused kind
    const big = path.join(repo, 'big.bin'); writeFileSync(big, Buffer.alloc(60 * 1024 * 1024, 1));
    const exe = path.join(repo, 'tool.exe'); writeFileSync(exe, 'MZ');
    const attach = page.getByRole('button', { name: /attach/i });
    console.log('ATTACH BUTTONS', await attach.count());
    if (await attach.count()) {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 5000 }).catch(() => null), attach.first().click()]);
      if (chooser) await chooser.setFiles([big]);
      await page.waitForTimeout(2500);
      console.log('AFTER BIG', (await page.locator('.composer').innerText()).slice(0, 600));
      await page.screenshot({ path: path.join(shots, 'big.png') });
      const [ch2] = await Promise.all([page.waitForEvent('filechooser', { timeout: 5000 }).catch(() => null), attach.first().click()]);
      if (ch2) await ch2.setFiles([exe]);
      await page.waitForTimeout(2500);
      console.log('AFTER EXE', (await page.locator('.composer').innerText()).slice(0, 600));
      await page.screenshot({ path: path.join(shots, 'exe.png') });
    }
    await composer(page).click();
    await page.keyboard.press('End');
    await page.keyboard.type(' see picture');
    const b = anthropic.mainRequests().length;
    await page.keyboard.press('Enter');
    await expect.poll(() => anthropic.mainRequests().length, { timeout: 20000 }).toBeGreaterThan(b);
    await idle(page);
    console.log('PROVIDER GOT (attach)', lastUser().replace(/"data":"[^"]{40,}"/g, '"data":"<b64>"'));
    await page.screenshot({ path: path.join(shots, 'attach-sent.png') });
    await page.close();
  }, 120_000);

  it.skip('queue while running and drafts', async () => {
    const page = await openApp();
    const sid = await startTask(page, 'queue first');
    let release!: () => void; const until = new Promise<void>((r) => (release = r));
    anthropic.enqueue({ kind: 'text', text: 'slow answer here', chunkSize: 3, holdAt: { piece: 2, until } });
    await composer(page).click();
    await page.keyboard.type('start slow');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 20000 }).toBe('true');
    await composer(page).click();
    await page.keyboard.type('queued one');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(800);
    await page.screenshot({ path: path.join(shots, 'queued.png') });
    console.log('QUEUE AREA', (await page.locator('.task-pane').innerText()).slice(-800));
    const editBtn = page.getByRole('button', { name: /edit/i });
    console.log('EDIT BUTTONS', await editBtn.allTextContents(), await page.locator('[class*="queue"] button').evaluateAll((n) => n.map((x) => x.getAttribute('aria-label') ?? x.textContent)));
    if (await editBtn.count()) {
      await editBtn.first().click();
      await page.waitForTimeout(500);
      await page.screenshot({ path: path.join(shots, 'queued-edit.png') });
      console.log('AFTER EDIT CLICK composer=', await composer(page).innerText());
      await page.keyboard.press('End');
      await page.keyboard.type(' EDITED');
      await page.keyboard.press('Enter');
      await page.waitForTimeout(500);
      console.log('QUEUE AREA2', (await page.locator('.task-pane').innerText()).slice(-800));
      await page.screenshot({ path: path.join(shots, 'queued-edited.png') });
    }
    // typing draft then reload mid-turn
    await composer(page).click();
    await page.keyboard.type('draft mid turn');
    release();
    await idle(page);
    await page.waitForTimeout(2000);
    console.log('PROVIDER GOT (queued)', lastUser());
    console.log('COMPOSER after queue drained', await composer(page).innerText());
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.waitForTimeout(1500);
    console.log('AFTER RELOAD composer', await composer(page).innerText().catch(() => 'none'), 'sid', sid);
    await page.close();
  });
});

// The owner storage envelope in real Chromium: two pages of the app's origin share one window
// storage and create the envelope at once, each asking the main side's legacy-owner claim over
// its own window socket. One text survives and both pages give it back.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTrustedSenderCheck } from '../../src/main/core/ipc-frame.js';
import { createLogger } from '../../src/main/core/logger.js';
import { shellTrustedWindowRegistry } from '../../src/main/core/windows/index.js';
import type { DesktopShell } from '../../src/main/platform/index.js';
import { createSidebarSettingsService, registerSidebarSettingsIpc } from '../../src/main/workspace/index.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { startTestShell } from '../helpers/shell-fixture.js';
import { buildPageWithEntry } from './page-with-entry.js';
import { ensureAppBuilt } from './real-app.js';

const canRun = chromiumAvailable('owner storage browser tests');

const OWNER = 'owner-1';
const ENVELOPE_KEY = 'pemble.ownerStorage.envelope';

// The page hands the envelope functions to the test, with the claim of the app's bridge.
const ENTRY = `
import { installBridge } from './src/renderer/bridge';
import {
  classifyOwnerStorage,
  initializeOwnerStorageEnvelope,
  OWNER_STORAGE_ENVELOPE_KEY,
} from './src/renderer/main_window/shell/sidebar/owner-storage';
installBridge(window);
const claim = () => window.pemble.claimRendererLegacyOwner();
let seen = null;
Object.assign(window, {
  envelopeTest: {
    // What this page read before it acts: another page may write after this.
    look: () => { seen = classifyOwnerStorage(localStorage.getItem(OWNER_STORAGE_ENVELOPE_KEY)); },
    create: (ownerId) =>
      initializeOwnerStorageEnvelope({ storage: localStorage, claim }, ownerId, seen, claim()),
  },
});
`;

interface EnvelopeTest {
  look(): void;
  create(ownerId: string): unknown;
}
declare const window: { envelopeTest?: EnvelopeTest };
declare const localStorage: {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  clear(): void;
};

describe.skipIf(!canRun)('owner storage envelope in Chromium', () => {
  let browser: Browser;
  let shell: DesktopShell;
  let context: BrowserContext;
  let pages: [Page, Page];

  beforeAll(async () => {
    ensureAppBuilt();
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    let dir: string;
    ({ shell, dir } = await startTestShell({ rendererRoot: await buildPageWithEntry('owner-storage-page', ENTRY) }));
    const ownerDir = path.join(dir, 'user-data', 'owners', OWNER);
    mkdirSync(ownerDir, { recursive: true });
    // The main side of a signed-in owner, as the app registers it.
    registerSidebarSettingsIpc({
      handle: (channel, handler) => shell.handle(channel, handler),
      assertTrustedSender: createTrustedSenderCheck(shellTrustedWindowRegistry(shell)),
      service: createSidebarSettingsService({
        userDataDir: path.join(dir, 'user-data'),
        ownerSettingsDir: () => path.join(ownerDir, 'settings'),
        currentOwnerStamp: () => ({ dataOwnerId: OWNER, ownerGeneration: 1 }),
        currentOwnerScope: () => `cloud:${OWNER}`,
        isAccountSwitching: () => false,
        sessionMode: () => 'cloud',
        platform: process.platform,
        logger: createLogger('test/sidebar-settings'),
      }),
      broadcast: () => undefined,
    });
    context = await browser.newContext();
    const open = async (): Promise<Page> => {
      const win = await shell.openWindow({ kind: 'main' });
      const page = await context.newPage();
      await page.goto(win.address);
      await page.waitForFunction(() => window.envelopeTest !== undefined);
      return page;
    };
    pages = [await open(), await open()];
  });

  afterAll(async () => {
    await browser?.close();
    await shell?.dispose();
  });

  const stored = (page: Page) => page.evaluate((key) => localStorage.getItem(key), ENVELOPE_KEY);

  it('lets the page that wrote second take the envelope the first wrote, leaving its text', async () => {
    const [first, second] = pages;
    await first.evaluate(() => {
      localStorage.clear();
      localStorage.setItem('pemble.sidebar.pinnedOrder', '["a"]');
    });
    await expect.poll(() => second.evaluate(() => localStorage.getItem('pemble.sidebar.pinnedOrder'))).toBe('["a"]');
    // Both read the key while it is absent.
    await first.evaluate(() => window.envelopeTest!.look());
    await second.evaluate(() => window.envelopeTest!.look());
    const won = await first.evaluate((owner) => window.envelopeTest!.create(owner), OWNER);
    expect(won).toEqual({
      version: 1,
      ownerId: OWNER,
      legacy: { schemaVersion: 1, values: expect.objectContaining({ 'pemble.sidebar.pinnedOrder': '["a"]' }) },
    });
    const text = await stored(first);
    await expect.poll(() => stored(second)).toBe(text);
    // The legacy value changed after the first write: a page that wrote now would store another text.
    await second.evaluate(() => localStorage.setItem('pemble.sidebar.pinnedOrder', '["b"]'));
    const lost = await second.evaluate((owner) => window.envelopeTest!.create(owner), OWNER);
    expect(lost).toEqual(won);
    expect(await stored(second)).toBe(text);
    await expect.poll(() => stored(first)).toBe(text);
  });

  it('gives both pages the one surviving envelope when they create it at the same moment', async () => {
    const [first, second] = pages;
    await first.evaluate(() => {
      localStorage.clear();
      localStorage.setItem('pemble.rail.prefs', '{"x":1}');
    });
    await expect.poll(() => stored(second)).toBeNull();
    await expect.poll(() => second.evaluate(() => localStorage.getItem('pemble.rail.prefs'))).toBe('{"x":1}');
    const results = await Promise.all(
      pages.map((page) =>
        page.evaluate((owner) => {
          window.envelopeTest!.look();
          return window.envelopeTest!.create(owner);
        }, OWNER),
      ),
    );
    await expect.poll(async () => (await stored(first)) === (await stored(second))).toBe(true);
    const survivor = JSON.parse((await stored(first))!) as unknown;
    expect(survivor).toMatchObject({ ownerId: OWNER, legacy: { values: { 'pemble.rail.prefs': '{"x":1}' } } });
    expect(results).toEqual([survivor, survivor]);
  });
});

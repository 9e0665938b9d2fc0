// The task tag editor and the session row pieces in real Chromium on the real main process: the
// editor's requests reach the owner database through the window API, rows are dragged with a
// real pointer, and buttons inside a row keep their clicks from it. The test mounts the pieces on
// their own into the app's page (the session sidebar's own rows and editor are walked in
// session-sidebar.browser.test.ts), so each request and its answer can be watched alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
const canRun = chromiumAvailable('task tag browser tests');

// Mounts pieces on request of the test, into a fixed box over the app's page.
const MOUNT_ENTRY = `
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { rendererI18n } from './src/renderer/main_window/shell/foundation';
import { createDataOwnerState } from './src/renderer/main_window/shell/sidebar/data-owner';
import { createTaskTagCache } from './src/renderer/main_window/shell/sidebar/task-tag-cache';
import { executeTaskTagAction } from './src/renderer/main_window/shell/sidebar/task-tag-action';
import { TaskTagEditor } from './src/renderer/main_window/shell/sidebar/task-tag-editor';
import { TaskTagDots } from './src/renderer/main_window/shell/sidebar/task-tag-dots';
import { RowActionButton } from './src/renderer/main_window/shell/sidebar/row-action-button';
import { ScheduleBindingButton } from './src/renderer/main_window/shell/sidebar/schedule-binding-button';
import { SessionVendorIcon } from './src/renderer/main_window/shell/sidebar/session-vendor-icon';
import { ShortcutHint } from './src/renderer/main_window/shell/sidebar/shortcut-hint';
import { HighlightedText } from './src/renderer/main_window/shell/sidebar/highlighted-text';

const api = window.pemble;
const owner = createDataOwnerState(api.loadSnapshot());
const cache = createTaskTagCache({ getDataOwnerStamp: owner.getDataOwnerStamp });
const box = document.createElement('div');
box.id = 'pieces';
box.style.cssText = 'position:fixed;left:40px;top:40px;z-index:1000;padding:16px;background:var(--app-bg, #f8f8f6);display:flex;gap:24px;align-items:flex-start';
document.body.append(box);
const root = createRoot(box);
const seen = { calls: [], rowClicks: 0, rowPointerDowns: 0, buttonClicks: 0 };

function Where() {
  return <output id="where">{useLocation().pathname}</output>;
}

function Row(props) {
  return (
    <div
      id="row"
      className="demo-row"
      style={{ display: 'flex', alignItems: 'center', gap: 6, width: 280, padding: '6px 8px', borderRadius: 6, background: 'var(--app-hover, #e6e6e1)' }}
      onClick={() => (seen.rowClicks += 1)}
      onPointerDown={() => (seen.rowPointerDowns += 1)}
    >
      <SessionVendorIcon vendor="pi" size={14} running />
      <SessionVendorIcon vendor="codex" size={14} remote />
      <span style={{ flex: 1 }}><HighlightedText text="Fix the 😀 parser" positions={[0, 1, 2, 9]} /></span>
      <TaskTagDots tags={props.tags} />
      <ShortcutHint label="⌘K" />
      <RowActionButton label="Archive" onClick={() => (seen.buttonClicks += 1)}>×</RowActionButton>
      <ScheduleBindingButton sessionId="s-none" />
      <Where />
    </div>
  );
}

window.pieces = {
  seen,
  mount({ session, tags, sessionTags, rowTags, slow, supportedColors }) {
    const execute = (_session, request) => {
      seen.calls.push(request);
      const call = () => executeTaskTagAction({ execute: (r) => api.localDb.taskTags.execute(r), cache }, session, request);
      return slow ? new Promise((resolve) => setTimeout(resolve, slow)).then(call) : call();
    };
    const router = createMemoryRouter([{ path: '*', element: <Row tags={rowTags} /> }], { initialEntries: ['/cc-agent'] });
    root.render(
      <I18nextProvider i18n={rendererI18n}>
        <RouterProvider router={router} />
        <TaskTagEditor
          session={session}
          execute={execute}
          getDataOwnerStamp={owner.getDataOwnerStamp}
          isDataOwnerCurrent={owner.isDataOwnerCurrent}
          onClose={() => (seen.closed = true)}
          initialTags={tags}
          initialSessionTags={sessionTags}
          supportedColors={supportedColors}
        />
      </I18nextProvider>,
    );
  },
  execute: (request) => api.localDb.taskTags.execute(request),
  frames: (n) => new Promise((resolve) => { let left = n; const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick)); requestAnimationFrame(tick); }),
};
`;

interface Tag {
  id: string;
  name: string;
  color: string;
}
interface Pieces {
  seen: {
    calls: { action: string }[];
    rowClicks: number;
    rowPointerDowns: number;
    buttonClicks: number;
    closed?: boolean;
  };
  mount(props: {
    session: { id: string };
    tags: Tag[];
    sessionTags: Tag[];
    rowTags: Tag[];
    slow?: number;
  }): void;
  execute(
    request: unknown,
  ): Promise<{ supportedColors: string[]; tags: Tag[]; sessions: { sessionId: string; tags: Tag[] }[] }>;
  frames(n: number): Promise<void>;
}
interface PageGlobals {
  pieces: Pieces;
  pemble: { maker: { createSession(args: unknown): Promise<{ sessionId: string }> } };
}
declare const window: PageGlobals;
declare const document: { querySelector(selector: string): { scrollTop: number } | null };
declare function getComputedStyle(element: unknown): { borderTopColor: string };

describe.skipIf(!canRun)('task tags and row pieces in Chromium', () => {
  let browser: Browser;
  let child: ChildProcess;
  let address: string;
  let repo: string;
  let bundle: string;
  const artifacts = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(artifacts, { recursive: true });
    const dir = makeTestDir('task-tags-browser');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' },
    });
    child = spawn(
      process.execPath,
      ['dist/main/main.js', '--no-window', '--user-data-dir', path.join(dir, 'user-data')],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          HOME: path.join(dir, 'home'),
          XDG_CONFIG_HOME: path.join(dir, 'home', '.config'),
        },
      },
    );
    address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const match = /window \d+ main: (\S+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
    });
    const built = await build({
      stdin: { contents: MOUNT_ENTRY, resolveDir: root, loader: 'tsx', sourcefile: 'pieces-entry.tsx' },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"' },
      // The pieces' style sheets are left out: the test reads behaviour, not looks.
      loader: { '.css': 'empty' },
      write: false,
      logLevel: 'silent',
    });
    bundle = built.outputFiles[0]?.text ?? '';
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });

  async function openPage(): Promise<Page> {
    // The app's policy forbids inline scripts; the test's own mount script is let in this way only.
    const context = await browser.newContext({ bypassCSP: true, viewport: { width: 1100, height: 700 } });
    const page = await context.newPage();
    await page.goto(address);
    await page.waitForSelector('.app-shell[data-boot-status="connected"]');
    await page.addScriptTag({ content: bundle });
    return page;
  }

  it('creates " name " through the real database, attaches it and shows the dots', async () => {
    const page = await openPage();
    const { sessionId } = await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir }),
      repo,
    );
    const list = await page.evaluate(() => window.pieces.execute({ action: 'list' }));
    // the ready sequence replaced the first gray default by the current set
    expect(list.tags.map((tag) => tag.id)).not.toContain('default:gray');
    await page.evaluate((props) => window.pieces.mount(props), {
      session: { id: sessionId },
      tags: list.tags,
      sessionTags: [],
      rowTags: [],
      supportedColors: list.supportedColors,
    });
    expect(await page.locator('#row .task-tag-dots').count()).toBe(0);
    await page.fill('.task-tag-editor__input', ' name ');
    await page.click('.task-tag-editor__color[aria-label="White"]');
    await page.click('.task-tag-editor button[type="submit"]');
    await page.waitForFunction(() => window.pieces.seen.closed === true);
    const calls = await page.evaluate(() => window.pieces.seen.calls);
    expect(calls).toEqual([
      { action: 'create', name: ' name ', color: 'white' },
      { action: 'attach', sessionIds: [sessionId], tagIds: [expect.stringMatching(/^tag:/)] },
    ]);
    const got = await page.evaluate(
      (id) => window.pieces.execute({ action: 'get', sessionIds: [id] }),
      sessionId,
    );
    const attached = got.sessions[0]?.tags ?? [];
    expect(attached.map((tag) => [tag.name, tag.color])).toEqual([['name', 'white']]);

    await page.evaluate((props) => window.pieces.mount(props), {
      session: { id: sessionId },
      tags: got.tags,
      sessionTags: attached,
      rowTags: [...attached, got.tags[0]!],
    });
    const dots = page.locator('#row .task-tag-dot');
    expect(await page.locator('#row .task-tag-dots').getAttribute('aria-label')).toBe(
      `name, ${got.tags[0]!.name}`,
    );
    const rings = await dots.evaluateAll((nodes) =>
      nodes.map((node) => getComputedStyle(node).borderTopColor),
    );
    expect(rings[0]).not.toBe(rings[1]);
    await page.locator('#pieces').screenshot({ path: path.join(artifacts, 'task-tags-editor.png') });
    await page.context().close();
  }, 120_000);

  it('scrolls a dragged row near the top edge by 6 px a frame and sends nothing for a drop in place', async () => {
    const page = await openPage();
    for (let i = 0; i < 10; i += 1)
      await page.evaluate(
        (n) => window.pieces.execute({ action: 'create', name: `extra ${String(n)}`, color: 'teal' }),
        i,
      );
    const list = await page.evaluate(() => window.pieces.execute({ action: 'list' }));
    await page.evaluate((props) => window.pieces.mount(props), {
      session: { id: 'none' },
      tags: list.tags,
      sessionTags: [],
      rowTags: [],
    });
    const handle = page.locator('.task-tag-editor__handle').nth(3);
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    expect(await page.evaluate(() => window.pieces.seen.calls)).toEqual([]);

    await page.evaluate(() => {
      document.querySelector('.task-tag-editor__list')!.scrollTop = 200;
    });
    const row = page.locator('.task-tag-editor__handle').nth(12);
    const rowBox = (await row.boundingBox())!;
    const listBox = (await page.locator('.task-tag-editor__list').boundingBox())!;
    await page.mouse.move(rowBox.x + rowBox.width / 2, rowBox.y + rowBox.height / 2);
    await page.mouse.down();
    await page.mouse.move(rowBox.x + rowBox.width / 2, listBox.y + 8, { steps: 4 });
    // Both readings are taken inside animation frames five frames apart, so a slow
    // machine cannot slip extra frames in between; the scroll callback may run
    // before or after ours within a frame, hence one frame either way.
    const moved = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const list = document.querySelector('.task-tag-editor__list')!;
          requestAnimationFrame(() => {
            const before = list.scrollTop;
            void window.pieces.frames(5).then(() => resolve(before - list.scrollTop));
          });
        }),
    );
    expect(moved % 6).toBe(0);
    expect(moved).toBeGreaterThanOrEqual(24);
    expect(moved).toBeLessThanOrEqual(36);
    await page.locator('#pieces').screenshot({ path: path.join(artifacts, 'task-tags-drag.png') });
    await page.mouse.up();
    await page.waitForFunction(() => window.pieces.seen.calls.length === 1);
    expect(await page.evaluate(() => JSON.stringify(window.pieces.seen.calls))).toContain(
      '"action":"reorder"',
    );
    await page.context().close();
  }, 120_000);

  it('keeps clicks and pointer-downs on row buttons from the row; the schedule button goes to the list', async () => {
    const page = await openPage();
    await page.evaluate((props) => window.pieces.mount(props), {
      session: { id: 'none' },
      tags: [],
      sessionTags: [],
      rowTags: [],
    });
    await page.click('#row .row-action-button');
    await page.click('#row .schedule-binding-button');
    await page.waitForFunction(() => document.querySelector('#where') !== null);
    await expect.poll(() => page.locator('#where').textContent()).toBe('/cc-agent/scheduled');
    expect(await page.evaluate(() => window.pieces.seen)).toMatchObject({
      rowClicks: 0,
      rowPointerDowns: 0,
      buttonClicks: 1,
    });
    await page.click('#row output');
    expect(await page.evaluate(() => window.pieces.seen.rowClicks)).toBe(1);
    await page.context().close();
  }, 120_000);
});

// The window page policy in a real Chromium driven over the DevTools pipe, as the window host
// drives its app windows: links to the web leave for the system browser, other schemes do not
// load, new windows are denied, and app pages get the app's content security policy only.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../../src/main/core/logger.js';
import { createAppWindowPolicy } from '../../src/main/core/windows/index.js';
import {
  DevtoolsPipe,
  installBrowserPagePolicy,
  type BrowserPagePolicy,
  type DesktopShell,
} from '../../src/main/platform/index.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { startTestShell } from '../helpers/shell-fixture.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const canRun = chromiumAvailable('window page policy tests');

const APP_PAGE = `<!doctype html><title>app</title>
<a id="web" href="https://example.invalid/docs">docs</a>
<a id="blank" target="_blank" href="https://example.invalid/new-tab">tab</a>`;

describe.skipIf(!canRun)('window page policy in Chromium', () => {
  let shell: DesktopShell;
  let browser: ChildProcess;
  let pipe: DevtoolsPipe;
  let policy: BrowserPagePolicy;
  let devServer: http.Server;
  let devOrigin: string;
  const opened: string[] = [];

  beforeAll(async () => {
    const dir = makeTestDir('page-policy');
    const rendererRoot = path.join(dir, 'renderer');
    mkdirSync(rendererRoot, { recursive: true });
    writeFileSync(path.join(rendererRoot, 'index.html'), APP_PAGE);
    ({ shell } = await startTestShell({ rendererRoot }));
    // A development page server that sends a loose policy of its own and an inline script.
    devServer = http.createServer((_request, response) => {
      response.writeHead(200, {
        'content-type': 'text/html',
        'Content-Security-Policy': "default-src * 'unsafe-inline'",
      });
      response.end('<!doctype html><script>window.inlineRan = true</script>');
    });
    await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
    devOrigin = `http://localhost:${(devServer.address() as { port: number }).port}`;
    browser = spawn(
      chromiumPath ?? 'chromium',
      [
        '--headless=new',
        ...CHROMIUM_TEST_FLAGS,
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        `--user-data-dir=${path.join(dir, 'profile')}`,
        '--remote-debugging-pipe',
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    pipe = new DevtoolsPipe(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
    policy = await installBrowserPagePolicy(
      pipe,
      createAppWindowPolicy({
        appOrigin: shell.origin,
        devServerOrigin: devOrigin,
        openExternal: (url) => void opened.push(url),
        logger: createLogger('test-policy'),
      }),
    );
  }, 60_000);

  afterAll(async () => {
    policy?.dispose();
    await pipe?.send('Browser.close').catch(() => undefined);
    browser?.kill();
    devServer?.close();
    await shell?.dispose();
  });

  // A window's first document is the app's own page, served by the shell with its policy; the
  // pages here start blank and then navigate, so every document passes through the policy.
  async function openPage(
    url: string,
  ): Promise<{ targetId: string; evaluate: (expression: string) => Promise<unknown> }> {
    const { targetId } = (await pipe.send('Target.createTarget', { url: 'about:blank' })) as {
      targetId: string;
    };
    const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    const evaluate = async (expression: string): Promise<unknown> => {
      const answer = await pipe.send(
        'Runtime.evaluate',
        { expression, returnByValue: true, awaitPromise: true, userGesture: true },
        sessionId,
      );
      return (answer.result as { value?: unknown }).value;
    };
    await pipe.send('Page.navigate', { url }, sessionId);
    await expect
      .poll(
        async () => (await evaluate('location.href')) === url && (await evaluate('document.readyState')),
        {
          timeout: 10_000,
        },
      )
      .toBe('complete');
    return { targetId, evaluate };
  }

  const pageTargets = async (): Promise<string[]> =>
    ((await pipe.send('Target.getTargets')).targetInfos as { type: string; url: string }[])
      .filter((info) => info.type === 'page')
      .map((info) => info.url);

  it('an https link opens the system browser and the app page stays; a file: address does not load', async () => {
    const window = await shell.openWindow({ kind: 'main' });
    const page = await openPage(window.address);
    await page.evaluate("document.getElementById('web').click()");
    await expect.poll(() => opened.includes('https://example.invalid/docs')).toBe(true);
    expect(await page.evaluate('location.origin')).toBe(shell.origin);
    await page.evaluate("location.href = 'file:///etc/hostname'");
    const { sessionId } = (await pipe.send('Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    })) as {
      sessionId: string;
    };
    await pipe.send('Page.navigate', { url: 'file:///etc/hostname' }, sessionId).catch(() => undefined);
    expect(await page.evaluate('location.origin')).toBe(shell.origin);
    expect(opened.filter((url) => url.startsWith('file:'))).toEqual([]);
  });

  it('denies every new window; only web addresses reach the system browser', async () => {
    const window = await shell.openWindow({ kind: 'main' });
    const page = await openPage(window.address);
    const before = (await pageTargets()).length;
    await page.evaluate("void window.open('https://example.invalid/popup')");
    await page.evaluate("document.getElementById('blank').click()");
    await page.evaluate('void window.open()');
    await page.evaluate(`void window.open(${JSON.stringify(`${shell.origin}/?view=x`)})`);
    await expect
      .poll(() => opened.filter((url) => url.includes('popup') || url.includes('new-tab')).sort())
      .toEqual(['https://example.invalid/new-tab', 'https://example.invalid/popup']);
    await expect.poll(() => pageTargets().then((urls) => urls.length), { timeout: 10_000 }).toBe(before);
    expect(opened.some((url) => url.startsWith(shell.origin))).toBe(false);
  });

  it('a main-frame page of the development server gets the app policy in place of its own', async () => {
    const page = await openPage(`${devOrigin}/`);
    expect(await page.evaluate('window.inlineRan === true')).toBe(false);
  });
});

// The road of one user message through the window, end to end: the built main process on an
// isolated user-data directory, the real Claude Code runtime against the fake Anthropic provider
// on 127.0.0.1, and Debian's Chromium acting as a person on the printed main-window address
// (real clicks and keys, reading the DOM), compared with the rows the window API returns. One
// serial suite; each step's name says which one failed.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type ConsoleMessage, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { QueueView } from '../../src/shared/ipc/maker';
import type { MessageObject } from '../../src/shared/records';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium';
import { makeTestDir } from '../helpers/temp-dir';
import { captureRendererLogs, type RendererLogLine } from '../browser/real-app';
import {
  descendantsOf,
  ensureBuilt,
  makeGitRepo,
  startApp,
  stillAlive,
  storeProviderKey,
  writeProviders,
  type AppLaunch,
  type AppProcess,
} from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

const canRun = chromiumAvailable('window road suite');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');
const LONG = 30_000;
/** Each step's own bound: far above the sum of the waits it is likely to make. */
const STEP = 240_000;

/** What a person sees of one transcript row. */
interface ShownRow {
  readonly clientId: string;
  readonly role: string;
  readonly text: string;
}

/** A stored row as the text a person reads: markdown emphasis marks are not shown. */
const storedText = (row: MessageObject): string => {
  const content = row.content as unknown;
  const text =
    typeof content === 'string'
      ? content
      : typeof (content as { text?: unknown }).text === 'string'
        ? (content as { text: string }).text
        : '';
  return row.role === 'assistant' ? text.replaceAll('**', '') : text;
};

/** A problem the page reported: an uncaught error, a console error, or an error log record. */
interface PageProblem {
  readonly step: string;
  readonly text: string;
}

describe.skipIf(!canRun).sequential('the road of one user message through the window', () => {
  let trap: ProxyTrap;
  let browserTrap: ProxyTrap;
  let fake: FakeAnthropicServer;
  let launch: AppLaunch;
  let app: AppProcess | null = null;
  let browser: Browser;
  let page: Page;
  let repo: string;
  let sessionId = '';
  let step = 'set-up';
  const problems: PageProblem[] = [];
  /** What the page asked for anywhere but this machine. */
  const leftMachine: string[] = [];
  const logs: { step: string; line: RendererLogLine }[] = [];

  // The page holds the window's socket (a second socket of the same window would replace it),
  // so the stored rows are read through the page's own window API.
  interface PageApi {
    pemble: {
      readMessagePage(sessionId: string, limit: number): Promise<unknown>;
      maker: { getQueue(args: { sessionId: string }): Promise<unknown> };
    };
  }
  const stored = (): Promise<MessageObject[]> =>
    page.evaluate(
      (id) => (window as unknown as PageApi).pemble.readMessagePage(id, 500) as Promise<MessageObject[]>,
      sessionId,
    );
  const queued = async (): Promise<string[]> =>
    (
      (await page.evaluate(
        (id) => (window as unknown as PageApi).pemble.maker.getQueue({ sessionId: id }),
        sessionId,
      )) as QueueView
    ).pending.map((p) => p.text);
  const storedTalk = async (): Promise<ShownRow[]> =>
    (await stored())
      .filter((row) => row.role === 'user' || row.role === 'assistant')
      .map((row) => ({ clientId: row.clientId, role: row.role, text: storedText(row) }));

  // The transcript is windowed: its rows are read as a person reads them, scrolling from the top
  // to the end; a row shown twice at once is a duplicate, a row seen again further down is not.
  const rows = (selector = '.transcript-row--user, .transcript-row--assistant'): Promise<ShownRow[]> =>
    page.evaluate(async (wanted) => {
      const list = document.querySelector('.transcript-list');
      if (list === null) return [];
      const order: { clientId: string; role: string; text: string }[] = [];
      const seen = new Set<string>();
      list.scrollTop = 0;
      for (let pass = 0; pass < 500; pass += 1) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const fresh: Element[] = [];
        for (const element of Array.from(list.querySelectorAll(wanted))) {
          if (!seen.has(element.getAttribute('data-client-id') ?? '')) fresh.push(element);
        }
        for (const element of fresh) {
          seen.add(element.getAttribute('data-client-id') ?? '');
          // The mark of a stopped answer is the page's, not part of the stored text.
          const copy = element.cloneNode(true) as Element;
          for (const mark of Array.from(copy.querySelectorAll('.transcript-row__stopped'))) mark.remove();
          order.push({
            clientId: element.getAttribute('data-client-id') ?? '',
            role: element.getAttribute('data-role') ?? '',
            text: (copy.textContent ?? '').trim(),
          });
        }
        if (list.scrollTop >= list.scrollHeight - list.clientHeight - 1) break;
        list.scrollTop += list.clientHeight / 2;
      }
      list.scrollTop = list.scrollHeight;
      return order;
    }, selector);
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const running = () => page.locator('.task-pane').getAttribute('data-running');
  const idle = () => expect.poll(running, { timeout: LONG }).toBe('false');
  const modelCalls = () => fake.mainRequests().length;
  const type = async (text: string): Promise<void> => {
    await composer().click();
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
  };

  const openPage = async (address: string): Promise<Page> => {
    const opened = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    opened.on('pageerror', (error) => problems.push({ step, text: `pageerror: ${error.message}` }));
    opened.on('console', (message: ConsoleMessage) => {
      if (message.type() === 'error')
        problems.push({ step, text: `console: ${message.text()} (${message.location().url})` });
    });
    opened.on('request', (request) => {
      const url = new URL(request.url());
      if (!['data:', 'blob:'].includes(url.protocol) && url.hostname !== '127.0.0.1')
        leftMachine.push(url.href);
    });
    captureRendererLogs(opened, (line) => logs.push({ step, line }));
    await opened.goto(address);
    await opened.locator('[data-boot-status="connected"]').waitFor({ timeout: LONG });
    return opened;
  };

  beforeAll(async () => {
    ensureBuilt();
    fs.mkdirSync(shots, { recursive: true });
    trap = await startProxyTrap();
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('window-road');
    repo = makeGitRepo(path.join(dir, 'repo'));
    launch = {
      userDataDir: path.join(dir, 'user-data'),
      homeDir: path.join(dir, 'home'),
      proxyUrl: trap.url,
    };
    writeProviders(launch.userDataDir, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startApp(launch);
    expect(
      await storeProviderKey(app.window, 'claude-code', `sk-ant-${randomBytes(12).toString('hex')}`),
    ).toBe(true);
    // Chromium's own background traffic (updates, accounts) goes to a trap of its own: it is
    // the browser's, not the app's. The flag, unlike the launcher's proxy option, leaves
    // loopback direct.
    browserTrap = await startProxyTrap();
    browser = await chromium.launch({
      executablePath: chromiumPath ?? undefined,
      args: [...CHROMIUM_TEST_FLAGS, `--proxy-server=${browserTrap.url}`],
    });
    page = await openPage(app.address);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
    await trap?.close();
    await browserTrap?.close();
  });

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail')
      await page
        ?.screenshot({ path: path.join(shots, `window-road-failed-step-${step}.png`) })
        .catch(() => undefined);
  });

  it(
    'step 1: a task made from the new-task page on a git folder shows at "/cc-agent/<id>"',
    async () => {
      step = '1';
      fake.enqueue({ kind: 'text', text: 'Ready.' });
      await page.getByRole('button', { name: 'New task', exact: true }).click();
      await page.getByRole('button', { name: 'Choose a folder' }).click();
      const dialog = page.locator('[data-surface="openDialog"]');
      await dialog.locator('input').fill(repo);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect
        .poll(() => page.getByTestId('new-task-detection').textContent())
        .toMatch(/^(master|main)$/);
      await page.getByRole('textbox', { name: 'Describe what the agent should do' }).click();
      await page.keyboard.type('get ready');
      await page.keyboard.press('Enter');
      await page.locator('.task-pane').waitFor({ timeout: LONG });
      sessionId = (await page.locator('.task-pane').getAttribute('data-session-id')) ?? '';
      expect(sessionId).not.toBe('');
      await expect
        .poll(() => page.evaluate(() => window.sessionStorage.getItem('pemble.shell.route')))
        .toBe(`/cc-agent/${sessionId}`);
      await page.locator('.transcript-row--assistant', { hasText: 'Ready.' }).waitFor({ timeout: LONG });
      await idle();
    },
    STEP,
  );

  it(
    'step 2: the user message shows before the answer, the answer grows in the page, and the page shows what is stored',
    async () => {
      step = '2';
      let release = (): void => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      const answer = 'The answer streams in **several** pieces with pauses between them.';
      fake.enqueue({ kind: 'text', text: answer, chunkSize: 12, delayMs: 250, startAfter: held });
      // Every distinct text of the newest assistant row, as the page paints it.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { grown: string[] }).grown = seen;
        new MutationObserver(() => {
          const all = document.querySelectorAll('.transcript-row--assistant');
          const last = all.item(all.length - 1) as Element | null;
          const text = last?.textContent ?? '';
          if (text.startsWith('The answer') && seen.at(-1) !== text) seen.push(text);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      const asked = modelCalls();
      await type('hello **world**');
      await page.locator('.transcript-row--user', { hasText: 'hello **world**' }).waitFor({ timeout: LONG });
      // Shown before the provider said a word: the provider holds its answer until now.
      expect(await page.locator('.transcript-row--assistant', { hasText: 'The answer' }).count()).toBe(0);
      await expect.poll(modelCalls, { timeout: LONG }).toBeGreaterThan(asked);
      release();
      const final = page.locator('.transcript-row--assistant', {
        hasText: 'The answer streams in several pieces',
      });
      await final.locator('strong', { hasText: 'several' }).first().waitFor({ timeout: LONG });
      await idle();
      const grown = await page.evaluate(() => (window as unknown as { grown: string[] }).grown);
      // Half-streamed emphasis shows its marks until it closes: read each state without them.
      const plain = answer.replaceAll('**', '');
      const growing = grown.map((text) => text.replaceAll('*', '')).filter((text) => text !== plain);
      expect(new Set(growing).size).toBeGreaterThanOrEqual(2);
      for (const text of growing) expect(plain.startsWith(text)).toBe(true);
      await expect.poll(rows, { timeout: LONG }).toEqual(await storedTalk());
      await page.screenshot({ path: path.join(shots, 'window-road-step-2.png') });
    },
    STEP,
  );

  it(
    "step 3: a Bash permission prompt at the transcript's end: deny leaves no marker, allow in the next turn makes it",
    async () => {
      step = '3';
      const marker = path.join(repo, 'marker');
      for (const [answer, made] of [
        ['Deny', false],
        ['Allow once', true],
      ] as const) {
        fake.enqueue(
          {
            kind: 'tool_use',
            name: 'Bash',
            input: { command: 'touch marker', description: 'make the marker' },
          },
          { kind: 'text', text: `Finished after ${answer}.` },
        );
        await type(`make the marker (${answer})`);
        const prompt = page.locator('.transcript-list__end').getByRole('dialog', { name: 'Confirm permission' });
        await prompt.waitFor({ timeout: LONG });
        expect(await prompt.textContent()).toContain('touch marker');
        await prompt.getByRole('button', { name: answer, exact: true }).click();
        await page.locator('.transcript-row--assistant', { hasText: `Finished after ${answer}.` }).waitFor({
          timeout: LONG,
        });
        await idle();
        expect(fs.existsSync(marker)).toBe(made);
      }
    },
    STEP,
  );

  it(
    'step 4: the stop button ends a turn that trickles for minutes; nothing arrives after, the composer works',
    async () => {
      step = '4';
      // Four hundred pieces a second apart: minutes, unless stopped.
      fake.enqueue({ kind: 'text', text: `Trickle ${'z'.repeat(800)}`, chunkSize: 2, delayMs: 1000 });
      await type('trickle slowly');
      const trickle = page.locator('.transcript-row--assistant', { hasText: 'Trickle zz' });
      await trickle.waitFor({ timeout: LONG });
      await page.getByRole('button', { name: 'Stop', exact: true }).click();
      await idle();
      const stopped = (await trickle.textContent()) ?? '';
      fake.enqueue({ kind: 'text', text: 'Still here.' });
      await type('are you still there?');
      await page.locator('.transcript-row--assistant', { hasText: 'Still here.' }).waitFor({ timeout: LONG });
      await idle();
      // A whole turn later, the stopped reply has not grown: its stream ended with the stop.
      expect(await trickle.textContent()).toBe(stopped);
      expect(stopped.length).toBeLessThan(`Trickle ${'z'.repeat(800)}`.length);
    },
    STEP,
  );

  it(
    'step 5: a reload shows the same transcript; a reload during a turn shows it running and the rest arrives',
    async () => {
      step = '5';
      const all = (): Promise<ShownRow[]> => rows('.transcript-row');
      const before = await all();
      await page.reload();
      await page.locator('.transcript-row--assistant', { hasText: 'Still here.' }).waitFor({ timeout: LONG });
      await expect.poll(all, { timeout: LONG }).toEqual(before);

      const slow = 'A slow reply that keeps arriving after the reload, piece by piece.';
      // The reply stops half-way until the reloaded page shows the turn running.
      let resume = (): void => undefined;
      const reloaded = new Promise<void>((resolve) => (resume = resolve));
      fake.enqueue({
        kind: 'text',
        text: slow,
        chunkSize: 3,
        delayMs: 50,
        holdAt: { piece: 4, until: reloaded },
      });
      await type('slow, please');
      await page.locator('.transcript-row--assistant', { hasText: 'A slow' }).waitFor({ timeout: LONG });
      await page.reload();
      await page.locator('.task-pane').waitFor({ timeout: LONG });
      await expect.poll(running, { timeout: LONG }).toBe('true');
      resume();
      await page.locator('.transcript-row--assistant', { hasText: slow }).waitFor({ timeout: LONG });
      await idle();
      await expect.poll(rows, { timeout: LONG }).toEqual(await storedTalk());
    },
    STEP,
  );

  it(
    'step 6: a kill -9 mid-turn with a message queued: no runtime child outlives it, the restarted window holds the message until Continue and shows each message once',
    async () => {
      step = '6';
      fake.enqueue({ kind: 'hang' });
      fake.setFallback({ kind: 'text', text: 'After the restart.' });
      const asked = modelCalls();
      await type('hang, then crash');
      await expect.poll(modelCalls, { timeout: LONG }).toBeGreaterThan(asked);
      await type('queued behind it');
      await expect.poll(queued, { timeout: LONG }).toEqual(['queued behind it']);
      const before = (await storedTalk()).filter((row) => row.text !== 'queued behind it');
      const children = descendantsOf(app!.child.pid!);
      expect(children.length).toBeGreaterThan(0);

      const main = app!.child;
      const exited = new Promise((resolve) => main.once('exit', resolve));
      main.kill('SIGKILL');
      await exited;
      app!.window.close();
      app = await startApp(launch);
      await expect.poll(() => stillAlive(children), { timeout: 10_000, interval: 200 }).toEqual([]);

      await page.close();
      page = await openPage(app.address);
      await page.locator(`.session-row[data-session-id="${sessionId}"]`).click();
      await page.locator('.task-pane').waitFor({ timeout: LONG });
      // The message queued behind the cut turn is held: the note says so, the footer shows the
      // paused queue, and nothing goes to the model until the person continues.
      const askedAfterRestart = modelCalls();
      await page
        .locator('.transcript-row--error', {
          hasText: 'This turn was interrupted: the app stopped before it finished. Your queued messages are held; select Continue to send them.',
        })
        .waitFor({ timeout: LONG });
      const held = page.getByRole('region', { name: 'Queued messages' });
      await expect.poll(() => held.textContent(), { timeout: LONG }).toContain('Task stopped, queue paused');
      await expect
        .poll(() => page.locator('.pending-queue__row .pending-queue__text').allTextContents(), { timeout: LONG })
        .toEqual(['queued behind it']);
      expect(await queued()).toEqual(['queued behind it']);
      expect(modelCalls()).toBe(askedAfterRestart);
      await page.screenshot({ path: path.join(shots, 'window-road-step-6-held.png') });
      await held.getByRole('button', { name: 'Continue the task and send the queued messages' }).click();
      await page.locator('.transcript-row--assistant', { hasText: 'After the restart.' }).waitFor({ timeout: LONG });
      await page.locator('.transcript-row--user', { hasText: 'queued behind it' }).waitFor({ timeout: LONG });
      await idle();
      const shown = await rows();
      const ids = shown.map((row) => row.clientId);
      expect(new Set(ids).size).toBe(ids.length);
      expect(shown.filter((row) => row.text === 'queued behind it')).toHaveLength(1);
      // Markdown is rendered once its renderer has loaded into the fresh page: wait for it.
      const shownBefore = async (): Promise<ShownRow[]> =>
        (await rows()).filter((row) => before.some((b) => b.clientId === row.clientId));
      await expect.poll(shownBefore, { timeout: LONG }).toEqual(before);
      // The cut turn is closed as interrupted; nothing shows it running.
      expect((await stored()).some((row) => JSON.stringify(row.content).includes('turn_interrupted'))).toBe(
        true,
      );
      const cut = page.locator('.transcript-row--error', { hasText: 'This turn was interrupted' });
      await cut.first().waitFor({ timeout: LONG });
      // A person reads the message, not the stored record.
      expect(await cut.first().textContent()).not.toMatch(/^\s*\{/);
      expect(await running()).toBe('false');
      await page.screenshot({ path: path.join(shots, 'window-road-step-6.png') });
    },
    STEP,
  );

  it('step 7: nothing left 127.0.0.1, the page logged no error, and no call failed unanswered outside step 6', () => {
    expect(trap.attempts).toEqual([]);
    expect(fake.proxiedConnections).toEqual([]);
    expect(leftMachine).toEqual([]);
    // A killed main process cuts the page's socket: connection errors then are the step's own.
    const shown = problems.filter((p) => p.step !== '6');
    expect(shown.map((p) => `${p.step}: ${p.text}`).join('\n')).toBe('');
    const errors = logs.filter(({ line }) => line.level === 'error' || line.level === 'fatal');
    expect(errors.filter(({ step: at }) => at !== '6')).toEqual([]);
    const unanswered = [
      ...logs.map(({ step: at, line }) => ({ step: at, text: line.message })),
      ...problems,
    ].filter((entry) => entry.text.includes('reply was never sent') && entry.step !== '6');
    expect(unanswered).toEqual([]);
  });
});

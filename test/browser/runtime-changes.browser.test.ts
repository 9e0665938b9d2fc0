// A running task's model, effort, permission mode and context limit changed in real Chromium on
// the real main process, with Claude Code, Codex and pi against the fake providers: a task made on
// the provider the person chose, the next request naming the model picked in the header with the
// history, a file written without a prompt after "Auto accept edits", an effort taken at once when
// idle and from the turn's end while one runs, a model picked during a turn (held for pi and Claude
// Code, taken at once by Codex for its next request), a pi task's effort reaching its provider as
// thinking, and a context limit below the conversation rebuilding it into a fresh runtime
// conversation that starts from the hand-off. Each turn's replies are scripted for the words of its
// own message, in words no other task of the file uses, so a late call of an earlier task's runtime
// cannot take them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { pickModel } from '../helpers/model-selector.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('runtime change browser tests');
const HANDOFF_INTRO = 'This task continues in a fresh conversation; this is how it went so far:';

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    setThemePreference(id: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listSessions(args?: unknown): Promise<{ id: string }[]>;
      listProviders(): Promise<{ providers: { id: string; name: string }[] }>;
      setContextLimit(args: unknown): Promise<unknown>;
      setModel(args: unknown): Promise<{ status: string }>;
      getSessionRuntime(args: unknown): Promise<{
        switchPending: boolean;
        turnRunning: boolean;
        providerId: string | null;
        model: string | null;
        contextTokens: number | null;
      }>;
    };
    providerSettings: { addCustom(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('runtime changes of running tasks in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let child: ChildProcess;
  let page: Page;
  let repo: string;
  let userData: string;
  let customId = '';
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const apiKey = `sk-ant-${randomBytes(8).toString('hex')}`;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Done.']]);
    const dir = makeTestDir('runtime-changes');
    repo = makeGitRepo(path.join(dir, 'repo'));
    userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    const home = path.join(dir, 'home');
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8' },
    });
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const match = /window \d+ main: (\S+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'codex'])
      await page.evaluate(([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value), [kind, apiKey] as const);
    // A provider of the person's own, for Claude Code and pi: two models the catalog does not
    // know, and Sonnet 4.6, whose efforts the catalog gives.
    await page.evaluate(
      ([url, key]) =>
        window.pemble!.providerSettings.addCustom({
          name: 'Local Claude',
          baseUrl: url,
          wireProtocol: 'anthropic-messages',
          models: ['claude-alpha-1', 'claude-beta-2', 'claude-sonnet-4-6'],
          apiKey: key,
        }),
      [anthropic.url, apiKey] as const,
    );
    for (let tries = 0; customId === '' && tries < 50; tries += 1) {
      const { providers } = await page.evaluate(() => window.pemble!.maker.listProviders());
      customId = providers.find((provider) => provider.name === 'Local Claude')?.id ?? '';
      if (customId === '') await new Promise((resolve) => setTimeout(resolve, 200));
    }
    if (customId === '') throw new Error('the added provider was never listed');
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await anthropic?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const header = () => page.locator('.task-pane__header');
  /** The model trigger's two lines while a change waits (none otherwise). */
  const triggerLines = () => header().locator('.model-selector-trigger .model-selector-trigger__line').allTextContents();
  /** What is wrong with the two-line trigger in the header now, as short sentences. */
  const pendingTriggerFaults = () =>
    page.evaluate(() => {
      const head = document.querySelector('.task-pane__header');
      const trigger = head?.querySelector('.model-selector-trigger');
      if (head == null || trigger == null) return ['no model selector in the header'];
      const faults: string[] = [];
      const box = head.getBoundingClientRect();
      if (head.scrollWidth > head.clientWidth + 1) faults.push('the header scrolls sideways');
      const lines = Array.from(trigger.querySelectorAll('.model-selector-trigger__line'));
      if (lines.length !== 2) faults.push(`the trigger has ${String(lines.length)} lines`);
      const inner = trigger.getBoundingClientRect();
      for (const line of lines) {
        const rect = line.getBoundingClientRect();
        if (line.scrollWidth > line.clientWidth + 1) faults.push(`"${line.textContent ?? ''}" is cut`);
        if (rect.top < inner.top - 0.5 || rect.bottom > inner.bottom + 0.5) faults.push(`"${line.textContent ?? ''}" spills out of the trigger`);
      }
      const [first, second] = lines.map((line) => line.getBoundingClientRect());
      if (first !== undefined && second !== undefined && second.top < first.bottom - 0.5) faults.push('the two lines overlap');
      const parts = Array.from(head.querySelectorAll('button, select, .runtime-controls__label'))
        .map((element) => ({ name: element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName, rect: element.getBoundingClientRect() }))
        .filter((part) => part.rect.width > 0 && part.rect.height > 0);
      for (const part of parts)
        if (part.rect.left < box.left - 0.5 || part.rect.right > box.right + 0.5) faults.push(`${part.name} reaches out of the header`);
      parts.forEach((a, index) => {
        for (const b of parts.slice(index + 1)) {
          const apart =
            a.rect.right <= b.rect.left + 0.5 || b.rect.right <= a.rect.left + 0.5 || a.rect.bottom <= b.rect.top + 0.5 || b.rect.bottom <= a.rect.top + 0.5;
          if (!apart) faults.push(`${a.name} overlaps ${b.name}`);
        }
      });
      return faults;
    });
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');

  async function openTask(args: Record<string, unknown>, title: string): Promise<string> {
    const { sessionId } = await page.evaluate((create) => window.pemble!.maker.createSession(create), {
      workingDir: repo,
      title,
      ...args,
    });
    await showTask(page, { title });
    await composer().waitFor();
    return sessionId;
  }

  async function send(text: string): Promise<void> {
    await composer().fill(text);
    await composer().press('Enter');
    // The turn has begun once a provider was asked with the text.
    const asked = (): boolean =>
      anthropic.requests.some((request) => JSON.stringify(request.body).includes(text)) ||
      responses.requests.some((request) => JSON.stringify(request.body).includes(text));
    await expect.poll(asked, { timeout: 90_000 }).toBe(true);
    await idle();
  }

  const mainRequestWith = (text: string) =>
    anthropic
      .mainRequests()
      .filter((request) => JSON.stringify(request.body).includes(text))
      .at(-1);

  /** Sends `text` and comes back once its turn runs, its answer held half-way until `release` is called. */
  async function startHeldTurn(sessionId: string, text: string, answer: string): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    anthropic.enqueueFor(text, { kind: 'text', text: answer, chunkSize: 4, delayMs: 20, holdAt: { piece: 2, until: held } });
    await composer().fill(text);
    await composer().press('Enter');
    // The turn is under way once its request reached the provider.
    await expect.poll(() => mainRequestWith(text) !== undefined, { timeout: 90_000 }).toBe(true);
    await expect
      .poll(async () => (await page.evaluate((id) => window.pemble!.maker.getSessionRuntime({ sessionId: id }), sessionId)).turnRunning)
      .toBe(true);
    return release;
  }

  const storedContext = (sessionId: string): { contextTokens: number; contextWindow: number } => {
    const db = new Database(path.join(userData, 'owners', 'local', 'pemble-local.db'), { readonly: true, fileMustExist: true });
    try {
      return db
        .prepare('SELECT context_tokens AS contextTokens, context_window AS contextWindow FROM sessions WHERE id = ?')
        .get(sessionId) as { contextTokens: number; contextWindow: number };
    } finally {
      db.close();
    }
  };

  const hiddenRebuildRows = (sessionId: string): { reason: string }[] => {
    const db = new Database(path.join(userData, 'owners', 'local', 'pemble-local.db'), { readonly: true, fileMustExist: true });
    try {
      const rows = db
        .prepare("SELECT content FROM messages WHERE session_id = ? AND client_id LIKE 'context-rebuild:%' AND rewind_at IS NOT NULL")
        .all(sessionId) as { content: string }[];
      return rows.map((row) => JSON.parse(row.content) as { reason: string });
    } finally {
      db.close();
    }
  };

  it('refuses a task on an unknown provider before any task is made', async () => {
    const before = (await page.evaluate(() => window.pemble!.maker.listSessions())).length;
    const refusal = await page.evaluate((dir) =>
      window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir: dir, providerId: 'nobody' }).then(
        () => 'created',
        (error: unknown) => String(error),
      ),
    repo);
    expect(refusal).toContain('provider "nobody" is unavailable');
    expect((await page.evaluate(() => window.pemble!.maker.listSessions())).length).toBe(before);
  });

  it('runs a Claude Code task on the chosen provider and takes another model and a permission mode mid-conversation', async () => {
    await openTask({ agentKind: 'claude-code', providerId: customId, model: 'claude-alpha-1' }, 'Claude switch');
    anthropic.enqueueFor('Remember the word heliotrope.', { kind: 'text', text: 'First answer.' });
    await send('Remember the word heliotrope.');
    expect(mainRequestWith('Remember the word heliotrope.')?.body?.['model']).toBe('claude-alpha-1');

    await pickModel(header(), 'claude-beta-2', 'Local Claude');
    await expect.poll(() => header().locator('.model-selector-trigger').textContent()).toContain('claude-beta-2');
    anthropic.enqueueFor('Which word did I ask you to remember?', { kind: 'text', text: 'Second answer.' });
    await send('Which word did I ask you to remember?');
    const second = mainRequestWith('Which word did I ask you to remember?');
    expect(second?.body?.['model']).toBe('claude-beta-2');
    // The same runtime conversation goes on: the earlier turn travels with the request.
    expect(JSON.stringify(second?.body?.['messages'])).toContain('heliotrope');

    await header().getByRole('combobox', { name: 'Permission mode' }).selectOption({ label: 'Auto accept edits' });
    await expect.poll(() => header().getByRole('combobox', { name: 'Permission mode' }).inputValue()).toBe('acceptEdits');
    await page.screenshot({ path: path.join(shots, 'runtime-controls.png') });
    const file = path.join(repo, 'accepted.txt');
    anthropic.enqueueFor(
      'Write accepted.txt please.',
      { kind: 'tool_use', name: 'Write', input: { file_path: file, content: 'written without asking\n' } },
      { kind: 'text', text: 'Wrote it.' },
    );
    await send('Write accepted.txt please.');
    expect(existsSync(file)).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('written without asking\n');
    expect(await page.getByRole('button', { name: 'Allow', exact: true }).count()).toBe(0);
  }, 240_000);

  it('takes a Claude Code effort picked in the header on the next request of the same conversation', async () => {
    await openTask({ agentKind: 'claude-code', providerId: customId, model: 'claude-sonnet-4-6' }, 'Claude effort');
    anthropic.enqueueFor('Remember the word marigold.', { kind: 'text', text: 'Noted.' });
    await send('Remember the word marigold.');
    const effort = header().getByRole('combobox', { name: 'Reasoning effort', exact: true });
    const options = await effort.locator('option').evaluateAll((nodes) => nodes.map((node) => (node as unknown as { value: string }).value));
    const first = await effort.inputValue();
    const wanted = options.find((value) => value !== '' && value !== first) ?? '';
    expect(wanted).not.toBe('');
    await effort.selectOption(wanted);
    await expect.poll(() => effort.inputValue()).toBe(wanted);
    anthropic.enqueueFor('Which flower was it?', { kind: 'text', text: 'Marigold.' });
    await send('Which flower was it?');
    const next = mainRequestWith('Which flower was it?');
    expect((next?.body?.['output_config'] as { effort?: string } | undefined)?.effort).toBe(wanted);
    // The same runtime conversation goes on.
    expect(JSON.stringify(next?.body?.['messages'])).toContain('marigold');
  }, 240_000);

  it('lays the header out in a wide, a middling and a narrow window: every control inside it, one height, the selects as the app draws its dropdowns', async () => {
    await openTask({ agentKind: 'claude-code', providerId: customId, model: 'claude-alpha-1' }, 'A header laid out at three widths');
    await header().getByRole('combobox', { name: 'Permission mode' }).waitFor();
    // What is wrong with the header's layout now, as short sentences ([] when nothing is).
    const layoutFaults = () =>
      page.evaluate(() => {
        const doc = (globalThis as unknown as { document: Document }).document;
        const head = doc.querySelector('.task-pane__header');
        if (head === null) return ['no header'];
        const box = head.getBoundingClientRect();
        const faults: string[] = [];
        const name = (element: Element): string => element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
        if (head.scrollWidth > head.clientWidth + 1) faults.push('the header scrolls sideways');
        const controls = Array.from(head.querySelectorAll('button, select'));
        for (const control of controls) {
          const rect = control.getBoundingClientRect();
          if (rect.left < box.left - 0.5 || rect.right > box.right + 0.5) faults.push(`${name(control)} reaches out of the header`);
        }
        const heights = new Set(controls.map((control) => Math.round(control.getBoundingClientRect().height)));
        if (heights.size !== 1) faults.push(`the header's controls have heights ${[...heights].join(', ')}`);
        const trigger = head.querySelector('.model-selector-trigger');
        if (trigger === null) return [...faults, 'no model selector'];
        const look = (element: Element): string => {
          const style = getComputedStyle(element);
          return [style.borderTopWidth, style.borderTopStyle, style.borderTopColor, style.borderTopLeftRadius, style.backgroundColor, style.color, style.fontSize].join(' ');
        };
        for (const select of Array.from(head.querySelectorAll('select')))
          if (look(select) !== look(trigger)) faults.push(`${name(select)} looks "${look(select)}", the model selector "${look(trigger)}"`);
        for (const field of Array.from(head.querySelectorAll('.runtime-controls__field'))) {
          const label = field.querySelector('.runtime-controls__label')?.getBoundingClientRect();
          const control = field.querySelector('select, .model-selector-trigger')?.getBoundingClientRect();
          if (label === undefined || control === undefined) continue;
          const middle = (rect: DOMRect): number => (rect.top + rect.bottom) / 2;
          // Beside its control a label keeps a gap, so that the longest one does not touch its select.
          const beside = label.right + 6 <= control.left + 0.5 && Math.abs(middle(label) - middle(control)) < 4;
          const above = label.bottom <= control.top + 0.5 && Math.abs(label.left - control.left) < 1;
          if (!beside && !above) faults.push(`the label ${field.textContent ?? ''} is neither beside (with a gap) nor above its control`);
        }
        return faults;
      });
    // The composer's action row under the editor: no control over another or out of the composer.
    const composerFaults = () =>
      page.evaluate(() => {
        const doc = (globalThis as unknown as { document: Document }).document;
        const row = doc.querySelector('.composer-editor__actions');
        const composer = row?.parentElement;
        if (row === null || composer == null) return ['no composer'];
        const box = composer.getBoundingClientRect();
        // Parts drawn on screen (a file input stays hidden).
        const parts = Array.from(row.children)
          .map((child) => ({
            name: child.getAttribute('aria-label') ?? child.textContent?.trim() ?? child.tagName,
            rect: child.getBoundingClientRect(),
          }))
          .filter((part) => part.rect.width > 0 && part.rect.height > 0);
        const faults: string[] = [];
        if (row.scrollWidth > row.clientWidth + 1) faults.push('the action row scrolls sideways');
        for (const child of Array.from(row.querySelectorAll('*')))
          if (child.scrollWidth > child.clientWidth + 1 && getComputedStyle(child).overflowX === 'visible')
            faults.push(`${child.textContent?.trim() ?? child.tagName} runs out of its box`);
        for (const part of parts)
          if (part.rect.left < box.left - 0.5 || part.rect.right > box.right + 0.5) faults.push(`${part.name} reaches out of the composer`);
        parts.forEach((a, index) => {
          for (const b of parts.slice(index + 1)) {
            const apart =
              a.rect.right <= b.rect.left + 0.5 || b.rect.right <= a.rect.left + 0.5 ||
              a.rect.bottom <= b.rect.top + 0.5 || b.rect.bottom <= a.rect.top + 0.5;
            if (!apart) faults.push(`${a.name} overlaps ${b.name}`);
          }
        });
        return faults;
      });
    try {
      for (const width of [1300, 1100, 800]) {
        await page.setViewportSize({ width, height: 700 });
        await expect.poll(layoutFaults).toEqual([]);
        await expect.poll(composerFaults).toEqual([]);
        await header().screenshot({ path: path.join(shots, `task-header-${width}.png`) });
        await page.locator('.composer-editor').screenshot({ path: path.join(shots, `task-composer-${width}.png`) });
      }
    } finally {
      await page.setViewportSize({ width: 1300, height: 900 });
    }
  }, 120_000);

  it('holds a provider switch asked during a turn until the turn ends, then runs on the new provider', async () => {
    const sessionId = await openTask({ agentKind: 'claude-code', providerId: customId, model: 'claude-alpha-1' }, 'Provider switch');
    const release = await startHeldTurn(sessionId, 'turn before the switch', 'A long answer in pieces.');
    const answer = await page.evaluate(
      (id) => window.pemble!.maker.setModel({ sessionId: id, model: 'claude-sonnet-4-5', providerId: 'claude-code' }),
      sessionId,
    );
    expect(answer.status).toBe('deferred');
    expect((await page.evaluate((id) => window.pemble!.maker.getSessionRuntime({ sessionId: id }), sessionId)).switchPending).toBe(true);
    release();
    await idle();
    await expect
      .poll(async () => (await page.evaluate((id) => window.pemble!.maker.getSessionRuntime({ sessionId: id }), sessionId)).switchPending)
      .toBe(false);
    anthropic.enqueueFor('turn after the switch', { kind: 'text', text: 'On the other provider.' });
    await send('turn after the switch');
    const after = mainRequestWith('turn after the switch');
    expect(after?.body?.['model']).toBe('claude-sonnet-4-5');
    expect(JSON.stringify(after?.body?.['messages'])).toContain('turn before the switch');
  }, 240_000);

  it('a model of another provider picked in the header during a turn: the trigger names the one running and, under it, the next one, which runs from the turn end', async () => {
    const sid = await openTask({ agentKind: 'claude-code', providerId: customId, model: 'claude-alpha-1' }, 'Header switch in a turn');
    const release = await startHeldTurn(sid, 'turn before the header switch', 'Working on it in pieces.');
    await pickModel(header(), 'Claude Sonnet 4.5', 'claude-code', 'sonnet');
    // The trigger's first line is the model the task runs now, its second the next message's.
    await expect.poll(() => triggerLines(), { timeout: 60_000 }).toEqual([
      expect.stringMatching(/^Vel Pro · claude-alpha-1 · Local Claude\b/u),
      expect.stringMatching(/^Next message: Vel Pro · Claude Sonnet 4\.5 · claude-code\b/u),
    ]);
    // The trigger's tooltip holds both, on two lines; its name says the model it shows is the next one.
    expect(await header().locator('.model-selector-trigger').getAttribute('title')).toMatch(
      /^Current: Vel Pro · claude-alpha-1 · [^\n]+\nNext message: Vel Pro · Claude Sonnet 4\.5 · claude-code\b/u,
    );
    expect(await header().locator('.model-selector-trigger').getAttribute('aria-label')).toMatch(
      /^Select model\. Next message: Vel Pro · Claude Sonnet 4\.5 · claude-code(, effort: \w[\w ]*)?$/u,
    );
    // An effort picked after the model: the first line still names what runs, the second the
    // model and effort the next message gets.
    await expect.poll(() => page.getByRole('dialog', { name: 'Models' }).count()).toBe(0);
    await header().getByRole('combobox', { name: 'Reasoning effort', exact: true }).selectOption('low');
    await expect
      .poll(() => triggerLines(), { timeout: 60_000 })
      .toEqual(['Vel Pro · claude-alpha-1 · Local Claude', 'Next message: Vel Pro · Claude Sonnet 4.5 · claude-code · Low']);
    expect(await header().locator('.model-selector-trigger').getAttribute('aria-label')).toBe(
      'Select model. Next message: Vel Pro · Claude Sonnet 4.5 · claude-code, effort: Low',
    );
    // Both lines fit the header in a wide and a small window, light and dark.
    try {
      for (const theme of ['light', 'dark'] as const) {
        await page.evaluate((id) => window.pemble!.setThemePreference(id), theme);
        await page.waitForFunction((id) => document.documentElement.getAttribute('data-theme') === id, theme);
        for (const size of [{ width: 1280, height: 800 }, { width: 900, height: 600 }]) {
          await page.setViewportSize(size);
          await page.screenshot({ path: path.join(shots, `runtime-controls-next-model-${String(size.width)}-${theme}.png`) });
          await expect.poll(pendingTriggerFaults).toEqual([]);
        }
      }
    } finally {
      await page.evaluate(() => window.pemble!.setThemePreference('light'));
      await page.setViewportSize({ width: 1300, height: 900 });
    }
    await page.screenshot({ path: path.join(shots, 'runtime-controls-next-model.png') });
    expect(mainRequestWith('turn before the header switch')?.body?.['model']).toBe('claude-alpha-1');
    // A window opened afresh while the change waits says the same.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { title: 'Header switch in a turn' });
    await expect
      .poll(() => triggerLines(), { timeout: 60_000 })
      .toEqual(['Vel Pro · claude-alpha-1 · Local Claude', 'Next message: Vel Pro · Claude Sonnet 4.5 · claude-code · Low']);
    expect(await header().locator('.model-selector-trigger').getAttribute('title')).toMatch(
      /^Current: Vel Pro · claude-alpha-1 · Local Claude\nNext message: Vel Pro · Claude Sonnet 4\.5 · claude-code · Low$/u,
    );
    await page.screenshot({ path: path.join(shots, 'runtime-controls-next-model-reloaded.png') });
    release();
    await idle();
    anthropic.enqueueFor('turn after the header switch', { kind: 'text', text: 'On the next model.' });
    await send('turn after the header switch');
    const after = mainRequestWith('turn after the header switch');
    expect(after?.body?.['model']).toBe('claude-sonnet-4-5');
    expect(JSON.stringify(after?.body?.['messages'])).toContain('turn before the header switch');
  }, 240_000);

  it('a pi task holds a model and an effort picked during its turn as the next ones, and its next request runs on them', async () => {
    const sid = await openTask({ agentKind: 'pi', providerId: customId, model: 'claude-alpha-1' }, 'Pi switch in a turn');
    const release = await startHeldTurn(sid, 'pi turn with a pick waiting', 'Pi working in pieces.');
    await pickModel(header(), 'Claude Sonnet 4.6', 'Local Claude', 'sonnet 4.6');
    await expect.poll(async () => (await triggerLines())[1] ?? '', { timeout: 60_000 }).toContain('Claude Sonnet 4.6');
    // An effort picked in the same turn goes with the model to the next message.
    await expect.poll(() => page.getByRole('dialog', { name: 'Models' }).count()).toBe(0);
    await header().getByRole('combobox', { name: 'Reasoning effort', exact: true }).selectOption('medium');
    await expect.poll(async () => (await triggerLines())[1] ?? '', { timeout: 60_000 }).toContain('Medium');
    expect((await triggerLines())[0]).toMatch(/^Vel Mini · claude-alpha-1\b/u);
    await page.screenshot({ path: path.join(shots, 'runtime-controls-pi-next-model.png') });
    release();
    await idle();
    await expect.poll(async () => (await triggerLines()).length, { timeout: 30_000 }).toBe(0);
    await expect.poll(() => header().locator('.model-selector-trigger').textContent()).toContain('Claude Sonnet 4.6');
    anthropic.enqueueFor('pi turn on the picked model', { kind: 'text', text: 'On the next pi model.' });
    await send('pi turn on the picked model');
    const after = mainRequestWith('pi turn on the picked model');
    expect(after?.body?.['model']).toBe('claude-sonnet-4-6');
    // Sonnet 4.6 thinks adaptively, steered by the effort.
    expect(after?.body?.['thinking']).toMatchObject({ type: 'adaptive' });
    expect((after?.body?.['output_config'] as { effort?: string } | undefined)?.effort).toBe('medium');
    expect(JSON.stringify(after?.body?.['messages'])).toContain('pi turn with a pick waiting');
  }, 240_000);

  it('carries a pi task onto the model and the effort picked in the header, with its conversation', async () => {
    await openTask({ agentKind: 'pi', providerId: customId, model: 'claude-alpha-1' }, 'Pi model and effort');
    anthropic.enqueueFor('pi: remember the word marigold.', { kind: 'text', text: 'Noted.' });
    await send('pi: remember the word marigold.');
    expect(mainRequestWith('pi: remember the word marigold.')?.body?.['thinking']).toBeUndefined();

    // Onto a model with efforts of its own: its row's recommended effort goes with it.
    await pickModel(header(), 'Claude Sonnet 4.6', 'Local Claude', 'sonnet 4.6');
    await expect.poll(() => header().locator('.model-selector-trigger').textContent()).toContain('Claude Sonnet 4.6');
    await expect.poll(() => page.getByRole('dialog', { name: 'Models' }).count()).toBe(0);
    anthropic.enqueueFor('pi: which word was it?', { kind: 'text', text: 'Marigold.' });
    await send('pi: which word was it?');
    const moved = mainRequestWith('pi: which word was it?');
    expect(moved?.body?.['model']).toBe('claude-sonnet-4-6');
    expect(JSON.stringify(moved?.body?.['messages'])).toContain('marigold');

    const effort = header().getByRole('combobox', { name: 'Reasoning effort', exact: true });
    await effort.selectOption({ label: 'Off' });
    await expect.poll(() => effort.inputValue()).toBe('');
    anthropic.enqueueFor('pi: answer without thinking', { kind: 'text', text: 'Plainly.' });
    await send('pi: answer without thinking');
    expect(mainRequestWith('pi: answer without thinking')?.body?.['thinking']).not.toMatchObject({ type: 'enabled' });

    // Picked while the task's pi process runs its model without thinking.
    await effort.selectOption('high');
    await expect.poll(() => effort.inputValue()).toBe('high');
    await header().screenshot({ path: path.join(shots, 'runtime-controls-pi-effort.png') });
    anthropic.enqueueFor('pi: think about it once more', { kind: 'text', text: 'Still marigold.' });
    await send('pi: think about it once more');
    const thought = mainRequestWith('pi: think about it once more');
    // The effort reaches the provider as thinking, and the conversation goes on.
    expect(thought?.body?.['model']).toBe('claude-sonnet-4-6');
    expect(thought?.body?.['thinking']).toMatchObject({ type: 'adaptive' });
    expect((thought?.body?.['output_config'] as { effort?: string } | undefined)?.effort).toBe('high');
    expect(JSON.stringify(thought?.body?.['messages'])).toContain('marigold');
  }, 240_000);

  it('rebuilds a conversation a lowered context limit no longer fits, on Claude Code and pi', async () => {
    for (const agentKind of ['claude-code', 'pi'] as const) {
      const title = `Limit ${agentKind}`;
      const sessionId = await openTask({ agentKind, providerId: customId, model: 'claude-alpha-1' }, title);
      const long = `${agentKind} opening ${'lorem ipsum dolor sit amet '.repeat(200)}`;
      // The provider reports what the long opening costs in context, as a real one would.
      anthropic.enqueueFor(`${agentKind} opening`, { kind: 'text', text: 'Noted.', cache: { read: 1_500, created: 0 } });
      await send(long);
      await page.evaluate(
        ([provider, agent]) =>
          window.pemble!.maker.setContextLimit({ target: { providerId: provider, modelId: 'claude-alpha-1', agent }, limit: 1024 }),
        [customId, agentKind] as const,
      );
      await expect.poll(() => hiddenRebuildRows(sessionId).map((row) => row.reason)).toEqual(['model-window-switch']);
      // The old conversation's size no longer holds: the ring says the fresh one's is not known yet.
      const ring = header().locator('.context-ring');
      await expect.poll(() => ring.getAttribute('data-level'), { timeout: 30_000 }).toBe('unknown');
      expect(await ring.getAttribute('aria-label')).toMatch(/^Settings apply on the next send\. Current usage is not yet available\./);
      expect(storedContext(sessionId)).toEqual({ contextTokens: 0, contextWindow: 1024 });
      anthropic.enqueueFor(`${agentKind} after the limit`, { kind: 'text', text: 'Fresh.', cache: { read: 300, created: 0 } });
      await send(`${agentKind} after the limit`);
      // The fresh conversation's first reply gives its size (in the window the runtime works in).
      await expect.poll(() => ring.getAttribute('aria-label'), { timeout: 30_000 }).toMatch(/^3\d\d tokens \/ [\d,]+ tokens\. Click to compact the context$/);
      const after = JSON.stringify(mainRequestWith(`${agentKind} after the limit`)?.body?.['messages']);
      expect(after).toContain(HANDOFF_INTRO);
      // The hand-off, not the whole history: the long opening is cut short in it.
      expect(after).not.toContain(long);
      expect(after).toContain(`${agentKind} opening lorem`);
      await page.evaluate(
        ([provider, agent]) => window.pemble!.maker.setContextLimit({ target: { providerId: provider, modelId: 'claude-alpha-1', agent }, limit: null }),
        [customId, agentKind] as const,
      );
    }
  }, 300_000);

  // The threshold the person sets in Settings, on the general tab.
  const setThreshold = async (sliderName: string, percent: number): Promise<void> => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('searchbox', { name: 'Search settings' }).fill('compaction threshold');
    await overlay
      .getByRole('list', { name: 'Settings search results' })
      .getByRole('button', { name: new RegExp(sliderName) })
      .first()
      .click();
    const slider = overlay.getByRole('slider', { name: sliderName });
    await slider.fill(String(percent));
    await expect.poll(() => slider.locator('xpath=following-sibling::output').textContent()).toBe(`${String(percent)}%`);
    await overlay.getByRole('button', { name: /Back/ }).click();
    await overlay.waitFor({ state: 'detached' });
  };

  /** The models.json the task's newest pi process was started with. */
  const newestPiModels = (): string => {
    const agents = path.join(userData, 'owners', 'local', 'runtimes', 'pi', 'agents');
    const newest = readdirSync(agents)
      .map((name) => path.join(agents, name, 'models.json'))
      .filter((file) => existsSync(file))
      .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0];
    return newest === undefined ? '' : readFileSync(newest, 'utf8');
  };

  it.each([
    ['claude-code', 'Claude Code compaction threshold, percent of context', 80],
    ['pi', 'Pi compaction threshold, percent of context', 85],
  ] as const)(
    'asks before a %s model switch into a window the conversation fills past the threshold set in Settings',
    async (agentKind, slider, defaultPercent) => {
      const title = `Threshold ${agentKind}`;
      const sessionId = await openTask({ agentKind, providerId: customId, model: 'claude-alpha-1' }, title);
      // The provider reports what the long message costs in context (Claude Code takes its figure).
      anthropic.enqueueFor(`${agentKind}: read this`, { kind: 'text', text: 'Read it all.', cache: { read: 3_000, created: 0 } });
      await send(`${agentKind}: read this ${'lorem ipsum dolor sit amet '.repeat(450)}`);
      const runtime = () => page.evaluate((id) => window.pemble!.maker.getSessionRuntime({ sessionId: id }), sessionId);
      const tokens = (await runtime()).contextTokens ?? 0;
      expect(tokens).toBeGreaterThan(2_000);
      const limit = (modelId: string, value: number | null) =>
        page.evaluate(
          ([provider, model, size, agent]) =>
            window.pemble!.maker.setContextLimit({ target: { providerId: provider, modelId: model, agent }, limit: size }),
          [customId, modelId, value, agentKind] as const,
        );
      // The conversation fills 60% of the other model's window: short of the runtime's default
      // threshold, past the one the person sets below.
      await limit('claude-alpha-1', tokens * 10);
      await limit('claude-beta-2', Math.round(tokens / 0.6));
      if (agentKind === 'pi') {
        // A lowered limit reaches pi's model configuration: its next process is given the window.
        // The conversation still holds the long message, and the reply's usage says so.
        anthropic.enqueueFor('pi: still there?', { kind: 'text', text: 'Still here.', cache: { read: 3_000, created: 0 } });
        await send('pi: still there?');
        const providers = (JSON.parse(newestPiModels()) as { providers: Record<string, { models: unknown[] }> }).providers;
        expect(Object.values(providers)[0]?.models).toEqual([{ id: 'claude-alpha-1', contextWindow: tokens * 10 }]);
        // The fresh process resumed the conversation.
        expect(JSON.stringify(mainRequestWith('pi: still there?')?.body?.['messages'])).toContain('pi: read this lorem ipsum');
      }
      // It fits the window, so the question tells its share instead of calling it larger.
      const question = page.getByRole('alertdialog', {
        name: /^This conversation already uses [\d,]+ tokens — about 60% of the new model's [\d,]+ tokens capacity$/,
      });
      try {
        await setThreshold(slider, 50);
        await pickModel(header(), 'claude-beta-2', 'Local Claude');
        await question.waitFor();
        expect(await question.textContent()).not.toContain('larger than');
        await page.screenshot({ path: path.join(shots, `runtime-controls-threshold-${agentKind}.png`) });
        await question.getByRole('button', { name: 'Keep the current model' }).click();
        await question.waitFor({ state: 'detached' });
        expect((await runtime()).model).toBe('claude-alpha-1');
        expect(hiddenRebuildRows(sessionId)).toEqual([]);

        // At the default threshold the same conversation fits the window: the switch asks nothing.
        await setThreshold(slider, defaultPercent);
        await pickModel(header(), 'claude-beta-2', 'Local Claude');
        await expect.poll(async () => (await runtime()).model).toBe('claude-beta-2');
        expect(await question.count()).toBe(0);
        expect(hiddenRebuildRows(sessionId)).toEqual([]);
      } finally {
        await setThreshold(slider, defaultPercent);
        await limit('claude-alpha-1', null);
        await limit('claude-beta-2', null);
      }
    },
    240_000,
  );

  it('rebuilds a Codex conversation a lowered context limit no longer fits', async () => {
    const sessionId = await openTask({ agentKind: 'codex' }, 'Limit codex');
    const long = `codex opening ${'lorem ipsum dolor sit amet '.repeat(200)}`;
    // The provider reports the long opening's size; Codex passes it on as the conversation's.
    responses.inputTokens = 1_500;
    await send(long);
    responses.inputTokens = 12;
    await page.evaluate(() =>
      window.pemble!.maker.setContextLimit({ target: { providerId: 'codex', modelId: 'gpt-6.3-astra', agent: 'codex' }, limit: 1024 }),
    );
    await expect.poll(() => hiddenRebuildRows(sessionId).map((row) => row.reason)).toEqual(['model-window-switch']);
    // Nor does Codex's ring keep the old conversation's size.
    const ring = header().locator('.context-ring');
    await expect.poll(() => ring.getAttribute('data-level'), { timeout: 30_000 }).toBe('unknown');
    expect(await ring.getAttribute('aria-label')).toBe('Settings apply on the next send. Current usage is not yet available.');
    expect(storedContext(sessionId)).toEqual({ contextTokens: 0, contextWindow: 1024 });
    await send('codex after the limit');
    const after = JSON.stringify(responses.requests.filter((request) => JSON.stringify(request.body).includes('codex after the limit')).at(-1)?.body['input']);
    expect(after).toContain(HANDOFF_INTRO);
    expect(after).not.toContain(long);
    await page.evaluate(() =>
      window.pemble!.maker.setContextLimit({ target: { providerId: 'codex', modelId: 'gpt-6.3-astra', agent: 'codex' }, limit: null }),
    );
  }, 240_000);

  it('a Codex task takes another model of its provider picked during its turn for its next request, in the same conversation', async () => {
    await page.evaluate(
      ([url, key]) =>
        window.pemble!.providerSettings.addCustom({ name: 'Local GPT', baseUrl: url, wireProtocol: 'openai-responses', models: ['gpt-one', 'gpt-two', 'gpt-6.1-sol'], apiKey: key }),
      [responses.baseUrl, apiKey] as const,
    );
    let gptId = '';
    await expect
      .poll(async () => {
        const { providers } = await page.evaluate(() => window.pemble!.maker.listProviders());
        gptId = providers.find((provider) => provider.name === 'Local GPT')?.id ?? '';
        return gptId;
      }, { timeout: 30_000 })
      .not.toBe('');
    await openTask({ agentKind: 'codex', providerId: gptId, model: 'gpt-one' }, 'Codex model in a turn');
    await send('codex remembers the word juniper');
    responses.replies.splice(0, responses.replies.length, { slow: { parts: ['Working', ' slowly', ' on', ' it.'], delayMs: 1500 } });
    await composer().fill('codex long turn before the model pick');
    await composer().press('Enter');
    const askedWith = (text: string) => responses.requests.filter((request) => JSON.stringify(request.body).includes(text));
    await expect.poll(() => askedWith('codex long turn before the model pick').length, { timeout: 90_000 }).toBeGreaterThan(0);
    await pickModel(header(), 'gpt-two', 'Local GPT');
    // Another model of the same provider is the task's at once: the running turn ends on the
    // model it started with, and the conversation's next request names the new one.
    await expect.poll(() => header().locator('.model-selector-trigger').textContent(), { timeout: 30_000 }).toContain('gpt-two');
    expect(await triggerLines()).toEqual([]);
    await page.screenshot({ path: path.join(shots, 'runtime-controls-codex-model-in-turn.png') });
    await idle();
    responses.replies.splice(0, responses.replies.length, ['Done.']);
    expect(askedWith('codex long turn before the model pick').map((request) => (request.body as { model?: string }).model)).toEqual(['gpt-one']);
    await send('codex after the model pick');
    const later = askedWith('codex after the model pick').at(-1);
    expect((later?.body as { model?: string } | undefined)?.model).toBe('gpt-two');
    expect(JSON.stringify(later?.body)).toContain('juniper');
  }, 240_000);

  it('takes a Codex effort at once when idle and from the turn end while a turn runs', async () => {
    // A model with efforts of its own, on the provider the task before added.
    const { providers } = await page.evaluate(() => window.pemble!.maker.listProviders());
    const gptId = providers.find((provider) => provider.name === 'Local GPT')?.id;
    expect(gptId).toBeDefined();
    await openTask({ agentKind: 'codex', providerId: gptId!, model: 'gpt-6.1-sol' }, 'Codex effort');
    await send('codex first');
    const effort = header().getByRole('combobox', { name: 'Reasoning effort' });
    await effort.selectOption('high');
    await expect.poll(() => effort.inputValue()).toBe('high');
    await send('codex idle change');
    const idleRequest = responses.requests.filter((request) => JSON.stringify(request.body).includes('codex idle change')).at(-1);
    expect((idleRequest?.body as { reasoning?: { effort?: string } } | undefined)?.reasoning?.effort).toBe('high');

    await composer().fill('codex long turn');
    // Every request answers slowly until the turn is over (the last reply is reused).
    responses.replies.splice(0, responses.replies.length, { slow: { parts: ['Working', ' slowly', ' on', ' it.'], delayMs: 1500 } });
    await composer().press('Enter');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('true');
    // The change is asked once the runtime's turn is under way (its request reached the provider).
    await expect
      .poll(() => responses.requests.some((request) => JSON.stringify(request.body).includes('codex long turn')), { timeout: 90_000 })
      .toBe(true);
    await effort.selectOption('low');
    await expect.poll(async () => (await triggerLines())[1] ?? '', { timeout: 30_000 }).toMatch(/^Next message: .* · Low$/u);
    await idle();
    responses.replies.splice(0, responses.replies.length, ['Done.']);
    await send('codex after the turn');
    const later = responses.requests.filter((request) => JSON.stringify(request.body).includes('codex after the turn')).at(-1);
    expect((later?.body as { reasoning?: { effort?: string } } | undefined)?.reasoning?.effort).toBe('low');
  }, 240_000);
});

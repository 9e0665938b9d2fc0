// A task moved between its engines in real Chromium on the real main process, with Claude Code,
// Codex and pi against the fake providers: the header's engine choice and the window API's switch
// write the boundary rows, which the transcript shows as a note naming both engines, the next
// runtime starts from the conversation's hand-off (the commands run and what they printed too)
// and the task goes on; a rewind across the
// boundary is refused; and the new-task page's model choice is mirrored to the main process, so a
// create call naming no model takes it. Each turn's replies are scripted for the words of its own
// message, and what went to a provider is read by them, so a late call of an earlier task's runtime
// can neither take a reply nor count.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { pickModel, switchEngine } from '../helpers/model-selector.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('agent switch browser tests');
const HANDOFF_INTRO = 'This task continues in a fresh conversation; this is how it went so far:';

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listProviders(): Promise<{ providers: { id: string; name: string }[] }>;
      switchAgent(args: unknown): Promise<{ status: string; agentKind?: string }>;
      getAgentSwitchIntent(args: unknown): Promise<{ pending: boolean }>;
      rewind(args: unknown): Promise<unknown>;
    };
    providerSettings: { addCustom(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('switching a task between engines in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let child: ChildProcess;
  let page: Page;
  let repo: string;
  let userData: string;
  let customId = '';
  // A second provider of the person's own, on a server of its own, serving Claude Code and pi.
  let homeClaude: FakeAnthropicServer;
  let homeId = '';
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const apiKey = `sk-ant-${randomBytes(8).toString('hex')}`;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    homeClaude = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Done.']]);
    const dir = makeTestDir('agent-switch');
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
    // A provider of the person's own with two models, for Claude Code and pi.
    await page.evaluate(
      ([url, key]) =>
        window.pemble!.providerSettings.addCustom({
          name: 'Local Claude',
          baseUrl: url,
          wireProtocol: 'anthropic-messages',
          models: ['claude-alpha-1', 'claude-beta-2'],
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
    await page.evaluate(
      ([url, key]) =>
        window.pemble!.providerSettings.addCustom({
          name: 'Home Claude',
          baseUrl: url,
          wireProtocol: 'anthropic-messages',
          models: ['home-sonnet', 'home-haiku'],
          apiKey: key,
        }),
      [homeClaude.url, apiKey] as const,
    );
    for (let tries = 0; homeId === '' && tries < 50; tries += 1) {
      const { providers } = await page.evaluate(() => window.pemble!.maker.listProviders());
      homeId = providers.find((provider) => provider.name === 'Home Claude')?.id ?? '';
      if (homeId === '') await new Promise((resolve) => setTimeout(resolve, 200));
    }
    if (homeId === '') throw new Error('the second provider was never listed');
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await anthropic?.close();
    await homeClaude?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const header = () => page.locator('.task-pane__header');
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
      [...anthropic.requests, ...homeClaude.requests, ...responses.requests].some((request) => JSON.stringify(request.body).includes(text));
    await expect.poll(asked, { timeout: 90_000 }).toBe(true);
    await idle();
  }

  const dbRows = <T>(sql: string, ...params: unknown[]): T[] => {
    const db = new Database(path.join(userData, 'owners', 'local', 'pemble-local.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  };
  const lastRequestWith = (text: string): string => {
    const asked = [...anthropic.requests, ...responses.requests].filter((request) => JSON.stringify(request.body).includes(text));
    return JSON.stringify(asked.at(-1)?.body ?? null);
  };

  it('moves a task from Claude Code to Codex in the header and on to pi, each engine starting from the hand-off', async () => {
    const sessionId = await openTask({ agentKind: 'claude-code', providerId: customId, model: 'claude-alpha-1' }, 'Engine switch');
    anthropic.enqueueFor(
      'Remember the word heliotrope.',
      { kind: 'tool_use', name: 'Bash', input: { command: 'echo lantern-from-the-shell', description: 'Print a word' } },
      { kind: 'text', text: 'Noted the word.' },
    );
    await send('Remember the word heliotrope.');

    const engine = header().getByRole('combobox', { name: 'Engine' });
    await switchEngine(header(), 'codex', 'codex');
    await expect.poll(() => engine.inputValue(), { timeout: 60_000 }).toBe('codex');
    // The transcript says where the task moved, between the turns of each engine.
    const notes = page.locator('.task-pane .transcript-row--agent-switch .transcript-row__switch-label');
    await expect.poll(() => notes.allTextContents(), { timeout: 30_000 }).toEqual(['Switched from Vel Pro to Vel Ultra']);
    // One note for one move: the hand-off it carries is not said again as a rebuilt context.
    expect(await page.locator('.task-pane [role="note"]', { hasText: 'Context reorganized, continuing' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'agent-switch-header.png') });
    await send('codex after the switch');
    const codexRequest = lastRequestWith('codex after the switch');
    expect(codexRequest).toContain(HANDOFF_INTRO);
    expect(codexRequest).toContain('heliotrope');
    // What the command printed is part of what happened before the switch.
    expect(codexRequest).toContain('tool call Bash:');
    expect(codexRequest).toMatch(/tool result: lantern-from-the-shell/);

    const toPi = await page.evaluate(
      ([id, provider]) => window.pemble!.maker.switchAgent({ sessionId: id, agentKind: 'pi', providerId: provider, model: 'claude-beta-2' }),
      [sessionId, customId] as const,
    );
    expect(toPi).toMatchObject({ status: 'applied', agentKind: 'pi' });
    expect(await page.evaluate((id) => window.pemble!.maker.getAgentSwitchIntent({ sessionId: id }), sessionId)).toEqual({ pending: false });
    await expect.poll(() => engine.inputValue(), { timeout: 60_000 }).toBe('pi');
    anthropic.enqueueFor('pi after the switch', { kind: 'text', text: 'Carried on in pi.' });
    await send('pi after the switch');
    await expect.poll(() => notes.allTextContents()).toEqual(['Switched from Vel Pro to Vel Ultra', 'Switched from Vel Ultra to Vel Mini']);
    expect(await page.locator('.task-pane [role="note"]', { hasText: 'Context reorganized, continuing' }).count()).toBe(0);
    // The notes stand after a reload too, where the stored rows are all the window has.
    await page.reload();
    await page.locator('.task-pane__header', { hasText: 'Engine switch' }).waitFor();
    await expect.poll(() => notes.allTextContents(), { timeout: 30_000 }).toEqual(['Switched from Vel Pro to Vel Ultra', 'Switched from Vel Ultra to Vel Mini']);
    expect(await page.locator('.task-pane').innerText()).not.toContain('fromAgentKind');
    await page.screenshot({ path: path.join(shots, 'agent-switch-notes.png') });
    const piRequest = lastRequestWith('pi after the switch');
    expect(piRequest).toContain(HANDOFF_INTRO);
    expect(piRequest).toContain('codex after the switch');
    expect(piRequest).toContain('claude-beta-2');

    const boundaries = dbRows<{ content: string }>(
      "SELECT content FROM messages WHERE session_id = ? AND role = 'agent_switch' ORDER BY created_at",
      sessionId,
    ).map((row) => JSON.parse(row.content) as { fromAgentKind: string; toAgentKind: string });
    expect(boundaries.map((marker) => [marker.fromAgentKind, marker.toAgentKind])).toEqual([
      ['cc', 'codex'],
      ['codex', 'pi'],
    ]);
    const [task] = dbRows<{ agentKind: string; model: string }>('SELECT agent_kind AS agentKind, model FROM sessions WHERE id = ?', sessionId);
    expect(task).toEqual({ agentKind: 'pi', model: 'claude-beta-2' });

    // The pi conversation holds a history of three engines: it cannot be rewound into one.
    const [latest] = dbRows<{ clientId: string }>(
      "SELECT client_id AS clientId FROM messages WHERE session_id = ? AND role = 'user' AND content LIKE '%pi after the switch%'",
      sessionId,
    );
    const refusal = await page.evaluate(
      ([id, clientId]) =>
        window.pemble!.maker.rewind({ sessionId: id, clientId }).then(
          () => 'rewound',
          (error: unknown) => `${String((error as { code?: unknown }).code)} ${String(error)}`,
        ),
      [sessionId, latest!.clientId] as const,
    );
    expect(refusal).toContain('REWIND_UNSUPPORTED_HISTORY');
  }, 300_000);

  it("asks for the new engine's model when only the engine is picked, and keeps the task on its provider", async () => {
    const sessionId = await openTask({ agentKind: 'pi', providerId: homeId, model: 'home-haiku' }, 'Engine on my provider');
    homeClaude.enqueueFor('first on pi at home', { kind: 'text', text: 'Pi answered from home.' });
    await send('first on pi at home');
    const engine = header().getByRole('combobox', { name: 'Engine' });

    // Picking only the engine opens the model choice for it, saying what the pick is for; left
    // without a pick, nothing moves.
    await engine.selectOption('claude-code');
    const menu = page.getByRole('dialog', { name: 'Models' });
    await menu.waitFor();
    expect(await menu.locator('.model-selector__hint').innerText()).toBe('Pick the model to use after switching to Vel Pro');
    expect(await menu.locator('.model-selector__rail-item').allInnerTexts()).toContain('Home Claude');
    await page.screenshot({ path: path.join(shots, 'agent-switch-pick-model.png') });
    await menu.getByRole('searchbox').press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await engine.inputValue()).toBe('pi');
    expect(dbRows('SELECT 1 FROM messages WHERE session_id = ? AND role = ?', sessionId, 'agent_switch')).toEqual([]);

    // The model picked there is the one the next message reaches, on the person's provider.
    await engine.selectOption('claude-code');
    await pickModel(header(), 'home-sonnet', 'Home Claude');
    await expect.poll(() => engine.inputValue(), { timeout: 60_000 }).toBe('claude-code');
    await expect.poll(() => page.locator('.task-pane .transcript-row--agent-switch').count(), { timeout: 30_000 }).toBe(1);
    await page.screenshot({ path: path.join(shots, 'agent-switch-picked-model.png') });
    // None of this task's messages went to the other provider.
    const elsewhere = () => anthropic.requests.filter((request) => JSON.stringify(request.body).includes(' at home')).length;
    expect(elsewhere()).toBe(0);
    homeClaude.enqueueFor('then on claude code at home', { kind: 'text', text: 'Claude Code answered from home.' });
    await send('then on claude code at home');
    const asked = homeClaude.requests.filter((request) => JSON.stringify(request.body).includes('then on claude code at home'));
    expect(asked.map((request) => (request.body as { model?: string }).model)).toContain('home-sonnet');
    expect(elsewhere()).toBe(0);

    // Asked for the engine alone (the window API), the task still stays on its provider, with
    // its model where the provider serves it for the engine.
    const toPi = await page.evaluate((id) => window.pemble!.maker.switchAgent({ sessionId: id, agentKind: 'pi' }), sessionId);
    expect(toPi).toMatchObject({ status: 'applied', agentKind: 'pi', model: 'home-sonnet', providerId: homeId });
    homeClaude.enqueueFor('back on pi at home', { kind: 'text', text: 'Pi answered from home again.' });
    await send('back on pi at home');
    expect(homeClaude.requests.some((request) => JSON.stringify(request.body).includes('back on pi at home'))).toBe(true);
    expect(elsewhere()).toBe(0);
  }, 240_000);

  it('keeps a switch asked during a turn pending and lands it when the turn ends', async () => {
    const sessionId = await openTask({ agentKind: 'claude-code', providerId: customId, model: 'claude-alpha-1' }, 'Switch mid-turn');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    anthropic.enqueueFor('turn before the switch', { kind: 'text', text: 'A long answer in pieces.', chunkSize: 4, delayMs: 20, holdAt: { piece: 2, until: held } });
    await composer().fill('turn before the switch');
    await composer().press('Enter');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('true');
    const answer = await page.evaluate((id) => window.pemble!.maker.switchAgent({ sessionId: id, agentKind: 'codex' }), sessionId);
    expect(answer).toEqual({ status: 'deferred', agentKind: 'codex' });
    expect(await page.evaluate((id) => window.pemble!.maker.getAgentSwitchIntent({ sessionId: id }), sessionId)).toMatchObject({
      pending: true,
      agentKind: 'codex',
    });
    release();
    await idle();
    await expect
      .poll(async () => (await page.evaluate((id) => window.pemble!.maker.getAgentSwitchIntent({ sessionId: id }), sessionId)).pending, {
        timeout: 60_000,
      })
      .toBe(false);
    expect(dbRows<{ agentKind: string }>('SELECT agent_kind AS agentKind FROM sessions WHERE id = ?', sessionId)).toEqual([{ agentKind: 'codex' }]);
    await send('codex after the held turn');
    expect(lastRequestWith('codex after the held turn')).toContain('turn before the switch');
  }, 240_000);

  it('lands a switch asked during a turn at once when the person stops that turn', async () => {
    const sessionId = await openTask({ agentKind: 'claude-code', providerId: customId, model: 'claude-alpha-1' }, 'Switch then stop');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    anthropic.enqueueFor('turn the person stops', { kind: 'text', text: 'An answer cut short.', chunkSize: 4, delayMs: 20, holdAt: { piece: 2, until: held } });
    await composer().fill('turn the person stops');
    await composer().press('Enter');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('true');
    await switchEngine(header(), 'codex', 'codex');
    await expect.poll(() => header().innerText(), { timeout: 30_000 }).toContain('Next message: Vel Ultra');
    await page.locator('.task-pane').getByRole('button', { name: 'Stop', exact: true }).click();
    release();
    await idle();
    // Without another message the header, the note and the stored task all say where it moved.
    const notes = page.locator('.task-pane .transcript-row--agent-switch .transcript-row__switch-label');
    await expect.poll(() => notes.allTextContents(), { timeout: 30_000 }).toEqual(['Switched from Vel Pro to Vel Ultra']);
    await expect.poll(() => page.locator('.task-pane__header .model-selector-trigger').innerText(), { timeout: 30_000 }).toContain('Vel Ultra');
    expect(await page.evaluate((id) => window.pemble!.maker.getAgentSwitchIntent({ sessionId: id }), sessionId)).toEqual({ pending: false });
    expect(dbRows<{ agentKind: string }>('SELECT agent_kind AS agentKind FROM sessions WHERE id = ?', sessionId)).toEqual([{ agentKind: 'codex' }]);
    await page.screenshot({ path: path.join(shots, 'agent-switch-stopped-turn.png') });
    await send('codex after the stopped turn');
    const codexRequest = lastRequestWith('codex after the stopped turn');
    expect(responses.requests.some((request) => JSON.stringify(request.body).includes('codex after the stopped turn'))).toBe(true);
    expect(codexRequest).toContain('turn the person stops');
  }, 240_000);

  it('sends a message queued during the turn to the engine the person chose during it', async () => {
    await openTask({ agentKind: 'claude-code', providerId: customId, model: 'claude-alpha-1' }, 'Switch with a queued message');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    anthropic.enqueueFor('turn before choosing codex', { kind: 'text', text: 'An answer held back.', chunkSize: 4, delayMs: 20, holdAt: { piece: 2, until: held } });
    await composer().fill('turn before choosing codex');
    await composer().press('Enter');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('true');
    await switchEngine(header(), 'codex', 'codex');
    await expect.poll(() => header().innerText(), { timeout: 30_000 }).toContain('Next message: Vel Ultra');
    await composer().fill('queued for codex');
    await composer().press('Enter');
    await expect.poll(() => page.locator('.pending-queue').innerText(), { timeout: 30_000 }).toContain('queued for codex');
    await page.screenshot({ path: path.join(shots, 'agent-switch-queued.png') });
    const answeredByClaude = anthropic.requests.length;
    release();
    await expect.poll(() => lastRequestWith('queued for codex'), { timeout: 90_000 }).not.toBe('null');
    await idle();
    // Codex took the queued message, with the turn before the switch in its hand-off and the
    // message itself once; Claude Code was asked nothing more.
    const codexRequest = lastRequestWith('queued for codex');
    expect(responses.requests.some((request) => JSON.stringify(request.body).includes('queued for codex'))).toBe(true);
    expect(codexRequest).toContain('turn before choosing codex');
    expect(codexRequest.split('queued for codex').length - 1).toBe(1);
    expect(anthropic.requests.slice(answeredByClaude).some((request) => JSON.stringify(request.body).includes('queued for codex'))).toBe(false);
    // The note of the move stands between the turn before it and the message after it.
    const rows = await page.locator('.task-pane [data-client-id]').allInnerTexts();
    const note = rows.findIndex((text) => text.includes('Switched from Vel Pro to Vel Ultra'));
    expect(note).toBeGreaterThan(rows.findIndex((text) => text.includes('turn before choosing codex')));
    expect(note).toBeLessThan(rows.findIndex((text) => text.includes('queued for codex')));
    await page.screenshot({ path: path.join(shots, 'agent-switch-queued-landed.png') });
  }, 240_000);

  it("mirrors the new-task page's model choice, so a task made without a model takes it", async () => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    // The task shown before can stay on screen a moment, its own engine and model controls with it.
    const newTask = page.locator('.new-task-page');
    await newTask.waitFor();
    await newTask.getByRole('combobox', { name: 'Engine' }).selectOption('claude-code');
    await pickModel(newTask, 'claude-beta-2', 'Local Claude');
    await page.screenshot({ path: path.join(shots, 'new-task-model.png') });
    // The mirror is a one-way message: a task made after it reached the main process takes it.
    await expect
      .poll(
        async () => {
          const { sessionId } = await page.evaluate(
            (dir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir: dir, title: 'Remembered' }),
            repo,
          );
          return dbRows<{ model: string; providerId: string }>('SELECT model, provider_id AS providerId FROM sessions WHERE id = ?', sessionId)[0];
        },
        { timeout: 30_000 },
      )
      .toEqual({ model: 'claude-beta-2', providerId: customId });
  }, 240_000);
});

// An agent's questions and plan reviews answered in the window, in real Chromium on the real main
// process with the real Claude Code runtime against the fake Anthropic provider: the person picks
// options, types a free answer and skips a question; the runtime gets the answers and the turn goes
// on; a second window of the task shows the answered question. A plan is sent back with feedback,
// then edited and approved, and the agent goes on with the edited plan. A question left open when
// the person stops the turn reads as cancelled, not as waiting. While a question or a plan waits,
// the status line says what the agent waits for. Each turn's replies are scripted for the words of
// its own message, and what the runtime sent is read from that turn's own requests.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { planFileOf } from './plan-file.js';

const root = process.cwd();
const canRun = chromiumAvailable('agent question browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      getSessionRuntime(args: { sessionId: string }): Promise<{ planModeEnabled?: boolean }>;
    };
  };
}
declare const window: PageGlobals;

/** Every tool result text of a recorded request's conversation. */
function toolResults(body: Record<string, unknown> | null): string[] {
  const messages = Array.isArray(body?.['messages']) ? (body['messages'] as { content?: unknown }[]) : [];
  const out: string[] = [];
  for (const message of messages) {
    if (!Array.isArray(message.content)) continue;
    for (const block of message.content as { type?: string; content?: unknown }[]) {
      if (block.type !== 'tool_result') continue;
      out.push(typeof block.content === 'string' ? block.content : JSON.stringify(block.content));
    }
  }
  return out;
}

describe.skipIf(!canRun)('agent questions and plan reviews in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let child: ChildProcess;
  const windows: string[] = [];
  let page: Page;
  let sessionId: string;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('agent-questions');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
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
        for (const match of out.matchAll(/window (\d+) main: (\S+)/g)) {
          const index = Number(match[1]) - 1;
          if (windows[index] === undefined && match[2]) windows[index] = match[2];
        }
        if (windows[0]) resolve(windows[0]);
      });
      child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 820 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
    sessionId = (
      await page.evaluate(
        (workingDir) =>
          window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Question task' }),
        repo,
      )
    ).sessionId;
    await page.getByRole('link', { name: 'Question task' }).click();
  });

  afterAll(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await fake?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const card = (view: Page = page) => view.getByRole('dialog', { name: 'The agent has a question' });
  const planCard = () => page.getByRole('dialog', { name: 'Review the plan' });
  const idle = () =>
    expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
  /** The newest main-loop request of the turn the words started. */
  const lastRequestFor = (words: string) =>
    fake
      .mainRequests()
      .filter((request) => JSON.stringify(request.body?.['messages'] ?? []).includes(words))
      .at(-1);
  const send = async (text: string) => {
    await composer().fill(text);
    await composer().press('Enter');
  };
  // In plan mode the runtime reviews the plan file it named in its prompt: the agent writes it first.
  const writesPlan = (text: string) => ({
    kind: 'tool_use' as const,
    name: 'Write',
    input: {},
    inputFrom: (body: Record<string, unknown> | null) => ({ file_path: planFileOf(body), content: text }),
  });
  const planModeOn = async () => {
    await page.getByRole('button', { name: 'Plan mode', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Plan mode', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // The switch shows at once; the next message needs the main process to have taken it.
    const shown = (await page.locator('.task-view').getAttribute('data-session-id'))!;
    await expect
      .poll(() => page.evaluate((id) => window.pemble!.maker.getSessionRuntime({ sessionId: id }).then((runtime) => runtime.planModeEnabled), shown))
      .toBe(true);
  };


  /** The agent asks one single-choice question, then says `reply` once it is answered. */
  const asks = (words: string, question: string, header: string, options: { label: string; description: string }[], reply: string) =>
    fake.enqueueFor(
      words,
      { kind: 'tool_use', name: 'AskUserQuestion', input: { questions: [{ question, header, multiSelect: false, options }] } },
      { kind: 'text', text: reply },
    );
  const openRightPanel = async () => {
    const show = page.getByRole('button', { name: 'Show panel' });
    if ((await show.count()) > 0) await show.click();
    await page.locator('.right-tabs').first().waitFor();
  };
  /** Whether the question card stands whole inside the transcript's view. */
  const placeOfCard = async () => {
    const [box, view] = await Promise.all([card().boundingBox(), page.locator('.transcript-list').boundingBox()]);
    if (box === null || view === null) return 'unseen';
    return box.y >= view.y - 0.5 && box.y + box.height <= view.y + view.height + 0.5 ? 'whole' : 'cut';
  };
  it('takes picked options, a free answer and a skip, sends them to the runtime, and a second window shows them', async () => {
    fake.enqueueFor(
      'make me a button',
      {
        kind: 'tool_use',
        name: 'AskUserQuestion',
        input: {
          questions: [
            {
              question: 'Which colour should the button be?',
              header: 'Colour',
              multiSelect: false,
              options: [
                { label: 'Red', description: 'Warm and loud' },
                { label: 'Blue', description: 'Calm' },
              ],
            },
            {
              question: 'Which sizes do you need?',
              header: 'Sizes',
              multiSelect: true,
              options: [
                { label: 'Small', description: 'For toolbars' },
                { label: 'Large', description: 'For forms' },
              ],
            },
            {
              question: 'Any wording for the label?',
              header: 'Label',
              multiSelect: false,
              options: [
                { label: 'Save', description: 'The usual' },
                { label: 'Keep', description: 'Softer' },
              ],
            },
          ],
        },
      },
      { kind: 'text', text: 'Going with red, in both sizes.' },
    );
    await send('make me a button');
    await card().waitFor({ timeout: 30_000 });
    expect(await card().textContent()).toContain('Which colour should the button be?');
    // The status line says the agent waits for the person, not the work before the question.
    await expect.poll(() => page.locator('.task-pane__status').textContent(), { timeout: 15_000 }).toBe('Awaiting your reply');
    // The raw tool call is not drawn beside the card.
    expect(await page.locator('.transcript-row--tool_use', { hasText: 'AskUserQuestion' }).count()).toBe(0);
    await card().getByRole('radio', { name: /Red/ }).click();
    await card().getByRole('textbox').fill('with a thin border');
    await page.screenshot({ path: path.join(shots, 'ask-user-card-open.png') });
    await card().getByRole('button', { name: 'Next' }).click();
    await card().getByRole('checkbox', { name: /Small/ }).click();
    await card().getByRole('checkbox', { name: /Large/ }).click();
    await card().getByRole('button', { name: 'Next' }).click();
    await card().getByRole('button', { name: 'Back' }).click();
    expect(await card().getByRole('checkbox', { name: /Large/ }).getAttribute('aria-checked')).toBe('true');
    await card().getByRole('button', { name: 'Next' }).click();
    await card().getByRole('button', { name: 'Skip' }).click();
    await card().waitFor({ state: 'detached', timeout: 15_000 });

    await page.locator('.transcript-row--assistant', { hasText: 'Going with red, in both sizes.' }).waitFor({ timeout: 30_000 });
    const results = toolResults(lastRequestFor('make me a button')?.body ?? null).join('\n');
    expect(results).toContain('Red, with a thin border');
    expect(results).toContain('Small, Large');
    expect(results).not.toContain('Save');

    const row = page.locator('.transcript-ask-user');
    await expect.poll(() => row.getAttribute('data-ask-user-state'), { timeout: 15_000 }).toBe('answered');
    const answers = await row.locator('.transcript-ask-user__answer').allTextContents();
    expect(answers).toEqual([
      'Which colour should the button be?Red, with a thin border',
      'Which sizes do you need?Small, Large',
      'Any wording for the label?(skipped)',
    ]);
    await idle();
    await row.screenshot({ path: path.join(shots, 'ask-user-answered-skipped.png') });

    // A second window of the task reads the stored rows: the same answered question.
    const opened = windows.length;
    await page.evaluate((id) => {
      const source = document.querySelector(`.session-row[data-session-id="${id}"]`)!;
      const transfer = new DataTransfer();
      source.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      source.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: transfer, screenX: 5000, screenY: 4000 }));
    }, sessionId);
    await expect.poll(() => windows.length, { timeout: 30_000 }).toBe(opened + 1);
    const other = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await other.goto(windows[opened]!);
    const otherRow = other.locator('.transcript-ask-user');
    await expect.poll(() => otherRow.getAttribute('data-ask-user-state'), { timeout: 30_000 }).toBe('answered');
    expect(await otherRow.locator('.transcript-ask-user__answer').allTextContents()).toEqual(answers);
    expect(await card(other).count()).toBe(0);
    await other.close();
  }, 90_000);

  it('finds the answered question in the rail\'s search by the answer the person typed', async () => {
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Search sessions' });
    await popover.getByRole('searchbox').fill('thin border');
    const hit = popover.locator('.search-hit', { hasText: 'with a thin border' });
    await hit.waitFor({ timeout: 15_000 });
    expect(await hit.locator('mark').allTextContents()).toEqual(['thin', 'border']);
    expect(await popover.locator('.search-result__name').allTextContents()).toEqual(['Question task']);
    await page.screenshot({ path: path.join(shots, 'search-answered-question.png') });
    await hit.click();
    await expect.poll(() => popover.count()).toBe(0);
    await expect.poll(() => page.locator('.task-view').getAttribute('data-session-id')).toBe(sessionId);
    // The hit's message is the question row itself, which the transcript jumps to and marks.
    await expect
      .poll(() => page.locator('[data-jump-highlight="true"]').evaluate((row) => row.querySelector('.transcript-ask-user') !== null || row.classList.contains('transcript-ask-user')))
      .toBe(true);
    expect(await page.getByText('could not jump to the matching message').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'search-answered-question-opened.png') });
  }, 30_000);

  it('sends a plan back with feedback, then goes on with the plan the person edited and approved', async () => {
    const plan = '# Plan\n\n1. Add the button\n2. Wire the click';
    fake.enqueueFor(
      'plan the button',
      writesPlan(plan),
      { kind: 'tool_use', name: 'ExitPlanMode', input: {} },
      writesPlan(`${plan}\n3. Test it`),
      { kind: 'tool_use', name: 'ExitPlanMode', input: {} },
      { kind: 'text', text: 'Building the approved plan now.' },
    );
    // Plan mode, switched on from the window, reaches the runtime: it offers the plan tool.
    await planModeOn();
    await send('plan the button');
    await planCard().waitFor({ timeout: 30_000 });
    expect(await planCard().textContent()).toContain('Wire the click');
    await expect.poll(() => page.locator('.task-pane__status').textContent(), { timeout: 15_000 }).toBe('Awaiting plan review');
    await page.screenshot({ path: path.join(shots, 'plan-review-open.png') });
    await planCard().getByRole('textbox', { name: 'Tell the agent what to change' }).fill('Add a test step');
    await planCard().getByRole('button', { name: 'Send feedback on the plan' }).click();
    // The agent's next plan replaces the first; the first reads as sent back.
    await expect
      .poll(async () => (await planCard().count()) > 0 && ((await planCard().textContent()) ?? '').includes('Test it'), {
        timeout: 30_000,
      })
      .toBe(true);
    expect(toolResults(lastRequestFor('plan the button')?.body ?? null).join('\n')).toContain('Add a test step');
    const first = page.locator('.transcript-plan-review').first();
    await expect.poll(() => first.getAttribute('data-plan-review-state'), { timeout: 15_000 }).toBe('rejected');
    expect(await first.textContent()).toContain('Revision requested');
    expect(await first.textContent()).toContain('Add a test step');

    await planCard().getByRole('button', { name: 'Edit' }).click();
    const editor = planCard().getByRole('textbox', { name: 'Edit' });
    await editor.fill(`${plan}\n3. Test it in Chromium`);
    await planCard().getByRole('button', { name: 'Approve' }).click();
    await planCard().waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('.transcript-row--assistant', { hasText: 'Building the approved plan now.' }).waitFor({ timeout: 30_000 });
    expect(toolResults(lastRequestFor('plan the button')?.body ?? null).join('\n')).toContain('Test it in Chromium');
    // The edited plan is saved back to the plan file the runtime named, not only sent to the agent.
    expect(readFileSync(planFileOf(lastRequestFor('plan the button')?.body ?? null), 'utf8')).toBe(`${plan}\n3. Test it in Chromium`);
    const second = page.locator('.transcript-plan-review').nth(1);
    await expect.poll(() => second.getAttribute('data-plan-review-state'), { timeout: 15_000 }).toBe('approved');
    expect(await second.textContent()).toContain('Test it in Chromium');
    await idle();
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'plan-review-rows.png') });
    await page.getByRole('button', { name: 'Exit plan mode' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Plan mode', exact: true }).getAttribute('aria-pressed')).toBe('false');
  }, 90_000);

  it('keeps the answers and the plan feedback typed before the person left the task for another and came back', async () => {
    const side = (
      await page.evaluate(
        (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Side task' }),
        repo,
      )
    ).sessionId;
    const goAwayAndBack = async () => {
      await page.getByRole('link', { name: 'Side task' }).click();
      await expect.poll(() => page.locator('.task-view').getAttribute('data-session-id')).toBe(side);
      await page.getByRole('link', { name: 'Question task' }).click();
      await expect.poll(() => page.locator('.task-view').getAttribute('data-session-id')).toBe(sessionId);
    };
    fake.enqueueFor(
      'ask then wander',
      {
        kind: 'tool_use',
        name: 'AskUserQuestion',
        input: {
          questions: [
            { question: 'Which shade?', header: 'Shade', multiSelect: false, options: [{ label: 'Dark', description: 'Deep' }, { label: 'Light', description: 'Pale' }] },
            { question: 'Which edges?', header: 'Edges', multiSelect: true, options: [{ label: 'Round', description: 'Soft' }, { label: 'Square', description: 'Sharp' }] },
          ],
        },
      },
      { kind: 'text', text: 'The kept answers arrived.' },
    );
    await send('ask then wander');
    await card().waitFor({ timeout: 30_000 });
    await card().getByRole('radio', { name: /Dark/ }).click();
    await card().getByRole('textbox').fill('almost black');
    await card().getByRole('button', { name: 'Next' }).click();
    await card().getByRole('checkbox', { name: /Square/ }).click();
    await goAwayAndBack();
    await card().waitFor({ timeout: 30_000 });
    expect(await card().textContent()).toContain('Which edges?');
    expect(await card().getByRole('checkbox', { name: /Square/ }).getAttribute('aria-checked')).toBe('true');
    await card().getByRole('button', { name: 'Back' }).click();
    expect(await card().getByRole('radio', { name: /Dark/ }).getAttribute('aria-checked')).toBe('true');
    expect(await card().getByRole('textbox').inputValue()).toBe('almost black');
    await card().getByRole('button', { name: 'Next' }).click();
    await card().getByRole('button', { name: 'Submit' }).click();
    await card().waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('.transcript-row--assistant', { hasText: 'The kept answers arrived.' }).waitFor({ timeout: 30_000 });
    const answered = toolResults(lastRequestFor('ask then wander')?.body ?? null).join('\n');
    expect(answered).toContain('Dark, almost black');
    expect(answered).toContain('Square');
    await idle();

    const plan = '# Plan\n\n1. Sand the shelf';
    fake.enqueueFor(
      'plan then wander',
      writesPlan(plan),
      { kind: 'tool_use', name: 'ExitPlanMode', input: {} },
      { kind: 'text', text: 'Sanding and oiling the shelf.' },
    );
    await planModeOn();
    await send('plan then wander');
    await planCard().waitFor({ timeout: 30_000 });
    await planCard().getByRole('button', { name: 'Edit' }).click();
    await planCard().getByRole('textbox', { name: 'Edit' }).fill(`${plan}\n2. Oil the shelf`);
    await planCard().getByRole('textbox', { name: 'Tell the agent what to change' }).fill('Use a food-safe oil');
    await goAwayAndBack();
    await planCard().waitFor({ timeout: 30_000 });
    expect(await planCard().getByRole('textbox', { name: 'Tell the agent what to change' }).inputValue()).toBe('Use a food-safe oil');
    expect(await planCard().textContent()).toContain('Oil the shelf');
    // The plan the person edited before leaving is the one the agent goes on with.
    await planCard().getByRole('button', { name: 'Approve' }).click();
    await planCard().waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('.transcript-row--assistant', { hasText: 'Sanding and oiling the shelf.' }).waitFor({ timeout: 30_000 });
    expect(toolResults(lastRequestFor('plan then wander')?.body ?? null).join('\n')).toContain('Oil the shelf');
    await idle();
    await page.getByRole('button', { name: 'Exit plan mode' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Plan mode', exact: true }).getAttribute('aria-pressed')).toBe('false');
  }, 120_000);

  it('reads a question left open when the turn was stopped as cancelled, in this window and after a reload', async () => {
    fake.enqueueFor('ask and wait', {
      kind: 'tool_use',
      name: 'AskUserQuestion',
      input: { questions: [{ question: 'Shall I go on?', header: 'Go on', multiSelect: false, options: [{ label: 'Yes', description: 'Go' }, { label: 'No', description: 'Stop' }] }] },
    });
    await send('ask and wait');
    await card().waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Stop' }).click();
    await card().waitFor({ state: 'detached', timeout: 30_000 });
    const row = page.locator('.transcript-ask-user', { hasText: 'Shall I go on?' });
    await expect.poll(() => row.getAttribute('data-ask-user-state'), { timeout: 30_000 }).toBe('cancelled');
    await idle();
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    const again = page.locator('.transcript-ask-user', { hasText: 'Shall I go on?' });
    await expect.poll(() => again.getAttribute('data-ask-user-state'), { timeout: 30_000 }).toBe('cancelled');
    expect(await again.textContent()).toContain('Cancelled');
  }, 90_000);

  it('brings a plan waiting for review back after a reload, approved from the reloaded window', async () => {
    const plan = '# Plan\n\n1. Paint the fence';
    fake.enqueueFor(
      'plan the fence',
      writesPlan(plan),
      { kind: 'tool_use', name: 'ExitPlanMode', input: {} },
      { kind: 'text', text: 'Painting the fence as planned.' },
    );
    await planModeOn();
    await send('plan the fence');
    await planCard().waitFor({ timeout: 30_000 });
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await planCard().waitFor({ timeout: 30_000 });
    expect(await planCard().textContent()).toContain('Paint the fence');
    await planCard().getByRole('button', { name: 'Approve' }).click();
    await planCard().waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('.transcript-row--assistant', { hasText: 'Painting the fence as planned.' }).waitFor({ timeout: 30_000 });
    const row = page.locator('.transcript-plan-review', { hasText: 'Paint the fence' });
    await expect.poll(() => row.getAttribute('data-plan-review-state'), { timeout: 15_000 }).toBe('approved');
    await idle();
    await page.getByRole('button', { name: 'Exit plan mode' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Plan mode', exact: true }).getAttribute('aria-pressed')).toBe('false');
  }, 90_000);
  it('keeps the transcript readable beside the right panel while a question with four options waits, at 1280x800', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    // Four options, the most a question may carry.
    const options = ['Red', 'Blue', 'Teal', 'Plum'].map((label) => ({ label, description: `A ${label.toLowerCase()} button` }));
    asks('pick a colour from many', 'Which colour should the button be?', 'Colour', options, 'Teal it is.');
    await send('pick a colour from many');
    await card().waitFor({ timeout: 30_000 });
    await openRightPanel();
    const transcript = page.locator('.transcript-list');
    // The card closes the transcript's own scroll and shows there whole, its four options and
    // its buttons with it, over none of the composer.
    await expect.poll(placeOfCard, { timeout: 10_000 }).toBe('whole');
    expect(await transcript.getByRole('dialog', { name: 'The agent has a question' }).count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'ask-user-card-1280-right-panel.png') });
    await card().getByRole('radio', { name: /Teal/ }).click();
    await card().getByRole('button', { name: 'Submit' }).click();
    await card().waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('.transcript-row--assistant', { hasText: 'Teal it is.' }).waitFor({ timeout: 30_000 });
    await idle();
  }, 90_000);

  it('holds a question card whole in view beside the right panel while the position moves under it, until the person scrolls', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openRightPanel();
    const options = ['Oak', 'Ash', 'Elm', 'Yew'].map((label) => ({ label, description: `Wood of the ${label.toLowerCase()} tree` }));
    asks('pick a wood on a slow page', 'Which wood should the table be made of?', 'Wood', options, 'Elm it is.');
    const transcript = page.locator('.transcript-list');
    // A slowed page measures the card, its stages and the question's row above it over many
    // frames, the virtualiser correcting the position as it goes.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    try {
      await send('pick a wood on a slow page');
      await card().waitFor({ timeout: 60_000 });
      await expect.poll(placeOfCard, { timeout: 30_000 }).toBe('whole');
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    await page.screenshot({ path: path.join(shots, 'ask-user-card-slow-beside-panel.png') });
    // The position written by code, as the virtualiser writes it when it measures rows again: the
    // card comes back whole.
    await transcript.evaluate((list) => {
      list.scrollTop -= 60;
    });
    await expect.poll(placeOfCard, { timeout: 10_000 }).toBe('whole');
    // The person's own wheel takes the transcript up: the card is let go, below the view.
    const before = await transcript.evaluate((list) => list.scrollTop);
    const view = await transcript.boundingBox();
    await page.mouse.move(view!.x + view!.width / 2, view!.y + 40);
    await page.mouse.wheel(0, -150);
    await expect.poll(() => transcript.evaluate((list) => list.scrollTop), { timeout: 10_000 }).toBeLessThan(before - 100);
    await expect.poll(placeOfCard).toBe('cut');
    await card().getByRole('radio', { name: /Elm/ }).click();
    await card().getByRole('button', { name: 'Submit' }).click();
    await card().waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('.transcript-row--assistant', { hasText: 'Elm it is.' }).waitFor({ timeout: 30_000 });
    await idle();
  }, 120_000);
});

// An agent's question and a permission request answered with the keyboard alone, in real Chromium
// on the real main process with the real Claude Code runtime against the fake Anthropic provider.
// A prompt that appears while the reply box is empty takes the focus on its first answer; the
// options of a question are one Tab stop that the arrows, Home and End walk without picking, and
// Space picks; Shift+Tab inside a prompt moves back among its answers instead of switching the
// permission mode (which it still does in the message box); a closed prompt gives the focus back
// to the reply box. A prompt that appears while the person types leaves the caret in the reply box.
// A plan to review takes the focus on Approve and gives it back to the reply box once approved.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { chromiumAvailable } from '../helpers/find-chromium.js';
import { focusedName } from '../helpers/focused-name.js';
import { openClaudeCodeWindow, SCREENSHOTS as shots, type ClaudeCodeWindow } from './claude-code-window.js';

const canRun = chromiumAvailable('prompt keyboard browser tests');

/** Every tool result text of a recorded request's conversation. */
function toolResults(body: Record<string, unknown> | null): string {
  const messages = Array.isArray(body?.['messages']) ? (body['messages'] as { content?: unknown }[]) : [];
  return JSON.stringify(messages.flatMap((message) => (Array.isArray(message.content) ? message.content : [])));
}

describe.skipIf(!canRun)('prompts answered by keyboard alone', () => {
  let opened: ClaudeCodeWindow;
  let fake: FakeAnthropicServer;
  let page: Page;

  beforeAll(async () => {
    opened = await openClaudeCodeWindow('prompt-keyboard', { width: 1200, height: 820 });
    ({ page, anthropic: fake } = opened);
    await opened.create('Keyboard prompts');
    await page.getByRole('link', { name: 'Keyboard prompts' }).click();
  }, 120_000);

  afterAll(async () => {
    await opened?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const card = () => page.getByRole('dialog', { name: 'The agent has a question' });
  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });
  const mode = () => page.getByRole('combobox', { name: 'Permission mode' }).inputValue();
  const idle = () =>
    expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
  const checked = (role: 'radio' | 'checkbox') =>
    card()
      .getByRole(role)
      .evaluateAll((options) => options.filter((option) => option.getAttribute('aria-checked') === 'true').map((option) => option.textContent));

  it('walks a question\'s options with the arrows, picks with Space, and gives the focus back to the reply box', async () => {
    fake.enqueueFor(
      'paint the door',
      {
        kind: 'tool_use',
        name: 'AskUserQuestion',
        input: {
          questions: [
            {
              question: 'Which colour for the door?',
              header: 'Colour',
              multiSelect: false,
              options: [
                { label: 'Red', description: 'Warm' },
                { label: 'Blue', description: 'Calm' },
                { label: 'Green', description: 'Fresh' },
              ],
            },
            {
              question: 'Which coats?',
              header: 'Coats',
              multiSelect: true,
              options: [
                { label: 'Primer', description: 'First' },
                { label: 'Gloss', description: 'Last' },
              ],
            },
          ],
        },
      },
      { kind: 'text', text: 'Painting it green.' },
    );
    const before = await mode();
    await composer().fill('paint the door');
    await composer().press('Enter');
    await card().waitFor({ timeout: 30_000 });
    // The reply box was empty: the card has the focus on its first option.
    await expect.poll(() => focusedName(page), { timeout: 15_000 }).toMatch(/^Red/);

    // The arrows, Home and End move the focus round the options and pick nothing.
    const walk: [string, RegExp][] = [
      ['ArrowDown', /^Blue/],
      ['End', /^Green/],
      ['ArrowDown', /^Red/],
      ['ArrowUp', /^Green/],
      ['Home', /^Red/],
      ['ArrowRight', /^Blue/],
    ];
    for (const [key, expected] of walk) {
      await page.keyboard.press(key);
      expect(await focusedName(page), `after ${key}`).toMatch(expected);
    }
    expect(await checked('radio')).toEqual([]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    expect(await checked('radio')).toEqual(['GreenFresh']);
    // Enter on the chosen answer of a one-answer question keeps it chosen.
    await page.keyboard.press('Enter');
    expect(await checked('radio')).toEqual(['GreenFresh']);
    await page.screenshot({ path: path.join(shots, 'prompt-keyboard-chosen-focused.png') });

    // The options are one stop: Tab goes on to the free answer, Shift+Tab comes back to the
    // option last in focus, and the permission mode stays as it was.
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Type your answer');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toMatch(/^Green/);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Next');
    await page.keyboard.press('Enter');

    // Several choices: Space picks each; Enter picks too.
    await card().getByRole('checkbox', { name: /Primer/ }).waitFor();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toMatch(/^Primer/);
    expect(await mode()).toBe(before);
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowDown');
    expect(await checked('checkbox')).toEqual(['PrimerFirst']);
    await page.keyboard.press('Enter');
    expect(await checked('checkbox')).toEqual(['PrimerFirst', 'GlossLast']);
    for (let step = 0; step < 4; step += 1) await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Submit');
    await page.keyboard.press('Enter');

    await card().waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => focusedName(page)).toBe('Reply to the agent');
    await page.locator('.transcript-row--assistant', { hasText: 'Painting it green.' }).waitFor({ timeout: 30_000 });
    const results = toolResults(
      fake
        .mainRequests()
        .filter((request) => JSON.stringify(request.body?.['messages'] ?? []).includes('paint the door'))
        .at(-1)?.body ?? null,
    );
    expect(results).toContain('Green');
    expect(results).toContain('Primer, Gloss');
    await idle();
  }, 120_000);

  it('puts the focus on "Allow once", keeps Shift+Tab among the answers, and hands the focus back', async () => {
    fake.enqueueFor(
      'make the first mark',
      { kind: 'tool_use', name: 'Bash', input: { command: 'touch first-mark', description: 'make the first mark' } },
      { kind: 'text', text: 'Made the first mark.' },
    );
    const before = await mode();
    await composer().fill('make the first mark');
    await composer().press('Enter');
    await prompt().waitFor({ timeout: 30_000 });
    await expect.poll(() => focusedName(page), { timeout: 15_000 }).toBe('Allow once');
    const answers = await prompt().locator('.permission-prompt__actions button').allTextContents();
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe(answers[1]);
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('Allow once');
    // The prompt is still open and the mode unchanged: no mode switch cancelled the request.
    expect(await mode()).toBe(before);
    expect(await prompt().count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'prompt-keyboard-permission.png') });
    await page.keyboard.press('Enter');
    await prompt().waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => focusedName(page)).toBe('Reply to the agent');
    await page.locator('.transcript-row--assistant', { hasText: 'Made the first mark.' }).waitFor({ timeout: 30_000 });
    await idle();
  }, 120_000);

  it('puts the focus on Approve when a plan waits for review, and hands it back once approved', async () => {
    // In plan mode the runtime reviews the plan file it named in its prompt: the agent writes it first.
    const planFile = (body: Record<string, unknown> | null) => {
      const found = /\/[^\s"'`]*\/plans\/[\w.-]+\.md/u.exec(JSON.stringify(body));
      if (found === null) throw new Error('the request names no plan file');
      return found[0];
    };
    fake.enqueueFor(
      'plan the gate',
      { kind: 'tool_use', name: 'Write', input: {}, inputFrom: (body: Record<string, unknown> | null) => ({ file_path: planFile(body), content: '# Plan\n\n1. Hang the gate' }) },
      { kind: 'tool_use', name: 'ExitPlanMode', input: {} },
      { kind: 'text', text: 'Hanging the gate.' },
    );
    const planMode = page.getByRole('button', { name: 'Plan mode', exact: true });
    await planMode.click();
    await expect.poll(() => planMode.getAttribute('aria-pressed')).toBe('true');
    await composer().fill('plan the gate');
    await composer().press('Enter');
    const plan = page.getByRole('dialog', { name: 'Review the plan' });
    await plan.waitFor({ timeout: 30_000 });
    await expect.poll(() => focusedName(page), { timeout: 15_000 }).toBe('Approve');
    await page.keyboard.press('Enter');
    await plan.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => focusedName(page)).toBe('Reply to the agent');
    await page.locator('.transcript-row--assistant', { hasText: 'Hanging the gate.' }).waitFor({ timeout: 30_000 });
    await idle();
    await page.getByRole('button', { name: 'Exit plan mode' }).click();
    await expect.poll(() => planMode.getAttribute('aria-pressed')).toBe('false');
  }, 120_000);

  it('leaves the caret in the reply box when a prompt appears while the person types', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.enqueueFor(
      'make the second mark',
      {
        kind: 'tool_use',
        name: 'Bash',
        input: { command: 'touch second-mark', description: 'make the second mark' },
        startAfter: held,
      },
      { kind: 'text', text: 'Made the second mark.' },
    );
    await composer().fill('make the second mark');
    await composer().press('Enter');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('true');
    await composer().click();
    await page.keyboard.type('half a thought');
    release();
    await prompt().waitFor({ timeout: 30_000 });
    expect(await focusedName(page)).toBe('Reply to the agent');
    await page.keyboard.type(' more');
    await expect.poll(() => composer().textContent()).toBe('half a thought more');
    await prompt().getByRole('button', { name: 'Allow once' }).click();
    await prompt().waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('.transcript-row--assistant', { hasText: 'Made the second mark.' }).waitFor({ timeout: 30_000 });
    await idle();
    // In the message box itself Shift+Tab still switches the permission mode.
    const before = await mode();
    await composer().click();
    await page.keyboard.press('Shift+Tab');
    await expect.poll(mode, { timeout: 15_000 }).not.toBe(before);
    expect(await focusedName(page)).toBe('Reply to the agent');
  }, 120_000);
});

// A provider group under each runtime, in real Chromium on the real main process: this computer
// and another of the person's computers (which cannot be reached from here) share a provider.
// A Codex task started before the group existed is taken into it on its next message, so its
// usage limit cools this computer's member; a pi task under a limit does the same, and a task
// started while every member cools still runs here and joins the group; a Claude Code task whose
// group is deleted leaves it and goes on answering. The model selector names a group provider as
// a group, says on the new-task page that the group picks the computer when the task starts, and
// in the started task which computer it picked.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { openModelSelector } from '../helpers/model-selector.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

/**
 * Passed to describe.skipIf below, so without a usable Chromium the whole suite is skipped and no
 * server or app is started.
 */
const canRun = chromiumAvailable('provider group runtimes browser tests');
/**
 * One provider id for each runtime, because groups are saved and deleted by provider id: cooling
 * fake-codex or deleting the fake-claude group leaves the groups of the other tests alone.
 */
const PROVIDERS = { 'claude-code': 'fake-claude', codex: 'fake-codex', pi: 'fake-pi' } as const;
/**
 * Both fake servers send these words with their HTTP 429, so the Codex and pi tests put their
 * tasks under the same limit.
 */
const LIMIT_TEXT = 'usage limit reached, resets in 2h';
/**
 * Compared word for word with the selector's note in the last test, so a change of this sentence
 * in the app has to be made here too.
 */
const UNASSIGNED = 'The Provider Group picks a computer when the task starts; usage then shows for that computer';

/**
 * Types for code that runs inside the page: the callbacks given to page.evaluate see the browser's
 * window, while the rest of the test runs in Node.
 */
interface PageGlobals {
  pemble: {
    providerGroup: { command(command: unknown): Promise<unknown> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('provider groups under Codex, pi and Claude Code, in Chromium', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let repo: string;
  const shots = '.test-tmp/screenshots';
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  // The record travels as an argument of evaluate, since the callback is serialized into the page
  // and cannot close over Node variables. The result is untyped, so callers cast it.
  const command = (record: unknown) => page.evaluate((value) => window.pemble.providerGroup.command(value), record);
  // The local member comes first under the 'order' strategy, and laptop-1 stands for a computer
  // out of reach, so this computer is the one member that can run a task. localMemberStatus also
  // relies on that order.
  const saveGroup = (providerId: string) =>
    command({
      action: 'save',
      providerId,
      config: { strategy: 'order', members: [{ kind: 'local' }, { kind: 'device', agentDeviceId: 'laptop-1', providerId }] },
    });
  // Takes the session id from the last task pane and asks the main process for that session's
  // group. A bound task gives a key such as "~/fake-codex"; a missing binding and a binding
  // without a member key both give null.
  const boundMember = async (): Promise<string | null> => {
    const sessionId = await page.locator('.task-pane').last().getAttribute('data-session-id');
    const binding = (await command({ action: 'session-group', sessionId })) as { memberKey?: string } | null;
    return binding?.memberKey ?? null;
  };
  // Searched in the whole page, not just in the current pane, so a card left by an earlier task
  // would match here too.
  const limitCard = () => page.getByRole('status').filter({ hasText: 'Continues automatically at' });
  const transcript = () => page.locator('.task-pane').last();

  // Returns once the task view is shown, not once the agent has answered; callers wait for the
  // answer or the limit card themselves.
  const startTask = async (engine: string, prompt: string): Promise<void> => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    const recent = page.locator('.new-task-page__recent-folder').first();
    // count() answers at once without waiting. With a recent folder listed, one click picks it;
    // otherwise the repo path is typed into the open dialog. All tasks here use the same repo, so
    // either way leads to the same folder.
    if ((await recent.count()) > 0) await recent.click();
    else {
      await page.getByRole('button', { name: 'Choose a folder' }).click();
      await page.locator('[data-surface="openDialog"] input').fill(repo);
      await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    }
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: engine });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(prompt);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
  };
  // Sends another message in the open task, so the session stays the same and boundMember can show
  // how its binding changed between two turns.
  const reply = async (text: string): Promise<void> => {
    await page.getByRole('textbox', { name: 'Reply to the agent' }).fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
  };
  /** The status line of this computer's member on the provider's group page. */
  const localMemberStatus = async (providerId: string): Promise<string> => {
    // Walks from the task to the settings page of the group and back, so that the caller finds the
    // task view again for its next step.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'Providers' }).click();
    await overlay().getByRole('button', { name: `Remote & Sharing: ${providerId}` }).click();
    const section = overlay().getByRole('region', { name: `${providerId} Remote & Sharing` });
    const local = section.locator('.provider-group__member').first();
    await local.waitFor({ timeout: 30_000 });
    // Read once, without polling, so the member must already be cooling. Both callers make sure of
    // that by waiting for the limit card first.
    const status = (await local.getByTestId('member-status').textContent()) ?? '';
    await page.screenshot({ path: path.join(shots, `provider-group-runtimes-${providerId}.png`) });
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });
    return status;
  };
  // Gives up the task's automatic continuation, which would otherwise wait for the limit to reset,
  // and leaves no card behind that a later limitCard() could match.
  const stopWaiting = async (): Promise<void> => {
    await limitCard().getByRole('button', { name: "Don't continue automatically" }).click();
    await limitCard().waitFor({ state: 'detached' });
  };

  // The order matters: the fake servers start first because their addresses go into the providers
  // file, which is written before the app starts. The keys come last, since they are stored
  // through the connected page.
  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('provider-group-runtimes');
    anthropic = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer();
    repo = makeGitRepo(path.join(dir, 'repo'));
    // Claude Code and pi talk to the same fake Anthropic server under different provider ids; pi
    // also names the API it speaks. Codex has the fake Responses server.
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { providerId: PROVIDERS['claude-code'], baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      codex: { providerId: PROVIDERS.codex, baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
      pi: { providerId: PROVIDERS.pi, baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    // One retry of Claude Code's own, so that a refusal outlasts it quickly.
    app = await startRealApp('provider-group-runtimes', { dir, env: { CLAUDE_CODE_MAX_RETRIES: '1' } });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    // Each provider needs its own stored key, under provider-credential: and its id, for example
    // provider-credential:fake-pi.
    for (const providerId of Object.values(PROVIDERS))
      await page.evaluate((key) => window.pemble.safeStorageStore(`provider-credential:${key}`, 'sk-group-runtimes-0123456789'), providerId);
  }, 120_000);

  // The optional calls cover a beforeAll that failed midway, when some of these were never
  // assigned; a throw here would hide the first error.
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await anthropic?.close();
    await responses?.close();
  });

  it('a Codex task started before its provider became a group is taken in, and its usage limit cools the member', async () => {
    responses.scriptFor('codex before the group', ['Done before the group.']);
    await startTask('Vel Ultra', 'codex before the group');
    await expect.poll(() => transcript().innerText(), { timeout: 60_000 }).toContain('Done before the group.');
    // The baseline for the check below: with no group saved yet, the session has no binding.
    expect(await boundMember()).toBeNull();

    await saveGroup(PROVIDERS.codex);
    // Six refusals rather than one, so that retries of the same turn meet the limit as well
    // instead of running past the script.
    responses.scriptFor('codex under a limit', ...Array.from({ length: 6 }, () => ({ status: { code: 429, message: LIMIT_TEXT } })));
    await reply('codex under a limit');
    await limitCard().waitFor({ timeout: 90_000 });
    // The session was unbound before this reply, so the binding shows that the message itself took
    // the running task into the group.
    expect(await boundMember()).toBe(`~/${PROVIDERS.codex}`);
    expect(await localMemberStatus(PROVIDERS.codex)).toMatch(/^Cooling down · back around /);
    await stopWaiting();
  }, 180_000);

  it('a pi task under a limit cools the member; a task started while every member cools runs here and joins the group', async () => {
    await saveGroup(PROVIDERS.pi);
    // "as const" keeps kind and the other fields as literal types; inside the Array.from callback
    // they would otherwise widen to plain strings and numbers.
    anthropic.enqueueFor('pi under a limit', ...Array.from({ length: 6 }, () => ({ kind: 'error', status: 429, errorType: 'rate_limit_error', message: LIMIT_TEXT }) as const));
    await startTask('Vel Mini', 'pi under a limit');
    await limitCard().waitFor({ timeout: 90_000 });
    expect(await localMemberStatus(PROVIDERS.pi)).toMatch(/^Cooling down · back around /);
    await stopWaiting();

    // This computer cools and the other computer is out of reach: no member can take the task,
    // which then runs here on the group's provider and belongs to the group.
    anthropic.enqueueFor('pi while all cool', { kind: 'text', text: 'Answered while the group cools.' });
    await startTask('Vel Mini', 'pi while all cool');
    await expect.poll(() => transcript().innerText(), { timeout: 60_000 }).toContain('Answered while the group cools.');
    // The member is bound although it is cooling: the task belongs to the group even when no
    // member was free to take it.
    expect(await boundMember()).toBe(`~/${PROVIDERS.pi}`);
  }, 180_000);

  it('a Claude Code task whose group is deleted leaves it and goes on answering', async () => {
    await saveGroup(PROVIDERS['claude-code']);
    anthropic.enqueueFor('claude in a group', { kind: 'text', text: 'First answer in the group.' });
    await startTask('Vel Pro', 'claude in a group');
    await expect.poll(() => transcript().innerText(), { timeout: 60_000 }).toContain('First answer in the group.');
    expect(await boundMember()).toBe(`~/${PROVIDERS['claude-code']}`);

    // Deletes the group only. The provider and its key stay, which is why the next reply can still
    // be answered by the same fake server.
    await command({ action: 'delete', providerId: PROVIDERS['claude-code'] });
    anthropic.enqueueFor('claude after the group', { kind: 'text', text: 'Answer after the group went.' });
    await reply('claude after the group');
    await expect.poll(() => transcript().innerText(), { timeout: 60_000 }).toContain('Answer after the group went.');
    expect(await boundMember()).toBeNull();
  }, 180_000);

  it("names a group in the model selector, says before a task starts that the group picks the computer, and then which one it picked", async () => {
    const provider = PROVIDERS['claude-code'];
    const groupLabel = `${provider} · Provider Group`;
    // The group is saved afresh because the test before this one deleted it.
    await saveGroup(provider);
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    const menu = await openModelSelector(page);
    const rail = menu.getByRole('navigation');
    await rail.getByRole('button', { name: groupLabel, exact: true }).waitFor({ timeout: 30_000 });
    const row = menu.locator('.model-selector__row').filter({ hasText: `via ${groupLabel}` }).first();
    // The row names the group and then the runtime: "via fake-claude · Provider Group · Claude
    // Code".
    expect(await row.locator('.model-selector__meta').innerText()).toBe(`via ${groupLabel} · Claude Code`);
    // Comparing the whole list also proves that this is the selector's single note, with no
    // computer named before the task starts.
    expect(await menu.locator('.model-selector__note').allInnerTexts()).toEqual([UNASSIGNED]);
    await rail.getByRole('button', { name: groupLabel, exact: true }).click();
    expect(await menu.getByRole('searchbox').getAttribute('placeholder')).toBe(`Search ${groupLabel} models…`);
    await page.screenshot({ path: path.join(shots, 'provider-group-runtimes-selector-new-task.png') });
    // The menu has to be gone before startTask clicks its way through the page again.
    await menu.getByRole('searchbox').press('Escape');
    await menu.waitFor({ state: 'detached' });

    anthropic.enqueueFor('claude placed by the group', { kind: 'text', text: 'Answer where the group placed it.' });
    await startTask('Vel Pro', 'claude placed by the group');
    await expect.poll(() => transcript().innerText(), { timeout: 60_000 }).toContain('Answer where the group placed it.');
    expect(await boundMember()).toBe(`~/${provider}`);
    // Opened from the task's pane instead of the page, so this is the selector of the started
    // task.
    const taskMenu = await openModelSelector(transcript());
    // Polled, since the note may follow the opening of the menu. The exact list also shows that
    // the new-task sentence is no longer there.
    await expect.poll(() => taskMenu.locator('.model-selector__note').allInnerTexts(), { timeout: 30_000 }).toEqual(['Running on this computer']);
    await page.screenshot({ path: path.join(shots, 'provider-group-runtimes-selector-task.png') });
    await taskMenu.getByRole('searchbox').press('Escape');
    await taskMenu.waitFor({ state: 'detached' });
  }, 180_000);
});

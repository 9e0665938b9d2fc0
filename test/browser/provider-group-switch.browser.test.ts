// A task of a provider group whose member in use fails, in real Chromium on the real main
// process: the group holds the failed turn's error while it looks for another computer, and
// when none can take the task the person gets what the task would have told them without a
// group (a usage limit still names when the task continues by itself), while the group page
// shows the failed member cooling down until then. A task that moves to another provider's model
// leaves the group, so that provider's limit rests no member of the group.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { pickModel } from '../helpers/model-selector.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { resetClock } from '../helpers/reset-clock.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

/**
 * Computed while the module loads, since `describe.skipIf` needs its answer when the tests are
 * collected, before any hook runs. Both suites below share it.
 */
const canRun = chromiumAvailable('provider group switch browser tests');
/**
 * One id ties the setup together: the provider file, the credential key, the group's members, the
 * member key `~/fake-anthropic`, and the accessible names of the button and region on the group
 * page. The locators therefore find nothing if the id and the name shown there differ.
 */
const PROVIDER = 'fake-anthropic';

/**
 * The part of the page's `window.pemble` that these tests call. It is a compile-time view only, so
 * nothing checks it against the real object; `command` answers `unknown`, and the tests establish
 * the shape through their assertions.
 */
interface PageGlobals {
  pemble: {
    providerGroup: { command(command: unknown): Promise<unknown> };
    maker: {
      listProviders(): Promise<{ providers: { id: string; name: string }[] }>;
      getSessionRuntime(args: { sessionId: string }): Promise<{ model: string | null }>;
    };
    providerSettings: { addCustom(input: unknown): Promise<unknown> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
}
/**
 * Emits no code. It gives `window` a type for callbacks that `page.evaluate` runs in Chromium; the
 * same name used outside such a callback would compile but fail in Node.
 */
declare const window: PageGlobals;

/** Starts a Claude Code task in the repository from the new-task page. */
async function startClaudeTask(page: Page, repo: string, prompt: string): Promise<void> {
  await page.getByRole('button', { name: 'New task', exact: true }).click();
  await page.locator('.new-task-page').waitFor();
  await page.getByRole('button', { name: 'Choose a folder' }).click();
  const dialog = page.locator('[data-surface="openDialog"]');
  // The path is typed into the app's own dialog, so no native folder picker, which Playwright
  // could not drive, is involved.
  await dialog.locator('input').fill(repo);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
  await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(prompt);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // Returns once the task view is on screen, which says nothing about the turn: callers wait for
  // the answer or the failure themselves.
  await page.locator('.task-view').waitFor();
}

describe.skipIf(!canRun)('a provider group task whose member fails, in Chromium', () => {
  let browser: Browser;
  // Stays undefined until `beforeAll` gets that far, hence the optional calls in `afterAll`.
  let app: RealApp | undefined;
  let page: Page;
  let fake: FakeAnthropicServer;
  let repo: string;
  const shots = '.test-tmp/screenshots';
  // These are functions because `page` is assigned only in `beforeAll`; a locator built here
  // directly would read it too early.
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const section = () => overlay().getByRole('region', { name: `${PROVIDER} Remote & Sharing` });
  // The record travels as an argument of `evaluate`, because the callback is serialized and runs
  // in the page, where variables of this Node process do not exist.
  const command = (record: unknown) => page.evaluate((value) => window.pemble.providerGroup.command(value), record);
  const clock = (ms: number) => resetClock(ms);

  const startTask = (prompt: string): Promise<void> => startClaudeTask(page, repo, prompt);

  // Waits for the first member row before returning, since the test then reads the row's text
  // once, without polling.
  const openGroupPage = async (): Promise<void> => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'Providers' }).click();
    await overlay().getByRole('button', { name: `Remote & Sharing: ${PROVIDER}` }).click();
    await section().locator('.provider-group__member').first().waitFor({ timeout: 30_000 });
  };

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('provider-group-switch');
    // The server has to run before `writeProviders`, which needs its address, and the provider
    // file has to exist before the app starts on the same directory.
    fake = await startFakeAnthropicServer();
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { providerId: PROVIDER, baseUrl: fake.url, model: 'claude-sonnet-4-5' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    // One retry of the runtime's own, so that the provider's refusal outlasts it quickly.
    app = await startRealApp('provider-group-switch', { dir, env: { CLAUDE_CODE_MAX_RETRIES: '1' } });
    // The browser's own language differs from the display language: times follow the latter.
    page = await browser.newPage({ viewport: { width: 1280, height: 900 }, locale: 'de-DE' });
    // The calls through `window.pemble` below come only after the page reports that it is
    // connected.
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((key) => window.pemble.safeStorageStore(`provider-credential:${key}`, 'sk-group-switch-0123456789'), PROVIDER);
    // This computer and another one of the person's, as the device link stores a group; the
    // other computer cannot be reached from here, so no switch can take the task.
    await command({
      action: 'save',
      providerId: PROVIDER,
      config: { strategy: 'order', members: [{ kind: 'local' }, { kind: 'device', agentDeviceId: 'laptop-1', providerId: PROVIDER }] },
    });
  });

  // The app stops before the server it sends requests to. The optional calls let the cleanup
  // finish when setup failed halfway.
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await fake?.close();
  });

  it('names when a usage-limited task continues though no other computer could take it, and shows the member cooling until then', async () => {
    const limited = { kind: 'error', status: 429, errorType: 'rate_limit_error', message: 'usage limit reached, resets in 2h' } as const;
    // One turn makes a first request and, with one retry allowed, a second; the third queued
    // refusal covers a further request, so that none gets a different reply.
    fake.enqueue(limited, limited, limited);
    // Taken before the task is sent, so it is the earliest moment from which the two hours can
    // count.
    const sentAt = Date.now();
    await startTask('group task under a limit');
    const card = page.getByRole('status').filter({ hasText: 'Continues automatically at' });
    await card.waitFor({ timeout: 60_000 });
    // The "2h" of the refusal's message in milliseconds: 7,200,000. The two have to change
    // together.
    const reset = 2 * 3_600_000;
    // The test cannot see the exact moment from which the app counts, so it accepts the clock text
    // for both ends of the span. Sent at 10:04 with the card seen at 10:05, the texts for 12:04
    // and 12:05 both pass.
    const times = [clock(sentAt + reset), clock(Date.now() + reset)];
    const label = await card.locator('.auto-resume-card__label').textContent();
    // Keeps the candidate that matched, because the banner below has to name the very same time as
    // the card. If neither matches, `toBeDefined` fails first, which is what makes the later
    // `time!` sound.
    const time = times.find((candidate) => label === `Continues automatically at ${candidate}`);
    expect(time).toBeDefined();
    // The banner names the limit in the window's words, with the time the card waits for.
    await expect
      .poll(() => page.locator('.task-pane__error-body > span').first().innerText())
      .toBe(`Quota or balance exhausted. Check your provider account. Resets ${time!}.`);
    await page.screenshot({ path: path.join(shots, 'provider-group-switch-usage-limit.png') });

    await openGroupPage();
    // The saved group lists this computer first, so the first row is taken as the local member.
    const local = section().locator('.provider-group__member').first();
    const status = (await local.getByTestId('member-status').textContent()) ?? '';
    // "Cooling down · back around 3:07:09 PM" passes, while a German "15:07:09" does not, which is
    // how the display language is told apart from the browser's. `\s` also accepts the narrow
    // no-break space that some locale data puts before AM or PM. The time is checked for its form
    // only, not against the card.
    expect(status).toMatch(/^Cooling down · back around \d{1,2}:\d{2}:\d{2}\s[AP]M$/);
    // The failed turn has ended: nothing counts as running there.
    expect(await local.textContent()).toContain('0 tasks running');
    await page.screenshot({ path: path.join(shots, 'provider-group-switch-cooling.png') });
    await overlay().getByRole('button', { name: /Back/ }).click();
    // The settings dialog has to be gone before the card in the task behind it is used again.
    await overlay().waitFor({ state: 'detached' });
    // Calls off the pending continuation, so the task does not stay scheduled at the end of the
    // test; the card disappearing shows that the click took effect.
    await card.getByRole('button', { name: "Don't continue automatically" }).click();
    await card.waitFor({ state: 'detached' });
  }, 120_000);
});

// Runs on its own app and data directory, so the cooldown caused in the suite above cannot colour
// the member status read here.
describe.skipIf(!canRun)('a provider group task moved to another provider, in Chromium', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let fake: FakeAnthropicServer;
  // A second server keeps the two providers' traffic apart: only this one refuses, and its request
  // log proves which provider received the reply.
  let other: FakeAnthropicServer;
  let repo: string;
  const shots = '.test-tmp/screenshots';
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const section = () => overlay().getByRole('region', { name: `${PROVIDER} Remote & Sharing` });
  const pane = () => page.locator('.task-pane').last();
  const command = (record: unknown) => page.evaluate((value) => window.pemble.providerGroup.command(value), record);

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('provider-group-other-provider');
    fake = await startFakeAnthropicServer();
    other = await startFakeAnthropicServer();
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { providerId: PROVIDER, baseUrl: fake.url, model: 'claude-sonnet-4-5' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('provider-group-other-provider', { dir, env: { CLAUDE_CODE_MAX_RETRIES: '1' } });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((key) => window.pemble.safeStorageStore(`provider-credential:${key}`, 'sk-group-other-0123456789'), PROVIDER);
    // Added through the running app instead of the provider file, so this provider belongs to no
    // group.
    await page.evaluate(
      (url) =>
        window.pemble.providerSettings.addCustom({
          name: 'Other Claude',
          baseUrl: url,
          wireProtocol: 'anthropic-messages',
          models: ['claude-beta-2'],
          apiKey: 'sk-other-claude-0123456789',
        }),
      other.url,
    );
    const listed = async (): Promise<boolean> =>
      (await page.evaluate(() => window.pemble.maker.listProviders())).providers.some((provider) => provider.name === 'Other Claude');
    // Adding a provider does not mean it is listed at once. The list is read up to 101 times with
    // 100 pauses of 200 ms, so the error comes after at least 20 seconds.
    for (let tries = 0; !(await listed()); tries += 1) {
      if (tries >= 100) throw new Error('the added provider was never listed');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await command({
      action: 'save',
      providerId: PROVIDER,
      config: { strategy: 'order', members: [{ kind: 'local' }, { kind: 'device', agentDeviceId: 'laptop-1', providerId: PROVIDER }] },
    });
  }, 120_000);

  // Both servers close last, after the app that may still be talking to them.
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await fake?.close();
    await other?.close();
  });

  it("leaves the group, and the other provider's usage limit rests no member of it", async () => {
    fake.enqueue({ kind: 'text', text: 'Answered in the group.' });
    await startClaudeTask(page, repo, 'task in the group');
    await pane().getByText('Answered in the group.').waitFor({ timeout: 60_000 });
    const sessionId = await pane().getAttribute('data-session-id');
    // Proves that the task really was in the group. Without this, the null expected later would
    // also hold for a task that never joined one.
    await expect.poll(() => command({ action: 'session-group', sessionId })).toMatchObject({ memberKey: `~/${PROVIDER}` });

    // The person picks the other provider's model; that provider is out of quota.
    const limited = { kind: 'error', status: 429, errorType: 'rate_limit_error', message: 'usage limit reached, resets in 2h' } as const;
    // Set as the fallback instead of queued, so the test need not know how many requests the turn
    // and its retry make.
    other.setFallback(limited);
    await pickModel(pane(), 'claude-beta-2', 'Other Claude');
    // The selector shows the pick at once; the send goes with the model the main process stored.
    const storedModel = () => page.evaluate((id) => window.pemble.maker.getSessionRuntime({ sessionId: id }).then((runtime) => runtime.model), sessionId!);
    await expect.poll(storedModel, { timeout: 30_000 }).toBe('claude-beta-2');
    await page.getByRole('textbox', { name: 'Reply to the agent' }).fill('on the other provider');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // Looks for the prompt in the bodies this server received, so the limit that follows
    // demonstrably comes from the other provider.
    await expect
      .poll(() => other.mainRequests().some((request) => JSON.stringify(request.body).includes('on the other provider')), { timeout: 60_000 })
      .toBe(true);
    const card = page.getByRole('status').filter({ hasText: 'Continues automatically at' });
    await card.waitFor({ timeout: 60_000 });
    // Read once, without polling: the card is already up, so the failed turn has been dealt with
    // by now.
    expect(await command({ action: 'session-group', sessionId })).toBeNull();
    await page.screenshot({ path: path.join(shots, 'provider-group-other-provider-task.png') });

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'Providers' }).click();
    await overlay().getByRole('button', { name: `Remote & Sharing: ${PROVIDER}` }).click();
    const local = section().locator('.provider-group__member').first();
    await local.waitFor({ timeout: 30_000 });
    // The same refusal from the group's own provider gives "Cooling down" in the first suite; here
    // the member must read "Idle". Polled because the row can appear before its status settles.
    await expect.poll(() => local.getByTestId('member-status').textContent()).toBe('Idle');
    await page.screenshot({ path: path.join(shots, 'provider-group-other-provider-group.png') });
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });
    await card.getByRole('button', { name: "Don't continue automatically" }).click();
    await card.waitFor({ state: 'detached' });
  }, 180_000);
});

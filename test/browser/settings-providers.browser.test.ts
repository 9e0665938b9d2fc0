// The settings overlay and its providers tab in real Chromium on the real main process, started
// with no provider at all: a person opens Settings from the rail and from the new-task notice,
// adds a custom provider with its key and starts a task on it (which, its only provider
// switched off, says so), changes its address and key,
// adds a built-in provider, reorders by dragging and by the keyboard, switches a provider off
// and on, removes it (its task's next turn then fails with a clear error), finds settings by
// search, and signs in to OAuth providers against a fake authorisation server on 127.0.0.1 (a
// sign-in the server's answer fails says so on its row).
// Keys never come back to the page, into its storage or into a file in the clear.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, filesContaining, makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeOAuthServer, type FakeOAuthServer } from '../fixtures/fake-oauth-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

/**
 * Everything is resolved against the working directory: the built main script that is spawned, and
 * the screenshot folder. The tests therefore have to be started from the directory that holds
 * `dist`.
 */
const root = process.cwd();
/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before `beforeAll` runs.
 */
const canRun = chromiumAvailable('settings providers browser tests');

/**
 * Just the part of a listed provider that these tests read. `routing` and `models` are both keyed
 * by runtime, such as `claude-code` and `pi`. `models` may be absent, which is why its readers go
 * through `?.`.
 */
interface ListedProvider {
  readonly id: string;
  readonly name: string;
  readonly routing: Record<string, { disabled: boolean }>;
  readonly models?: Record<string, { id: string }[]>;
}
/**
 * The bridge the page's own script puts on its window. It is optional because it does not exist
 * until the page has loaded; the `!` at the call sites relies on `beforeAll` having waited for the
 * connected state.
 */
interface PageGlobals {
  pemble?: {
    maker: { listProviders(): Promise<{ providers: ListedProvider[] }>; send(args: unknown): Promise<unknown> };
    providerAuth: { status(args: unknown): Promise<{ signedIn: boolean }> };
  };
}
/**
 * Types only, with no code behind it. Since this file is a module, the declaration shadows the
 * DOM's `window` here and nowhere else, and the callbacks given to `page.evaluate` are checked
 * against it.
 */
declare const window: PageGlobals;

/**
 * Starts the built app and resolves once it has printed the address of its page. The environment
 * is written out in full instead of being merged with `process.env`, so a provider key or a git
 * setting of the person running the tests does not reach the app; its home is a directory of the
 * test.
 */
async function startMain(userDataDir: string, homeDir: string): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userDataDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env['PATH'] ?? '',
      HOME: homeDir,
      GIT_CONFIG_GLOBAL: path.join(homeDir, '.gitconfig'),
      XDG_CONFIG_HOME: path.join(homeDir, '.config'),
      LANG: 'C.UTF-8',
      NO_PROXY: '127.0.0.1,localhost',
    },
  });
  // Settles on whichever comes first, the address on stdout or the end of the process. The output
  // is gathered in one string, so the words before the address may come in an earlier chunk than
  // the address itself.
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // For a line such as `window 1 main: X` the first group is `X`, everything up to the next
      // white space.
      const match = /window \d+ main: (\S+)/.exec(out);
      // Later chunks match again, as the whole text is searched each time, but a promise settles
      // once and the repeated `resolve` does nothing.
      if (match?.[1]) resolve(match[1]);
    });
    // Reading stderr keeps its pipe from filling up and blocking the app, and puts its text into
    // the early-exit error, which is often the one clue to a failed start.
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    // After the address has been found this rejection has no effect, so the ordinary stop in
    // `afterAll` does not raise an error.
    child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
  });
  return { child, address };
}

/**
 * Ten random bytes give 20 hex digits after the prefix. A key is thus new in each run, and finding
 * one in a frame or a file means that this run put it there.
 */
const key = (prefix: string): string => `${prefix}-${randomBytes(10).toString('hex')}`;

// The tests form one story on a single app and a single page and depend on their order. Providers,
// the open or closed overlay and `taskId` carry over from one to the next: `Fake Claude` is added
// in the second test and removed in the seventh, for example. A test run alone, or moved, will not
// find the state it starts from.
describe.skipIf(!canRun)('settings overlay and providers tab in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let anthropic: FakeAnthropicServer;
  // A second server of the same kind, whose address the provider is given later. With the two kept
  // apart, the request lists show which address was really used.
  let moved: FakeAnthropicServer;
  let oauth: FakeOAuthServer;
  let responses: FakeResponsesServer;
  // Stays undefined when the start-up fails, and `afterAll` checks for that.
  let child: ChildProcess | undefined;
  let address: string;
  let userData: string;
  let repo: string;
  // Set by the test that adds the first provider; the tests that switch that provider off and
  // remove it come back to this same task.
  let taskId = '';
  // Three different keys, so that the `x-api-key` header a fake server saw tells which of them was
  // in use, before and after the replacement.
  const keys = { first: key('sk-first'), second: key('sk-second'), builtin: key('sk-builtin') };
  // Text frames the page received over its web sockets, from the first load on. The last test
  // searches all of them for secrets, so nothing may empty this list on the way.
  const received: string[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    [anthropic, moved, oauth, responses] = await Promise.all([
      startFakeAnthropicServer(),
      startFakeAnthropicServer(),
      startFakeOAuthServer(),
      startFakeResponsesServer(),
    ]);
    // Has to agree with what the built-in provider test does: it types this key into the form and
    // then expects exactly this model's checkbox.
    responses.gate.apiKey = keys.builtin;
    responses.gate.models = ['gpt-5.5'];
    const dir = makeTestDir('settings-providers');
    repo = makeGitRepo(path.join(dir, 'repo'));
    userData = path.join(dir, 'user-data');
    // The parentheses are needed: this assigns to the variables declared above, and a line that
    // began with `{` would be read as a block.
    ({ child, address } = await startMain(userData, path.join(dir, 'home')));
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    // The search test sets this size again after it has made the window shorter. Reduced motion
    // asks the page to do without animations, which would otherwise make clicks and measured
    // positions depend on timing.
    page = await browser.newPage({ viewport: { width: 1100, height: 620 }, reducedMotion: 'reduce' });
    // Attached before `goto`, because the page opens its socket while it loads; a listener added
    // later would miss that socket and the frames on it.
    page.on('websocket', (socket) =>
      socket.on('framereceived', (frame) => {
        // Binary frames arrive as a Buffer and are left out; the search at the end works on
        // strings.
        if (typeof frame.payload === 'string') received.push(frame.payload);
      }),
    );
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  });

  // Runs even when `beforeAll` failed halfway, hence the `?.` on things that may never have been
  // created.
  afterAll(async () => {
    await browser?.close();
    // An exit code means the process has already ended and its `exit` event has passed; waiting
    // for that event then would never finish.
    if (child && child.exitCode === null) {
      // The listener is in place before the signal is sent, so the exit cannot slip by unseen.
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await Promise.all([anthropic?.close(), moved?.close(), oauth?.close(), responses?.close()]);
  });

  // These helpers are functions because `page` has no value until `beforeAll` has run. The
  // locators they return look the element up anew at each use, so they survive a redraw of the
  // overlay.
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  // `hasText` matches any part of the row's text and ignores case. A provider name used here must
  // therefore not appear in the text of another provider's row, or the locator finds two rows and
  // the action on it fails.
  const row = (name: string) => page.locator('.provider-row', { hasText: name });
  const statusLine = () => overlay().locator('.providers-page__status');
  // Asks the main process through the page's bridge, so it tells what the app holds, whatever the
  // page is showing at that moment.
  const listed = () => page.evaluate(async () => (await window.pemble!.maker.listProviders()).providers);
  // The pill turns at the click; the main process has the switch once its own list says so.
  const switchedOffStored = async (): Promise<void> => {
    // The lookup yields undefined while the provider is not in the list, which simply counts as
    // not there yet, and the poll goes on.
    await expect
      .poll(async () => (await listed()).find((provider) => provider.name === 'Fake Claude')?.routing?.['claude-code'])
      .toEqual({ disabled: true });
  };
  const openSettings = async (): Promise<void> => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().waitFor();
  };
  // Waits until the overlay has left the page, since the callers go straight on to click what lay
  // beneath it.
  const closeSettings = async (): Promise<void> => {
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });
  };

  /** Starts a task on the new-task page and waits until a fake provider got its first message. */
  async function startTask(text: string, server: FakeAnthropicServer): Promise<string> {
    // Begins at the rail, so the overlay must be closed by the time this is called.
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    // The folder button is named after the chosen folder, or `Choose a folder` when there is none.
    // Either may be the case here, depending on what earlier steps left behind.
    await page.getByRole('button', { name: repo, exact: true }).or(page.getByRole('button', { name: 'Choose a folder' })).click();
    // The folder picker is drawn in the page, so the path can be typed into it like any other
    // field.
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    // Looks for the text inside the request body as JSON. The text must be new to that server, or
    // an older request would satisfy the wait at once, and must hold nothing JSON escapes, such as
    // a quote or a line break.
    await expect
      .poll(() => server.mainRequests().some((request) => JSON.stringify(request.body).includes(text)), { timeout: 30_000 })
      .toBe(true);
    // Read from the open task view. A missing attribute becomes an empty string, with which later
    // lookups of the task would find nothing.
    return (await page.locator('.task-view').getAttribute('data-session-id')) ?? '';
  }

  it('opens Settings from the rail, closes on Escape, and opens on the providers tab from a start without a provider', async () => {
    await openSettings();
    await expect.poll(() => overlay().getByRole('tab', { name: 'Providers' }).getAttribute('aria-selected')).toBe('true');
    await overlay().getByText('Click "Add provider" below to connect your first model source').waitFor();
    await page.screenshot({ path: path.join(shots, 'settings-overlay.png') });
    // No field has the focus here, so a single Escape closes the overlay. With the focus in a
    // field it takes two, as later tests show.
    await page.keyboard.press('Escape');
    await overlay().waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const folderDialog = page.locator('[data-surface="openDialog"]');
    await folderDialog.locator('input').fill(repo);
    await folderDialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('first try');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // Sending without a provider has to end in this notice. The folder and the text were filled in
    // first, so that the missing provider is the one thing left to complain about.
    const noSource = page.getByRole('alertdialog', { name: 'No model provider is ready' });
    await noSource.getByText('Add a provider and store its key in Settings').waitFor();
    await noSource.getByRole('button', { name: 'Connect a provider' }).click();
    await overlay().waitFor();
    // The overlay is left open on purpose: the next test starts by pressing a button inside it.
    await expect.poll(() => overlay().getByRole('tab', { name: 'Providers' }).getAttribute('aria-selected')).toBe('true');
  });

  it('adds a custom provider with a key; the provider list and the new-task page see it at once', async () => {
    await overlay().getByRole('button', { name: '+ Add provider' }).click();
    await overlay().getByRole('radio', { name: /Custom endpoint/ }).check();
    const form = overlay().getByRole('form', { name: 'Add custom provider' });
    // Saving the untouched form shows the first rule, that a name is required. The second round
    // gives a well-formed address with the wrong scheme, `ftp`, and shows that parsing as a URL is
    // not enough. Neither round may close the form, as the same one is filled in further.
    await form.getByRole('button', { name: 'Save' }).click();
    await form.getByRole('alert').filter({ hasText: 'Display name is required' }).waitFor();
    await form.getByLabel('Display name').fill('Fake Claude');
    await form.getByLabel('Base URL').fill('ftp://example.test');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.getByRole('alert').filter({ hasText: 'Base URL must be a valid http(s) address' }).waitFor();
    await form.getByLabel('Base URL').fill(anthropic.url);
    await form.getByLabel('Upstream protocol').selectOption({ label: 'Anthropic Messages' });
    await form.getByLabel('Models').fill('claude-sonnet-4-5');
    await form.getByRole('textbox', { name: 'API key' }).fill(keys.first);
    await page.screenshot({ path: path.join(shots, 'settings-add-custom.png') });
    await form.getByRole('button', { name: 'Save' }).click();

    await row('Fake Claude').getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor();
    await row('Fake Claude').getByText('A key is stored').waitFor();
    const providers = await listed();
    // An exact comparison: one provider in the list, usable by both runtimes, with neither
    // switched off.
    expect(providers.map((provider) => [provider.name, provider.routing])).toEqual([
      ['Fake Claude', { 'claude-code': { disabled: false }, pi: { disabled: false } }],
    ]);
    await closeSettings();
    // Back on the new-task page the folder chosen before the detour to Settings is still chosen.
    await expect.poll(() => page.locator('.new-task-page__folder').textContent()).toBe(repo);
    await page.screenshot({ path: path.join(shots, 'settings-back-to-new-task.png') });
    // The runtime was not served at start-up; the new task runs on the provider just added.
    taskId = await startTask('hello from settings', anthropic);
    // The set folds all requests into their distinct keys. Equality with a set of one shows that
    // each request carried the first key and that there was at least one request, since an empty
    // set would not be equal.
    expect(new Set(anthropic.mainRequests().map((request) => request.headers['x-api-key']))).toEqual(new Set([keys.first]));

    // With its only provider switched off, the task says that is why it cannot go on (not that no
    // provider was ever added), and its action leads to the providers.
    await page.locator('.task-pane').getByText('ok', { exact: true }).first().waitFor({ timeout: 30_000 });
    // The reply has been shown by now, so the provider is switched off between two turns and not
    // under a running one.
    await openSettings();
    await row('Fake Claude').getByRole('button', { name: 'Disable provider: Fake Claude' }).click();
    await row('Fake Claude').getByTestId('provider-pill').filter({ hasText: /^Disabled$/ }).waitFor();
    // Without this wait the message below could reach the main process before the switch did and
    // be answered as usual.
    await switchedOffStored();
    await closeSettings();
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('while it is off?');
    await composer.press('Enter');
    const banner = page.locator('.task-pane__error');
    await banner.filter({ hasText: 'This provider is disabled. Credentials are kept; enable it to use its models again.' }).waitFor();
    // The notice for having no provider at all would send the person to add one, though one exists
    // and is merely switched off.
    expect(await banner.innerText()).not.toContain('No model provider is ready');
    await page.screenshot({ path: path.join(shots, 'settings-provider-off-send.png') });
    await banner.getByRole('button', { name: 'Open model providers' }).click();
    await row('Fake Claude').getByRole('button', { name: 'Enable provider: Fake Claude' }).click();
    await row('Fake Claude').getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor();
    await closeSettings();
    // Switching the provider on again does not clear the banner, so it is dismissed here. A later
    // test returns to this task and expects to find no error on it before it sends.
    await banner.getByRole('button', { name: 'Dismiss this error' }).click();
    await banner.waitFor({ state: 'detached' });
  }, 120_000);

  it('changes the provider address and replaces its key; the next task uses both', async () => {
    await openSettings();
    await row('Fake Claude').getByRole('button', { name: 'Edit provider: Fake Claude' }).click();
    const form = overlay().getByRole('form', { name: 'Edit provider' });
    // Address and key are changed in one save, and the next task must show both: its request
    // arrives at the second server, and it carries the second key.
    await form.getByLabel('Base URL').fill(moved.url);
    await form.getByLabel('Replace key').fill(keys.second);
    await page.screenshot({ path: path.join(shots, 'settings-edit-provider.png') });
    await form.getByRole('button', { name: 'Save' }).click();
    await overlay().getByRole('status').filter({ hasText: 'Provider updated' }).waitFor();
    await row('Fake Claude').getByText(moved.url, { exact: false }).waitFor();
    await closeSettings();
    // The returned id is dropped on purpose, so `taskId` goes on naming the first task.
    await startTask('hello again', moved);
    expect(new Set(moved.mainRequests().map((request) => request.headers['x-api-key']))).toEqual(new Set([keys.second]));
  });

  it('adds a built-in provider with a key, offers no gateway without an account service, and reorders by dragging and by arrow keys', async () => {
    await openSettings();
    await overlay().getByRole('button', { name: '+ Add provider' }).click();
    await overlay().getByRole('radio', { name: /^DeepSeek/ }).waitFor();
    // No account service is configured, so there is nowhere to sign in for the gateway.
    expect(await overlay().getByRole('radio', { name: /Account required|Veltrin AI/ }).count()).toBe(0);
    expect(await overlay().getByText('Sign in to your Veltrin account', { exact: false }).count()).toBe(0);
    // A built-in provider whose address the person gives: here a fake on 127.0.0.1 that takes only its key.
    await overlay().getByRole('radio', { name: /^Sub2API/ }).check();
    const builtinForm = overlay().getByRole('form', { name: 'Sub2API' });
    await builtinForm.getByLabel('Base URL').fill(responses.baseUrl);
    await builtinForm.getByRole('textbox', { name: 'API key' }).fill(keys.builtin);
    // The connection is verified with the key before anything is stored; its listed model is checked.
    await builtinForm.getByRole('button', { name: 'Next', exact: true }).click();
    await builtinForm.getByRole('checkbox', { name: 'gpt-5.5' }).waitFor();
    await expect.poll(() => builtinForm.getByRole('checkbox', { name: 'gpt-5.5' }).isChecked()).toBe(true);
    await builtinForm.getByRole('button', { name: 'Add', exact: true }).click();
    await row('Sub2API').getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor();
    await expect.poll(() => statusLine().textContent()).toBe('Sub2API added');
    // A new provider goes to the end of the list, and the two moves below start from this order.
    expect((await listed()).map((provider) => provider.name)).toEqual(['Fake Claude', 'Sub2API']);

    // Dropped on the first row, the second provider takes its place: Fake Claude, Sub2API becomes
    // Sub2API, Fake Claude. The arrow key then turns it back, so the order at the end is the one
    // at the start.
    await row('Sub2API').locator('.provider-row__handle').dragTo(row('Fake Claude'));
    await expect.poll(async () => (await listed()).map((provider) => provider.name)).toEqual(['Sub2API', 'Fake Claude']);
    // The name states the position, so finding the handle already proves that the row is second of
    // two. After the move the name is a different one, and this locator must not be used again.
    const handle = overlay().getByRole('button', { name: 'Reorder Fake Claude, position 2 of 2. Use the arrow keys to move.' });
    await handle.focus();
    await page.keyboard.press('ArrowUp');
    await overlay().getByRole('status').filter({ hasText: 'Fake Claude moved to position 1 of 2.' }).waitFor();
    await expect.poll(async () => (await listed()).map((provider) => provider.name)).toEqual(['Fake Claude', 'Sub2API']);
    await page.screenshot({ path: path.join(shots, 'settings-providers-list.png') });
  });

  it('switches a provider off and on again, its key kept, and one of its models', async () => {
    // The overlay is still open from the test before.
    await row('Fake Claude').getByRole('button', { name: 'Disable provider: Fake Claude' }).click();
    await row('Fake Claude').getByTestId('provider-pill').filter({ hasText: /^Disabled$/ }).waitFor();
    await switchedOffStored();
    // A task whose runtime session runs on it is served no more while another provider stays on.
    await closeSettings();
    // Several elements can carry the session id, the task view among them, so the first match is
    // taken.
    await page.locator(`[data-session-id="${taskId}"]`).first().click();
    // The composer is typed into once it is this task's, not the one shown before the click.
    await page.locator(`.task-view[data-session-id="${taskId}"]`).waitFor();
    // Counted on the second server because the provider now points there. The same number after
    // the failed send shows that no request went out.
    const before = moved.mainRequests().length;
    // Makes sure the error awaited below comes from this message and was not left over from an
    // earlier one.
    expect(await page.locator('.task-pane__error').count()).toBe(0);
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('while it is off?');
    await composer.press('Enter');
    await page
      .locator('.task-pane__error')
      .filter({ hasText: 'This provider is disabled. Credentials are kept; enable it to use its models again.' })
      .waitFor();
    expect(moved.mainRequests().length).toBe(before);
    await page.screenshot({ path: path.join(shots, 'settings-task-provider-off-send.png') });
    await openSettings();
    // The status line told of the earlier move; a change of another kind takes it away.
    await expect.poll(() => statusLine().textContent()).toBe('');
    await page.screenshot({ path: path.join(shots, 'settings-provider-switched-off.png') });
    // One switch turns the provider off for both runtimes, whereas the helper used above looks at
    // `claude-code` alone.
    await expect
      .poll(async () => (await listed()).find((provider) => provider.name === 'Fake Claude')?.routing)
      .toEqual({ 'claude-code': { disabled: true }, pi: { disabled: true } });
    await row('Fake Claude').getByRole('button', { name: 'Enable provider: Fake Claude' }).click();
    await row('Fake Claude').getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor();
    // One model switched off is listed nowhere, then back on.
    const modelsOf = async () =>
      (await listed()).find((provider) => provider.name === 'Fake Claude')?.models?.['claude-code']?.map((m) => m.id);
    // The provider itself stays on. Its model list becomes empty and is not undefined, which would
    // mean that the provider or its runtime entry had gone.
    await row('Fake Claude').getByRole('button', { name: 'Disable model: claude-sonnet-4-5' }).click();
    await expect.poll(modelsOf).toEqual([]);
    await row('Fake Claude').getByRole('button', { name: 'Enable model: claude-sonnet-4-5' }).click();
    await expect.poll(modelsOf).toEqual(['claude-sonnet-4-5']);
    await row('Fake Claude').getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor();
    await row('Fake Claude').getByText('A key is stored').waitFor();
    await expect
      .poll(async () => (await listed()).find((provider) => provider.name === 'Fake Claude')?.routing)
      .toEqual({ 'claude-code': { disabled: false }, pi: { disabled: false } });
  });

  it('cancels the edit form on Escape without closing Settings: the first Escape leaves a field, the next cancels', async () => {
    // Both locators are bound to the row, so the form is looked for where the button was pressed.
    // The button is needed again at the end, for the check of the focus.
    const editButton = row('Fake Claude').getByRole('button', { name: 'Edit provider: Fake Claude' });
    const edit = row('Fake Claude').getByRole('form', { name: 'Edit provider' });
    await editButton.click();
    // The form takes the focus: Tab goes on into its first field.
    await page.keyboard.press('Tab');
    expect(await edit.getByLabel('Display name').evaluate((field) => field === document.activeElement)).toBe(true);
    await edit.getByLabel('Display name').fill('Renamed by mistake');
    await page.keyboard.press('Escape');
    // If the first Escape cancelled the form, a person who only wanted to leave the field would
    // lose what they had typed.
    expect(await edit.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await edit.waitFor({ state: 'detached' });
    expect(await overlay().isVisible()).toBe(true);
    // The focus returns to the button that opened the form, so someone working by keyboard goes on
    // from the same place.
    expect(await editButton.evaluate((button) => button === document.activeElement)).toBe(true);
    // Nothing typed there was saved.
    expect((await listed()).map((provider) => provider.name)).toContain('Fake Claude');
  });

  it('removes a provider after a confirmation that Escape dismisses without closing Settings', async () => {
    await row('Fake Claude').getByRole('button', { name: 'Remove provider: Fake Claude' }).click();
    const confirm = overlay().getByRole('alertdialog', { name: 'Remove provider?' });
    await confirm.waitFor();
    // The confirmation lies within the overlay, and Escape may close only the inner one. The
    // provider is still there afterwards, or its remove button could not be pressed a second time.
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    expect(await overlay().isVisible()).toBe(true);
    await row('Fake Claude').getByRole('button', { name: 'Remove provider: Fake Claude' }).click();
    await confirm.getByRole('button', { name: 'Remove' }).click();
    await row('Fake Claude').waitFor({ state: 'detached' });
    await expect.poll(async () => (await listed()).map((provider) => provider.name)).toEqual(['Sub2API']);

    // The task that ran on it fails its next turn with a clear error, on no other provider.
    const before = anthropic.mainRequests().length + moved.mainRequests().length;
    // Sent through the bridge and not typed into the composer. The id is passed as an argument
    // because the callback runs in the page, where the variables of this file do not exist.
    await page.evaluate((sessionId) => window.pemble!.maker.send({ sessionId, text: 'still there?' }), taskId);
    await closeSettings();
    await page.locator(`[data-session-id="${taskId}"]`).first().click();
    await page.getByText('The provider of this task no longer serves Vel Pro', { exact: false }).first().waitFor({ timeout: 30_000 });
    // The provider has used both servers in its time, so the two counts are added up; an unchanged
    // sum means that neither was asked.
    expect(anthropic.mainRequests().length + moved.mainRequests().length).toBe(before);
  });

  it('finds a setting by search, opens its tab, scrolls it to 8 px below the top and outlines it', async () => {
    await openSettings();
    const search = overlay().getByRole('searchbox', { name: 'Search settings' });
    await search.fill('zzz nothing');
    await overlay().getByText('No settings found. Try another keyword.').waitFor();
    // A short window, scrolled to the end: the hit's row lies above the fold.
    await page.setViewportSize({ width: 1100, height: 240 });
    await page.evaluate(() => {
      const container = document.querySelector('.settings-overlay__page') as HTMLElement;
      container.scrollTop = container.scrollHeight;
    });
    await search.fill('model providers');
    const results = overlay().getByRole('list', { name: 'Settings search results' });
    await results.getByRole('button', { name: /Model Providers/ }).click();
    const target = overlay().locator('#settings-providers-list');
    await expect.poll(() => target.getAttribute('class')).toContain('settings-search-target-highlight');
    // Measured against the scrolling container and not the window, so the place of the overlay on
    // the screen does not matter.
    const top = await page.evaluate(() => {
      const container = document.querySelector('.settings-overlay__page') as HTMLElement;
      const element = document.getElementById('settings-providers-list') as HTMLElement;
      return element.getBoundingClientRect().top - container.getBoundingClientRect().top;
    });
    // Positions can be fractions of a pixel; rounding lets 7.6 or 8.4 pass as 8.
    expect(Math.round(top)).toBe(8);
    await page.screenshot({ path: path.join(shots, 'settings-search-hit.png') });
    // The outline is there for a moment only and has to go by itself within five seconds.
    await expect.poll(() => target.getAttribute('class'), { timeout: 5_000 }).not.toContain('settings-search-target-highlight');
    // Back to the size set at the start, so the tests that follow do not run in the short window.
    await page.setViewportSize({ width: 1100, height: 620 });
    // The first Escape leaves the search field, the second closes the overlay.
    await search.focus();
    await page.keyboard.press('Escape');
    expect(await overlay().isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await overlay().waitFor({ state: 'detached' });
  });

  it('signs in to OAuth providers in the browser and with a device code; a cancelled sign-in stores nothing', async () => {
    await openSettings();
    await overlay().getByRole('button', { name: '+ Add provider' }).click();
    await overlay().getByRole('radio', { name: /Custom endpoint/ }).check();
    const form = overlay().getByRole('form', { name: 'Add custom provider' });
    await form.getByLabel('Display name').fill('Subscription');
    await form.getByLabel('Base URL').fill(anthropic.url);
    await form.getByLabel('Models').fill('claude-sonnet-4-5');
    await form.getByLabel('Authentication').selectOption({ label: 'Subscription account' });
    // `exact` is needed because label matching otherwise ignores case and accepts a part, so this
    // would also find `Device authorization URL`.
    await form.getByLabel('Authorization URL', { exact: true }).fill(`${oauth.url}/authorize`);
    await form.getByLabel('Device authorization URL').fill(`${oauth.url}/device`);
    await form.getByLabel('Token URL').fill(`${oauth.url}/token`);
    await form.getByLabel('Client ID').fill('veltrin-test');
    await form.getByLabel('Scopes (space-separated)').fill('models offline_access');
    await page.screenshot({ path: path.join(shots, 'settings-add-oauth.png') });
    await form.getByRole('button', { name: 'Save' }).click();
    const subscription = row('Subscription');
    // Saving stores the provider's settings alone; until someone signs in, it counts as not
    // configured.
    await subscription.getByTestId('provider-pill').filter({ hasText: /^Not configured$/ }).waitFor();
    // Looks the id up by name on each call and asks the main process, so the answer does not rest
    // on what the row shows.
    const signedIn = () =>
      page.evaluate(async () => {
        const providers = (await window.pemble!.maker.listProviders()).providers;
        const id = providers.find((provider) => provider.name === 'Subscription')?.id ?? '';
        return (await window.pemble!.providerAuth.status({ providerId: id })).signedIn;
      });

    // Cancelled: nothing is stored, the pill stays.
    await subscription.getByRole('button', { name: 'Sign in', exact: true }).click();
    await subscription.getByTestId('authorize-link').waitFor();
    await subscription.getByRole('button', { name: 'Cancel' }).click();
    await subscription.getByTestId('authorize-link').waitFor({ state: 'detached' });
    expect(await signedIn()).toBe(false);
    await subscription.getByTestId('provider-pill').filter({ hasText: /^Not configured$/ }).waitFor();

    // Refused at the end (the id token names another nonce): the row says the sign-in failed and
    // why, and nothing is stored; the next attempt takes the failure away.
    oauth.options.nonce = 'other';
    await subscription.getByRole('button', { name: 'Sign in', exact: true }).click();
    const refusedUrl = (await subscription.getByTestId('authorize-link').getAttribute('href')) ?? '';
    // The redirect is not followed, so its `location` header can be read. Requesting that address
    // in the next step hands the answer to the app, as a browser would when sent back.
    const refusedRedirect = await fetch(refusedUrl, { redirect: 'manual' });
    await fetch(refusedRedirect.headers.get('location') ?? '');
    const failed = subscription.getByRole('alert').filter({
      hasText:
        'Could not sign in to Subscription: its answer did not match this sign-in (it may have been replayed), so it was refused and nothing was stored. Sign in again.',
    });
    await failed.waitFor();
    await subscription.getByTestId('authorize-link').waitFor({ state: 'detached' });
    expect(await signedIn()).toBe(false);
    await page.screenshot({ path: path.join(shots, 'settings-sign-in-failed.png') });
    // Put back before the next attempt, which would otherwise be refused for the same reason.
    oauth.options.nonce = 'echo';

    // The browser flow: the test follows the authorisation page's redirect as a browser would.
    await subscription.getByRole('button', { name: 'Sign in', exact: true }).click();
    // A new attempt clears the old failure at its start, before its own outcome is known.
    await failed.waitFor({ state: 'detached' });
    const authorizeUrl = (await subscription.getByTestId('authorize-link').getAttribute('href')) ?? '';
    // `S256` means the link carries a hash of the verifier and not the verifier itself. The
    // `state` value checked next ties the answer to this sign-in.
    expect(new URL(authorizeUrl).searchParams.get('code_challenge_method')).toBe('S256');
    expect(new URL(authorizeUrl).searchParams.get('state')).toBeTruthy();
    await page.screenshot({ path: path.join(shots, 'settings-sign-in-browser.png') });
    const redirect = await fetch(authorizeUrl, { redirect: 'manual' });
    await fetch(redirect.headers.get('location') ?? '');
    await subscription.getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor();
    expect(await signedIn()).toBe(true);

    // The device-code flow of a second provider.
    await overlay().getByRole('button', { name: '+ Add provider' }).click();
    await overlay().getByRole('radio', { name: /Custom endpoint/ }).check();
    const second = overlay().getByRole('form', { name: 'Add custom provider' });
    await second.getByLabel('Display name').fill('Device Plan');
    await second.getByLabel('Base URL').fill(anthropic.url);
    await second.getByLabel('Models').fill('claude-sonnet-4-5');
    await second.getByLabel('Authentication').selectOption({ label: 'Subscription account' });
    await second.getByLabel('Sign-in flow').selectOption({ label: 'Device code' });
    await second.getByLabel('Device authorization URL').fill(`${oauth.url}/device`);
    await second.getByLabel('Token URL').fill(`${oauth.url}/token`);
    await second.getByLabel('Client ID').fill('veltrin-test');
    await second.getByRole('button', { name: 'Save' }).click();
    // Set before the sign-in begins, so that it holds from the first poll. The wait for the pill
    // below is longer than elsewhere, because this flow goes on by polling.
    oauth.options.devicePendingPolls = 2;
    await row('Device Plan').getByRole('button', { name: 'Sign in with a code' }).click();
    await row('Device Plan').getByTestId('device-code').waitFor();
    await page.screenshot({ path: path.join(shots, 'settings-sign-in-device.png') });
    await row('Device Plan').getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor({ timeout: 20_000 });
  });

  it('never sends a key back to the page, keeps none in its storage and writes none in the clear', async () => {
    // Spreading a storage object copies its entries into a plain one, so that both names and
    // values end up in the searched text.
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    // Read this late so that the tokens from the sign-ins above are included; the test has to stay
    // the last one for that reason.
    const tokens = oauth.accessTokens;
    // Each of the three typed keys and each access token goes through the same three checks: the
    // frames the page received, its storage, and the files in the app's data directory.
    for (const secret of [...Object.values(keys), ...tokens]) {
      expect(received.some((frame) => frame.includes(secret))).toBe(false);
      expect(storage.includes(secret)).toBe(false);
      expect(filesContaining(userData, secret)).toEqual([]);
    }
  });
});

// What a person meets in the first minutes, in real Chromium on the real main process: the
// folder picker says what it asks for and takes Enter, the new-task page's hide-model control is
// drawn as a control of the page, the model selector's rail names only the providers serving the
// engine, the first start's providers hint leaves while the add form is open, a custom provider's
// initials stay inside their box, a typed custom provider's test names a refused key and a port
// where nothing listens (the address to check) apart, each engine's permission-mode select offers its named modes
// once and says what each allows, the tag editor closes as a menu does, an export typed as a bare name lands beside the
// offered name, a refused key's error names the provider as the person named it, offers the
// providers tab and keeps its transcript line after the next turn works, and a commit on a
// computer whose git knows no author says so instead of showing git's advice and the window
// API's code.
// Each turn's reply is scripted for the words of its own message, so a late call of an earlier
// turn's runtime cannot take it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';
import { quietLoopbackPort } from '../helpers/quiet-port.js';

/**
 * Besides holding the screenshots, this is the folder where the export case checks that no stray
 * file was written.
 */
const root = process.cwd();
const canRun = chromiumAvailable('first-run surfaces browser tests');

/**
 * Just the part of the window API these cases call. pemble is optional in the type, hence the
 * non-null assertions in the evaluated functions; they run after the boot status says connected.
 */
interface PageGlobals {
  pemble?: {
    maker: {
      createSession(args: Record<string, unknown>): Promise<{ sessionId: string }>;
      listProviders(): Promise<{ providers: { name: string }[] }>;
    };
    providerSettings: { addCustom(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

// The cases share one app, one repository and one page, and tasks made by one case are still there
// for the next. The order matters: the tag editor case uses rows that the permission-mode cases
// create.
describe.skipIf(!canRun)('first-run surfaces in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let repo: string;
  let home: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  // Both fake servers start before the app, because their addresses are needed to register the
  // providers. The providers go in through the window API once the page is connected, so they take
  // the path a running app uses.
  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer();
    const dir = makeTestDir('first-run-surfaces');
    repo = makeGitRepo(path.join(dir, 'repo'));
    // A computer where git was never told who the person is: git must not guess from the host.
    home = path.join(dir, 'home');
    mkdirSync(home, { recursive: true });
    // With useConfigOnly git refuses to make up an identity from the login and host name, so a
    // commit without user.name and user.email fails. The commit case at the end depends on this.
    writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tuseConfigOnly = true\n');
    // GIT_CONFIG_NOSYSTEM makes git skip the machine-wide configuration. An author set there would
    // otherwise let the commit succeed on some computers and break the last case.
    app = await startRealApp('first-run-surfaces', { dir, env: { GIT_CONFIG_NOSYSTEM: '1' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (url) =>
        window.pemble!.providerSettings.addCustom({
          name: 'Fake Claude',
          baseUrl: url,
          wireProtocol: 'anthropic-messages',
          models: ['claude-sonnet-4-5'],
          apiKey: 'sk-first-run',
        }),
      anthropic.url,
    );
    // Codex is served by a provider of the Responses protocol.
    await page.evaluate(
      (url) =>
        window.pemble!.providerSettings.addCustom({
          name: 'Fake OpenAI',
          baseUrl: url,
          wireProtocol: 'openai-responses',
          models: ['gpt-5.1-codex'],
          apiKey: 'sk-first-run-openai',
        }),
      responses.baseUrl,
    );
    // Waits until the app itself lists both providers, matched by the prefix "Fake " that the two
    // names share. Renaming one, or adding a third with that prefix, would leave the count off 2
    // and time out the setup.
    await page.waitForFunction(
      async () =>
        (await window.pemble!.maker.listProviders()).providers.filter((p) => p.name.startsWith('Fake '))
          .length === 2,
      undefined,
      { polling: 200, timeout: 30_000 },
    );
  }, 240_000);

  // Each case starts from a freshly loaded window, so one left open layer cannot block the next.
  beforeEach(async () => {
    // Loading the page again clears what was open in the window but not what the main process
    // holds, so tasks and providers survive. It also runs before each row of the permission-mode
    // table.
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  });

  // The optional calls cover a setup that failed halfway, where later variables were never
  // assigned. The fake servers close last, after the browser and the app that talk to them.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await responses?.close();
  });

  it('names the folder picker, waits for a path and takes Enter; the hide-model control is styled', async () => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const picker = page.getByRole('dialog', { name: 'Choose a folder' });
    // The main process waits for this dialog's answer: it is answered (cancelled) whatever happens.
    try {
      await picker.getByText('Choose a folder').waitFor();
      const field = picker.getByRole('textbox', { name: 'Choose a folder' });
      // Polled, since focus may arrive a moment after the dialog is drawn.
      await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
      // With no path typed there is nothing to accept, so OK must be disabled. This has to be read
      // before the field is filled.
      expect(await picker.getByRole('button', { name: 'OK' }).isDisabled()).toBe(true);
      await field.fill(repo);
      await page.screenshot({ path: path.join(shots, 'first-run-folder-picker.png') });
      await field.press('Enter');
      await picker.waitFor({ state: 'detached' });
    } finally {
      // After a successful Enter the dialog is gone, the count is 0 and no key is sent. If an
      // earlier step threw, the dialog is still open and Escape cancels it.
      if ((await page.locator('[data-surface="openDialog"]').count()) > 0)
        await page.keyboard.press('Escape');
    }
    // The chosen folder becomes the accessible name of a button on the page, which proves that the
    // path reached the new-task form and not merely that the dialog closed.
    await page.getByRole('button', { name: repo, exact: true }).waitFor();

    // The control beside the model choice is one of the page's quiet buttons, not the browser's.
    const hide = page.getByRole('button', { name: /^Disable model: / });
    await hide.waitFor();
    // This is how a computed transparent background reads. A button left with the browser's
    // default style has an opaque one, so the check fails if the page's styling does not apply.
    expect(await hide.evaluate((button) => getComputedStyle(button).backgroundColor)).toBe(
      'rgba(0, 0, 0, 0)',
    );
  }, 120_000);

  // The same rail is opened for two engines with opposite expectations: "Vel Ultra" must list Fake
  // OpenAI without Fake Claude, and "Vel Pro" the reverse. Checking both rules out a rail that
  // simply lacks one provider.
  it("lists only the providers that serve the chosen engine in the model selector's rail", async () => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Ultra' });
    await page.getByRole('button', { name: /^Select model/ }).click();
    const rail = page.locator('.model-selector__rail');
    // The provider that should be there is awaited before the other is counted. A count of 0 taken
    // on a rail not yet drawn would pass without proving anything.
    await rail.getByRole('button', { name: 'Fake OpenAI' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'first-run-selector-rail.png') });
    expect(await rail.getByRole('button', { name: 'Fake Claude' }).count()).toBe(0);
    // Closes the selector so that the engine can be changed and the rail opened anew for it.
    await page.keyboard.press('Escape');
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    await page.getByRole('button', { name: /^Select model/ }).click();
    await rail.getByRole('button', { name: 'Fake Claude' }).waitFor();
    expect(await rail.getByRole('button', { name: 'Fake OpenAI' }).count()).toBe(0);
  }, 120_000);

  it("keeps a custom provider's initials inside their box", async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('tab', { name: 'Providers' }).click();
    const mark = overlay
      .locator('.provider-row', { hasText: 'Fake Claude' })
      .locator('.provider-mark__initials');
    await mark.waitFor();
    await page.screenshot({ path: path.join(shots, 'first-run-provider-mark.png') });
    // scrollWidth grows past clientWidth when the content is wider than its box, so equal or
    // smaller means the initials fit. The result is kept in a variable so the overlay can be
    // closed before a failure ends the case.
    const fits = await mark.evaluate((box) => box.scrollWidth <= box.clientWidth);
    // The overlay is a route the window remembers: it is closed before the verdict.
    await overlay.getByRole('button', { name: /Back/ }).click();
    await overlay.waitFor({ state: 'detached' });
    expect(fits).toBe(true);
  }, 120_000);

  it("tests a typed custom provider as a newcomer does: a refused key, then a wrong port, then the right ones, each with its own next step", async () => {
    // Makes the shared fake server insist on this key, so "sk-typed-wrong" is refused and
    // "sk-first-run" is accepted. The finally block sets it back to null because later cases use
    // the same server.
    anthropic.gate.apiKey = 'sk-first-run';
    try {
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      const overlay = page.getByRole('dialog', { name: 'Settings' });
      await overlay.getByRole('tab', { name: 'Providers' }).click();
      await overlay.getByRole('button', { name: '+ Add provider' }).click();
      await overlay.getByRole('radio', { name: /^Custom endpoint/ }).check();
      await overlay.getByRole('textbox', { name: 'Display name' }).fill('Typed Claude');
      await overlay.getByRole('textbox', { name: 'Base URL' }).fill(anthropic.url);
      await overlay.getByRole('textbox', { name: 'Models' }).fill('claude-sonnet-4-5');
      await overlay.getByLabel('API key', { exact: true }).fill('sk-typed-wrong');
      const test = overlay.getByRole('button', { name: 'Test connection' });
      // One locator stands for either outcome, an alert or the line "Connected (12 ms)" with
      // whatever number was measured, so the three attempts below can read their answer in the
      // same way.
      const answer = overlay.getByRole('alert').or(overlay.getByText(/^Connected \(\d+ ms\)$/));
      await test.click();
      // Polling matters from the second attempt on: the previous answer may still be on screen
      // just after the click, and the check must wait for the text to change.
      await expect.poll(() => answer.innerText()).toContain('rejected the current login or API key');

      // Nothing listens at the port typed: the address is what to check, not the network.
      await overlay.getByLabel('API key', { exact: true }).fill('sk-first-run');
      await overlay.getByRole('textbox', { name: 'Base URL' }).fill(`http://127.0.0.1:${String(await quietLoopbackPort())}`);
      await test.click();
      await expect.poll(() => answer.innerText()).toContain("Couldn't reach a model API at this address. Check the base URL");
      await test.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(shots, 'first-run-custom-wrong-port.png') });

      // The right address joins the right key typed above. Success here shows that neither earlier
      // failure sticks to the form.
      await overlay.getByRole('textbox', { name: 'Base URL' }).fill(anthropic.url);
      await test.click();
      await expect.poll(() => answer.innerText()).toMatch(/^Connected \(\d+ ms\)$/);
      // The form is cancelled, not saved: the connection test worked on the typed values alone,
      // and this provider is not meant to join the two from the setup.
      await overlay.getByRole('button', { name: 'Cancel' }).click();
      await overlay.getByRole('button', { name: /Back/ }).click();
      await overlay.waitFor({ state: 'detached' });
    } finally {
      anthropic.gate.apiKey = null;
    }
  }, 120_000);

  // Shared by the first mode of claude-code and codex. The pi row has its own wording for that
  // mode, so a change here touches two rows of the table.
  const workspaceAsks =
    'Allows read/write access inside the workspace and asks before using higher permissions, network access, or paths outside the workspace.';
  // The last mode of all three engines uses this same text.
  const fullAccess =
    'Allows editing any file and running networked commands without another confirmation. Highest risk; use only for trusted tasks.';
  // In a row the labels and descriptions are paired by position: for codex, index 1 is
  // "Auto-review" and its sandbox text. claude-code has four modes and the others three, so a
  // label added without its description fails the second comparison.
  it.each([
    [
      'claude-code',
      ['Default permissions', 'Auto accept edits', 'Auto-review', 'Full access'],
      [
        workspaceAsks,
        'Automatically accepts file edit requests to reduce repeated confirmations. Higher-risk commands or permissions still follow the underlying permission policy.',
        'Allows read/write access inside the workspace and automatically reviews escalation requests; high-risk actions may still be denied or require confirmation. This reduces interruptions, but can make mistakes.',
        fullAccess,
      ],
    ],
    [
      'codex',
      ['Default permissions', 'Auto-review', 'Full access'],
      [
        workspaceAsks,
        'Runs commands automatically inside the protected workspace sandbox. Actions that cross the sandbox boundary go to an automatic reviewer; high-risk actions may still be denied or require confirmation.',
        fullAccess,
      ],
    ],
    [
      'pi',
      ['Default permissions', 'Auto-review', 'Full access'],
      [
        'Read-only tools run directly; writing files, running commands, and MCP tools ask each time.',
        'In-workspace writes and safe commands run automatically; out-of-workspace writes, risky commands, and MCP tools still ask.',
        fullAccess,
      ],
    ],
  ])(
    "offers the %s engine's named permission modes once, each saying what it allows",
    async (agentKind, labels, descriptions) => {
      // The tag editor case finds "Modes of codex" and "Modes of pi" by these titles, so the
      // wording here and there must change together.
      const title = `Modes of ${agentKind}`;
      await page.evaluate((args) => window.pemble!.maker.createSession(args), {
        agentKind,
        workingDir: repo,
        title,
      });
      await showTask(page, { title });
      const select = page.getByRole('combobox', { name: 'Permission mode' });
      await select.waitFor();
      // The whole list is compared, so a mode offered twice, missing or out of order fails. It is
      // polled because the options may fill in after the select appears.
      await expect.poll(() => select.locator('option').allTextContents()).toEqual(labels);
      const options = select.locator('option');
      // The explanations are the title attributes of the options, read in the same order as the
      // labels.
      expect(await options.evaluateAll((all) => all.map((option) => option.getAttribute('title')))).toEqual(descriptions);
      // The select itself says what the task's current mode (the default) allows.
      expect(await select.getAttribute('title')).toBe(descriptions[0]);
    },
    120_000,
  );

  // Makes no task of its own: it needs the rows left by the permission-mode cases and cannot run
  // alone.
  it('closes the tag editor on Escape and on a press beside it, leaving the rows under it reachable', async () => {
    const row = page.locator('.session-row', { hasText: 'Modes of codex' });
    const editor = page.getByRole('dialog', { name: 'Tags' });
    // A right click on a task's row opens the tag editor. It is opened twice, once for each way of
    // closing it.
    await row.click({ button: 'right' });
    await editor.waitFor();
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    await row.click({ button: 'right' });
    await editor.waitFor();
    // The press lands on the reply box, outside the editor, and must close it without Escape.
    await page.getByRole('textbox', { name: 'Reply to the agent' }).click();
    await editor.waitFor({ state: 'detached' });
    // Playwright waits until the row can really receive the click, so an invisible layer left over
    // the sidebar would time out here. The header then confirms that the click reached the row.
    await page.locator('.session-row', { hasText: 'Modes of pi' }).click();
    await page.locator('.task-pane__header', { hasText: 'Modes of pi' }).waitFor();
  }, 120_000);

  it('saves an export typed as a bare name in the folder the dialog offered', async () => {
    const title = 'Export by name';
    await page.evaluate((args) => window.pemble!.maker.createSession(args), {
      agentKind: 'claude-code',
      workingDir: repo,
      title,
    });
    await showTask(page, { title });
    await page.locator('.conversation-menu__trigger').click();
    await page.getByRole('menuitem', { name: 'Export Session' }).click();
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    const save = page.locator('[data-surface="saveDialog"]');
    // The name has neither folder nor extension. The result must be first-export.pshare in
    // Downloads under the test's home, so both parts have to be added by the app.
    await save.locator('input').fill('first-export');
    await save.getByRole('button', { name: 'OK' }).click();
    // The message is awaited before the disk is read; checking straight after OK could run ahead
    // of the write.
    await page.getByText(/^Exported/).waitFor();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    expect(existsSync(path.join(home, 'Downloads', 'first-export.pshare'))).toBe(true);
    // Guards against a bare name being resolved against the working directory of the process
    // instead of the folder offered by the dialog.
    expect(existsSync(path.join(root, 'first-export.pshare'))).toBe(false);
  }, 120_000);

  it("names a refused key's provider as the person named it, links to its tab, and keeps the failed turn's line but not its mark once the next turn works", async () => {
    const title = 'A refused key';
    await page.evaluate((args) => window.pemble!.maker.createSession(args), {
      agentKind: 'claude-code',
      workingDir: repo,
      title,
    });
    await showTask(page, { title });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    // Waits for the task to stop running. It is called after the banner or the reply has appeared,
    // because just after Enter the attribute could still say "false" from before the turn.
    const idle = () =>
      expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    // The answer is queued before the message is sent and tied to its words, so the refusal meets
    // this turn and no other.
    anthropic.enqueueFor('with a refused key', { kind: 'error', status: 401, errorType: 'authentication_error', message: 'invalid x-api-key' });
    await composer.fill('with a refused key');
    await composer.press('Enter');
    const banner = page.locator('.task-pane__error');
    await banner.waitFor({ timeout: 30_000 });
    await idle();
    const bannerText = (await banner.textContent()) ?? '';
    // The quoted name is the one given when the provider was registered in the setup. The check
    // below it makes sure that no "custom-" text appears in what the person reads.
    expect(bannerText).toContain('"Fake Claude" answered HTTP 401');
    expect(bannerText).not.toContain('custom-');
    // A function, not a value, so that each poll reads the row's status again. The title picks out
    // this task among those of earlier cases.
    const rowStatus = () => page.locator('.session-row', { hasText: title }).getAttribute('data-status');
    await expect.poll(rowStatus).toBe('error');
    await page.screenshot({ path: path.join(shots, 'first-run-key-rejected.png') });

    // The failure shows once, in the banner. The next turn works: the banner leaves, the failed
    // turn's line stays in the transcript.
    const errorRow = page.locator('.transcript-row--error', { hasText: 'answered HTTP 401' });
    // While the banner is up the transcript must not repeat the error. The line is expected there
    // later, when the next turn has removed the banner.
    expect(await errorRow.count()).toBe(0);
    anthropic.enqueueFor('and now?', { kind: 'text', text: 'Working again.' });
    await composer.fill('and now?');
    await composer.press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Working again.' }).waitFor({ timeout: 30_000 });
    await idle();
    // Both counts swap with the new turn: the banner goes from 1 to 0 and the transcript line from
    // 0 to 1.
    await expect.poll(() => banner.count()).toBe(0);
    await expect.poll(() => errorRow.count()).toBe(1);
    // The sidebar's mark follows the latest turn.
    await expect.poll(rowStatus).not.toBe('error');
    await page.screenshot({ path: path.join(shots, 'first-run-key-rejected-then-working.png') });
    // Loading the window again shows that the failed line and the cleared mark do not live merely
    // in the window's memory. The task is not chosen again; the window comes back to it.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('.transcript-row--assistant', { hasText: 'Working again.' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => errorRow.count()).toBe(1);
    await expect.poll(rowStatus).not.toBe('error');

    // Refused again: the way to the fix is a button that opens the providers tab.
    anthropic.enqueueFor('refused once more', { kind: 'error', status: 403, errorType: 'permission_error', message: 'key not allowed' });
    await composer.fill('refused once more');
    await composer.press('Enter');
    // The earlier banner was seen to leave, so this wait cannot be satisfied by the old error.
    await banner.waitFor({ timeout: 30_000 });
    await idle();
    await banner.getByRole('button', { name: 'Open model providers' }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.locator('.provider-row', { hasText: 'Fake Claude' }).waitFor();
    await overlay.getByRole('button', { name: /Back/ }).click();
    await overlay.waitFor({ state: 'detached' });

    // A window that opens on a task ending in an error marks it; the task's next working turn
    // takes the mark away.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    // The pattern takes in both failures, 401 from the first turn and 403 from the latest, which
    // makes 2 rows. After the reload the latest failure has its line too, with no later turn
    // needed to put it there.
    const refusedRows = page.locator('.transcript-row--error', { hasText: /answered HTTP 40[13]/ });
    await expect.poll(() => refusedRows.count(), { timeout: 30_000 }).toBe(2);
    await expect.poll(rowStatus).toBe('error');
    anthropic.enqueueFor('and after the reload?', { kind: 'text', text: 'Fine after the reload.' });
    await composer.fill('and after the reload?');
    await composer.press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Fine after the reload.' }).waitFor({ timeout: 30_000 });
    await idle();
    await expect.poll(rowStatus).not.toBe('error');
    // A working turn takes away the mark, not the history: both refused lines must still be
    // counted.
    await expect.poll(() => refusedRows.count()).toBe(2);
  }, 150_000);

  it('says what to set when a commit finds no author, without the window API code or git advice', async () => {
    const title = 'Commit without an author';
    await page.evaluate((args) => window.pemble!.maker.createSession(args), {
      agentKind: 'claude-code',
      workingDir: repo,
      title,
    });
    // The file is new and never staged, so the commit below has something to take only through the
    // "Include unstaged changes" box.
    writeFileSync(path.join(repo, 'notes.txt'), 'first notes\n');
    await showTask(page, { title });
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    const reviewTab = sidebar.getByRole('button', { name: 'Review', exact: true });
    // The Review view is opened from the sidebar's text entry only when no button of that name is
    // there yet.
    if ((await reviewTab.count()) === 0) await sidebar.getByText('Review', { exact: true }).click();
    await sidebar.getByText('notes.txt').waitFor();
    await sidebar.getByPlaceholder('Commit message…').fill('Add notes');
    await sidebar.getByLabel('Include unstaged changes').check();
    await sidebar.getByRole('button', { name: 'Commit', exact: true }).click();
    // Narrowed to error toasts, so a notice of another kind cannot be taken for the answer to the
    // commit.
    const toast = page.locator('.shell-toast[data-toast-kind="error"]');
    await toast.waitFor();
    await page.screenshot({ path: path.join(shots, 'first-run-commit-identity.png') });
    const text = (await toast.textContent()) ?? '';
    // The text must say what is wrong and name the command that sets the author. The two negative
    // checks keep out the API's code and git's own opening words.
    expect(text).toContain('Git does not know who is committing');
    expect(text).toContain('git config --global user.email');
    expect(text).not.toContain('[PRECONDITION_FAILED]');
    expect(text).not.toContain('Please tell me who you are');
    // The failed commit put the person's staging back: git's index holds nothing staged, and the
    // file still stands in the unstaged view, the worktree not clean.
    expect(execFileSync('git', ['diff', '--cached', '--name-only'], { cwd: repo, encoding: 'utf8' })).toBe('');
    await sidebar.getByText('notes.txt', { exact: true }).first().waitFor();
    // Neither of the view's two empty messages may show, since the file still counts as a change
    // after the failed commit.
    expect(await sidebar.getByText('No files match the filter').count()).toBe(0);
    expect(await sidebar.getByText('no staged or unstaged changes').count()).toBe(0);
  }, 120_000);
});

// A separate suite with an app of its own, because the hint belongs to a start without providers
// and the suite above registers two before its first case.
describe.skipIf(!canRun)('the providers tab of a first start in Chromium', () => {
  let browser: Browser;
  let app: RealApp;

  beforeAll(async () => {
    ensureBuilt();
    app = await startRealApp('first-run-no-provider');
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  // Follows the hint through three states: shown at first, gone while the form is open, shown
  // again after Cancel with still no provider added.
  it('drops the "Add provider below" hint while the add form is open and shows it again on Cancel', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('tab', { name: 'Providers' }).click();
    const hint = overlay.getByText('Click "Add provider" below to connect your first model source');
    await hint.waitFor();
    await overlay.getByRole('button', { name: '+ Add provider' }).click();
    await overlay.getByText('Choose provider').waitFor();
    // Checked after "Choose provider" is visible, so the form is known to be open when the hint
    // has to be gone.
    await hint.waitFor({ state: 'detached' });
    await overlay.getByRole('button', { name: 'Cancel' }).click();
    // A locator looks the element up afresh each time, so the same one finds the hint when it is
    // drawn again.
    await hint.waitFor();
    await page.close();
  }, 120_000);
});

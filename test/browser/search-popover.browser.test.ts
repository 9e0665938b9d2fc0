// The rail's Search and the find bar on the real main process in real Chromium: a message with
// "kiwi" is found by the popover, its word marked, and the hit opens its task at the message;
// Ctrl+F then finds the word in the window.
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { focusedName } from '../helpers/focused-name.js';
import { resetZoom, zoomIn } from '../helpers/page-zoom.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

/**
 * Worked out once as the module loads, before any test is collected. The describe below hands its
 * negation to `skipIf`, so without a usable Chromium the whole suite is skipped with its hooks,
 * and no app is built or started for it.
 */
const canRun = chromiumAvailable('search popover browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

/**
 * A declaration for the type checker only. The callbacks given to `page.evaluate` run in the
 * browser, where `window.pemble` exists; the same expression outside such a callback would compile
 * here and then throw in Node, which has no `window`. Inside this module the declaration hides the
 * DOM's own `window` type, so a bridge call has to be listed here before a test can use it.
 */
declare const window: {
  pemble: {
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      send(args: unknown): Promise<unknown>;
      /**
       * Only `role` is typed, because `untilFailuresStored` does nothing with the rows but count
       * those whose role is 'error'.
       */
      readRecentSessionMessages(args: { sessionId: string }): Promise<{ role: string }[]>;
    };
    localDb: {
      conversations: { search(args: unknown): Promise<{ results: unknown[] }> };
      sessions: { setStatus(args: unknown): Promise<unknown>; delete(args: unknown): Promise<unknown> };
    };
    projectAliases: { list(): Promise<{ alias: string }[]> };
  };
};

// The tests share one app, one database and one page, and run in order. Later tests lean on
// earlier ones: the find bar tests need the task that the first test opened, and the zoom test
// searches the mango tasks made by the test before it. A new task therefore needs words that do
// not match the queries of later tests, and each test has to leave the popover and the find bar
// closed for the next one.
describe.skipIf(!canRun)('search popover and find bar', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  // The git folder most tasks here are created in. `createTasksWithMessages` reads it when it is
  // called, so the helper can be used only after `beforeAll` has set it.
  let repo: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('search-popover');
    repo = makeGitRepo(path.join(dir, 'repo'));
    // A provider nobody answers on: the typed message is stored whatever the turn does after.
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' } });
    // Started after the provider settings are written to the user data folder, so they are in
    // place from the app's first moment.
    app = await startRealApp('search-popover', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app.address);
    // The first bridge call follows directly, so the page has to report its connection before the
    // tasks are created.
    await page.locator('[data-boot-status="connected"]').waitFor();
    // The helper is a `const` defined further down. That works because hooks run after the whole
    // describe body has been evaluated; calling it directly in the body at this point would throw.
    await createTasksWithMessages(
      [
        ['Fruit notes', 'Remember to buy a ripe kiwi for the smoothie'],
        ['Other work', 'Nothing about fruit here'],
      ],
      'kiwi',
    );
  }, 90_000);

  afterAll(async () => {
    // The page goes away before the process that serves it. The `?.` on both matters when
    // `beforeAll` failed half way: the variables are then still undefined despite their types, and
    // the clean-up would hide the real error behind its own.
    await browser?.close();
    await app?.stop();
  });

  /** Tasks each with one typed message, once the search finds `storedWhen` among them. */
  const createTasksWithMessages = async (tasks: readonly (readonly [string, string])[], storedWhen: string): Promise<void> => {
    // One task after the other, each created before its message is sent, since `send` needs the
    // session id that `createSession` returns.
    for (const [title, text] of tasks) {
      // The callback is serialised and run in the page, so it cannot see `repo` or `title` from
      // this scope. `evaluate` takes a single argument, hence the array, and `as const` keeps it a
      // tuple so that both names get the type string.
      const { sessionId } = await page.evaluate(
        ([workingDir, name]) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }),
        [repo, title] as const,
      );
      // A rejected `send` would reject the whole `evaluate` and end the test. The outcome of the
      // turn does not matter here, only that the typed message gets stored, so the rejection
      // becomes null.
      await page.evaluate(([id, body]) => window.pemble.maker.send({ sessionId: id, text: body }).catch(() => null), [sessionId, text] as const);
    }
    // The typed message is stored by the send path shortly after the call returns.
    for (let waited = 0; waited < 20_000; waited += 200) {
      // Asks for `storedWhen` alone. The word has to be new to the database: one that an earlier
      // task already matches ends the wait on the first round. The messages of the other tasks in
      // the same call are not waited for.
      const found = await page.evaluate((query) => window.pemble.localDb.conversations.search({ query }).then((a) => a.results.length), storedWhen);
      // With a pause of 200 ms the loop makes at most 100 rounds, about 20 seconds and the time of
      // the searches. Running out raises no error here; the test that looks for the message then
      // fails at its own expectation.
      if (found > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };

  it('finds the message, marks the word and opens the task at it', async () => {
    // Role names match as substrings by default, so `exact` keeps this from also taking a button
    // whose longer name merely contains the word.
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Search sessions' });
    await expect.poll(() => popover.getByText('Type to search session titles and content').count()).toBe(1);
    // Typed in capitals while the message has the word in small letters: the search ignores case,
    // and the mark checked below shows the message's own spelling, not the query's.
    await popover.getByRole('searchbox', { name: 'Search sessions…' }).fill('KIWI');
    const hit = popover.locator('.search-hit', { hasText: 'ripe kiwi' });
    await hit.waitFor();
    expect(await hit.locator('mark').allTextContents()).toEqual(['kiwi']);
    // The second task, 'Other work', shares the word "fruit" with the first one's title but has no
    // "kiwi", so a single result shows that the query and not the neighbouring task decides.
    expect(await popover.locator('.search-result').count()).toBe(1);
    // The message was found by its words (no embedding model is installed to find it by meaning).
    await expect.poll(() => hit.locator('.search-hit__meta').textContent()).toMatch(/ · Keyword match$/u);
    await page.screenshot({ path: path.join(shots, 'search-popover.png') });
    await hit.click();
    await expect.poll(() => popover.count()).toBe(0);
    await expect.poll(() => page.locator('.task-view').getAttribute('data-session-id')).not.toBeNull();
    await expect.poll(() => page.getByText('Remember to buy a ripe kiwi for the smoothie').count()).toBeGreaterThan(0);
    // The check on `data-session-id` proves only that some task is open. The current link in the
    // task list tells which one.
    await expect.poll(() => page.getByRole('link', { name: 'Fruit notes' }).getAttribute('aria-current')).toBe('page');

    // The status filter leaves out the active task; the filter button counts it.
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    // `popover` was made for the dialog that has since closed. A locator is looked up anew at each
    // use, so it finds the reopened dialog as well.
    await popover.getByRole('searchbox').fill('kiwi');
    await popover.locator('.search-hit').waitFor();
    await popover.getByRole('button', { name: 'Filters' }).click();
    await popover.getByRole('button', { name: /^Status/ }).click();
    await popover.getByRole('menuitemradio', { name: 'Archived' }).click();
    await expect.poll(() => popover.getByText('No matching sessions').count()).toBe(1);
    // The number is part of the button's accessible name, which changes from 'Filters' to 'Filters
    // on: 1' as soon as one filter differs from its default.
    await expect.poll(() => popover.getByRole('button', { name: 'Filters on: 1' }).count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'search-popover-filters.png') });
    await popover.getByRole('button', { name: 'Reset' }).click();
    // The hit's return shows that Reset cleared the status filter while the typed query stayed in
    // force.
    await popover.locator('.search-hit').waitFor();
    await page.keyboard.press('Escape');

    // A query nothing matches says so, also one that names only a field of the stored messages.
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    for (const query of ['zebra', 'files', 'images']) {
      await popover.getByRole('searchbox').fill(query);
      await expect.poll(() => popover.getByText('No matching sessions').count()).toBe(1);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => popover.count()).toBe(0);
  }, 60_000);

  it('finds the message while its word is still being typed, marking the letters typed so far', async () => {
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Search sessions' });
    const box = popover.getByRole('searchbox', { name: 'Search sessions…' });
    const hit = popover.locator('.search-hit', { hasText: 'ripe kiwi' });
    // The expected mark is cut from the message's word by the number of letters typed: 'smo' gives
    // 'smo', and 'Smooth' has six letters and gives 'smooth', in small letters as the message has
    // it. Polling is needed because the hit of the previous round may still be shown with its
    // shorter mark.
    for (const typed of ['smo', 'smoo', 'Smooth', 'smoothie']) {
      await box.fill(typed);
      await expect.poll(() => hit.locator('mark').allTextContents()).toEqual([`smoothie`.slice(0, typed.length)]);
    }
    // Two words, the second still being typed, and a word start that no word of the task has.
    await box.fill('ripe smoo');
    // Each word of the query gets its own mark, in the order of the message. 'ripe' is complete
    // and 'smoo' is the beginning of 'smoothie', so only those four letters are marked.
    await expect.poll(() => hit.locator('mark').allTextContents()).toEqual(['ripe', 'smoo']);
    await page.screenshot({ path: path.join(shots, 'search-popover-word-start.png') });
    // The first six letters begin 'smoothie', the seventh does not. No match means that the whole
    // typed word has to be the start of a word, not just a part of it.
    await box.fill('smoothx');
    await expect.poll(() => popover.getByText('No matching sessions').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => popover.count()).toBe(0);

    // A word written with an accent is found and marked when typed without it.
    await createTasksWithMessages([['Meeting point', 'We meet at the Brücke after lunch']], 'brucke');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await box.fill('bruck');
    // The hit is found by the words before the accented one, so the locator does not itself depend
    // on how the accent is handled.
    const accented = popover.locator('.search-hit', { hasText: 'We meet at the' });
    // Five plain letters were typed and five characters of the message are marked, with the ü
    // kept: the mark covers the original text, not the folded form it was compared in.
    await expect.poll(() => accented.locator('mark').allTextContents()).toEqual(['Brück']);
    await page.keyboard.press('Escape');
  }, 60_000);

  it('opens the find bar on Ctrl+F and counts the visible matches', async () => {
    // Moves the focus out of any field before the shortcut is pressed. The point is an offset from
    // the pane's top left corner, and it needs a task to be open, which the first test left
    // behind.
    await page.locator('.task-view').click({ position: { x: 20, y: 200 } });
    await page.keyboard.press('Control+f');
    const bar = page.getByRole('dialog', { name: 'Find in page' });
    await bar.waitFor();
    await bar.getByRole('textbox', { name: 'Find…' }).fill('ripe kiwi');
    // The total is left open, because the words may stand in more than one place in the window.
    // What counts is that the first match is the current one.
    await expect.poll(() => bar.locator('.find-bar__count').textContent()).toMatch(/^1\/\d+$/);
    await page.screenshot({ path: path.join(shots, 'find-bar.png') });
    // The open bar leaves the right panel's header and the header strip's buttons in reach. (The
    // window's stand-ins for desktop notices, which a task of this window that ended out of sight
    // may raise, stand at the top right for a few seconds; they are not the bar.)
    const covered = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.right-tabs__bar button, .content-header button, .task-pane__header button'))
        .filter((button) => button.getClientRects().length > 0)
        .filter((button) => {
          // Probes the middle of the button: one that starts at x 1100 and is 24 wide is tested at
          // x 1112. The button is reachable when the topmost element there is the button itself or
          // something inside it, such as its icon. A null answer, given for a point outside the
          // viewport, counts as covered.
          const box = button.getBoundingClientRect();
          const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return top === null || (!button.contains(top) && top.closest('.surface-toasts') === null);
        })
        .map((button) => button.getAttribute('aria-label') ?? button.textContent),
    );
    // Without this check the next one could pass for the wrong reason: if the right panel showed
    // no buttons, none of them could be reported as covered.
    expect(await page.locator('.right-tabs__bar button').count()).toBeGreaterThan(0);
    // The list holds the labels of the covered buttons, so a failure names them instead of giving
    // a bare count.
    expect(covered).toEqual([]);
    await bar.getByRole('textbox', { name: 'Find…' }).fill('no such words anywhere');
    await expect.poll(() => bar.locator('.find-bar__count').textContent()).toBe('0/0');
    await bar.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => bar.count()).toBe(0);
  }, 30_000);

  it('takes every key typed straight after Ctrl+F, and each Ctrl+F selects the words looked for before', async () => {
    await page.locator('.task-view').click({ position: { x: 20, y: 200 } });
    // Made once for both rounds. The bar is closed and opened again in between, and the locator
    // finds the new field each time.
    const field = page.getByRole('dialog', { name: 'Find in page' }).getByRole('textbox', { name: 'Find…' });
    for (const words of ['kiwi', 'ripe']) {
      // No wait between the keys that open the bar and the words.
      await page.keyboard.press('Control+f');
      await page.keyboard.type(words);
      // In the second round the bar was last used with 'smoothie'. If those words came back
      // without being selected, the typed 'ripe' would be added to them, and the exact comparison
      // would fail.
      await expect.poll(() => field.inputValue()).toBe(words);
      // Pressed again in the open bar, the keys select its words: typing replaces them.
      await page.keyboard.press('Control+f');
      await page.keyboard.type('smoothie');
      await expect.poll(() => field.inputValue()).toBe('smoothie');
      await page.keyboard.press('Escape');
      // The next round's Ctrl+F is meant to open the bar. Pressed before the old bar is gone, it
      // would act on that one.
      await expect.poll(() => field.count()).toBe(0);
    }
  }, 30_000);

  /** Waits until the task stored a failure for each of its `count` sends. */
  const untilFailuresStored = async (sessionId: string, count: number): Promise<void> => {
    // The rows are filtered in Node rather than in the page, so a turn that failed is recognised
    // in one place: by a stored row with the role 'error'.
    const stored = () =>
      page
        .evaluate((id) => window.pemble.maker.readRecentSessionMessages({ sessionId: id }), sessionId)
        .then((rows) => rows.filter((row) => row.role === 'error').length);
    // `count` is the task's total so far, not the number since the last call: a test that waited
    // for 30 and sends once more waits for 31. The comparison is exact, so a task with more
    // failures than `count` lets this run into its timeout.
    await expect.poll(stored, { timeout: 30_000 }).toBe(count);
  };

  it('finds in a long transcript beyond the rows in view, and Escape on its buttons closes it', async () => {
    const { sessionId } = await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Long talk' }),
      repo,
    );
    for (let at = 0; at < 30; at += 1) {
      const text = `filler line ${String(at)} with some more words to take up room in the transcript`;
      await page.evaluate(([id, body]) => window.pemble.maker.send({ sessionId: id, text: body }).catch(() => null), [sessionId, text] as const);
    }
    // Opened once every send's failure (no key is stored) is stored: none comes in while the bar scrolls.
    await untilFailuresStored(sessionId, 30);
    await page.getByRole('link', { name: 'Long talk' }).click();
    await expect.poll(() => page.getByText('filler line 29 with').count(), { timeout: 20_000 }).toBe(1);
    // Only the rows near the end are in the page; the find bar still counts every message.
    expect(await page.getByText('filler line 0 with').count()).toBe(0);
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    // The composer is focused before the bar opens, which makes it the element the focus has to
    // return to at the end of the test.
    await composer.click();
    await page.keyboard.press('Control+f');
    const bar = page.getByRole('dialog', { name: 'Find in page' });
    const field = bar.getByRole('textbox', { name: 'Find…' });
    await field.fill('filler line');
    // Every message holds the phrase once, so 30 sends give 30 matches, although the rows far from
    // the end are not in the page.
    await expect.poll(() => bar.locator('.find-bar__count').textContent()).toBe('1/30');
    await field.fill('filler line 0 with');
    await expect.poll(() => bar.locator('.find-bar__count').textContent()).toBe('1/1');
    const first = page.getByText('filler line 0 with');
    await expect.poll(() => first.isVisible()).toBe(true);
    const shown = await first.boundingBox();
    const pane = await page.locator('.task-view').boundingBox();
    // `isVisible` is also true for an element scrolled out of sight, so the boxes are compared.
    // Both edges of the row have to lie strictly inside the pane: with a pane from 100 to 700, a
    // row from 690 to 710 would fail the check on its lower edge.
    expect(shown!.y).toBeGreaterThan(pane!.y);
    expect(shown!.y + shown!.height).toBeLessThan(pane!.y + pane!.height);
    await page.screenshot({ path: path.join(shots, 'find-bar-long.png') });

    // Escape with the focus on one of the bar's buttons closes it, and the composer has the focus again.
    await bar.getByRole('button', { name: 'Next' }).focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => bar.count()).toBe(0);
    // Compares the element itself with the page's focused one, which a check on its name could not
    // do as strictly.
    await expect.poll(() => composer.evaluate((element) => element === document.activeElement)).toBe(true);
  }, 60_000);

  it('leaves the reader where they scrolled while the page changes under the open find bar', async () => {
    const { sessionId } = await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Scroll talk' }),
      repo,
    );
    for (let at = 0; at < 30; at += 1) {
      // The words looked for stand in the first of 30 messages, so the match begins far above the
      // end of the transcript, and the bar has to scroll to show it.
      const text = at === 0 ? 'a heron nest by the first line of the talk' : `padding line ${String(at)} with some more words to take up room`;
      await page.evaluate(([id, body]) => window.pemble.maker.send({ sessionId: id, text: body }).catch(() => null), [sessionId, text] as const);
    }
    // Each send fails (no key is stored) a moment after it returns: opened once every failure is
    // stored, the task reads them all at once, and none comes in while the find bar scrolls.
    await untilFailuresStored(sessionId, 30);
    await page.getByRole('link', { name: 'Scroll talk' }).click();
    await expect.poll(() => page.getByText('padding line 29 with').count(), { timeout: 20_000 }).toBe(1);
    // A stored failure is not yet a drawn one. The error takes up room in the pane, so the test
    // goes on once it is there and cannot shift the rows later.
    await page.locator('.task-pane__error-body').waitFor({ timeout: 30_000 });
    await page.getByRole('textbox', { name: 'Reply to the agent' }).click();
    await page.keyboard.press('Control+f');
    const bar = page.getByRole('dialog', { name: 'Find in page' });
    const field = bar.getByRole('textbox', { name: 'Find…' });
    await field.fill('heron nest');
    await expect.poll(() => bar.locator('.find-bar__count').textContent()).toBe('1/1');
    const first = page.getByText('a heron nest by the first line');
    // Looser than the check in the test before: a row counts as in view when any part of it
    // overlaps the pane. With a pane from 100 to 700, a row starting at 680 is in view and one
    // starting at 700 is not. A null box, for a row that is no longer in the page, counts as out
    // of view.
    const inView = async (): Promise<boolean> => {
      const shown = await first.boundingBox();
      const pane = await page.locator('.task-view').boundingBox();
      return shown !== null && pane !== null && shown.y + shown.height > pane.y && shown.y < pane.y + pane.height;
    };
    await expect.poll(inView).toBe(true);

    // The person scrolls down, away from the match; a new message with the words then changes the page.
    const list = await page.locator('.transcript-list').boundingBox();
    // A wheel event goes to whatever lies under the pointer, so the pointer is first put in the
    // middle of the transcript.
    await page.mouse.move(list!.x + list!.width / 2, list!.y + list!.height / 2);
    await page.mouse.wheel(0, 1200);
    await expect.poll(inView).toBe(false);
    await page.evaluate((id) => window.pemble.maker.send({ sessionId: id, text: 'another heron nest down here' }).catch(() => null), sessionId);
    // The total grows to 2 while the current match stays number 1, because the new message comes
    // after it.
    await expect.poll(() => bar.locator('.find-bar__count').textContent(), { timeout: 20_000 }).toBe('1/2');
    await page.getByText('another heron nest down here').waitFor();
    // Its failure too has come in before the steps below scroll.
    await untilFailuresStored(sessionId, 31);
    await page.locator('.task-pane__error-body').waitFor({ timeout: 30_000 });
    // Checked once and not polled: the message, its count and its error have all been shown by
    // now, so nothing is left to come in that could still move the reader.
    expect(await inView()).toBe(false);

    // A step still brings its match into view.
    await field.press('Enter');
    await expect.poll(() => bar.locator('.find-bar__count').textContent()).toBe('2/2');
    // Going on to the second match and back makes the scroll to the first one the work of the step
    // itself, as the reader was away from it before.
    await field.press('Shift+Enter');
    await expect.poll(() => bar.locator('.find-bar__count').textContent()).toBe('1/2');
    await expect.poll(inView).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => bar.count()).toBe(0);
  }, 60_000);

  it('keeps the match the person is on when a match comes in before it, only its number moving', async () => {
    const { sessionId } = await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Marsh notes' }),
      repo,
    );
    await page.evaluate((id) => window.pemble.maker.send({ sessionId: id, text: 'a bittern booms over the reeds' }).catch(() => null), sessionId);
    // The failure is stored before the task is opened, so its error row does not arrive while the
    // current match is being compared.
    await untilFailuresStored(sessionId, 1);
    await page.getByRole('link', { name: 'Marsh notes' }).click();
    await page.getByText('a bittern booms over the reeds').waitFor({ timeout: 20_000 });
    await page.locator('.task-pane__error-body').waitFor({ timeout: 30_000 });
    await page.getByRole('textbox', { name: 'Reply to the agent' }).click();
    await page.keyboard.press('Control+f');
    const bar = page.getByRole('dialog', { name: 'Find in page' });
    const field = bar.getByRole('textbox', { name: 'Find…' });
    await field.fill('bittern booms');
    await expect.poll(() => bar.locator('.find-bar__count').textContent()).toBe('1/1');
    // Where the match marked as the current one lies: in the transcript, or in the task list.
    const currentIn = () =>
      page.evaluate(() => {
        // The bar's marks are read from the CSS highlight registry, as they add no elements to the
        // page that a locator could find. The cast describes just the parts used. A range starts
        // in a text node, which has no `closest`, hence the step to its parent element. Without a
        // registered highlight the answer is an empty list, so comparing with a list of one also
        // proves that exactly one match is current.
        const marks = (globalThis as unknown as { CSS: { highlights: Map<string, Set<{ startContainer: { parentElement: { closest(selector: string): unknown } | null } }>> } }).CSS.highlights;
        const ranges = Array.from(marks.get('find-in-page-current') ?? []);
        return ranges.map((range) => (range.startContainer.parentElement?.closest('.transcript-list') != null ? 'transcript' : 'elsewhere'));
      });
    await expect.poll(currentIn).toEqual(['transcript']);

    // A new task named with the words is listed above the transcript, in the page's order first.
    const other = await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'bittern booms at dusk' }),
      repo,
    );
    await page.locator(`.session-row[data-session-id="${other.sessionId}"]`).waitFor();
    // The new title stands before the transcript in the page's order, so the same match moves from
    // number 1 of 1 to number 2 of 2. A bar that held on to the number instead would show '1/2'.
    await expect.poll(() => bar.locator('.find-bar__count').textContent(), { timeout: 20_000 }).toBe('2/2');
    await expect.poll(currentIn).toEqual(['transcript']);
    await page.screenshot({ path: path.join(shots, 'find-bar-kept-match.png') });
    await field.press('Enter');
    await expect.poll(() => bar.locator('.find-bar__count').textContent()).toBe('1/2');
    // From the last match, Enter wraps round to number 1, which is now the title in the task list.
    // This shows that the new match really was counted ahead of the old one.
    await expect.poll(currentIn).toEqual(['elsewhere']);
    await page.keyboard.press('Escape');
    await expect.poll(() => bar.count()).toBe(0);
  }, 60_000);

  it('keeps a Claude Code task under the Harness filter of its own runtime only', async () => {
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Search sessions' });
    await popover.getByRole('searchbox').fill('kiwi');
    // Waiting on a bare `.search-hit` needs exactly one hit, since Playwright rejects a locator
    // that matches several here. At this point a single message contains "kiwi"; tests after the
    // next task with that word narrow the locator by text.
    await popover.locator('.search-hit').waitFor();
    await popover.getByRole('button', { name: 'Filters' }).click();
    const harness = async (name: string): Promise<void> => {
      // The pattern is anchored at the start only, because the row's text also carries the value
      // chosen last.
      await popover.getByRole('button', { name: /^Harness/ }).click();
      await popover.getByRole('menuitemradio', { name }).click();
    };
    await harness('Vel Pro');
    await expect.poll(() => popover.getByText('No matching sessions').count()).toBe(0);
    await popover.locator('.search-hit', { hasText: 'ripe kiwi' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'search-popover-harness.png') });
    await harness('Vel Ultra');
    await expect.poll(() => popover.getByText('No matching sessions').count()).toBe(1);
    await popover.getByRole('button', { name: 'Reset' }).click();
    await page.keyboard.press('Escape');
    await expect.poll(() => popover.count()).toBe(0);
  }, 30_000);

  it("folds a filter's open values on Escape and keeps the search; the next Escape closes the popover", async () => {
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Search sessions' });
    const field = popover.getByRole('searchbox');
    await field.fill('kiwi');
    await popover.locator('.search-hit', { hasText: 'ripe kiwi' }).waitFor();
    await popover.getByRole('button', { name: 'Filters' }).click();
    const status = popover.getByRole('button', { name: /^Status/ });
    // The row is focused rather than clicked, so the values are opened from the keyboard and
    // Escape is pressed with the focus among them.
    await status.focus();
    await page.keyboard.press('ArrowRight');
    const values = popover.getByRole('menu', { name: 'Status' });
    await values.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => values.count()).toBe(0);
    // The values folded back to their row; the words typed and the hits stay.
    expect(await popover.count()).toBe(1);
    // The focus has to be back on the row: the next Escape is then pressed outside the values and
    // closes the popover.
    expect(await status.evaluate((row) => row === document.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe('kiwi');
    await page.keyboard.press('Escape');
    await expect.poll(() => popover.count()).toBe(0);
    // After closing, the focus returns to the button that opened the popover, so a keyboard user
    // goes on from where they were.
    expect(await focusedName(page)).toBe('Search');
  }, 30_000);

  it('works a filter submenu by keyboard: ArrowRight into its values, the arrows through them, Enter to choose, ArrowLeft back to its row', async () => {
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Search sessions' });
    await popover.getByRole('searchbox').fill('kiwi');
    await popover.locator('.search-hit', { hasText: 'ripe kiwi' }).waitFor();
    // Looks once and does not retry, so each use follows either a key press that moves the focus
    // directly or a wait for the element.
    const hasFocus = (target: Locator): Promise<boolean> => target.evaluate((node) => node === document.activeElement);
    // From the field: the clear button, then Filters, which Enter unfolds (it opens no result).
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await hasFocus(popover.getByRole('button', { name: 'Filters' }))).toBe(true);
    await page.keyboard.press('Enter');
    const harness = popover.getByRole('button', { name: /^Harness/ });
    // The filter rows exist only once Filters is unfolded, so the Tab presses have to wait for
    // them.
    await harness.waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await hasFocus(harness)).toBe(true);

    await page.keyboard.press('ArrowRight');
    const values = popover.getByRole('menu', { name: 'Harness' });
    await values.waitFor();
    // With no filter set, All is the chosen value, and the focus enters the values there. The two
    // ArrowDown presses that follow are counted from it, so a value added near the top of the menu
    // changes which one they reach.
    expect(await hasFocus(values.getByRole('menuitemradio', { name: 'All' }))).toBe(true);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    const ultra = values.getByRole('menuitemradio', { name: 'Vel Ultra' });
    expect(await hasFocus(ultra)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => popover.getByText('No matching sessions').count()).toBe(1);
    expect(await ultra.getAttribute('aria-checked')).toBe('true');
    // Choosing with Enter leaves the values open and the focus in place, so another value can be
    // tried without opening them again.
    expect(await hasFocus(ultra)).toBe(true);
    await page.screenshot({ path: path.join(shots, 'search-popover-filter-keys.png') });

    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => values.count()).toBe(0);
    expect(await hasFocus(harness)).toBe(true);
    expect(await harness.getAttribute('aria-expanded')).toBe('false');
    // Once folded, the row itself has to show the chosen value, as the checked entry is out of
    // sight.
    expect(await harness.textContent()).toContain('Vel Ultra');

    // Back in, Home and End reach the ends of the values; All brings the hit back.
    await page.keyboard.press('ArrowRight');
    await values.waitFor();
    await page.keyboard.press('End');
    expect(await hasFocus(values.getByRole('menuitemradio', { name: 'Vel Mini' }))).toBe(true);
    await page.keyboard.press('Home');
    // Home goes to All, the first entry, and Enter chooses it, which lifts the filter that had
    // hidden the hit.
    await page.keyboard.press('Enter');
    await popover.locator('.search-hit', { hasText: 'ripe kiwi' }).waitFor();
    await page.keyboard.press('ArrowLeft');
    expect(await hasFocus(harness)).toBe(true);
    // One Escape is enough here, since ArrowLeft has already folded the values.
    await page.keyboard.press('Escape');
    await expect.poll(() => popover.count()).toBe(0);
  }, 30_000);

  it('narrows the search to the projects chosen under Projects, and back to all projects', async () => {
    // A second repository in a folder of its own makes a second project. The popover lists it
    // under the folder's name, which is why the entries clicked below are 'orchard' and 'repo'.
    const orchard = makeGitRepo(path.join(makeTestDir('search-popover-orchard'), 'orchard'));
    const { sessionId } = await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Orchard plan' }),
      orchard,
    );
    await page.evaluate((id) => window.pemble.maker.send({ sessionId: id, text: 'Plant a kiwi row by the fence' }).catch(() => null), sessionId);
    // Waits for "fence", which no other message has. Waiting for "kiwi" would prove nothing, as
    // the first task already matches it.
    await expect
      .poll(() => page.evaluate(() => window.pemble.localDb.conversations.search({ query: 'fence' }).then((a) => a.results.length)), { timeout: 20_000 })
      .toBe(1);

    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Search sessions' });
    await popover.getByRole('searchbox').fill('kiwi');
    const names = () => popover.locator('.search-result__name').allTextContents();
    // Neither the order nor further results matter here, only that tasks of both projects are
    // found. The comparison after the filter is exact, so it also shows that the other project's
    // task is gone.
    await expect.poll(names).toEqual(expect.arrayContaining(['Orchard plan', 'Fruit notes']));
    await popover.getByRole('button', { name: 'Filters' }).click();
    const projects = popover.getByRole('button', { name: /^Projects/ });
    await expect.poll(() => projects.textContent()).toContain('All projects');
    await projects.click();
    await popover.getByRole('menuitemcheckbox', { name: 'orchard' }).click();
    await expect.poll(names).toEqual(['Orchard plan']);
    await expect.poll(() => projects.textContent()).toContain('orchard');
    expect(await popover.getByRole('button', { name: 'Filters on: 1' }).count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'search-popover-projects.png') });

    await popover.getByRole('menuitemcheckbox', { name: 'repo' }).click();
    // With one project chosen the row shows its name, with two it shows their number.
    await expect.poll(() => projects.textContent()).toContain('2 projects');
    await expect.poll(names).toEqual(expect.arrayContaining(['Orchard plan', 'Fruit notes']));
    // The projects are checkboxes and add up, whereas All projects is a radio entry: choosing it
    // drops both at once.
    await popover.getByRole('menuitemradio', { name: 'All projects' }).click();
    await expect.poll(() => projects.textContent()).toContain('All projects');
    await expect.poll(names).toEqual(expect.arrayContaining(['Orchard plan', 'Fruit notes']));
    // The first Escape folds the projects' values, where the focus is; the second closes.
    await page.keyboard.press('Escape');
    await expect.poll(() => popover.getByRole('menu', { name: 'Projects' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => popover.count()).toBe(0);
  }, 60_000);

  it('finds the one archived task under the Archived filter, however many active ones match first', async () => {
    // More active tasks found by title than the popover lists, each ranking above a content hit.
    for (let at = 0; at < 32; at += 1)
      await page.evaluate(
        ([workingDir, name]) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }),
        [repo, `Plum crate ${String(at)}`] as const,
      );
    const { sessionId } = await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Old orchard' }),
      repo,
    );
    await page.evaluate((id) => window.pemble.maker.send({ sessionId: id, text: 'the plum trees need pruning' }).catch(() => null), sessionId);
    // The message has to be searchable before the task is archived and looked for. "pruning" is
    // used because "plum" already matches the titles of the 32 tasks made above.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            window.pemble.localDb.conversations.search({ query: 'pruning' }).then((answer) => answer.results.length),
          ),
        { timeout: 20_000 },
      )
      .toBe(1);
    await page.evaluate((id) => window.pemble.localDb.sessions.setStatus({ sessionIds: [id], status: 'archived' }), sessionId);

    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Search sessions' });
    await popover.getByRole('searchbox').fill('plum');
    await expect.poll(() => popover.locator('.search-result').count()).toBeGreaterThan(20);
    await popover.getByRole('button', { name: 'Filters' }).click();
    await popover.getByRole('button', { name: /^Status/ }).click();
    await popover.getByRole('menuitemradio', { name: 'Archived' }).click();
    const hit = popover.locator('.search-hit', { hasText: 'plum trees need pruning' });
    await hit.waitFor();
    // Filtering the finished list would leave nothing here, because the active titles fill it
    // before the archived task's content hit gets a place. One result shows that the status is
    // applied before the list is cut.
    expect(await popover.locator('.search-result').count()).toBe(1);
    expect(await popover.getByText('No matching sessions').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'search-popover-archived.png') });
    // Reset takes its own button away; the focus goes back to the field, so Escape still closes.
    await popover.getByRole('button', { name: 'Reset' }).click();
    await expect.poll(() => popover.getByRole('searchbox').evaluate((field) => field === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => popover.count()).toBe(0);
  }, 60_000);

  it('keeps the result the arrow keys choose in view in a long list', async () => {
    for (let at = 0; at < 12; at += 1) {
      const { sessionId } = await page.evaluate(
        ([workingDir, name]) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }),
        [repo, `Mango batch ${String(at)}`] as const,
      );
      await page.evaluate(([id, body]) => window.pemble.maker.send({ sessionId: id, text: body }).catch(() => null), [sessionId, `a ripe mango number ${String(at)}`] as const);
    }
    await expect
      .poll(() => page.evaluate(() => window.pemble.localDb.conversations.search({ query: 'mango' }).then((a) => a.results.length)), { timeout: 20_000 })
      .toBe(12);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Search sessions' });
    await popover.getByRole('searchbox').fill('mango');
    await expect.poll(() => popover.locator('.search-result').count()).toBe(12);
    const body = popover.locator('.search-popover__body');
    // A precondition for the rest: if the whole list fitted into the body, each row would be in
    // view without any scrolling.
    expect(await body.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    // Each task and its hit: the 21st target lies far below the list's first screen.
    for (let step = 0; step < 21; step += 1) await page.keyboard.press('ArrowDown');
    const active = popover.locator('.search-popover__body [data-active="true"]');
    await expect.poll(() => active.count()).toBe(1);
    // Here the whole row has to lie inside the list's frame, with one pixel of tolerance for
    // fractional positions. With a frame from 100 to 500, a row ending at 501 passes and one
    // ending at 502 does not.
    const inView = async (): Promise<boolean> => {
      const [row, frame] = await Promise.all([active.boundingBox(), body.boundingBox()]);
      return row !== null && frame !== null && row.y >= frame.y - 1 && row.y + row.height <= frame.y + frame.height + 1;
    };
    await expect.poll(inView).toBe(true);
    await page.screenshot({ path: path.join(shots, 'search-popover-keys.png') });
    // Up past the first target wraps to the last one, shown as well.
    for (let step = 0; step < 22; step += 1) await page.keyboard.press('ArrowUp');
    await expect.poll(inView).toBe(true);
    await page.keyboard.press('Escape');
  }, 60_000);

  it('keeps a long list of results inside a small window zoomed to 120 %', async () => {
    await page.setViewportSize({ width: 900, height: 600 });
    await zoomIn(page, 2);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Search sessions' });
    await popover.getByRole('searchbox').fill('mango');
    // The twelve results come from the tasks of the test before, so this test cannot run without
    // it.
    await expect.poll(() => popover.locator('.search-result').count()).toBe(12);
    await page.screenshot({ path: path.join(shots, 'search-popover-zoomed.png') });
    const box = await popover.boundingBox();
    expect(box).not.toBeNull();
    // 600 is the height the window was given above: the popover's lower edge may touch the
    // window's edge but not pass it.
    expect(box!.y + box!.height).toBeLessThanOrEqual(600);
    await page.keyboard.press('Escape');
    await expect.poll(() => popover.count()).toBe(0);
    // The page is shared, so zoom and size are put back. The tests that follow would otherwise run
    // in the small, enlarged window.
    await resetZoom(page);
    await page.setViewportSize({ width: 1200, height: 760 });
  }, 60_000);

  it('rings the result the arrow keys chose so that it stands out from the popover', async () => {
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Search sessions' });
    await popover.getByRole('searchbox').fill('kiwi');
    await expect.poll(() => popover.locator('.search-hit').count()).toBeGreaterThan(0);
    await page.keyboard.press('ArrowDown');
    const chosen = popover.locator('.search-popover__body [data-active="true"]');
    await expect.poll(() => chosen.count()).toBe(1);
    // The ring's colour against the popover behind the row, as a person sees its edge.
    const ringContrast = await chosen.evaluate((row) => {
      // The ring is drawn as a box shadow, whose computed value contains its colour; the first
      // colour in it is taken. A row without a shadow has the value 'none', and its background is
      // compared instead.
      const ring = /rgba?\([^)]*\)/.exec(getComputedStyle(row).boxShadow)?.[0] ?? getComputedStyle(row).backgroundColor;
      const under = getComputedStyle(row.closest('.search-popover')!).backgroundColor;
      const luminance = (css: string): number => {
        // Takes the numbers out of the CSS colour and keeps the first three, so an alpha value is
        // dropped. Each channel is made linear by the WCAG formula: 255 becomes 1, and 10 becomes
        // about 0.039 and, being under the threshold, is divided by 12.92 to about 0.003.
        const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((value) => {
          const c = Number(value) / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        }) as [number, number, number];
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const [a, b] = [luminance(ring), luminance(under)];
      // The lighter colour goes on top, so the order of the two does not matter. Equal colours
      // give 1, white against black gives 1.05 / 0.05 = 21. The limit of 3 is the contrast WCAG
      // asks of parts of a control.
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    });
    expect(ringContrast).toBeGreaterThanOrEqual(3);
    await page.screenshot({ path: path.join(shots, 'search-popover-chosen.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => popover.count()).toBe(0);
  }, 60_000);

  it("shows a found message's Markdown as the words it reads as", async () => {
    const { sessionId } = await page.evaluate((workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Kiwi notes' }), repo);
    await page.evaluate(
      ([id, body]) => window.pemble.maker.send({ sessionId: id, text: body }).catch(() => null),
      [sessionId, '## Kiwi plan\n\n- **ripe** kiwis in [the crate list](https://example.com/crates) and `kiwi.csv`'] as const,
    );
    await expect
      .poll(() => page.evaluate(() => window.pemble.localDb.conversations.search({ query: 'kiwis' }).then((a) => a.results.length)), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Search sessions' });
    await popover.getByRole('searchbox').fill('kiwis');
    const hit = popover.locator('.search-hit__text', { hasText: 'ripe' }).first();
    // The heading sign, the bullet, the stars and the backticks are gone, the link keeps its words
    // without its address, and the line breaks between heading and list have become a single
    // space.
    await expect.poll(() => hit.textContent()).toBe('Kiwi plan ripe kiwis in the crate list and kiwi.csv');
    // 'Kiwi' in the heading and 'kiwi.csv' are shorter than the query's word and do not begin with
    // it, so one mark is left.
    expect(await hit.locator('mark').allTextContents()).toEqual(['kiwis']);
    await page.keyboard.press('Escape');
    await expect.poll(() => popover.count()).toBe(0);
  }, 60_000);

  it('finds Chinese and Japanese tasks by title and by a word inside a message, marking the characters typed', async () => {
    await createTasksWithMessages(
      [
        ['数据库笔记', '今天只记了一件事'],
        ['Index notes', '请帮我看看索引为什么变慢'],
        ['Restart notes', 'データベースを再起動してください'],
      ],
      'データベース',
    );
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Search sessions' });
    const searchbox = popover.getByRole('searchbox');
    // Two Han characters inside a Chinese sentence, with no space around them.
    await searchbox.fill('索引');
    const zh = popover.locator('.search-hit', { hasText: '请帮我看看索引为什么变慢' });
    await zh.waitFor();
    // The marks are joined before comparing, so it makes no difference whether the two characters
    // share one mark or have one each.
    expect((await zh.locator('mark').allTextContents()).join('')).toBe('索引');
    expect(await popover.locator('.search-result__name').allTextContents()).toEqual(['Index notes']);
    await page.screenshot({ path: path.join(shots, 'search-popover-chinese.png') });
    // A title in Chinese, found by part of it.
    await searchbox.fill('数据库');
    // Asks only that the titled task is among the results, as the title is what this step is
    // about.
    await expect.poll(() => popover.locator('.search-result__name').allTextContents()).toContain('数据库笔记');
    // A Japanese word written onto its particle ("データベースを") is found by the bare word.
    await searchbox.fill('データベース');
    const ja = popover.locator('.search-hit', { hasText: 'データベースを再起動してください' });
    await ja.waitFor();
    expect(await popover.locator('.search-result__name').allTextContents()).toEqual(['Restart notes']);
    await page.screenshot({ path: path.join(shots, 'search-popover-japanese.png') });
    await ja.click();
    await expect.poll(() => popover.count()).toBe(0);
    await expect.poll(() => page.getByRole('link', { name: 'Restart notes' }).getAttribute('aria-current')).toBe('page');
  }, 60_000);

  // In each case `row` is the selector of the element that must hold `rowText` and the mark, and
  // `part` is a pair: a selector inside that row and the exact text expected there. `as const`
  // keeps the pairs as tuples, so `task` fits the helper's parameter.
  it.each([
    {
      found: 'a title word after a dotted capital I',
      task: ['İzmir ferry plans', 'Book the boat for Saturday'],
      storedWhen: 'Saturday',
      query: 'ferry',
      marked: 'ferry',
      row: '.search-result__title',
      rowText: 'İzmir ferry plans',
      part: ['.search-result__kind', 'Title'],
      shot: 'search-popover-dotted-i.png',
    },
    {
      found: 'a late word, shown after an ellipsis',
      task: ['Late word', 'Finished: the logs look fine, nothing else to report on the ocelot today'],
      storedWhen: 'ocelot',
      query: 'ocelot',
      marked: 'ocelot',
      row: '.search-hit',
      rowText: 'ocelot today',
      part: ['.search-hit__text', '…fine, nothing else to report on the ocelot today'],
      shot: 'search-popover-late-word.png',
    },
    {
      // Typed without its accents, as a message's words are found.
      found: 'a title with accents by its bare letters',
      task: ['Résumé for Zoë', 'Polish the cover letter'],
      storedWhen: 'cover',
      query: 'resume',
      marked: 'Résumé',
      row: '.search-result__title',
      rowText: 'Résumé for Zoë',
      part: ['.search-result__kind', 'Title'],
      shot: 'search-popover-accented-title.png',
    },
  ] as const)('finds $found and marks it', async ({ task, storedWhen, query, marked, row, rowText, part, shot }) => {
    await createTasksWithMessages([task], storedWhen);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Search sessions' });
    await popover.getByRole('searchbox').fill(query);
    const found = popover.locator(row, { hasText: rowText });
    await found.waitFor();
    expect(await found.locator(part[0]).textContent()).toBe(part[1]);
    // The first case guards the offsets: 'İ' grows to two code units in lower case, so 'ferry' is
    // at 6 in the title but at 7 in its lower-case form. Marking the title by the second number
    // would give 'erry ' instead. In the accent case six typed letters mark the six of 'Résumé'.
    expect(await found.locator('mark').allTextContents()).toEqual([marked]);
    await popover.screenshot({ path: path.join(shots, shot) });
    await page.keyboard.press('Escape');
    await expect.poll(() => popover.count()).toBe(0);
  }, 60_000);

  it('names a project under Projects by the name the person gave it in the task list', async () => {
    const meadow = makeGitRepo(path.join(makeTestDir('search-popover-meadow'), 'meadow'));
    const { sessionId } = await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Meadow walk' }),
      meadow,
    );
    await page.evaluate((id) => window.pemble.maker.send({ sessionId: id, text: 'Count the poppies by the stile' }).catch(() => null), sessionId);
    await expect
      .poll(() => page.evaluate(() => window.pemble.localDb.conversations.search({ query: 'poppies' }).then((a) => a.results.length)), { timeout: 20_000 })
      .toBe(1);
    // The header is found through its title, and the pattern asks for the whole title, so a longer
    // name containing the word would not be taken.
    const header = page.locator('.sidebar-section__header', { has: page.locator('.sidebar-section__title', { hasText: /^meadow$/ }) });
    await header.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await page.getByRole('textbox', { name: 'Project name' }).fill('Wildflower field');
    await page.keyboard.press('Enter');
    // The new name has to be stored before the popover is opened, since the filter's entry is
    // looked for by it.
    await expect.poll(() => page.evaluate(async () => (await window.pemble.projectAliases.list()).map((entry) => entry.alias))).toContain('Wildflower field');

    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Search sessions' });
    await popover.getByRole('searchbox').fill('poppies');
    await popover.locator('.search-hit', { hasText: 'Count the poppies' }).waitFor();
    await popover.getByRole('button', { name: 'Filters' }).click();
    await popover.getByRole('button', { name: /^Projects/ }).click();
    const named = popover.getByRole('menuitemcheckbox', { name: 'Wildflower field' });
    await named.waitFor();
    // Checked after the entry with the new name has appeared. Before that, the folder's name would
    // be absent simply because the list was not drawn yet.
    expect(await popover.getByRole('menuitemcheckbox', { name: 'meadow', exact: true }).count()).toBe(0);
    await named.click();
    await expect.poll(() => popover.getByRole('button', { name: /^Projects/ }).textContent()).toContain('Wildflower field');
    await expect.poll(() => popover.locator('.search-result__name').allTextContents()).toEqual(['Meadow walk']);
    await page.screenshot({ path: path.join(shots, 'search-popover-project-alias.png') });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => popover.count()).toBe(0);
  }, 60_000);

  it('drops the results of a task deleted while they are shown, and Enter opens a task still there', async () => {
    const ids: string[] = [];
    for (const [title, text] of [
      ['Quince jelly', 'boil the quince with cardamom'],
      ['Medlar jelly', 'boil the medlar with cardamom'],
    ] as const) {
      const { sessionId } = await page.evaluate(
        ([workingDir, name]) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }),
        [repo, title] as const,
      );
      // The ids are kept in the order of creation, so the first one belongs to 'Quince jelly', the
      // task deleted later.
      ids.push(sessionId);
      await page.evaluate(([id, body]) => window.pemble.maker.send({ sessionId: id, text: body }).catch(() => null), [sessionId, text] as const);
    }
    await expect
      .poll(
        () => page.evaluate(() => window.pemble.localDb.conversations.search({ query: 'cardamom' }).then((answer) => answer.results.length)),
        { timeout: 20_000 },
      )
      .toBe(2);

    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Search sessions' });
    await popover.getByRole('searchbox').fill('cardamom');
    await expect.poll(() => popover.locator('.search-result__name').allTextContents()).toHaveLength(2);
    // Deleted elsewhere (another window, a bot): its result could no longer be opened.
    const [quince] = ids;
    // The deletion goes through the bridge and not through the window's own controls, while the
    // popover stays open and its query unchanged. The result can therefore go away only if the
    // popover takes notice by itself.
    await page.evaluate((id) => window.pemble.localDb.sessions.delete({ sessionIds: [id] }), quince);
    await expect.poll(() => popover.locator('.search-result__name').allTextContents()).toEqual(['Medlar jelly']);
    await expect.poll(() => popover.locator(`.search-result[data-session-id="${quince}"]`).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'search-popover-deleted-task.png') });
    // Pressed without choosing a result first. Enter has to open the task that is left, not the
    // deleted one that may have stood in its place.
    await page.keyboard.press('Enter');
    await expect.poll(() => popover.count()).toBe(0);
    await expect.poll(() => page.getByRole('link', { name: 'Medlar jelly' }).getAttribute('aria-current')).toBe('page');
  }, 60_000);
});

// A General-page choice whose settings file cannot be written, in real Chromium on the real main
// process (display language, interface font, font size, theme, and every other card that the main
// process stores: session notices, compaction, auxiliary models, engine memory, close behaviour, the accidental-click guard,
// Git safety, agent resources, the silent retry, the panel layout; a shortcut; the About page's
// update and log upload switches; the Storage page's database reminder): the card or its toast names
// the cause (a data folder that takes no new file) and the next step, the control goes back to the
// stored choice, and the stored file keeps it.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { canHoldFolderReadOnly, holdFolderReadOnly } from '../../src/main/core/test-temp.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

// Root is held back only by an immutable folder, which not every file system takes.
const canRun = chromiumAvailable('settings store refusal browser tests') && canHoldFolderReadOnly;

// The hold on the data folder is what makes a save fail here, so without a way to hold it the
// whole suite is skipped, hooks included.
describe.skipIf(!canRun)('a General-page choice that cannot be stored', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let userData: string;
  const shots = '.test-tmp/screenshots';

  // Looked up on each call, because page is not assigned until beforeAll runs.
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });

  /** The data folder takes no new file while held; false lets it go. */
  let release: (() => void) | null = null;
  // An earlier hold is let go before a new one is taken, so holds do not pile up, and release is
  // null whenever nothing is held. That makes hold(false) harmless without a hold, which afterAll
  // relies on.
  const hold = (on: boolean): void => {
    release?.();
    release = on ? holdFolderReadOnly(userData) : null;
  };

  /** The first offered value of a picker other than the one it shows. */
  const otherValue = async (picker: Locator): Promise<string> => {
    // With "a" shown and the options "", "a", "b" and "custom", this returns "b". The empty and
    // the custom entry are passed over even when they come first.
    const shown = await picker.inputValue();
    // The callback runs in the page on the option elements. The cast gives it the one property it
    // reads.
    const values = await picker.locator('option').evaluateAll((options) =>
      options.map((option) => (option as unknown as { value: string }).value),
    );
    const other = values.find((value) => value !== shown && value !== '' && value !== 'custom');
    // Choosing the value already shown would store nothing and so could not be refused, so a
    // picker with no other choice fails here with a clear message.
    if (other === undefined) throw new Error('the picker offers no other choice');
    return other;
  };

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('settings-store-refusal');
    userData = path.join(dir, 'user-data');
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('settings-store-refusal', { dir });
    page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app.address);
    // The settings are opened only after the window reports a connected boot.
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    // The tests share this one page and expect the General tab to be open. Those that go to
    // another tab come back to it at their end.
    await overlay().getByRole('tab', { name: 'General' }).click();
    await overlay().getByRole('heading', { name: 'Language' }).waitFor();
  });

  afterAll(async () => {
    // The folder is made writable before the app stops. userData is still undefined when beforeAll
    // failed early, and then there is nothing to let go.
    if (userData !== undefined && fs.existsSync(userData)) hold(false);
    await app?.stop();
    await browser?.close();
  });

  it.each([
    {
      card: '#settings-general-display-language',
      picker: 'Choose the display language',
      file: 'display-language.json',
      said: 'Could not save the display language: the display language settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then choose the language again.',
    },
    {
      card: '.settings-card:has(select[aria-label="Choose the interface font"])',
      picker: 'Choose the interface font',
      file: 'appearance-settings.json',
      said: 'Could not save the appearance setting: the appearance settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then choose it again.',
    },
  ])('names the read-only data folder and the way on when $picker fails to store', async ({ card, picker, file, said }) => {
    const section = overlay().locator(card).first();
    await section.scrollIntoViewIfNeeded();
    const select = section.getByRole('combobox', { name: picker });
    // The current value is read only once the picker is enabled, as it is what the refusal must
    // bring back.
    await expect.poll(() => select.isEnabled()).toBe(true);
    const before = await select.inputValue();
    const stored = path.join(userData, file);
    // A file that does not exist yet is noted as null. The comparison at the end then also catches
    // a refused save that created the file, not just one that changed it.
    const storedBefore = fs.existsSync(stored) ? fs.readFileSync(stored, 'utf8') : null;
    // The other value is picked before the folder is held, so a picker without a second choice
    // fails before any hold is taken.
    const next = await otherValue(select);
    hold(true);
    try {
      await select.selectOption(next);
      const alert = section.getByRole('alert');
      // The whole sentence is compared, so the subject, the cause and the next step are all fixed
      // by this test.
      await expect.poll(() => alert.textContent()).toBe(said);
      // Polled, since the picker may show the new choice for a moment before it goes back.
      await expect.poll(() => select.inputValue()).toBe(before);
      await page.screenshot({ path: path.join(shots, `settings-store-refusal-${file}.png`) });
    } finally {
      // Runs on failure too. A hold left in place would make the following tests fail at saves
      // that should succeed.
      hold(false);
    }
    expect(fs.existsSync(stored) ? fs.readFileSync(stored, 'utf8') : null).toBe(storedBefore);
  });

  it('names the read-only data folder and the way on when a font size fails to store', async () => {
    const slider = overlay().getByRole('slider', { name: 'Interface font size' });
    // The card is found through the slider it contains. The inner locator starts from page because
    // Playwright resolves it inside each candidate card; starting from overlay() it would look for
    // a dialog within the card and find none.
    const card = overlay()
      .locator('.settings-card')
      .filter({ has: page.getByRole('slider', { name: 'Interface font size' }) });
    await slider.scrollIntoViewIfNeeded();
    const before = await slider.inputValue();
    const stored = path.join(userData, 'appearance-settings.json');
    const storedBefore = fs.existsSync(stored) ? fs.readFileSync(stored, 'utf8') : null;
    hold(true);
    try {
      await slider.focus();
      // One key press moves the slider one step up and triggers the save. It needs a slider below
      // its maximum, or the value would not change and no alert would come.
      await slider.press('ArrowRight');
      await expect
        .poll(() => card.getByRole('alert').textContent())
        .toBe(
          'Could not save the appearance setting: the appearance settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then choose it again.',
        );
      await expect.poll(() => slider.inputValue()).toBe(before);
      await page.screenshot({ path: path.join(shots, 'settings-store-refusal-font-size.png') });
    } finally {
      hold(false);
    }
    expect(fs.existsSync(stored) ? fs.readFileSync(stored, 'utf8') : null).toBe(storedBefore);
  });

  it('names the read-only data folder and the way on when a theme fails to store', async () => {
    const light = overlay().getByRole('radio', { name: 'Light' });
    const dark = overlay().getByRole('radio', { name: 'Dark' });
    await light.scrollIntoViewIfNeeded();
    // The test counts on Light being the stored theme at this point, since the refusal is proved
    // by Light being checked again after Dark was clicked.
    await expect.poll(() => light.isChecked()).toBe(true);
    const stored = path.join(userData, 'theme-choice.json');
    const storedBefore = fs.existsSync(stored) ? fs.readFileSync(stored, 'utf8') : null;
    hold(true);
    try {
      await dark.click();
      // The alert is looked for in the themes card alone, so an alert of another card cannot
      // satisfy the test.
      const alert = overlay().locator('#settings-general-local-themes').getByRole('alert');
      await expect
        .poll(() => alert.textContent())
        .toBe(
          'Could not save the theme: the theme settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then choose the theme again.',
        );
      await expect.poll(() => light.isChecked()).toBe(true);
      await page.screenshot({ path: path.join(shots, 'settings-store-refusal-theme.png') });
    } finally {
      hold(false);
    }
    expect(fs.existsSync(stored) ? fs.readFileSync(stored, 'utf8') : null).toBe(storedBefore);
  });
  // Puts together the sentence the refusals share. For the shortcut it gives "Could not save the
  // shortcut: the keyboard shortcuts settings file is read-only", then the cause in brackets, and
  // ends "then change it again." The full stop is added here, so the last argument comes without
  // one.
  const readOnly = (subject: string, file: string, again: string): string =>
    `${subject}: ${file} is read-only (it or the data folder cannot be written). Make the data folder writable, then ${again}.`;

  /** A checkbox or radio the case changes, and how to read it back. */
  interface CardCase {
    readonly name: string;
    /**
     * Name within the data folder. It is read before and after the refusal, and it also names the
     * screenshot.
     */
    readonly file: string;
    /** The control whose state the refusal must put back. */
    readonly control: () => Locator;
    /** Where the words show: the card's alert, or a toast (null). */
    readonly card: (() => Locator) | null;
    /**
     * Makes the change while the folder is held, so it has to trigger a save by itself.
     */
    readonly act: () => Promise<void>;
    /**
     * The complete text expected, matched as one whole entry among the alerts or toasts showing.
     */
    readonly said: string;
  }

  const otherRadio = async (group: Locator): Promise<void> => {
    // all() does not wait for radios to appear, so the group must be rendered already; the caller
    // sees to that by first waiting until the case's control is enabled.
    const radios = await group.getByRole('radio').all();
    // Clicks the first radio that is not checked and stops there. With the first of three checked,
    // the second is clicked.
    for (const radio of radios) if (!(await radio.isChecked())) return radio.click();
    throw new Error('no other choice is offered');
  };

  // The locators are wrapped in functions because this table is built while the tests are
  // collected, before page exists.
  const cardCases: readonly CardCase[] = [
    {
      name: 'session notices',
      file: 'session-notice-settings.json',
      control: () => overlay().getByRole('switch', { name: 'Session notifications' }),
      card: () => overlay().locator('#settings-general-session-notices'),
      act: () => overlay().getByRole('switch', { name: 'Session notifications' }).click(),
      said: readOnly('Could not save the session notification setting', 'the session notification settings file', 'switch it again'),
    },
    {
      name: 'a compaction threshold',
      file: 'compaction.json',
      control: () => overlay().getByRole('slider', { name: 'Pi compaction threshold, percent of context' }),
      card: () => overlay().locator('#settings-general-compaction'),
      // A slider has no other choice to click, so the key moves it one step down from where it
      // stands.
      act: async () => {
        const slider = overlay().getByRole('slider', { name: 'Pi compaction threshold, percent of context' });
        await slider.focus();
        await slider.press('ArrowLeft');
      },
      said: readOnly('Could not save the compaction threshold', 'the compaction settings file', 'set it again'),
    },
    {
      name: 'the auxiliary models',
      file: 'auxiliary-models.json',
      // Watching the first radio is enough. If it is checked, otherRadio clicks the next one and
      // the first loses its mark; if it is not, otherRadio clicks the first itself. Either way its
      // state changes and has to come back.
      control: () => overlay().locator('#settings-general-auxiliary-models').getByRole('radio').first(),
      card: () => overlay().locator('#settings-general-auxiliary-models'),
      act: () => otherRadio(overlay().locator('#settings-general-auxiliary-models')),
      said: readOnly('Could not save the auxiliary models', 'the auxiliary models settings file', 'choose them again'),
    },
    {
      name: 'the close behaviour',
      file: 'window-behavior.json',
      control: () => overlay().locator('#settings-general-close-behavior').getByRole('radio').first(),
      card: () => overlay().locator('#settings-general-close-behavior'),
      act: () => otherRadio(overlay().locator('#settings-general-close-behavior')),
      said: readOnly('Could not save the close behavior', 'the window behavior settings file', 'choose it again'),
    },
    {
      name: 'the Git safety mode',
      file: 'git-safety.json',
      control: () => overlay().locator('#settings-general-git-safety').getByRole('radio').first(),
      card: () => overlay().locator('#settings-general-git-safety'),
      act: () => otherRadio(overlay().locator('#settings-general-git-safety')),
      said: readOnly('Could not save the Git safety setting', 'the Git safety settings file', 'choose it again'),
    },
    {
      name: 'an agent resource profile',
      file: 'agent-resource-settings.json',
      control: () => overlay().locator('#settings-general-agent-resource').getByRole('radio').first(),
      card: () => overlay().locator('#settings-general-agent-resource'),
      act: () => otherRadio(overlay().locator('#settings-general-agent-resource')),
      said: readOnly('Could not save the agent resource settings', 'the agent resource settings file', 'change them again'),
    },
    {
      name: "Codex's memory",
      file: 'engine-memory-settings.json',
      control: () => overlay().getByRole('switch', { name: 'Turn Codex memory on or off' }),
      card: null,
      act: () => overlay().getByRole('switch', { name: 'Turn Codex memory on or off' }).click(),
      said: readOnly('Could not save the memory setting', 'the memory settings file', 'switch it again'),
    },
    {
      name: 'the silent retry',
      file: 'silent-encrypted-retry.json',
      control: () => overlay().getByRole('switch', { name: 'Toggle "Silently drop protocol-encrypted content and retry"' }),
      card: null,
      act: () => overlay().getByRole('switch', { name: 'Toggle "Silently drop protocol-encrypted content and retry"' }).click(),
      said: readOnly('Could not save the silent retry setting', 'the silent retry settings file', 'switch it again'),
    },
  ];

  it.each(cardCases)('names the read-only data folder and the way on when $name fails to store', async (entry) => {
    const control = entry.control();
    await control.scrollIntoViewIfNeeded();
    await expect.poll(() => control.isEnabled()).toBe(true);
    // Reduces either kind of control to one string: a slider gives its value, a switch or radio
    // gives "true" or "false". The reading after the refusal uses the same form, or the two could
    // not be compared.
    const before = await control.evaluate((element) => {
      const input = element as unknown as { type: string; checked: boolean; value: string };
      return input.type === 'range' ? input.value : String(input.checked);
    });
    const stored = path.join(userData, entry.file);
    const storedBefore = fs.existsSync(stored) ? fs.readFileSync(stored, 'utf8') : null;
    hold(true);
    try {
      await entry.act();
      if (entry.card === null) {
        // Toasts of earlier cases may still be on screen, so the sentence has to be among them and
        // need not be the only one.
        await expect.poll(() => page.locator('.toast-item').allTextContents()).toContain(entry.said);
      } else {
        const alert = entry.card().getByRole('alert');
        // Read as a list because a card may show more than one alert, which a single textContent
        // call would reject.
        await expect.poll(() => alert.allTextContents()).toContain(entry.said);
      }
      // The words alone are not enough: the control must also show the stored state again, which
      // may come a little after the message.
      await expect
        .poll(() =>
          control.evaluate((element) => {
            const input = element as unknown as { type: string; checked: boolean; value: string };
            return input.type === 'range' ? input.value : String(input.checked);
          }),
        )
        .toBe(before);
      await page.screenshot({ path: path.join(shots, `settings-store-refusal-${entry.file}.png`) });
    } finally {
      hold(false);
    }
    expect(fs.existsSync(stored) ? fs.readFileSync(stored, 'utf8') : null).toBe(storedBefore);
  });

  it('names the read-only data folder and the way on when the default layout cannot be restored', async () => {
    const card = overlay().locator('#settings-general-panel-layout');
    const button = card.getByRole('button', { name: 'Restore default layout' });
    await button.scrollIntoViewIfNeeded();
    await expect.poll(() => button.isEnabled()).toBe(true);
    const stored = path.join(userData, 'workspace-layout.json');
    // Read without an existence check, unlike in the other tests, so the layout file must be on
    // disk by now; if it is not, the test fails here.
    const storedBefore = fs.readFileSync(stored, 'utf8');
    hold(true);
    try {
      await button.click();
      await expect
        .poll(() => card.getByRole('alert').textContent())
        .toBe(readOnly('Could not restore the default layout', 'the layout file', 'restore it again'));
      await page.screenshot({ path: path.join(shots, 'settings-store-refusal-layout.png') });
    } finally {
      hold(false);
    }
    expect(fs.readFileSync(stored, 'utf8')).toBe(storedBefore);
  });
  it('names the read-only data folder and the way on when a shortcut cannot be stored', async () => {
    await overlay().getByRole('tab', { name: 'Keyboard Shortcuts' }).click();
    const row = overlay().locator('.shortcut-row[data-shortcut-id="toggle-sidebar"]');
    const keys = row.locator('.shortcut-row__keys');
    // The button is found by the name of the shortcut it removes, so the shortcut must still be
    // set when this test starts.
    const remove = overlay().getByRole('button', { name: 'Remove the shortcut for Toggle sidebar' });
    await remove.waitFor();
    const before = await keys.textContent();
    const stored = path.join(userData, 'app-shortcuts.json');
    const storedBefore = fs.existsSync(stored) ? fs.readFileSync(stored, 'utf8') : null;
    hold(true);
    try {
      await remove.click();
      await expect
        .poll(() => row.getByRole('alert').textContent())
        .toBe(readOnly('Could not save the shortcut', 'the keyboard shortcuts settings file', 'change it again'));
      // Read once, after the alert has appeared: the key text must be the same as before the
      // click.
      expect(await keys.textContent()).toBe(before);
      // Clear of the toasts the cases above may still show at the top.
      await row.evaluate((element) => (element as unknown as { scrollIntoView(options: object): void }).scrollIntoView({ block: 'center' }));
      await page.screenshot({ path: path.join(shots, 'settings-store-refusal-shortcut.png') });
    } finally {
      hold(false);
    }
    expect(fs.existsSync(stored) ? fs.readFileSync(stored, 'utf8') : null).toBe(storedBefore);
    // Back to the General tab, where the next tests look for their cards.
    await overlay().getByRole('tab', { name: 'General' }).click();
    await overlay().getByRole('heading', { name: 'Language' }).waitFor();
  });
  it.each([
    {
      name: 'session notices',
      card: '#settings-general-session-notices',
      file: 'session-notice-settings.json',
      // Runs before the folder is held and so must succeed. It gives the card a stored change,
      // without which there is no default to go back to.
      customize: () => overlay().getByRole('switch', { name: 'Session notifications' }).click(),
      toast: true,
      said: readOnly('Could not save the session notification setting', 'the session notification settings file', 'switch it again'),
    },
    {
      name: 'agent resources',
      card: '#settings-general-agent-resource',
      file: 'agent-resource-settings.json',
      customize: () => overlay().locator('#settings-general-agent-resource').getByRole('radio', { name: 'Background' }).click(),
      toast: false,
      said: readOnly('Could not restore the agent resource defaults', 'the agent resource settings file', 'restore them again'),
    },
  ])("names the read-only data folder and the way on when $name' default cannot be restored", async (entry) => {
    const card = overlay().locator(entry.card);
    await card.scrollIntoViewIfNeeded();
    const stored = path.join(userData, entry.file);
    await entry.customize();
    // The change is stored before the folder is held.
    await expect.poll(() => fs.existsSync(stored) && fs.readFileSync(stored, 'utf8') !== '{}').toBe(true);
    // A stored file other than an empty object means the change has landed. The restore button is
    // then waited for, as it is the control this test is about.
    const restore = card.getByRole('button', { name: 'Restore default' });
    await expect.poll(() => restore.isEnabled()).toBe(true);
    // Taken after the change was stored, so what the refusal must keep is the customised content
    // and not the default.
    const storedBefore = fs.readFileSync(stored, 'utf8');
    hold(true);
    try {
      await restore.click();
      // The session notices report a refused switch in their card but a refused restore in a
      // toast. The agent resources use the card's alert for both.
      if (entry.toast) await expect.poll(() => page.locator('.toast-item').allTextContents()).toContain(entry.said);
      else await expect.poll(() => card.getByRole('alert').allTextContents()).toContain(entry.said);
      // Still customised: the default was not stored, so the badge and its restore stay.
      await expect.poll(() => restore.isEnabled()).toBe(true);
      expect(await card.getByText('Custom', { exact: true }).count()).toBe(1);
    } finally {
      hold(false);
    }
    expect(fs.readFileSync(stored, 'utf8')).toBe(storedBefore);
    // With the folder released the same button now works and goes away. This shows that the
    // refusal left the card usable, and it puts the default back for the tests that follow.
    await restore.click();
    await expect.poll(() => card.getByRole('button', { name: 'Restore default' }).count()).toBe(0);
  });
  it.each([
    {
      name: 'Install updates while idle',
      said: readOnly('Could not save the update setting', 'the update settings file', 'switch it again'),
      file: 'update-settings.json',
    },
    {
      name: 'Upload logs automatically on crash',
      said: readOnly('Could not save the log upload setting', 'the log upload settings file', 'switch it again'),
      file: 'log-upload-settings.json',
    },
  ])('names the read-only data folder and the way on when $name on the About page fails to store', async (entry) => {
    await overlay().getByRole('tab', { name: 'About' }).click();
    // The case name doubles as the switch's label, so a renamed label has to be changed in the
    // table, which also changes the test's title.
    const control = overlay().locator(`input[aria-label="${entry.name}"]`);
    await control.scrollIntoViewIfNeeded();
    await expect.poll(() => control.isEnabled()).toBe(true);
    const before = await control.isChecked();
    const stored = path.join(userData, entry.file);
    const storedBefore = fs.existsSync(stored) ? fs.readFileSync(stored, 'utf8') : null;
    hold(true);
    try {
      await control.click();
      await expect.poll(() => page.locator('.toast-item').allTextContents()).toContain(entry.said);
      // The toast and the switch are separate signs of the refusal, so the old state is awaited by
      // itself after the words have shown.
      await expect.poll(() => control.isChecked()).toBe(before);
      await page.screenshot({ path: path.join(shots, `settings-store-refusal-${entry.file}.png`) });
    } finally {
      hold(false);
    }
    expect(fs.existsSync(stored) ? fs.readFileSync(stored, 'utf8') : null).toBe(storedBefore);
    // Each case opens the About tab for itself and returns to General, so the order of the two
    // does not matter.
    await overlay().getByRole('tab', { name: 'General' }).click();
    await overlay().getByRole('heading', { name: 'Language' }).waitFor();
  });
  it('names the read-only data folder and the way on when the database reminder cannot be stored', async () => {
    await overlay().getByRole('tab', { name: 'Storage' }).click();
    // The switch is phrased as a negative, but the test does not depend on which way it stands: it
    // notes the state, clicks, and expects the same state again.
    const control = overlay().getByRole('switch', { name: 'Do not remind me again' });
    await control.scrollIntoViewIfNeeded();
    await expect.poll(() => control.isEnabled()).toBe(true);
    const before = await control.isChecked();
    const stored = path.join(userData, 'database-size-warning.json');
    const storedBefore = fs.existsSync(stored) ? fs.readFileSync(stored, 'utf8') : null;
    hold(true);
    try {
      await control.click();
      await expect
        .poll(() => page.locator('.toast-item').allTextContents())
        .toContain(readOnly('Could not save the reminder setting', 'the database reminder settings file', 'change it again'));
      // The click may flip the switch for a moment, so the earlier state is awaited here.
      await expect.poll(() => control.isChecked()).toBe(before);
      await page.screenshot({ path: path.join(shots, 'settings-store-refusal-database-reminder.png') });
    } finally {
      hold(false);
    }
    expect(fs.existsSync(stored) ? fs.readFileSync(stored, 'utf8') : null).toBe(storedBefore);
    await overlay().getByRole('tab', { name: 'General' }).click();
    await overlay().getByRole('heading', { name: 'Language' }).waitFor();
  });

  // The guard's switch shows on Windows only; its call is the same one everywhere.
  it('refuses the accidental-click guard it cannot store in words naming the read-only data folder', async () => {
    const stored = path.join(userData, 'window-behavior.json');
    const storedBefore = fs.existsSync(stored) ? fs.readFileSync(stored, 'utf8') : null;
    // Calls the window API directly. Both outcomes become a string, "stored" or the error's
    // message, so a refusal can be compared like any other value instead of making page.evaluate
    // reject. The flag goes in as an argument because the callback runs in the page and cannot see
    // variables of this process.
    const setGuard = (on: boolean) =>
      page.evaluate(
        (value) =>
          (window as unknown as { pemble: { windowBehavior: { setSwallowActivationClick(on: boolean): Promise<unknown> } } }).pemble.windowBehavior
            .setSwallowActivationClick(value)
            .then(
              () => 'stored',
              (error: unknown) => (error instanceof Error ? error.message : String(error)),
            ),
        on,
      );
    hold(true);
    try {
      // The sentence only has to be contained in the message, so other text may stand around it.
      expect(await setGuard(false)).toContain(
        readOnly('Could not save the accidental-click setting', 'the window behavior settings file', 'switch it again'),
      );
    } finally {
      hold(false);
    }
    // Compared before the call below, which is meant to succeed and may change this file.
    expect(fs.existsSync(stored) ? fs.readFileSync(stored, 'utf8') : null).toBe(storedBefore);
    // The same call goes through once the folder is let go, so it was the hold that made it fail.
    expect(await setGuard(true)).toBe('stored');
  });
});

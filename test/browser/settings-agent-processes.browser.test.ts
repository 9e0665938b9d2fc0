// The git-safety and agent resource sections of the settings overlay in real Chromium on the
// real main process: a person opens Settings from the rail, goes to General, turns file recovery
// points off and on again, picks the background profile, then the priority by hand, and sets the
// limit of commands running at once; each choice is stored where the main process reads it, and
// a reopened overlay shows it. Settings that differ from the defaults carry a badge and a control
// that puts them all back.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';
import { MAX_CONCURRENT_COMMANDS } from '../../src/shared/ipc/window-api/agent-resources.js';

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before a beforeAll hook has run.
 */
const canRun = chromiumAvailable('settings agent sections browser tests');

// The tests share one app, one page and one test folder, and run in order. The second one starts
// with the overlay still open on General, as the first leaves it.
describe.skipIf(!canRun)('settings git-safety and agent resource sections in Chromium', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let dir: string;
  const shots = '.test-tmp/screenshots';
  // A function rather than a constant, since page is not assigned until beforeAll has run.
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  // Finds a settings file by its base name at whatever depth below the test folder, so the tests
  // need not know where the app keeps it. The first match wins, so a name has to be unique in that
  // tree. A file not yet written reads as an empty object, which the tests treat the same as a
  // file that overrides nothing.
  const stored = (name: string): Record<string, unknown> => {
    const file = fs
      .readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .map((entry) => path.join(dir, entry))
      .find((entry) => path.basename(entry) === name);
    return file === undefined ? {} : (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>);
  };

  // The folder has to exist before the app starts, because the same path is handed to startRealApp
  // and later searched by stored. Waiting for the app shell keeps the first click from racing the
  // page's first paint.
  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    dir = makeTestDir('settings-agent-processes');
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('settings-agent-processes', { dir });
    page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    await page.goto(app.address);
    await page.locator('.app-shell').waitFor();
  });

  // The optional calls cover a setup that failed halfway: if the build or the launch throws, app
  // or browser is still undefined here, and the cleanup must not hide the first error behind its
  // own.
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  it('turns file recovery points off and on, and picks resource profiles', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'General' }).click();
    // A locator looks its element up anew at each use, so this one still works after the overlay
    // has been closed and opened again further down.
    const modes = overlay().getByRole('radiogroup', { name: 'File recovery point mode' });
    await expect
      .poll(() => modes.getByRole('radio', { name: 'Existing Git projects only' }).isChecked())
      .toBe(true);
    // The section names the app it speaks of.
    expect(await overlay().locator('#settings-general-git-safety .settings-card__hint').textContent()).toBe(
      'Choose when Veltrin records hidden file recovery points. This affects file recovery cost, not conversation rewind.',
    );
    await overlay().locator('#settings-general-git-safety').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'settings-git-safety.png') });
    await modes.getByRole('radio', { name: 'Off' }).check();
    // The click returns before the main process has written the file, so the stored value is
    // polled. Off is kept as an explicit false, while the other two modes may leave this key out.
    await expect.poll(() => stored('git-safety.json')['autoSnapshotEnabled']).toBe(false);

    const profiles = overlay().getByRole('radiogroup', { name: 'Profile' });
    await expect.poll(() => profiles.getByRole('radio', { name: 'Full Speed' }).isChecked()).toBe(true);
    await profiles.getByRole('radio', { name: 'Background' }).check();
    // The whole object is compared, so a profile that stored one more key would fail here.
    // Background is no stored name: it is the pair of lowest priority and capped threads.
    await expect
      .poll(() => stored('agent-resource-settings.json'))
      .toEqual({ processPriority: 'lowest', capToolchainThreads: true });
    await overlay()
      .getByText('Lowest priority and limited toolchain parallelism keep Agent work in the background.')
      .waitFor();
    await overlay().locator('#settings-general-agent-resource').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'settings-agent-processes.png') });
    // Normal priority with the thread cap on is no profile of its own.
    await overlay().getByRole('combobox', { name: 'Process priority' }).selectOption('normal');
    await overlay().getByText('Custom combination. Adjust the fields below directly.').waitFor();
    // Normal priority is stored by leaving its key out: the file goes from lowest plus the thread
    // cap to the thread cap alone.
    await expect.poll(() => stored('agent-resource-settings.json')).toEqual({ capToolchainThreads: true });

    // Closed and opened again, the overlay reads what was stored.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'General' }).click();
    await expect.poll(() => modes.getByRole('radio', { name: 'Off' }).isChecked()).toBe(true);
    // The three modes rest on two flags. Off has snapshots false, this mode has snapshots on and
    // autoInitProjectGit true, and the existing-projects mode has snapshots on and
    // autoInitProjectGit false. A missing snapshot flag counts as true, a missing init flag as
    // false, hence the fallbacks below.
    await modes.getByRole('radio', { name: 'Include new empty projects' }).check();
    await expect.poll(() => stored('git-safety.json')['autoInitProjectGit']).toBe(true);
    // Read once without polling: by the time autoInitProjectGit is seen as true, the earlier Off
    // must already have been undone.
    expect(stored('git-safety.json')['autoSnapshotEnabled'] ?? true).toBe(true);
    await modes.getByRole('radio', { name: 'Existing Git projects only' }).check();
    await expect.poll(() => stored('git-safety.json')['autoInitProjectGit'] ?? false).toBe(false);
    await expect.poll(() => stored('git-safety.json')['autoSnapshotEnabled'] ?? true).toBe(true);
    // The file holds no priority key at this point, so the reopened field has to fill in normal by
    // itself.
    expect(await overlay().getByRole('combobox', { name: 'Process priority' }).inputValue()).toBe('normal');
    await expect.poll(() => overlay().getByRole('checkbox', { name: 'Limit toolchain threads' }).isChecked()).toBe(true);
  }, 120_000);

  it('sets the limit of commands running at once; a bad entry stays, marked, and says what the field takes', async () => {
    const limit = overlay().getByRole('spinbutton', { name: 'Concurrent commands' });
    // Nothing has stored a limit yet, so the field shows its default of 0. Waiting for it makes
    // sure the field is filled before the test types over it.
    await expect.poll(() => limit.inputValue()).toBe('0');
    await limit.fill('2');
    await limit.press('Enter');
    await expect.poll(() => stored('agent-resource-settings.json')['maxConcurrentCommands']).toBe(2);
    const refusal = overlay().locator('#settings-max-concurrent-refusal');
    // Each row gives an entry, the way the field is left and a part of the expected message.
    // Between them the rows show that both blur and Enter check the entry: 99 is too high, -1 too
    // low, and 2.5 falls between the whole numbers 2 and 3. The first row needs the shared maximum
    // to stay below 99.
    for (const [entry, leave, said] of [
      ['99', 'blur', `less than or equal to ${MAX_CONCURRENT_COMMANDS}`],
      ['-1', 'Enter', 'greater than or equal to 0'],
      ['2.5', 'Enter', 'nearest valid values are 2 and 3'],
    ] as const) {
      await limit.fill(entry);
      if (leave === 'blur') await limit.blur();
      else await limit.press('Enter');
      // The message of the row before may still be on show, so the text is polled until it holds
      // this row's own words.
      await expect.poll(() => refusal.textContent()).toContain(said);
      // The refused text is neither cleared nor put back to the stored 2, so the person can
      // correct what was typed.
      expect(await limit.inputValue()).toBe(entry);
      expect(await limit.getAttribute('aria-invalid')).toBe('true');
      // The description must point at the id of the refusal element, which is what lets a screen
      // reader read the reason along with the field.
      expect(await limit.getAttribute('aria-describedby')).toBe('settings-max-concurrent-refusal');
      if (entry === '99') {
        await limit.scrollIntoViewIfNeeded();
        await page.screenshot({ path: path.join(shots, 'settings-concurrent-commands.png') });
      }
    }
    // After three refusals the file still holds the 2 saved before the loop, so none of the bad
    // entries reached it.
    expect(stored('agent-resource-settings.json')['maxConcurrentCommands']).toBe(2);
    // A good number clears the word and is saved.
    await limit.fill('3');
    // The message element is gone from the page, not merely empty, and that happens on typing,
    // before Enter saves the number.
    await expect.poll(() => refusal.count()).toBe(0);
    await limit.press('Enter');
    await expect.poll(() => stored('agent-resource-settings.json')['maxConcurrentCommands']).toBe(3);
    expect(await limit.getAttribute('aria-invalid')).toBeNull();
    await limit.blur();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'General' }).click();
    await expect.poll(() => limit.inputValue()).toBe('3');
  }, 60_000);

  it('marks settings that differ from the defaults and restores them all', async () => {
    // The test before leaves the overlay open, but when this test runs alone it is closed. The
    // count is taken at once without waiting, so the Settings button is clicked just when there is
    // no dialog.
    if ((await overlay().count()) === 0) await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'General' }).click();
    const section = overlay().locator('#settings-general-agent-resource');
    const priority = overlay().getByRole('combobox', { name: 'Process priority' });
    const limit = overlay().getByRole('spinbutton', { name: 'Concurrent commands' });
    await expect.poll(() => priority.isEnabled()).toBe(true);
    await priority.selectOption('low');
    // Each change is awaited in the file before the next is made, so the restore below starts from
    // two overrides known to be stored.
    await expect.poll(() => stored('agent-resource-settings.json')['processPriority']).toBe('low');
    await limit.fill('4');
    await limit.press('Enter');
    await expect.poll(() => stored('agent-resource-settings.json')['maxConcurrentCommands']).toBe(4);
    // The match has to be exact: the profile hint 'Custom combination.' also contains the word,
    // and a locator that finds two elements makes waitFor throw.
    await section.getByText('Custom', { exact: true }).waitFor();
    await section.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'settings-agent-processes-custom.png') });

    await section.getByRole('button', { name: 'Restore default' }).click();
    // The toast goes on its own a few seconds after the restore: looked for first.
    await page.getByText('Restored default settings').waitFor();
    // Restoring drops the keys instead of writing the default values out. As stored also gives an
    // empty object for a missing file, a deleted file would pass here too.
    await expect.poll(() => stored('agent-resource-settings.json')).toEqual({});
    // The badge and the button are tied to there being something to restore, so both must leave
    // the section once it is back at its defaults.
    await expect.poll(() => section.getByText('Custom', { exact: true }).count()).toBe(0);
    await expect.poll(() => section.getByRole('button', { name: 'Restore default' }).count()).toBe(0);
    expect(await priority.inputValue()).toBe('normal');
    expect(await limit.inputValue()).toBe('0');
    expect(await overlay().getByRole('checkbox', { name: 'Limit toolchain threads' }).isChecked()).toBe(false);
    // Full Speed is the profile that matches no overrides at all: normal priority with the thread
    // cap off, the same state the first test found on a fresh start.
    await expect
      .poll(() => overlay().getByRole('radiogroup', { name: 'Profile' }).getByRole('radio', { name: 'Full Speed' }).isChecked())
      .toBe(true);
  }, 60_000);
});

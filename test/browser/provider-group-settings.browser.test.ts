// A provider's group page in the settings overlay, in real Chromium on the real main process: a
// person opens "Remote & Sharing" from a provider's row, sees no group and an add dialog that
// can list no other computer on this machine; with a group stored they change the strategy,
// a member's task limit and its assignments (each box named by the words beside it), remove a member and delete the group, each change
// stored in the owner's groups file. The open page reads its members again when the provider is
// turned off or on, and names this computer in lower case inside a sentence. A task started on the new-task page with the group's
// provider runs on its local member, which counts no running task once the task has answered.
// A change that cannot be stored says so, and the page shows the group as it is stored.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('provider group settings browser tests');
const PROVIDER = 'fake-anthropic';

interface PageGlobals {
  groupPushes: number;
  pemble: {
    maker: { onProvidersChanged(listener: () => void): () => void };
    providerGroup: { command(command: unknown): Promise<unknown> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the provider group page in Chromium', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let groupsFile: string;
  let fake: FakeAnthropicServer;
  let repo: string;
  const shots = '.test-tmp/screenshots';
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const section = () => overlay().getByRole('region', { name: `${PROVIDER} Remote & Sharing` });
  const stored = () =>
    (JSON.parse(fs.readFileSync(groupsFile, 'utf8')) as { groups: Record<string, { strategy: string; members: { kind: string; limit: number; paused: boolean }[] }> })
      .groups[PROVIDER];
  const command = (record: unknown) => page.evaluate((value) => window.pemble.providerGroup.command(value), record);

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('provider-group-settings');
    fake = await startFakeAnthropicServer();
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { providerId: PROVIDER, baseUrl: fake.url, model: 'claude-sonnet-4-5' },
    });
    groupsFile = path.join(dir, 'user-data', 'owners', 'local', 'provider-groups', 'groups.json');
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('provider-group-settings', { dir });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(app.address);
    await page.locator('.app-shell').waitFor();
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await fake?.close();
  });

  it('opens the page from the provider row; without a group the add dialog says where computers come from', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'Providers' }).click();
    await overlay().getByRole('button', { name: `Remote & Sharing: ${PROVIDER}` }).click();
    await expect.poll(() => section().textContent(), { timeout: 30_000 }).toContain('Add fake-anthropic from your other computers');
    await section().getByRole('button', { name: 'Add Computer' }).click();
    const add = section().getByRole('dialog', { name: `Add Computers to ${PROVIDER}` });
    await expect.poll(() => add.textContent()).toContain('No computers to add.');
    // Escape closes the dialog and leaves the settings open.
    await page.keyboard.press('Escape');
    await expect.poll(() => add.count()).toBe(0);
    expect(await overlay().count()).toBe(1);
    // The focus is back on the button that opened it, inside the section: the next Escape closes
    // the section alone, and the focus goes back to the row's button.
    expect(await section().getByRole('button', { name: 'Add Computer' }).evaluate((button) => button === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await section().waitFor({ state: 'detached' });
    expect(await overlay().count()).toBe(1);
    const entry = overlay().getByRole('button', { name: `Remote & Sharing: ${PROVIDER}` });
    expect(await entry.evaluate((button) => button === document.activeElement)).toBe(true);
    await entry.click();
    await section().getByRole('button', { name: 'Add Computer' }).click();
    await add.getByRole('button', { name: 'Cancel' }).click();
    expect(await add.count()).toBe(0);
  });

  it('changes the strategy, a limit and assignments, removes a member and deletes the group', async () => {
    await command({
      action: 'save',
      providerId: PROVIDER,
      config: { members: [{ kind: 'local' }, { kind: 'device', agentDeviceId: 'laptop-1', providerId: PROVIDER }] },
    });
    // Closing and opening the page reads the group again.
    const entry = overlay().getByRole('button', { name: `Remote & Sharing: ${PROVIDER}` });
    await entry.click();
    await entry.click();
    const members = section().locator('.provider-group__member');
    await expect.poll(() => members.count(), { timeout: 30_000 }).toBe(2);
    await expect.poll(() => members.nth(0).textContent()).toContain('This computer');
    // This computer's row names the app version it runs.
    expect(await members.nth(0).textContent()).toMatch(/\d+\.\d+\.\d+/);
    expect(await members.nth(0).getByTestId('member-status').textContent()).toBe('Idle');
    expect(await members.nth(1).getByTestId('member-status').textContent()).toBe('Can’t reach it from this computer');

    await section().getByRole('combobox').first().selectOption({ label: 'By Weight' });
    await expect.poll(() => stored()?.strategy).toBe('weight');
    await expect.poll(() => section().getByRole('combobox', { name: 'Weight of laptop-1' }).count()).toBe(1);
    await section().getByRole('combobox', { name: 'Task limit of this computer' }).selectOption({ label: 'Max 3' });
    await expect.poll(() => stored()?.members[0]?.limit).toBe(3);
    // Each member's assignment box is named by the words a person sees beside it.
    for (const [row, words] of [
      [0, 'Allow this computer to accept new tasks from other computers'],
      [1, 'Assign new tasks to laptop-1'],
    ] as const) {
      await members.nth(row).getByText(words, { exact: true }).waitFor();
      await expect.poll(() => members.nth(row).getByRole('checkbox', { name: words, exact: true }).isChecked()).toBe(true);
    }
    await members.nth(1).getByText('Assign new tasks to laptop-1', { exact: true }).click();
    await expect.poll(() => stored()?.members[1]?.paused).toBe(true);
    await expect.poll(() => section().getByRole('checkbox', { name: 'Assign new tasks to laptop-1' }).isChecked()).toBe(false);
    await expect.poll(() => members.nth(1).getByTestId('member-status').textContent()).toBe('Assignments paused');
    await page.screenshot({ path: path.join(shots, 'provider-group-section.png') });

    // A question declined, by Escape or by Cancel, gives the focus back to the button that asked it.
    const isFocused = (button: ReturnType<typeof section>) => button.evaluate((element) => element === document.activeElement);
    const removeButton = section().getByRole('button', { name: 'Remove from Group: laptop-1' });
    const removeConfirm = section().getByRole('alertdialog', { name: 'Remove laptop-1 from the group?' });
    await removeButton.click();
    await removeConfirm.getByRole('button', { name: 'Cancel' }).waitFor();
    await page.keyboard.press('Escape');
    await removeConfirm.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(removeButton)).toBe(true);
    await removeButton.click();
    await removeConfirm.getByRole('button', { name: 'Cancel' }).click();
    await removeConfirm.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(removeButton)).toBe(true);
    expect(stored()?.members).toHaveLength(2);
    await removeButton.click();
    await removeConfirm.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => section().textContent()).toContain('Removed laptop-1 from the group');
    await expect.poll(() => stored()?.members.map((member) => member.kind)).toEqual(['local']);

    const deleteButton = section().locator('.provider-group__head').getByRole('button', { name: 'Delete Group' });
    const deleteConfirm = section().getByRole('alertdialog', { name: `Delete the ${PROVIDER} provider group?` });
    await deleteButton.click();
    await deleteConfirm.getByRole('button', { name: 'Cancel' }).click();
    await deleteConfirm.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(deleteButton)).toBe(true);
    await deleteButton.click();
    await deleteConfirm.getByRole('button', { name: 'Delete Group' }).click();
    await expect.poll(() => section().textContent()).toContain(`Deleted the ${PROVIDER} provider group`);
    expect(stored()).toBeUndefined();
    expect(await command({ action: 'get', providerId: PROVIDER })).toBeNull();
  });

  it('tells the windows when a group is saved or deleted, so the model selector lists the groups again', async () => {
    await page.evaluate(() => {
      window.groupPushes = 0;
      window.pemble.maker.onProvidersChanged(() => {
        window.groupPushes += 1;
      });
    });
    const pushes = () => page.evaluate(() => window.groupPushes);
    await command({ action: 'save', providerId: PROVIDER, config: { members: [{ kind: 'local' }] } });
    await expect.poll(pushes).toBeGreaterThan(0);
    const afterSave = await pushes();
    await command({ action: 'delete', providerId: PROVIDER });
    await expect.poll(pushes).toBeGreaterThan(afterSave);
  });

  it("reads the members again when the provider is turned off or on, and names this computer in lower case mid-sentence", async () => {
    await command({ action: 'save', providerId: PROVIDER, config: { members: [{ kind: 'local' }, { kind: 'device', agentDeviceId: 'laptop-1', providerId: PROVIDER }] } });
    const entry = overlay().getByRole('button', { name: `Remote & Sharing: ${PROVIDER}` });
    await entry.click();
    await entry.click();
    const local = section().locator('.provider-group__member').first();
    await expect.poll(() => section().locator('.provider-group__member').count(), { timeout: 30_000 }).toBe(2);
    await expect.poll(() => local.getByTestId('member-status').textContent()).toBe('Idle');
    // The page stays open while the provider is turned off: its own member can take no task now.
    await overlay().getByRole('button', { name: `Disable provider: ${PROVIDER}` }).click();
    await expect.poll(() => local.getByTestId('member-status').textContent(), { timeout: 30_000 }).toBe('Provider not connected or turned off');
    await page.screenshot({ path: path.join(shots, 'provider-group-provider-off.png') });
    await overlay().getByRole('button', { name: `Enable provider: ${PROVIDER}` }).click();
    await expect.poll(() => local.getByTestId('member-status').textContent(), { timeout: 30_000 }).toBe('Idle');

    // This computer's name inside a sentence: the remove question, and the names of its controls.
    await local.getByRole('combobox', { name: 'Task limit of this computer', exact: true }).waitFor();
    await section().getByRole('button', { name: 'Remove from Group: This computer' }).click();
    const question = section().getByRole('alertdialog', { name: 'Remove this computer from the group?', exact: true });
    await question.getByText('Remove this computer from the group?', { exact: true }).waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect(stored()?.members).toHaveLength(2);
  });

  it('shows a resting member back at work once its rest is over, while the page stays open', async () => {
    await command({ action: 'save', providerId: PROVIDER, config: { members: [{ kind: 'local' }, { kind: 'device', agentDeviceId: 'laptop-1', providerId: PROVIDER }] } });
    // This computer rests for a few seconds, as a usage limit that resets soon leaves it.
    const until = Date.now() + 10_000;
    fs.writeFileSync(path.join(path.dirname(groupsFile), 'cooling.json'), JSON.stringify({ version: 1, cooling: { [PROVIDER]: { [`~/${PROVIDER}`]: until } } }));
    const entry = overlay().getByRole('button', { name: `Remote & Sharing: ${PROVIDER}` });
    await entry.click();
    await entry.click();
    const local = section().locator('.provider-group__member').first();
    await expect.poll(() => local.getByTestId('member-status').textContent(), { timeout: 30_000 }).toMatch(/^Cooling down · back around /);
    await page.screenshot({ path: path.join(shots, 'provider-group-cooling.png') });
    // Nothing else happens on the page: the rest's end alone brings the row back.
    await expect.poll(() => local.getByTestId('member-status').textContent(), { timeout: 60_000 }).toBe('Idle');
    await page.screenshot({ path: path.join(shots, 'provider-group-cooling-over.png') });
  });

  it('says a change could not be saved, not that the group could not be loaded', async () => {
    await command({ action: 'save', providerId: PROVIDER, config: { strategy: 'order', members: [{ kind: 'local' }] } });
    const entry = overlay().getByRole('button', { name: `Remote & Sharing: ${PROVIDER}` });
    await entry.click();
    await entry.click();
    const strategy = section().getByRole('combobox').first();
    await expect.poll(() => strategy.inputValue(), { timeout: 30_000 }).toBe('order');
    // The groups folder takes no new file (root is held back only by an immutable folder).
    const folder = path.dirname(groupsFile);
    const asRoot = process.getuid?.() === 0;
    const hold = (on: boolean) =>
      asRoot ? execFileSync('chattr', [on ? '+i' : '-i', folder]) : fs.chmodSync(folder, on ? 0o555 : 0o700);
    hold(true);
    try {
      await strategy.selectOption({ label: 'Round Robin' });
      const alert = section().getByRole('alert');
      await expect.poll(() => alert.textContent()).toBe('Couldn’t save this setting. Try again.');
      await expect.poll(() => strategy.inputValue()).toBe('order');
      expect(await section().textContent()).not.toContain('Couldn’t load the group');
      await page.screenshot({ path: path.join(shots, 'provider-group-save-failed.png') });
    } finally {
      hold(false);
    }
    expect(stored()?.strategy).toBe('order');
  });

  it('runs a task started on the new-task page with the group provider on its local member', async () => {
    await page.evaluate((key) => window.pemble.safeStorageStore(`provider-credential:${key}`, 'sk-group-browser-0123456789'), PROVIDER);
    await command({ action: 'save', providerId: PROVIDER, config: { strategy: 'order', members: [{ kind: 'local' }] } });
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });
    fake.enqueue({ kind: 'text', text: 'Ran on this computer.' });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('group task');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    await expect
      .poll(() => fake.mainRequests().some((request) => JSON.stringify(request.body).includes('group task')), { timeout: 60_000 })
      .toBe(true);
    const sessionId = (await page.locator('.task-view').getAttribute('data-session-id')) ?? '';
    expect(await command({ action: 'session-group', sessionId })).toMatchObject({ providerId: PROVIDER, memberKey: `~/${PROVIDER}` });
    await page.getByText('Ran on this computer.').waitFor({ timeout: 60_000 });
    // The task has answered: the group page counts nothing running on this computer.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'Providers' }).click();
    await overlay().getByRole('button', { name: `Remote & Sharing: ${PROVIDER}` }).click();
    const local = section().locator('.provider-group__member').first();
    await local.waitFor({ timeout: 30_000 });
    expect(await local.getByTestId('member-status').textContent()).toBe('Idle');
    expect(await local.textContent()).toContain('0 tasks running');
    await page.screenshot({ path: path.join(shots, 'provider-group-section-after-task.png') });
  }, 120_000);
});

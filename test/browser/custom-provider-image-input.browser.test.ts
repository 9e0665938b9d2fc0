// Pictures in a pi task on a custom provider's model, in real Chromium on the real main process
// with the real pi runtime against the fake Anthropic provider: a model the catalog does not know
// takes no pictures, and its pi task refuses one with the text that sends the person to the
// provider's settings; once the person switches "Accepts image input" on for the model in the
// provider's edit form, a new pi task sends a pasted picture to the provider as an image part,
// while the earlier task, whose pi still runs the model as it was given, refuses one at the send
// (offering no Retry of the message before it);
// switched off again, the next pi task refuses it again.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { addCustomProvider, fillCustomProviderForm, startTaskOn } from '../helpers/custom-provider.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { solidPng } from '../helpers/solid-png.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('custom provider image input browser tests');
const NAME = 'Vision Relay';
const MODEL = 'relay-vision-1';
const REFUSAL = 'Image input is not enabled for the current Pi model.';

interface ListedProvider {
  readonly name: string;
  readonly imageInputModels?: readonly string[];
}
declare const window: { pemble: { providerSettings: { list(): Promise<{ providers: ListedProvider[] }> } } };

describe.skipIf(!canRun)("image input of a custom provider's model in pi tasks", () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let fake: FakeAnthropicServer;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const png = solidPng(48, 32, [30, 160, 90]);

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    fake.setFallback({ kind: 'text', text: 'The relay answered.' });
    const dir = makeTestDir('custom-provider-image-input');
    repo = makeGitRepo(path.join(dir, 'repo'));
    app = await startRealApp('custom-provider-image-input', { dir, env: { PI_TELEMETRY: '0', NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 1000 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 240_000);

  afterAll(async () => {
    await page?.screenshot({ path: path.join(shots, 'custom-provider-image-input-last.png'), fullPage: true }).catch(() => undefined);
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const listedImageInput = (name = NAME): Promise<readonly string[] | undefined> =>
    page.evaluate(
      async (wanted) => (await window.pemble.providerSettings.list()).providers.find((entry) => entry.name === wanted)?.imageInputModels,
      name,
    );

  /** A new pi task on the provider's model, answered, with the model named in its header; its session id. */
  async function newPiTask(prompt: string): Promise<string> {
    await startTaskOn(page, { folder: repo, engine: 'Vel Mini', model: new RegExp(MODEL), prompt });
    const view = page.locator('.task-view', { hasText: prompt });
    await view.locator('.transcript-row--assistant', { hasText: 'The relay answered.' }).first().waitFor({ timeout: 90_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    await page.locator('.task-pane__header').getByText(MODEL).first().waitFor();
    return (await view.getAttribute('data-session-id'))!;
  }

  async function pastePicture(): Promise<void> {
    await composer().click();
    await page.evaluate((base64) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([data], 'relay.png', { type: 'image/png' }));
      document
        .querySelector('.composer-editor__field')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    }, png.toString('base64'));
  }

  /** Opens the provider's edit form, sets the model's image input switch, saves, and waits until it is stored. */
  async function setImageInput(on: boolean): Promise<void> {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'Providers' }).click();
    const row = overlay().locator('.provider-row', { hasText: NAME });
    await row.getByRole('button', { name: `Edit provider: ${NAME}` }).click();
    const edit = row.getByRole('form', { name: 'Edit provider' });
    const choice = edit.getByRole('group', { name: 'Accepts image input' });
    const box = choice.getByRole('checkbox', { name: MODEL });
    await expect.poll(() => box.isChecked()).toBe(!on);
    await box.setChecked(on);
    await page.screenshot({ path: path.join(shots, `custom-provider-image-input-${on ? 'on' : 'off'}.png`), fullPage: true });
    await edit.getByRole('button', { name: 'Save' }).click();
    await edit.waitFor({ state: 'detached' });
    await expect.poll(() => listedImageInput()).toEqual(on ? [MODEL] : []);
    // Opened again, the form shows what was stored.
    await row.getByRole('button', { name: `Edit provider: ${NAME}` }).click();
    await expect.poll(() => box.isChecked()).toBe(on);
    await edit.getByRole('button', { name: 'Cancel' }).click();
    await page.keyboard.press('Escape');
    await overlay().waitFor({ state: 'detached' });
  }

  async function expectRefused(): Promise<void> {
    const before = fake.mainRequests().length;
    await page.locator('.composer-images__chooser').setInputFiles({ name: 'relay.png', mimeType: 'image/png', buffer: png });
    await expect.poll(() => page.locator('.composer-editor__failure').textContent()).toContain(REFUSAL);
    expect(await page.locator('.composer-images__item').count()).toBe(0);
    expect(fake.mainRequests().length).toBe(before);
  }

  it('refuses a picture until the model accepts image input, then a new pi task sends a pasted one, and refuses again once off', async () => {
    await addCustomProvider(page, {
      name: NAME,
      baseUrl: fake.url,
      protocol: 'Anthropic Messages',
      apiKey: 'sk-ant-relay-0123456789',
      models: MODEL,
    });
    await expect.poll(() => listedImageInput()).toEqual([]);
    const earlier = await newPiTask('hello relay');
    await expectRefused();
    await page.screenshot({ path: path.join(shots, 'custom-provider-image-input-refused.png') });

    await setImageInput(true);
    await newPiTask('hello again relay');
    const text = 'what colour is this picture?';
    const before = fake.requests.length;
    await pastePicture();
    await page.locator('.composer-images__item[data-state="ready"]').waitFor({ timeout: 20_000 });
    await composer().fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const base64 = png.toString('base64');
    await expect
      .poll(
        () =>
          fake.requests.slice(before).some((request) => {
            const body = JSON.stringify(request.body);
            return body.includes('"type":"image"') && body.includes(`"data":"${base64}"`) && body.includes(text);
          }),
        { timeout: 60_000 },
      )
      .toBe(true);
    await page.locator('.transcript-row--user', { hasText: text }).locator('img.user-message-images__image').waitFor();
    await page.screenshot({ path: path.join(shots, 'custom-provider-image-input-sent.png') });

    // The earlier task's pi still runs the model as it was given without image input: the page,
    // which now lists the model as taking pictures, takes one, but the send is refused, the
    // picture kept in the composer, and nothing reaches the provider.
    await page.locator(`[data-session-id="${earlier}"]`).first().click();
    await page.locator('.task-view', { hasText: 'hello relay' }).waitFor();
    const oldText = 'and this picture, in the earlier task?';
    const sentBefore = fake.requests.length;
    await page.locator('.composer-images__chooser').setInputFiles({ name: 'relay.png', mimeType: 'image/png', buffer: png });
    await page.locator('.composer-images__item[data-state="ready"]').waitFor({ timeout: 20_000 });
    await composer().fill(oldText);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const banner = page.locator('.task-pane__error', { hasText: REFUSAL });
    await banner.waitFor({ timeout: 30_000 });
    // Nothing of that send failed a reply: no Retry, which would send the earlier message again.
    expect(await banner.getByRole('button', { name: 'Retry' }).count()).toBe(0);
    expect(await page.locator('.composer-images__item').count()).toBe(1);
    expect(fake.requests.slice(sentBefore).some((request) => JSON.stringify(request.body).includes(oldText))).toBe(false);
    await page.screenshot({ path: path.join(shots, 'custom-provider-image-input-earlier-task.png') });

    await setImageInput(false);
    await newPiTask('hello once more relay');
    await expectRefused();
  }, 360_000);

  it('stores image input switched on while a provider is added, for the models checked', async () => {
    const name = 'Vision Relay Two';
    const form = await fillCustomProviderForm(page, {
      name,
      baseUrl: fake.url,
      protocol: 'Anthropic Messages',
      apiKey: 'sk-ant-relay-two-0123456789',
      models: 'two-vision, two-text',
    });
    const choice = form.getByRole('group', { name: 'Accepts image input' });
    await expect.poll(() => choice.getByRole('checkbox').count()).toBe(2);
    await choice.getByRole('checkbox', { name: 'two-vision' }).check();
    await page.screenshot({ path: path.join(shots, 'custom-provider-image-input-add.png'), fullPage: true });
    await form.getByRole('button', { name: 'Save' }).click();
    await form.waitFor({ state: 'detached' });
    await expect.poll(() => listedImageInput(name)).toEqual(['two-vision']);
    await page.keyboard.press('Escape');
    await overlay().waitFor({ state: 'detached' });
  }, 120_000);
});

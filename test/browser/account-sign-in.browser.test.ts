// The sign-in page in real Chromium on the real main process, pointed at a fake platform service
// on 127.0.0.1: the panel covers the window before sign-in and the task calls are refused; the
// agreements, the password and the two-step code sign in and the new-task page shows; a restart
// with the stored session signs in without the panel; and the security check's three providers
// send their proofs in the service's fields (or nothing, when the check cannot run).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/app-process.js';
import { startFakePlatformServer, type FakePlatformConfig, type FakePlatformServer } from '../fixtures/fake-platform-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
const canRun = chromiumAvailable('account sign-in browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

/**
 * The part of the page's bridge these tests call. loadSnapshot is typed as returning its value
 * directly, while the maker calls return promises.
 */
interface PageGlobals {
  pemble?: {
    maker: { createSession(args: unknown): Promise<unknown>; listProviders(): Promise<unknown> };
    loadSnapshot(): { dataOwnerId: string | null; ownerGeneration: number };
  };
}
declare const window: PageGlobals;

interface Main {
  child: ChildProcess;
  address: string;
  /** Resolves with the next address the app would open in the system browser. */
  nextOpened(): Promise<string>;
}

/**
 * Starts the app against the given platform service. Home and user data both lie under `dir`, so a
 * second start with the same `dir` finds what the first one stored; the restart test relies on
 * this.
 */
async function startMain(dir: string, serviceUrl: string): Promise<Main> {
  const home = path.join(dir, 'home');
  mkdirSync(home, { recursive: true });
  const child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', path.join(dir, 'user-data')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env['PATH'] ?? '',
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      LANG: 'C.UTF-8',
      NO_PROXY: '127.0.0.1,localhost',
      VELTRIN_SERVICE_URL: serviceUrl,
    },
  });
  let out = '';
  // Callers of nextOpened that have no address yet, oldest first. Together with `seen`, the number
  // of addresses already handed out, this pairs each printed address with one caller whichever
  // comes first.
  const waiters: ((url: string) => void)[] = [];
  let seen = 0;
  const scan = (): void => {
    // The whole output is matched again on every call, and `seen` keeps old matches from being
    // given out twice. With one address printed and nobody waiting the loop does nothing; the next
    // nextOpened call takes it and `seen` becomes 1, so a further caller waits for a second
    // address.
    const opened = [...out.matchAll(/security check: (\S+)/g)].map((m) => m[1] ?? '');
    while (seen < opened.length && waiters.length > 0) waiters.shift()?.(opened[seen++] ?? '');
  };
  const address = await new Promise<string>((resolve, reject) => {
    // Serves stdout and stderr alike, so either stream may carry the lines looked for. It stays
    // attached after the address is found, because security check lines come later; resolving
    // again then has no effect.
    const onData = (chunk: Buffer): void => {
      out += chunk.toString('utf8');
      const match = /window \d+ main: (\S+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
      scan();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
  });
  return {
    child,
    address,
    nextOpened: () =>
      new Promise<string>((resolve) => {
        // The caller is queued before the scan, since scan hands addresses to queued callers. That
        // way an address printed earlier is delivered at once.
        waiters.push(resolve);
        scan();
      }),
  };
}

async function stopMain(main: Main | undefined): Promise<void> {
  // The restart test stops its first app itself and afterAll goes over the same list again. A
  // child that already has an exit code is passed over, as its exit event would not come a second
  // time.
  if (!main || main.child.exitCode !== null) return;
  const exited = new Promise((resolve) => main.child.once('exit', resolve));
  main.child.kill('SIGTERM');
  await exited;
}

/**
 * The one user each fake service knows unless a test overrides it. The id comes back as the data
 * owner's id and in the directory name cloud-acct-7.
 */
const USER = { id: 'acct-7', email: 'ada@example.com', password: 'correct horse', twoFactorCode: '246810' };
const DOCS = [{ title: 'Terms of Service', url: 'https://example.com/terms' }];

describe.skipIf(!canRun)('account sign-in in Chromium', () => {
  let browser: Browser;
  // Apps and fakes are recorded as soon as they are up, so a test that fails half-way still has
  // them closed in afterAll.
  const started: Main[] = [];
  const fakes: FakePlatformServer[] = [];

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    await browser?.close();
    // Apps are stopped before the fakes, so no app is left running against a service that has
    // gone.
    for (const main of started) await stopMain(main);
    for (const fake of fakes) await fake.close();
  });

  async function app(dir: string, fake: FakePlatformServer): Promise<Main> {
    const main = await startMain(dir, fake.baseUrl);
    started.push(main);
    return main;
  }

  async function fakeWith(config: Partial<FakePlatformConfig>): Promise<FakePlatformServer> {
    // `config` is spread after the default, so a test that passes its own `users` replaces USER
    // instead of adding to it.
    const fake = await startFakePlatformServer({ users: [USER], ...config });
    fakes.push(fake);
    return fake;
  }

  async function open(main: Main): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(main.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    return page;
  }

  // Matches the panel just when it is marked as revealed. Checks that the panel is gone use the
  // bare .sign-in-panel class instead, so one that is present but not revealed does not count as
  // gone.
  const panel = (page: Page) => page.locator('.sign-in-panel[data-revealed="true"]');
  const logins = (fake: FakePlatformServer) => fake.requests.filter((r) => r.path.endsWith('/auth/login'));

  it('signs in with the agreements, the password and the two-step code; a restart keeps the session', async () => {
    const fake = await fakeWith({
      agreement: { enabled: true, revision: 'r3', documents: DOCS },
      keys: [
        {
          id: 'key-1',
          provider_id: 'platform:1',
          name: 'Team key',
          models: [{ family: 'claude', engine: 'claude-code', model_ref: 'claude-team', name: 'Claude (team)' }],
        },
      ],
    });
    const dir = makeTestDir('account-sign-in');
    const main = await app(dir, fake);
    const page = await open(main);
    await panel(page).waitFor();
    // The panel covers the whole window.
    const box = await panel(page).boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 1100, height: 720 });
    // Both outcomes become plain strings inside the page. A task that was created after all gives
    // 'created', which fails the text check below.
    const refused = await page.evaluate(() =>
      window.pemble!.maker.createSession({ agentKind: 'claude-code' }).then(
        () => 'created',
        (error: unknown) => String(error instanceof Error ? error.message : error),
      ),
    );
    expect(refused).toContain('Sign in before starting a task.');

    await page.getByLabel('Email').fill(USER.email);
    // A wrong password serves two checks: the agreements dialog appears before any login is sent,
    // and the login sent after accepting is refused.
    await page.getByLabel('Password').fill('wrong');
    await page.getByRole('button', { name: 'Sign In' }).click();
    // The agreements come first: nothing is sent before they are accepted.
    const agreement = page.getByRole('dialog', { name: 'Read the Sign-in Agreements' });
    await agreement.waitFor();
    expect(logins(fake)).toEqual([]);
    await page.screenshot({ path: path.join(shots, 'sign-in-agreement.png') });
    await agreement.getByRole('checkbox').check();
    await agreement.getByRole('button', { name: 'Accept' }).click();
    await agreement.waitFor({ state: 'detached' });

    // The form is submitted a second time, now with the agreements accepted, and this is the first
    // login the service receives.
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Check your email and password.');
    await page.getByLabel('Password').fill(USER.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByText('Two-Step Verification').waitFor();
    await page.getByLabel('Verification code').fill('111111');
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('The verification code is invalid. Try again.');
    await page.screenshot({ path: path.join(shots, 'sign-in-two-step.png') });
    // The password went in its one request and nowhere else.
    expect(fake.requests.filter((r) => JSON.stringify(r.body ?? '').includes(USER.password))).toHaveLength(1);

    await page.getByLabel('Verification code').fill(USER.twoFactorCode);
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.locator('.sign-in-panel').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    // The window follows the new owner, and the platform's providers are listed.
    expect(await page.evaluate(() => window.pemble!.loadSnapshot())).toMatchObject({ dataOwnerId: USER.id });
    await expect
      .poll(async () =>
        ((await page.evaluate(() => window.pemble!.maker.listProviders())) as { providers: { id: string }[] }).providers.map(
          (provider) => provider.id,
        ),
      )
      .toContain('platform:1');
    // The account is the data owner now: its own directory holds its database.
    await expect
      .poll(() => readdirSync(path.join(dir, 'user-data', 'owners')).sort())
      .toEqual(['cloud-acct-7', 'local']);
    expect(existsSync(path.join(dir, 'user-data', 'owners', 'cloud-acct-7', 'pemble-local.db'))).toBe(true);
    await page.close();

    // The first app must have exited before another one opens the same user-data directory. The
    // same fake is kept too, since it is the service that issued the stored session.
    await stopMain(main);
    const again = await app(dir, fake);
    const restarted = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    let panelSeen = false;
    restarted.on('console', () => undefined);
    await restarted.goto(again.address);
    await restarted.locator('[data-boot-status="connected"]').waitFor();
    const deadline = Date.now() + 3000;
    // Absence cannot be awaited, so the page is sampled about every 100 ms for three seconds,
    // roughly 30 looks at most. A single sighting sets the flag for good, and a panel not yet
    // revealed counts as well.
    while (Date.now() < deadline) {
      if ((await restarted.locator('.sign-in-panel').count()) > 0) panelSeen = true;
      await restarted.waitForTimeout(100);
    }
    expect(panelSeen).toBe(false);
    expect(fake.requests.filter((r) => r.path.endsWith('/auth/refresh')).length).toBeGreaterThanOrEqual(1);
    await restarted.close();
    // Two app starts and the whole flow: slow on a loaded machine.
  }, 120_000);

  it('names empty fields and an unfinished two-step code for what they are, sending neither', async () => {
    const fake = await fakeWith({});
    const main = await app(makeTestDir('account-empty-fields'), fake);
    const page = await open(main);
    await panel(page).waitFor();
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Check your email and password.');
    // The message for empty fields is the same as for a refused password, so the request log is
    // what shows that nothing was sent.
    expect(logins(fake)).toEqual([]);

    await page.getByLabel('Email').fill(USER.email);
    await page.getByLabel('Password').fill(USER.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByText('Two-Step Verification').waitFor();
    // The first four digits of the right code 246810: a correct start, but too short.
    await page.getByLabel('Verification code').fill('2468');
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('The verification code is invalid. Try again.');
    await page.screenshot({ path: path.join(shots, 'sign-in-short-code.png') });
    // A wrong full code gives this same alert in the first test; the empty list shows that here
    // the page refused the code by itself.
    expect(fake.requests.filter((r) => r.path.endsWith('/auth/two-factor'))).toEqual([]);
    // The code typed so far stays to be finished.
    expect(await page.getByLabel('Verification code').inputValue()).toBe('2468');
    // fill replaces the field's content, so the value becomes 246810 and not the old digits with
    // the new ones after them.
    await page.getByLabel('Verification code').fill(USER.twoFactorCode);
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.locator('.sign-in-panel').waitFor({ state: 'detached' });
    await page.close();
  }, 60_000);

  // Brings a new app to the point where Sign In can be pressed but leaves the press to the caller.
  // The password 'pw' is wrong on purpose: a login that gets past the security check then ends in
  // the ordinary credentials error, which tells it apart from a failed check.
  const signInPage = async (config: Partial<FakePlatformConfig>, withCheckPage = false) => {
    const fake = await fakeWith(config);
    // The fake's address is known just after it has started, so the check page is set here and not
    // in `config`, and before the app starts.
    if (withCheckPage) fake.config.captcha.url = `${fake.baseUrl}/captcha`;
    const main = await app(makeTestDir('account-captcha'), fake);
    const page = await open(main);
    await panel(page).waitFor();
    await page.getByLabel('Email').fill(USER.email);
    await page.getByLabel('Password').fill('pw');
    return { fake, main, page };
  };

  it('a security check without an address: CAPTCHA_UNAVAILABLE, no sign-in request', async () => {
    // One provider is switched on but withCheckPage is left out, so this test sets no address for
    // the check.
    const { fake, page } = await signInPage({
      captcha: { turnstile_enabled: false, tencent_enabled: false, aliyun_enabled: true },
    });
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(
      'Verification is unavailable. Contact your administrator.',
    );
    await page.screenshot({ path: path.join(shots, 'sign-in-panel.png') });
    expect(logins(fake)).toEqual([]);
    await page.close();
  }, 60_000);

  // Each row gives the switched-on provider, the check page's answer and the fields expected in
  // the login, or null when no login may be sent. From 'ok.ali-proof-1' the part after "ok." is
  // the proof; the second answer is 'ok.%5B%5D', whose proof decodes to an empty JSON list.
  it.each([
    ['an Alibaba proof goes as turnstile_token', { aliyun_enabled: true }, 'ok.ali-proof-1', { turnstile_token: 'ali-proof-1' }],
    ['a Tencent proof "[]" fails with CAPTCHA_FAILED', { tencent_enabled: true }, `ok.${encodeURIComponent('[]')}`, null],
  ] as const)('%s', async (_name, flags, captchaResult, sent) => {
    // All three providers start off and the row's flags are spread last, so exactly one is on in
    // each case.
    const fakeConfig = {
      captcha: { turnstile_enabled: false, tencent_enabled: false, aliyun_enabled: false, ...flags },
      captchaResult,
    };
    const { fake, main, page: second } = await signInPage(fakeConfig, true);
    const opened = main.nextOpened();
    await second.getByRole('button', { name: 'Sign In' }).click();
    const dialog = second.getByRole('dialog', { name: 'Security check' });
    await dialog.getByRole('status').getByText('Loading security check…', { exact: true }).waitFor();
    // The check runs in a browser context of its own, as the system browser would.
    const context = await browser.newContext();
    const check = await context.newPage();
    await check.goto(await opened);
    // The page marks its body when it is done, and closing the context sooner could cut its answer
    // off. 'attached' is enough because the body need not show anything.
    await check.locator('body[data-done="1"]').waitFor({ state: 'attached' });
    await context.close();
    if (sent === null) {
      await expect.poll(() => second.getByRole('alert').textContent()).toBe('Verification failed. Try again.');
      expect(logins(fake)).toEqual([]);
    } else {
      await expect.poll(() => logins(fake).length).toBe(1);
      expect(logins(fake)[0]?.body).toMatchObject({ email: USER.email, ...sent });
      // The credentials error shows that the login reached the service and was judged on its
      // password, so the check itself had passed.
      await expect.poll(() => second.getByRole('alert').textContent()).toBe('Check your email and password.');
    }
    await second.close();
  }, 60_000);

  it('a security check that answers nothing usable says so and runs again on Retry', async () => {
    const { fake, main, page } = await signInPage(
      { captcha: { turnstile_enabled: true, tencent_enabled: false, aliyun_enabled: false }, captchaResult: 'garbled' },
      true,
    );
    // Plays one whole check in a separate browser context. It asks for the next address as its
    // first step, before any await, so a call made ahead of the click that opens the check is
    // already queued.
    const runCheck = async (): Promise<void> => {
      const opened = main.nextOpened();
      const context = await browser.newContext();
      const check = await context.newPage();
      await check.goto(await opened);
      await check.locator('body[data-done="1"]').waitFor({ state: 'attached' });
      await context.close();
    };
    await page.getByRole('button', { name: 'Sign In' }).click();
    const dialog = page.getByRole('dialog', { name: 'Security check' });
    await dialog.waitFor();
    await runCheck();
    await dialog.getByRole('status').getByText('Failed to load the security check.', { exact: true }).waitFor();
    await page.screenshot({ path: path.join(shots, 'sign-in-check-failed.png') });
    expect(logins(fake)).toEqual([]);

    // Retry opens the check again; this time it passes and the proof is sent.
    fake.config.captchaResult = 'ok.second-try';
    // Started but not awaited: the second address is printed after Retry is pressed, so awaiting
    // here would block the test before the click. The first address was already handed out, so
    // this call cannot receive it again.
    const again = runCheck();
    await dialog.getByRole('button', { name: 'Retry' }).click();
    await again;
    // The garbled first round sent no login, so a count of one belongs to the retry alone, and its
    // body carries the new proof.
    await expect.poll(() => logins(fake).length).toBe(1);
    expect(logins(fake)[0]?.body).toMatchObject({ email: USER.email, turnstile_token: 'second-try' });
    await dialog.waitFor({ state: 'detached' });
    await page.close();
  }, 60_000);
});

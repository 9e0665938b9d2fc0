// The theme service, colour registry and font settings in Chromium under the app's content
// security policy: one style element written through its sheet, the root markers, unsafe
// colour texts dropped, and the type scale as custom properties.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerWindowStartHandlers } from '../../src/main/app/window-start-handlers.js';
import { createLogger } from '../../src/main/core/logger.js';
import type { DesktopShell } from '../../src/main/platform/index.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { startTestShell } from '../helpers/shell-fixture.js';
import { buildPageWithEntry, FOUNDATION_ENTRY } from './page-with-entry.js';
import { ensureAppBuilt } from './real-app.js';

/**
 * Worked out while the module loads, because describe.skipIf needs its answer before any hook or
 * test runs.
 */
const canRun = chromiumAvailable('theme browser tests');

type Theme = { id: string; name: string; type: 'light' | 'dark'; colors: Record<string, string> };
interface Foundation {
  themeService: { applyTheme(theme: Theme): void; getColor(id: string): string | undefined };
  colorRegistry: {
    registerColor(id: string, defaults: object, description: string): string;
    resolveDefault(id: string, type: 'light' | 'dark'): string | undefined;
  };
  applyFontSettings(settings: object): void;
}
/**
 * These declarations give types to the callbacks passed to page.evaluate and emit nothing
 * themselves. The callbacks run in the page, where the real globals are. `foundation` is optional
 * because it is absent until the page's entry has run.
 */
declare const window: {
  foundation?: Foundation;
  createThemeService(deps: object): Foundation['themeService'];
  createColorRegistry(): Foundation['colorRegistry'] & { colorsById: Map<string, unknown> };
};
declare const document: {
  documentElement: HTMLLike & { classList: { contains(name: string): boolean } };
  body: HTMLLike & { append(node: unknown): void };
  head: { append(node: unknown): void };
  querySelectorAll(selector: string): { length: number };
  adoptedStyleSheets: { cssRules: ArrayLike<unknown> }[];
  getElementById(
    id: string,
  ): (HTMLLike & { tagName: string; textContent: string; sheet?: { cssRules: { length: number } } }) | null;
  createElement(tag: string): HTMLLike & { id: string };
};
/**
 * Just the members the tests read. The theme's CSS rule is also cast to this type, since a style
 * rule has a `style` with getPropertyValue as an element does.
 */
interface HTMLLike {
  getAttribute(name: string): string | null;
  style: { getPropertyValue(name: string): string; colorScheme: string };
}
declare function getComputedStyle(element: unknown): {
  display: string;
  backgroundColor: string;
  color: string;
  getPropertyValue(name: string): string;
};

describe.skipIf(!canRun)('theme and fonts in Chromium', () => {
  let browser: Browser;
  let shell: DesktopShell;
  // One page serves every test, so the theme and fonts of one test are still in place when the
  // next starts. Each test applies what it needs before it reads.
  let page: Page;
  // Filled by the console listener for the whole run and never emptied, so a test must compare its
  // length before and after, not expect an exact count.
  const warnings: string[] = [];

  beforeAll(async () => {
    ensureAppBuilt();
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    // Declared apart so that the destructuring below can assign `shell` to the outer variable that
    // afterAll disposes of.
    let dir: string;
    ({ shell, dir } = await startTestShell({
      rendererRoot: await buildPageWithEntry('foundation-page', FOUNDATION_ENTRY),
    }));
    // Registered before the page loads, so that a call made during its start finds its handler.
    registerWindowStartHandlers({
      shell,
      platform: 'linux',
      appVersion: '0.0.0-test',
      displayLanguage: () => 'en',
      userDataDir: dir,
      homeDotDir: shell.homeDotDir,
      openPath: () => Promise.resolve(),
      logDir: `${dir}/logs`,
      logger: createLogger('test/window-start'),
    });
    const win = await shell.openWindow({ kind: 'main' });
    page = await browser.newPage();
    // Attached before the navigation, so warnings logged during the load are collected too.
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await page.goto(win.address);
    // The tests reach the services through `?.`, which would quietly do nothing if the entry had
    // not finished. Waiting here rules that out.
    await page.waitForFunction(() => window.foundation !== undefined);
  });

  // The `?.` covers a beforeAll that failed early: this hook still runs, with one or both
  // variables unset.
  afterAll(async () => {
    await browser?.close();
    await shell?.dispose();
  });

  it('two applications write one adopted sheet and no style element; dark then light drops "dark"', async () => {
    const outcome = await page.evaluate(() => {
      const service = window.foundation?.themeService;
      service?.applyTheme({
        id: 'night',
        name: 'Night',
        type: 'dark',
        colors: { 'surface-primary': '#102030' },
      });
      // Read before the second theme is applied, because both applications change the same root
      // element.
      const dark = {
        dark: document.documentElement.classList.contains('dark'),
        theme: document.documentElement.getAttribute('data-theme'),
        scheme: document.documentElement.style.colorScheme,
        background: getComputedStyle(document.body).backgroundColor,
      };
      service?.applyTheme({
        id: 'day',
        name: 'Day',
        type: 'light',
        colors: { 'text-primary': 'rgb(1, 2, 3)' },
      });
      return {
        dark,
        light: {
          dark: document.documentElement.classList.contains('dark'),
          theme: document.documentElement.getAttribute('data-theme'),
          scheme: document.documentElement.style.colorScheme,
          background: getComputedStyle(document.body).backgroundColor,
          color: getComputedStyle(document.body).color,
        },
        // The policy refuses inline style elements: none is made (it would only log a refusal),
        // and one adopted sheet holds one rule.
        styles: document.querySelectorAll('#app-theme-colors').length,
        adopted: document.adoptedStyleSheets.map((sheet) => sheet.cssRules.length),
        fromRegistry: service?.getColor('border-default'),
      };
    });
    // The computed background is the theme's hex colour in decimal: #102030 gives 16, 32 and 48.
    expect(outcome.dark).toEqual({
      dark: true,
      theme: 'night',
      scheme: 'dark',
      background: 'rgb(16, 32, 48)',
    });
    // The light theme does not set the background: the registry's light default applies.
    expect(outcome.light).toEqual({
      dark: false,
      theme: 'day',
      scheme: 'light',
      background: 'rgb(248, 248, 246)',
      color: 'rgb(1, 2, 3)',
    });
    // `[1]` after two applications shows that the second replaced the first one's rule instead of
    // adding a sheet or a rule. Neither theme sets `border-default`, so getColor has to answer
    // from the registry.
    expect(outcome).toMatchObject({
      styles: 0,
      adopted: [1],
      fromRegistry: '#e2e2de',
    });
    await page.screenshot({ path: '.test-tmp/screenshots/theme-light.png' });
  });

  // The dropped rows are a value that closes the rule and starts another, an id that would break
  // the declaration, a value that loads an address, a reference to an id nobody registered, and
  // plain words. A var() is kept when it names a registered colour, as `--text-primary` does.
  it.each([
    { id: 'text-primary', value: 'red; } body { display: none', kept: false },
    { id: 'bad id}', value: '#ffffff', kept: false },
    { id: 'accent-primary', value: 'url(https://example.invalid/x.png)', kept: false },
    { id: 'text-secondary', value: 'var(--not-registered)', kept: false },
    { id: 'text-tertiary', value: 'var(--text-primary)', kept: true },
    { id: 'text-danger', value: 'not a colour', kept: false },
    { id: 'surface-hover', value: 'rgba(10, 20, 30, 0.5)', kept: true },
  ])('colour $id = "$value" is kept: $kept', async ({ id, value, kept }) => {
    const before = warnings.length;
    // The callback is serialised and sent to the page, so it cannot see the test's variables; `id`
    // and `value` travel as an argument.
    const written = await page.evaluate(
      ({ id, value }) => {
        window.foundation?.themeService.applyTheme({
          id: 't',
          name: 'T',
          type: 'light',
          colors: { [id]: value },
        });
        // Reads the declaration in the adopted rule, not a computed style: a custom property keeps
        // its text as written, so a kept value can be compared exactly.
        const rule = document.adoptedStyleSheets[0]?.cssRules[0] as unknown as HTMLLike | undefined;
        return rule?.style.getPropertyValue(`--${id}`).trim();
      },
      { id, value },
    );
    expect(written === value).toBe(kept);
    expect(warnings.length > before).toBe(!kept);
    if (!kept) expect(warnings.at(-1)).toContain('theme colour dropped');
    // Had the first row's text been written raw into the sheet, its second rule would have hidden
    // the body.
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).toBe('block');
  });

  it("a dark theme's dropped colours take the dark defaults, so its text stays light on its surfaces", async () => {
    const outcome = await page.evaluate(() => {
      const foundation = window.foundation;
      foundation?.themeService.applyTheme({
        id: 'hostile',
        name: 'Hostile',
        type: 'dark',
        colors: { 'text-primary': 'red; } body { display: none', 'surface-primary': 'url(https://example.invalid/x)' },
      });
      const rule = document.adoptedStyleSheets[0]?.cssRules[0] as unknown as HTMLLike | undefined;
      return {
        text: rule?.style.getPropertyValue('--text-primary').trim(),
        surface: rule?.style.getPropertyValue('--surface-primary').trim(),
        darkText: foundation?.colorRegistry.resolveDefault('text-primary', 'dark'),
        darkSurface: foundation?.colorRegistry.resolveDefault('surface-primary', 'dark'),
        read: foundation?.themeService.getColor('text-primary'),
      };
    });
    // Checked first, because two undefined values would match each other below and prove nothing.
    expect(outcome.darkText).toBeTruthy();
    expect(outcome.darkSurface).toBeTruthy();
    expect(outcome).toMatchObject({ text: outcome.darkText, surface: outcome.darkSurface, read: outcome.darkText });
  });

  it('a repeated colour id is refused with its message', async () => {
    // Caught inside the page, since an error leaving evaluate reaches the test with Playwright's
    // own text around the message.
    const refused = await page.evaluate(() => {
      try {
        window.foundation?.colorRegistry.registerColor('text-primary', { light: '#000' }, 'again');
        return '';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(refused).toBe("Color 'text-primary' is already registered.");
  });

  // The second case goes past both limits: 28 is held to 24 and 4 is raised to 10. The scale then
  // follows 24/14 with rounding: 13 becomes 22.3, so 22px, and 11 becomes 18.9, so 19px. A family
  // name with a space gains quotes, a generic one stays bare, and the default stack is added last.
  it.each([
    {
      settings: { uiFamily: '', codeFamily: '', uiSize: 14, codeSize: 13 },
      expected: {
        ui: '',
        code: '',
        uiSize: '14px',
        codeSize: '13px',
        sm: '13px',
        lg: '16px',
        baseLine: '20px',
        t11: '11px',
      },
    },
    {
      settings: {
        uiFamily: 'Fira Sans, sans-serif',
        codeFamily: '"JetBrains Mono"',
        uiSize: 28,
        codeSize: 4,
      },
      expected: {
        ui: '"Fira Sans", sans-serif, var(--app-font-ui-default)',
        code: '"JetBrains Mono", var(--app-font-code-default)',
        uiSize: '24px',
        codeSize: '10px',
        sm: '22px',
        lg: '27px',
        baseLine: '34px',
        t11: '19px',
      },
    },
  ])('font settings $settings', async ({ settings, expected }) => {
    const written = await page.evaluate((next) => {
      // Sets families first, so that the case with empty ones shows the earlier values being
      // removed, not merely never set.
      window.foundation?.applyFontSettings({ uiFamily: 'Previous', codeFamily: 'Previous' });
      window.foundation?.applyFontSettings(next);
      // Reads the body's inline style only. `--text-11` is set on the root element, so it is read
      // from there.
      const read = (name: string) => document.body.style.getPropertyValue(name).trim();
      return {
        ui: read('--app-font-ui'),
        code: read('--app-font-code'),
        uiSize: read('--app-ui-font-size'),
        codeSize: read('--app-code-font-size'),
        sm: read('--text-sm'),
        lg: read('--text-lg'),
        baseLine: read('--text-base-line-height'),
        t11: document.documentElement.style.getPropertyValue('--text-11').trim(),
      };
    }, settings);
    expect(written).toEqual(expected);
  });
});

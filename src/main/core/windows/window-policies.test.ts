/*
 * Tests four sets of window rules against plain fakes, with no real shell: where an address may
 * go, which policy header a response gets, which permissions a page gets and which material a
 * window is drawn with. The subjects are pure functions or objects built by a factory from
 * injected callbacks. Effects are collected in arrays and compared whole, so an extra, missing or
 * reordered effect fails a test. The navigation and policy tests measure addresses against the
 * same app origin, and the permission tests share one trusted page that each case alters by
 * copying.
 */
import { describe, expect, it } from 'vitest';
import {
  CSP_TWICE_WARNING,
  buildAppContentSecurityPolicy,
  createContentSecurityPolicyInstaller,
  withAppPolicy,
  type PolicySession,
  type SessionResponse,
} from './content-security-policy';
import { createNavigationPolicy, decideNavigation } from './navigation-policy';
import { createPermissionHandlers, type PermissionRequestInfo } from './permissions';
import { createWindowMaterialRegistry, resolveWindowMaterial, type MaterialWindow } from './window-material';

/**
 * An origin without a trailing slash, so the cases append their own path, query or fragment to it.
 */
const APP = 'http://127.0.0.1:41000';

describe('navigation policy', () => {
  // The address on port 1 shares the host of APP but not its port and still goes to the browser,
  // so the whole origin has to match. Outside the app only http and https addresses are handed on;
  // the file, pemble, javascript and data schemes are blocked. Text that does not parse as an
  // address proceeds.
  it.each([
    [`${APP}/?sidebarWindow=1`, 'proceed'],
    [`${APP}/scheme/pemble-media/x`, 'proceed'],
    ['https://example.com/docs', 'open-external'],
    ['http://127.0.0.1:1/', 'open-external'],
    ['file:///etc/passwd', 'block'],
    ['pemble://join', 'block'],
    ['javascript:alert(1)', 'block'],
    ['data:text/html,x', 'block'],
    ['not a url', 'proceed'],
  ])('%s → %s', (url, decision) => {
    expect(decideNavigation(url, APP)).toBe(decision);
  });

  it('opens web addresses of navigations and new windows in the system browser, never the app origin', () => {
    const opened: string[] = [];
    const policy = createNavigationPolicy({ appOrigin: APP, openExternal: (url) => void opened.push(url) });
    // The decision is only half of the result: the same call also opens the address, which the
    // list at the end of the test shows.
    expect(policy.navigation('https://example.com/a')).toBe('open-external');
    expect(policy.navigation(`${APP}/`)).toBe('proceed');
    policy.windowOpen('https://example.com/b');
    policy.windowOpen('file:///tmp/x.html');
    // An app address with a window token in its fragment. Handing it to the system browser would
    // carry the token out of the app, so it must not reach the list.
    policy.windowOpen(`${APP}/#windowToken=${'a'.repeat(64)}`);
    policy.windowOpen('::');
    // Six calls leave two entries, in call order: one from a navigation and one from a new window.
    // The file address, the app address and the unparsable text add nothing.
    expect(opened).toEqual(['https://example.com/a', 'https://example.com/b']);
  });

  it('lets a development server origin proceed', () => {
    // The third argument adds a second origin that counts as the app's own. Without it this
    // address would be one more http address outside APP, like those in the table.
    expect(decideNavigation('http://localhost:5173/', APP, 'http://localhost:5173')).toBe('proceed');
  });
});

describe('content security policy', () => {
  // Installs the policy on a fake session that keeps the hook it is given, so `run` can play the
  // network layer and hand responses to that hook. An undefined answer stands for a response left
  // as it was.
  function installed(options: { devServerOrigin: string | null; desktopCapture?: boolean }) {
    let hook: ((response: SessionResponse) => unknown) | undefined;
    const warnings: unknown[] = [];
    const session: PolicySession = { setResponseHeadersHook: (next) => void (hook = next) };
    const installer = createContentSecurityPolicyInstaller({
      warn: (...v: unknown[]) => void warnings.push(v),
    });
    installer.installContentSecurityPolicy(session, { appOrigin: APP, ...options });
    return { session, installer, warnings, run: (response: SessionResponse) => hook?.(response) };
  }

  it('replaces a mixed-case policy header of a main-frame app page with the app policy only', () => {
    const { run } = installed({ devServerOrigin: null });
    // Header names ignore case, so both policy headers have to be found whatever their spelling. A
    // browser enforces several policies together, and a leftover one would go on restricting the
    // page beside the app's.
    const headers = run({
      url: `${APP}/`,
      isMainFrame: true,
      headers: {
        'Content-Type': 'text/html',
        'CoNtEnT-SeCuRiTy-PoLiCy': 'default-src *',
        'content-security-policy-report-only': "default-src 'none'",
      },
    }) as Record<string, string>;
    expect(Object.keys(headers).filter((name) => /security-policy/i.test(name))).toEqual([
      'Content-Security-Policy',
    ]);
    expect(headers['Content-Security-Policy']).toContain("script-src 'self'");
    expect(headers['Content-Type']).toBe('text/html');
  });

  // Each case fails a different condition for the rewrite: being a main frame, having an app or
  // development origin, or being the capture page with capture switched on.
  it.each([
    ['a sub-resource of the app', { url: `${APP}/a.js`, isMainFrame: false }],
    ['a main frame of another origin', { url: 'https://example.com/', isMainFrame: true }],
    [
      'the capture page without desktopCapture',
      { url: 'pemble-desktop-capture://capture/index.html', isMainFrame: true },
    ],
  ])('passes %s unchanged', (_name, response) => {
    const { run } = installed({ devServerOrigin: 'http://localhost:5173' });
    expect(run({ ...response, headers: { 'content-security-policy': 'x' } })).toBeUndefined();
  });

  it('passes an app page that already carries the app policy as its only one, so the network answers it', () => {
    const { run } = installed({ devServerOrigin: null });
    // Built from the same options as the installer above, because the response is left alone only
    // when its policy text equals the app's.
    const policy = buildAppContentSecurityPolicy({ appOrigin: APP, devServerOrigin: null });
    expect(run({ url: `${APP}/`, isMainFrame: true, headers: { 'content-security-policy': policy } })).toBeUndefined();
    // A second policy, or another text, still makes the app's the only one.
    for (const headers of [
      { 'content-security-policy': policy, 'Content-Security-Policy-Report-Only': "default-src 'none'" },
      { 'content-security-policy': `${policy}; script-src *` },
    ] as Record<string, string>[])
      expect(run({ url: `${APP}/`, isMainFrame: true, headers })).toEqual({ 'Content-Security-Policy': policy });
  });

  it('covers the development server and the desktop-capture page when asked, and installs once per session', () => {
    const { run, installer, session, warnings } = installed({
      devServerOrigin: 'http://localhost:5173',
      desktopCapture: true,
    });
    // This answer serves as the reference below: the capture page must get exactly the policy that
    // the development page got.
    const dev = run({ url: 'http://localhost:5173/', isMainFrame: true, headers: {} }) as Record<
      string,
      string
    >;
    expect(dev['Content-Security-Policy']).toContain("script-src 'self'");
    // The second address adds a query, which must not stop the capture page from being recognised.
    for (const url of [
      'pemble-desktop-capture://capture/index.html',
      'pemble-desktop-capture://capture/index.html?mode=files',
    ]) {
      const capture = run({
        url,
        isMainFrame: true,
        headers: { 'content-security-policy': 'default-src *' },
      });
      expect(capture).toEqual({ 'Content-Security-Policy': dev['Content-Security-Policy'] });
    }
    // The same session object again: the installer remembers it and warns. The expected value is a
    // list of calls, each a list of arguments, so it means one warning with one argument.
    installer.installContentSecurityPolicy(session, { appOrigin: APP, devServerOrigin: null });
    expect(warnings).toEqual([[CSP_TWICE_WARNING]]);
    expect(withAppPolicy({ a: '1' }, 'p')).toEqual({ a: '1', 'Content-Security-Policy': 'p' });
  });
});

describe('permission handlers', () => {
  // `window` is opaque to the handlers here; only the injected `isTrustedAppWindow` looks inside
  // it.
  const page = { alive: true, mainFrameUrl: `${APP}/`, window: { trusted: true } };
  const handlers = createPermissionHandlers({
    isTrustedAppWindow: (w) => (w as { trusted?: boolean }).trusted === true,
  });
  // Starts from a request that is granted and overrides single fields, so a refusal can be traced
  // to the field that a case changed.
  const req = (over: Partial<PermissionRequestInfo>): PermissionRequestInfo => ({
    page,
    permission: 'media',
    requestingUrl: `${APP}/`,
    isMainFrame: true,
    mediaTypes: ['audio'],
    ...over,
  });

  // The changed-address case keeps the origin and differs only in its query, so the requesting
  // address is compared with the page's current one in full. Media without types is refused
  // because nothing tells which device is wanted.
  it.each([
    ['microphone from a trusted main frame', req({}), true],
    ['audio and video together', req({ mediaTypes: ['audio', 'video'] }), true],
    ['media without types', req({ mediaTypes: [] }), false],
    ['a sub-frame', req({ isMainFrame: false }), false],
    ['a page whose address changed since', req({ requestingUrl: `${APP}/?view=other` }), false],
    ['a page that is gone', req({ page: { ...page, alive: false } }), false],
    ['an untrusted window', req({ page: { ...page, window: {} } }), false],
    ['geolocation', req({ permission: 'geolocation' }), false],
    ['notifications', req({ permission: 'notifications' }), false],
    ['sanitized clipboard writes', req({ permission: 'clipboard-sanitized-write' }), true],
  ])('request: %s', (_name, request, granted) => {
    expect(handlers.request(request)).toBe(granted);
  });

  it('checks follow the same trust and answer screen capture with no source', () => {
    expect(handlers.check(req({ mediaTypes: ['video'] }))).toBe(true);
    expect(handlers.check(req({ mediaTypes: ['screen'] }))).toBe(false);
    expect(handlers.check(req({ isMainFrame: false }))).toBe(false);
    expect(handlers.displayMedia()).toBeNull();
    // A trust check that throws counts as a refusal: the handler answers false and the error does
    // not reach its caller.
    const throwing = createPermissionHandlers({
      isTrustedAppWindow: () => {
        throw new Error('x');
      },
    });
    expect(throwing.request(req({}))).toBe(false);
  });
});

describe('window material', () => {
  // Columns are platform, theme family, dark, vibrancy variable and expected material. With "none"
  // on macOS the vibrancy goes but the background stays transparent, because the colour follows
  // the family alone. On Linux both family and variable are ignored.
  it.each([
    ['darwin', 'pemble', true, undefined, { vibrancy: 'hud', backgroundColor: '#00000000' }],
    ['darwin', 'pemble', false, 'sidebar', { vibrancy: 'sidebar', backgroundColor: '#00000000' }],
    ['darwin', 'pemble', true, 'none', { vibrancy: null, backgroundColor: '#00000000' }],
    ['darwin', 'pemble', true, '', { vibrancy: 'hud', backgroundColor: '#00000000' }],
    ['darwin', 'classic', true, 'sidebar', { vibrancy: null, backgroundColor: '#1f1f1e' }],
    ['darwin', 'classic', false, undefined, { vibrancy: null, backgroundColor: '#f8f8f6' }],
    [
      'win32',
      'pemble',
      true,
      undefined,
      { vibrancy: null, backgroundMaterial: 'mica', backgroundColor: '#202020cc' },
    ],
    [
      'win32',
      'classic',
      false,
      undefined,
      { vibrancy: null, backgroundMaterial: 'none', backgroundColor: '#f8f8f6' },
    ],
    ['linux', 'pemble', true, 'sidebar', { vibrancy: null, backgroundColor: '#1f1f1e' }],
    ['linux', 'classic', false, undefined, { vibrancy: null, backgroundColor: '#f8f8f6' }],
  ] as const)(
    '%s, family %s, dark %s, vibrancy variable %s',
    (platform, family, dark, variable, expected) => {
      // Passed even when the variable is unset, since leaving the argument out would make the
      // function read the real process environment.
      const env = variable === undefined ? {} : { QEL_VIBRANCY_MATERIAL: variable };
      // Build 22631 is above the 22621 minimum, so the Windows case of the translucent family gets
      // its backdrop. The other platforms do not look at the build.
      expect(resolveWindowMaterial(family, dark, platform, { build: 22631 }, env)).toEqual(expected);
    },
  );

  it('gives no backdrop on Windows versions without backdrop materials', () => {
    // 19045 is below 22621, so even the translucent family falls back to "none" and the opaque
    // light colour.
    expect(resolveWindowMaterial('pemble', false, 'win32', { build: 19045 }, {})).toEqual({
      vibrancy: null,
      backgroundMaterial: 'none',
      backgroundColor: '#f8f8f6',
    });
  });

  it('applies to living registered windows only, telling pages their backdrop on Windows', () => {
    const calls: string[] = [];
    // Each fake writes its name and the call into the shared list. It offers `setVibrancy` too, so
    // that a macOS call made on Windows would show up.
    const window = (name: string, destroyed = false): MaterialWindow => ({
      isDestroyed: () => destroyed,
      setBackgroundMaterial: (m) => void calls.push(`${name} material ${m}`),
      sendBackdropMaterial: (m) => void calls.push(`${name} page ${m}`),
      setBackgroundColor: (c) => void calls.push(`${name} color ${c}`),
      setVibrancy: (v) => void calls.push(`${name} vibrancy ${v}`),
    });
    const registry = createWindowMaterialRegistry({
      platform: 'win32',
      windowsVersion: { build: 22631 },
      env: {},
    });
    registry.register(window('a'));
    registry.register(window('gone', true));
    const stop = registry.register(window('b'));
    // Unregisters b before the material is applied, so b must stay silent although it is not
    // destroyed.
    stop();
    registry.applyWindowMaterialToWindows('classic', true);
    // Only a is left, and its order is fixed: native material, message to the page, then colour.
    // The classic family gives "none" and the dark plain colour.
    expect(calls).toEqual(['a material none', 'a page none', 'a color #1f1f1e']);
  });
});

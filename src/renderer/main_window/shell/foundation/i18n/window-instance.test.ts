/*
 * Checks how the page's shared translation instance takes its language from the window API: at
 * load, at start and after a reconnect. The instance lives in module state, so a case puts its own
 * window.pemble in place, imports the module anew and then calls the start functions itself. The
 * API is removed again after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The page's instance is made once per page load; each case loads the module afresh.
async function freshInstance(appInfo: (() => unknown) | undefined) {
  // Without the reset, import would hand back the cached module, whose instance still has the
  // language the previous case switched to.
  vi.resetModules();
  // Configurable, so that the property can be deleted after the case and defined again by the next
  // one.
  Object.defineProperty(window, 'pemble', {
    value: appInfo === undefined ? undefined : { appInfo },
    configurable: true,
  });
  return import('./window-instance');
}

afterEach(() => {
  Reflect.deleteProperty(window, 'pemble');
});

describe("the page's translation instance", () => {
  it('reads nothing of the main process while its module loads', async () => {
    const appInfo = vi.fn(() => ({ displayLanguage: 'ja' }));
    const { rendererI18n } = await freshInstance(appInfo);
    // Loading only creates the instance in English; the main process is first asked in
    // startInDisplayLanguage.
    expect(appInfo).not.toHaveBeenCalled();
    expect(rendererI18n.language).toBe('en');
  });

  it.each([
    { reported: 'ja', language: 'ja' },
    { reported: 'zh-CN', language: 'zh-CN' },
    { reported: 'en', language: 'en' },
    { reported: 'klingon', language: 'en' },
    { reported: undefined, language: 'en' },
  ])('starts in $language when the main process reports $reported', async ({ reported, language }) => {
    const { rendererI18n, startInDisplayLanguage } = await freshInstance(() => ({ displayLanguage: reported }));
    startInDisplayLanguage();
    // Read with no await in between: the switch must be complete when startInDisplayLanguage
    // returns.
    expect(rendererI18n.language).toBe(language);
    // English texts answer a language without a table of its own, from the first lookup on.
    expect(rendererI18n.t('update.notice.title')).toBe('What’s New');
  });

  it('starts in English in a page without the window API', async () => {
    const { rendererI18n, startInDisplayLanguage } = await freshInstance(undefined);
    startInDisplayLanguage();
    expect(rendererI18n.language).toBe('en');
  });

  it('takes up a display language chosen while the connection was down once it comes back', async () => {
    vi.resetModules();
    // Holds the listener that followDisplayLanguage registers, so the case can play the reconnect
    // itself.
    let reconnected: () => void = () => undefined;
    let setting = { setting: 'en', language: 'en' };
    Object.defineProperty(window, 'pemble', {
      value: {
        appInfo: () => ({ displayLanguage: 'en' }),
        displayLanguage: { getState: () => setting, onChanged: () => () => undefined },
        onReconnected: (listener: () => void) => {
          reconnected = listener;
          return () => undefined;
        },
      },
      configurable: true,
    });
    const { rendererI18n, startInDisplayLanguage, followDisplayLanguage } = await import('./window-instance');
    startInDisplayLanguage();
    followDisplayLanguage();
    // The setting changes without any call to an onChanged listener, like a push lost while the
    // connection was down; getState reads the variable anew and returns ja.
    setting = { setting: 'ja', language: 'ja' };
    reconnected();
    await vi.waitFor(() => expect(rendererI18n.language).toBe('ja'));
    // The root element names the language of the texts shown, and ja still shows English ones.
    expect(document.documentElement.lang).toBe('en');
  });
});

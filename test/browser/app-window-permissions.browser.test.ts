// The app's own window in real Chromium on the real main process: what the page may ask of the
// browser (camera and microphone yes; notifications, screen capture no), its log records in the
// main log, and the main side's checks on opening addresses and paths.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/app-process.js';
import { startAppWindowProcess, xvfbPath, type AppWindowProcess } from '../helpers/app-window-process.js';
import { chromiumAvailable, chromiumRequired } from '../helpers/find-chromium.js';

// The page's globals, declared for the type checker only (the tests' program has no DOM types).
interface PageStream {
  getTracks(): { stop(): void }[];
}
interface PageWindowApi {
  logToMain(level: string, scope: string, message: string): void;
  openExternal(url: string): Promise<unknown>;
  openPath(path: string): Promise<unknown>;
}
declare const window: { pemble?: PageWindowApi };
declare const navigator: {
  permissions: { query(descriptor: { name: string }): Promise<{ state: string }> };
  mediaDevices: {
    getUserMedia(constraints: object): Promise<PageStream>;
    getDisplayMedia(constraints: object): Promise<PageStream>;
  };
};
declare const Notification: { requestPermission(): Promise<string> };

const canRun = chromiumAvailable('app window tests') && (xvfbPath !== null || chromiumRequired);

describe.skipIf(!canRun)('the app window on the real main process', () => {
  let app: AppWindowProcess;

  beforeAll(async () => {
    ensureBuilt();
    app = await startAppWindowProcess('app-window');
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('grants camera and microphone, refuses notifications and screen capture', async () => {
    const answers = await app.page.evaluate(async () => {
      const state = async (name: string): Promise<string> =>
        (await navigator.permissions.query({ name })).state;
      const outcome = async (run: () => Promise<PageStream>): Promise<string> => {
        try {
          const stream = await run();
          for (const track of stream.getTracks()) track.stop();
          return 'granted';
        } catch (error) {
          return (error as Error).name;
        }
      };
      return {
        camera: await state('camera'),
        microphone: await state('microphone'),
        notifications: await state('notifications'),
        geolocation: await state('geolocation'),
        cameraStream: await outcome(() => navigator.mediaDevices.getUserMedia({ video: true, audio: true })),
        screen: await outcome(() => navigator.mediaDevices.getDisplayMedia({ video: true })),
        notificationRequest: await Notification.requestPermission(),
      };
    });
    expect(answers).toEqual({
      camera: 'granted',
      microphone: 'granted',
      notifications: 'denied',
      geolocation: 'denied',
      cameraStream: 'granted',
      screen: 'NotAllowedError',
      notificationRequest: 'denied',
    });
  }, 60_000);

  it('writes the page log records into the main log', async () => {
    await app.page.evaluate(() => {
      window.pemble?.logToMain('error', 'renderer/entry', 'entry module failed: marker-7f3a');
    });
    const logDir = path.join(app.userDataDir, 'logs');
    const lines = (): string[] =>
      readdirSync(logDir)
        .flatMap((name) => readFileSync(path.join(logDir, name), 'utf8').split('\n'))
        .filter((line) => line.includes('marker-7f3a'));
    await expect.poll(lines, { timeout: 10_000 }).toHaveLength(1);
    expect(lines()[0]).toMatch(/\[renderer\/entry\] entry module failed: marker-7f3a$/);
  }, 30_000);

  it('opens web addresses and local paths only through the main side checks', async () => {
    const file = path.join(app.dir, 'report.txt');
    writeFileSync(file, 'report');
    const results = await app.page.evaluate(
      async ([local, protectedDir]) => {
        const api = window.pemble!;
        const settle = async (run: () => Promise<unknown>): Promise<unknown> => {
          try {
            return await run();
          } catch (error) {
            return String((error as Error).message);
          }
        };
        return {
          web: await settle(() => api.openExternal('https://example.com/docs')),
          fileScheme: await settle(() => api.openExternal('file:///etc/passwd')),
          local: await api.openPath(local),
          protectedDir: await api.openPath(protectedDir),
        };
      },
      [file, app.userDataDir] as const,
    );
    expect(results).toEqual({
      web: { success: true },
      fileScheme: expect.stringContaining('[INVALID_PARAMS] url must be an http, https or mailto address'),
      local: { success: true },
      protectedDir: { success: false, error: expect.stringContaining('[PERMISSION_DENIED]') },
    });
    expect(app.opened()).toEqual(['https://example.com/docs', file]);
  }, 30_000);
});

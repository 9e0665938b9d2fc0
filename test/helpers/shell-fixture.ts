// Starts a loopback shell for tests: printing window host, a tiny renderer root, temp dirs.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger } from '../../src/main/core/logger.js';
import {
  createPrintingWindowHost,
  startLoopbackShell,
  type DesktopShell,
  type WindowHost,
} from '../../src/main/platform/index.js';
import { makeTestDir } from './temp-dir.js';

export interface ShellFixture {
  readonly shell: DesktopShell;
  /**
   * Root of this shell's user data, home directory and generated renderer; nothing here deletes
   * it.
   */
  readonly dir: string;
  /**
   * The live array the printing host pushes to, so lines printed after the fixture is returned
   * still appear in it.
   */
  readonly printed: string[];
}

/**
 * Each call gets its own directory from `makeTestDir`, so two shells never share user data or a
 * home; stopping the returned shell is left to the caller.
 */
export async function startTestShell(
  options: {
    rendererRoot?: string;
    /**
     * Passed on whenever it is defined, 0 included; when omitted the key is left out of the
     * shell's options altogether.
     */
    maxFrameBytes?: number;
    logger?: Logger;
    /** Wraps the printing host (a host that takes its time to bring a window up, say). */
    windowHost?: (printing: WindowHost) => WindowHost;
  } = {},
): Promise<ShellFixture> {
  const dir = makeTestDir('shell');
  let rendererRoot = options.rendererRoot;
  // An empty string counts as no root too, and gets the generated one-page renderer.
  if (!rendererRoot) {
    rendererRoot = path.join(dir, 'renderer');
    mkdirSync(rendererRoot, { recursive: true });
    writeFileSync(path.join(rendererRoot, 'index.html'), '<!doctype html><title>test</title>');
  }
  const printed: string[] = [];
  const shell = await startLoopbackShell({
    userDataDir: path.join(dir, 'user-data'),
    homeDotDir: path.join(dir, 'home', '.pemble'),
    rendererRoot,
    appName: 'Veltrin',
    logger: options.logger ?? createLogger('test-shell'),
    createWindowHost: () => {
      const printing = createPrintingWindowHost((line) => printed.push(line));
      return options.windowHost ? options.windowHost(printing) : printing;
    },
    safeStorage: { secretToolPath: null, backend: 'file-key' },
    notifySendPath: null,
    ...(options.maxFrameBytes !== undefined ? { maxFrameBytes: options.maxFrameBytes } : {}),
  });
  return { shell, dir, printed };
}

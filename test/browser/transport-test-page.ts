// A page for browser tests that drive the raw window API transport. The app's own page never
// exposes it; this page bundles the same bridge module with a small entry that hands the
// transport, and a count of the sockets it opened, to the test through this page's globals.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { makeTestDir } from '../helpers/temp-dir.js';

const ENTRY = `
import { createWindowBridge } from './src/renderer/bridge/window-bridge';
let socketsOpened = 0;
const transport = createWindowBridge({
  location: window.location,
  lifecycleTarget: window,
  createSocket: (url) => {
    socketsOpened += 1;
    return new WebSocket(url);
  },
});
Object.assign(window, { testTransport: transport, socketsOpened: () => socketsOpened });
`;

/** The transport as the test page exposes it; functions run in the page use these names. */
export interface TestPageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  subscribe(channel: string, listener: (payload: unknown, ...extra: unknown[]) => void): () => void;
  connected: Promise<void>;
  isConnected(): boolean;
  connectionState(): string;
}

/** Builds the page into a fresh directory under .test-tmp and returns it (a renderer root). */
export async function buildTransportTestPage(): Promise<string> {
  const dir = makeTestDir('transport-page');
  await build({
    stdin: {
      contents: ENTRY,
      resolveDir: process.cwd(),
      loader: 'ts',
      sourcefile: 'transport-test-entry.ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outfile: path.join(dir, 'transport-test.js'),
    logLevel: 'silent',
  });
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><title>transport test</title><script type="module" src="./transport-test.js"></script>',
  );
  return dir;
}

// A copy of the built page whose module entry renders a tree that throws, to drive the
// top-level error boundary in Chromium; everything else (skeleton, start-up script, cover,
// stylesheet, bridge, foundation) is the app's own.
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { makeTestDir } from '../helpers/temp-dir.js';

const ENTRY = `
import { installBridge } from './src/renderer/bridge';
import { bootstrapWindow } from './src/renderer/main_window/shell/foundation';
installBridge(window);
function Crashing() {
  throw new Error('the tree broke');
}
// Waits for a click so a test can choose whether the cover is still there when it crashes.
window.addEventListener('crash-now', () => bootstrapWindow(<Crashing />));
`;

export async function buildCrashTestPage(): Promise<string> {
  const dir = makeTestDir('crash-page');
  const dist = path.join(process.cwd(), 'dist/renderer');
  cpSync(dist, dir, { recursive: true });
  await build({
    stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'tsx', sourcefile: 'crash-entry.tsx' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    outfile: path.join(dir, 'crash-entry.js'),
    logLevel: 'silent',
  });
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8').replace(
    /<script type="module"[^>]*><\/script>/,
    '<script type="module" src="./crash-entry.js"></script>',
  );
  writeFileSync(path.join(dir, 'index.html'), html);
  return dir;
}

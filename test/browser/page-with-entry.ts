// A copy of the built page whose module entry is replaced by a small test entry, so the app's
// own skeleton, start-up script, cover, stylesheet, bridge and foundation run in Chromium under
// the app's content security policy while the test drives them through the page's globals.
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { makeTestDir } from '../helpers/temp-dir.js';

export async function buildPageWithEntry(name: string, entrySource: string): Promise<string> {
  const dir = makeTestDir(name);
  const dist = path.join(process.cwd(), 'dist/renderer');
  cpSync(dist, dir, { recursive: true });
  await build({
    stdin: {
      contents: entrySource,
      resolveDir: process.cwd(),
      loader: 'tsx',
      sourcefile: `${name}-entry.tsx`,
    },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    outfile: path.join(dir, 'test-entry.js'),
    logLevel: 'silent',
  });
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8').replace(
    /<script type="module"[^>]*><\/script>/,
    '<script type="module" src="./test-entry.js"></script>',
  );
  writeFileSync(path.join(dir, 'index.html'), html);
  return dir;
}

/** Renders a tree that throws once the page receives the "crash-now" event. */
export const CRASH_ENTRY = `
import { installBridge } from './src/renderer/bridge';
import { bootstrapWindow } from './src/renderer/main_window/shell/foundation';
installBridge(window);
function Crashing() {
  throw new Error('the tree broke');
}
window.addEventListener('crash-now', () => bootstrapWindow(<Crashing />));
`;

/** Hands the foundation's modules to the test as page globals. */
export const FOUNDATION_ENTRY = `
import { installBridge } from './src/renderer/bridge';
installBridge(window);
const foundation = await import('./src/renderer/main_window/shell/foundation');
const registry = await import('./src/renderer/main_window/shell/foundation/theme/color-registry');
const service = await import('./src/renderer/main_window/shell/foundation/theme/theme-service');
Object.assign(window, {
  foundation,
  createColorRegistry: registry.createColorRegistry,
  createThemeService: service.createThemeService,
  showClosingOverlay: () => foundation.bootstrapWindow(<foundation.AppClosingOverlay visible />),
});
`;

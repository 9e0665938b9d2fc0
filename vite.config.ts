import { build } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';

/**
 * The classic start-up script runs before any module while the page is parsed; the content
 * security policy forbids inline script, so it is bundled on its own into a file of that name.
 */
function classicStartupScript(): Plugin {
  return {
    name: 'classic-startup-script',
    apply: 'build',
    async generateBundle() {
      const result = await build({
        entryPoints: ['src/renderer/startup-window.ts'],
        bundle: true,
        format: 'iife',
        target: 'es2022',
        minify: true,
        write: false,
      });
      const output = result.outputFiles[0];
      if (!output) throw new Error('the start-up script produced no output');
      this.emitFile({ type: 'asset', fileName: 'startup-window.js', source: output.text });
    },
  };
}

// One page serves every window; the query string of its address picks the view.
export default defineConfig({
  root: 'src/renderer',
  base: './',
  esbuild: { jsx: 'automatic' },
  plugins: [classicStartupScript()],
  worker: { format: 'es' },
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    sourcemap: true,
    // The page is served under a strict content security policy: no inline scripts.
    modulePreload: { polyfill: false },
  },
});

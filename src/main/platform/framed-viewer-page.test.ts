// The framed viewer's page is the only one that may be framed, under its own policy; every
// other page and file keeps the app's, served by the real loopback server from a page folder.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../test/helpers/temp-dir.js';
import { createLogger } from '../core/logger.js';
import { buildFramedViewerPolicy, inlineScriptHashes } from './framed-viewer-page.js';
import { startLoopbackServer, type LoopbackServer } from './loopback-server.js';
import { WindowRegistry } from './window-registry.js';

/**
 * Kept apart from the page so a test can hash exactly the text between the script tags. The
 * policy's hash covers those characters alone, so a space or line break added inside the tags of
 * VIEWER but not here would make the two hashes differ.
 */
const SCRIPT = 'window.parent.postMessage({ state: "ready" }, "*");';
const VIEWER = `<!doctype html><html><head><style>body{margin:0}</style></head><body><div id="diagram"></div><script>${SCRIPT}</script></body></html>`;
/**
 * Returns the whole directive, name included, or undefined when the header or the directive is
 * absent. The space after the name stops a longer name with the same beginning from matching:
 * 'img-src' picks "img-src data:" out of "default-src 'none'; img-src data:".
 */
const directive = (policy: string | null, name: string): string | undefined =>
  policy
    ?.split(';')
    .map((part) => part.trim())
    .find((part) => part.startsWith(`${name} `));

describe('the framed viewer page', () => {
  let server: LoopbackServer;

  beforeAll(async () => {
    const root = makeTestDir('framed-viewer');
    mkdirSync(path.join(root, 'assets'));
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><html lang="en"><body></body></html>');
    writeFileSync(path.join(root, 'assets', 'app.js'), 'void 0;');
    writeFileSync(path.join(root, 'drawio-viewer.html'), VIEWER);
    server = await startLoopbackServer({ rendererRoot: root, registry: (origin) => new WindowRegistry({ origin }), logger: createLogger('framed-viewer-test') });
  });

  afterAll(async () => {
    // The server is still undefined when the setup failed before assigning it; the optional call
    // keeps that first error from being joined by a second one here.
    await server?.close();
  });

  it('gets a policy that runs only its own script and lets only the app frame it', async () => {
    const response = await fetch(`${server.origin}/drawio-viewer.html`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(VIEWER);
    const policy = response.headers.get('content-security-policy');
    const hash = createHash('sha256').update(SCRIPT).digest('base64');
    expect(directive(policy, 'script-src')).toBe(`script-src 'sha256-${hash}'`);
    expect(directive(policy, 'default-src')).toBe("default-src 'none'");
    expect(directive(policy, 'img-src')).toBe('img-src data:');
    expect(directive(policy, 'frame-ancestors')).toBe("frame-ancestors 'self'");
    // With no connect-src of its own, the page falls back to default-src 'none', so its script can
    // open no connection.
    expect(directive(policy, 'connect-src')).toBeUndefined();
    expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The last two addresses are near misses: a trailing slash or another letter case must not earn
  // the framable policy. Only headers are compared, whatever the status.
  it.each([['/'], ['/tasks/abc'], ['/assets/app.js'], ['/drawio-viewer.html/'], ['/DRAWIO-VIEWER.HTML']])('leaves %s under the app policy', async (address) => {
    const response = await fetch(`${server.origin}${address}`);
    await response.arrayBuffer();
    const policy = response.headers.get('content-security-policy');
    expect(directive(policy, 'frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directive(policy, 'script-src')).toBe("script-src 'self'");
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });

  it('allows no script at all when the page holds none, and one hash per inline script', () => {
    expect(directive(buildFramedViewerPolicy('<p>no script</p>'), 'script-src')).toBe("script-src 'none'");
    // Two hashes show that the script pattern matches lazily; a greedy one would run from the
    // first opening tag to the last closing tag and yield one.
    expect(inlineScriptHashes('<script>a</script><script>b</script>')).toHaveLength(2);
  });
});

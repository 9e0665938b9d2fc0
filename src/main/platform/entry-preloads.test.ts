/*
 * Feeds withEntryPreloads a small page with a list of entry files in its meta tag, and reads the
 * link tags back out of the result. The cases cover which entry a query chooses, where the links
 * go, and the pages that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { withEntryPreloads } from './entry-preloads.js';

/**
 * The last entry mixes one good name with a path outside assets, a name that would break out of
 * the attribute, and a number; only the good one may be written.
 */
const listed = {
  main: ['./assets/main-entry-A1.js', './assets/main-entry-B2.css', './assets/index-C3.js'],
  'sidebar-window': ['./assets/sidebar-window-entry-D4.js'],
  'resource-usage': ['./assets/resource-usage-entry-E5.js', '../secret.js', './assets/x.js"><script>', 7],
};
/**
 * Ampersands are escaped first; the other way round, the "&" of each &quot; would be escaped
 * again.
 */
const content = JSON.stringify(listed).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
const page = `<!doctype html>\n<html lang="en">\n  <head>\n    <meta name="window-entry-files" content="${content}">\n    <script src="./assets/startup-window-F6.js"></script>\n  </head>\n</html>\n`;

/** The preloads the served page names, in order, as [rel, address]. */
function preloads(html: string): [string, string][] {
  return [...html.matchAll(/<link rel="([^"]+)"(?: as="style")? crossorigin href="([^"]+)">/g)].map((match) => [
    match[1] ?? '',
    match[2] ?? '',
  ]);
}

describe('withEntryPreloads', () => {
  it.each([
    ['', [['modulepreload', './assets/main-entry-A1.js'], ['preload', './assets/main-entry-B2.css'], ['modulepreload', './assets/index-C3.js']]],
    ['?view=settings', [['modulepreload', './assets/main-entry-A1.js'], ['preload', './assets/main-entry-B2.css'], ['modulepreload', './assets/index-C3.js']]],
    ['?sidebarWindow=1', [['modulepreload', './assets/sidebar-window-entry-D4.js']]],
    // Only the build's asset names are written into the page.
    ['?resourceUsageWindow=1', [['modulepreload', './assets/resource-usage-entry-E5.js']]],
  ])('names the files of the entry %j chooses', (search, expected) => {
    expect(preloads(withEntryPreloads(page, search))).toEqual(expected);
  });

  it('names them at the end of the head, after the page\'s own first files', () => {
    const served = withEntryPreloads(page, '');
    const first = served.indexOf('<link rel="modulepreload"');
    expect(first).toBeGreaterThan(served.indexOf('<script src='));
    expect(served.lastIndexOf('crossorigin href=')).toBeLessThan(served.indexOf('</head>'));
    // With the links and their line breaks removed, the page must match the input exactly, so
    // nothing else was altered.
    expect(served.replace(/ *<link [^>]*>\n/g, '')).toBe(page);
  });

  // Each case spoils one thing the function depends on and leaves the rest of the page intact.
  it.each([
    ['no list', page.replace(/ {4}<meta[^\n]*\n/, '')],
    ['an unreadable list', page.replace(/content="[^"]*"/, 'content="{nope"')],
    ['a list without the entry', page.replace(/content="[^"]*"/, 'content="{}"')],
    ['no end of its head', page.replace('</head>', '')],
  ])('leaves a page with %s as it is', (_name, html) => {
    expect(withEntryPreloads(html, '')).toBe(html);
  });
});

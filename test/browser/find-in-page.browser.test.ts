// Find in page in real Chromium: the document's visible text as the browser lays it out, with
// computed white space and hiding rules; each case is a small document and the matches found.
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';

/**
 * Read while the file is being collected, because describe.skipIf needs the answer before any hook
 * runs. When it is false the suite is skipped along with its hooks, so no bundle is built and no
 * browser starts.
 */
const canRun = chromiumAvailable('find in page browser tests');

/**
 * Browsers have a window.find of their own, which answers with a boolean; the injected script
 * replaces it. Matches come back as strings because a DOM Range cannot cross from the page to the
 * test.
 */
declare const window: { find(query: string, excludedSelector?: string): string[] };

describe.skipIf(!canRun)('findTextRanges in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let script: string;

  beforeAll(async () => {
    // The entry is compiled from a string: resolveDir makes its ./src import start at the working
    // directory, so the tests must run from the repository root. The iife format lets the result
    // run as a plain script tag, and write: false keeps it in memory.
    const bundle = await build({
      stdin: {
        contents: `import { findTextRanges } from './src/renderer/main_window/shell/views/search/find-text-ranges';
window.find = (query, excluded) =>
  findTextRanges(query, excluded ? document.querySelector(excluded) : null).map((match) => match.range.toString());`,
        resolveDir: process.cwd(),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      write: false,
      logLevel: 'silent',
    });
    script = bundle.outputFiles[0]!.text;
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage();
  });

  afterAll(async () => {
    await browser?.close();
  });

  // The content is set before the script is added, since setContent replaces the document a
  // previous case left. The query runs last, when both the markup and the replaced window.find are
  // in place.
  const run = async (html: string, query: string, excluded?: string): Promise<string[]> => {
    await page.setContent(`<!doctype html><html><body>${html}</body></html>`);
    await page.addScriptTag({ content: script });
    return page.evaluate(([q, e]) => window.find(q!, e), [query, excluded] as const);
  };

  // A row is name, markup, query, expected matches and an optional selector to exclude. Expected
  // strings are the raw text under the range, not the query: "red apple" finds "red   apple" with
  // its three blanks kept.
  it.each<[string, string, string, string[], string?]>([
    ['three blanks under normal white space', '<p>red   apple</p>', 'red apple', ['red   apple']],
    ['three blanks inside pre', '<pre>red   apple</pre>', 'red apple', []],
    ['a line break between Chinese characters', '<p>苹\n果</p>', '苹果', ['苹\n果']],
    ['a line break between Latin letters', '<p>re\nd</p>', 're d', ['re\nd']],
    ['a closed details outside its summary', '<details><summary>kiwi top</summary><p>kiwi inside</p></details>', 'kiwi', ['kiwi']],
    ['an open details', '<details open><summary>kiwi top</summary><p>kiwi inside</p></details>', 'kiwi', ['kiwi', 'kiwi']],
    ['a closed single select', '<select><option>kiwi one</option><option selected>kiwi two</option></select>', 'kiwi', ['kiwi']],
    ['a multiple select', '<select multiple><option>kiwi one</option><option>kiwi two</option></select>', 'kiwi', ['kiwi', 'kiwi']],
    ['text clipped to a zero rectangle', '<p style="position:absolute;clip:rect(0 0 0 0)">kiwi</p><p>kiwi</p>', 'kiwi', ['kiwi']],
    ['hidden elements', '<p hidden>kiwi</p><p style="display:none">kiwi</p><p style="opacity:0">kiwi</p><p style="visibility:hidden">kiwi</p><script>/*kiwi*/</script>', 'kiwi', []],
    ['an excluded element', '<div id="bar">kiwi</div><p>Kiwi</p>', 'kiwi', ['Kiwi'], '#bar'],
    ['matches in one node, not across nodes', '<p>ki<b>wi</b> kiwi kiwi</p>', 'kiwi', ['kiwi', 'kiwi']],
    ['a decomposed accent matched by the composed one', '<p>cafe\u0301</p>', 'café', ['cafe\u0301']],
    ['a Greek word in capitals, by itself and by its lower case', '<p>ΟΔΟΣ</p><p>οδος</p>', 'ΟΔΟΣ', ['ΟΔΟΣ', 'οδος']],
    ['a dotted capital I, by a plain i', '<p>İzmir</p><p>I\u0307zmir</p><p>IZMIR</p>', 'izmir', ['İzmir', 'I\u0307zmir', 'IZMIR']],
    ['an empty query', '<p>kiwi</p>', '', []],
  ])('%s', async (_name, html, query, expected, excluded) => {
    // The comparison covers number and order as well as text. For "ki<b>wi</b> kiwi kiwi" two
    // matches are right; three would mean the word split by the b element was joined.
    expect(await run(html, query, excluded)).toEqual(expected);
  });
});

// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { isDrawioFileName } from '../main_window/files-review-models/files/file-kind';
import { diagramModel } from './drawio-file';
import { readRenderRequest, readViewerAnswer, renderRequest } from './viewer-messages';

const MODEL = '<mxGraphModel><root><mxCell id="0"/><mxCell id="1" parent="0"/></root></mxGraphModel>';
/** A page as draw.io compresses it: Base64 of the raw-deflated, URI-encoded model. */
async function packed(text: string): Promise<string> {
  const stream = new ReadableStream<BufferSource>({
    start(controller) {
      // URI encoding leaves plain ASCII, and the reader undoes the steps in reverse: Base64,
      // inflate, then URI decoding.
      controller.enqueue(new TextEncoder().encode(encodeURIComponent(text)));
      controller.close();
    },
  }).pipeThrough(new CompressionStream('deflate-raw'));
  const bytes = new Uint8Array(await new Response(stream).arrayBuffer());
  // Each byte becomes one character in 0 to 255, the range btoa accepts. Spreading passes every
  // byte as an argument, which suits small samples only.
  return btoa(String.fromCharCode(...bytes));
}
/**
 * Packed at module level because the case table below is built while tests are collected, before
 * any test body could await it.
 */
const PACKED_MODEL = await packed(MODEL);
const PACKED_SVG = await packed('<svg/>');

describe('the model of a draw.io file', () => {
  // The padded page shows that whitespace around the Base64 is dropped, and the junk second page
  // that only the first is read. "%%%" fails in atob, while the packed svg decodes fine and is
  // refused for its root element's name.
  it.each([
    ['a bare model', MODEL, true],
    ['a page holding the model as XML', `<mxfile><diagram id="a">${MODEL}</diagram></mxfile>`, true],
    ['a compressed page', `<mxfile><diagram id="a">\n  ${PACKED_MODEL}\n</diagram></mxfile>`, true],
    ['the first of two pages', `<mxfile><diagram id="a">${PACKED_MODEL}</diagram><diagram id="b">junk</diagram></mxfile>`, true],
    ['a file without pages', '<mxfile></mxfile>', false],
    ['an empty page', '<mxfile><diagram id="a">  </diagram></mxfile>', false],
    ['a page that is not Base64', '<mxfile><diagram id="a">%%%</diagram></mxfile>', false],
    ['a compressed page that is no model', `<mxfile><diagram id="a">${PACKED_SVG}</diagram></mxfile>`, false],
    ['other XML', '<svg xmlns="http://www.w3.org/2000/svg"/>', false],
    ['text that is no XML', 'not <xml', false],
  ])('%s', async (_name, text, found) => {
    const model = await diagramModel(text);
    // A missing model becomes null on both sides, so one assertion serves the found and not-found
    // rows.
    expect(model?.nodeName ?? null).toBe(found ? 'mxGraphModel' : null);
  });
});

describe('viewer messages and file names', () => {
  it('reads only well-formed answers of the viewer', () => {
    expect(readViewerAnswer({ source: 'drawio-viewer', state: 'rendered', width: 10, height: 5 })).toEqual({ state: 'rendered', width: 10, height: 5 });
    expect(readViewerAnswer({ source: 'drawio-viewer', state: 'ready' })).toEqual({ state: 'ready' });
    // A zero width makes the whole answer null, although its source and state are valid.
    expect(readViewerAnswer({ source: 'drawio-viewer', state: 'rendered', width: 0, height: 5 })).toBeNull();
    expect(readViewerAnswer({ source: 'elsewhere', state: 'ready' })).toBeNull();
    expect(readViewerAnswer('ready')).toBeNull();
    // A round trip: what the request builder wraps, the reader gives back as the file text alone.
    // A numeric text is refused below.
    expect(readRenderRequest(renderRequest('<x/>'))).toEqual({ fileText: '<x/>' });
    expect(readRenderRequest({ type: 'drawio-render', fileText: 5 })).toBeNull();
  });

  // The extension matches in any letter case and behind a folder path. A bare ".drawio" has no
  // name before the extension and is refused, and ".xml" counts only after ".drawio".
  it.each([
    ['flow.drawio', true],
    ['docs/Flow.DRAWIO', true],
    ['flow.dio', true],
    ['flow.drawio.xml', true],
    ['.drawio', false],
    ['flow.xml', false],
    ['drawio', false],
  ])('%s is a diagram: %s', (name, expected) => {
    expect(isDrawioFileName(name)).toBe(expected);
  });
});

// The graph model inside a draw.io file: the file is either a bare <mxGraphModel> or an
// <mxfile> whose first <diagram> page holds the model as XML or compressed (Base64 of the
// raw-deflated, URI-encoded model text). Anything else is no diagram.

/** Compressed diagram text larger than this is not inflated (a drawing never needs it). */
const MAX_MODEL_CHARS = 32 * 1024 * 1024;

async function inflateRaw(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const input = new ReadableStream<Uint8Array<ArrayBuffer>>({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
  const stream = input.pipeThrough(new DecompressionStream('deflate-raw'));
  const reader = stream.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text;
    text += value;
    if (text.length > MAX_MODEL_CHARS) {
      await reader.cancel();
      throw new Error('diagram too large');
    }
  }
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    return Uint8Array.from(atob(text.replace(/\s+/gu, '')), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}

function parseXml(text: string): Document | null {
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  return doc.getElementsByTagName('parsererror').length > 0 ? null : doc;
}

async function decodePage(data: string): Promise<Element | null> {
  const bytes = base64Bytes(data);
  if (bytes === null) return null;
  let text: string;
  try {
    const inflated = await inflateRaw(bytes);
    text = decodeURIComponent(inflated);
  } catch {
    return null;
  }
  const doc = parseXml(text);
  return doc?.documentElement.nodeName === 'mxGraphModel' ? doc.documentElement : null;
}

/** The model element of a draw.io file's first page, or null when the text holds none. */
export async function diagramModel(fileText: string): Promise<Element | null> {
  const doc = parseXml(fileText);
  if (doc === null) return null;
  const root = doc.documentElement;
  if (root.nodeName === 'mxGraphModel') return root;
  if (root.nodeName !== 'mxfile') return null;
  const page = root.getElementsByTagName('diagram')[0];
  if (page === undefined) return null;
  const inline = page.getElementsByTagName('mxGraphModel')[0];
  if (inline !== undefined) return inline;
  const data = (page.textContent ?? '').trim();
  return data === '' ? null : decodePage(data);
}

import { describe, expect, it } from 'vitest';
import {
  decodePiEncryptedContent,
  encodePiContentCarrier,
  isPiContentBlockList,
  piContentCarrierPrefix,
  piContentKey,
  readPiBodyCapped,
  PI_CARRIER_MAX_CHARS,
  type PiContentBlock,
} from '.';

const carrierOf = (identity: unknown, content: unknown): string =>
  piContentCarrierPrefix + Buffer.from(JSON.stringify({ identity, content }), 'utf8').toString('base64');

const blocks: PiContentBlock[] = [
  { type: 'thinking', thinking: 'plan', thinkingSignature: 'sig-t' },
  { type: 'text', text: 'hello', textSignature: 'sig-x' },
  { type: 'toolCall', id: 'call-1', name: 'read', arguments: { path: 'a' }, thoughtSignature: 'sig-c' },
];

/** A carrier text of exactly `length` characters (the padding sits in a text block). */
function carrierOfLength(length: number): string {
  const base = carrierOf('route', [{ type: 'text', text: '' }]).length;
  // Three bytes of JSON text give four Base64 characters.
  let text = 'x'.repeat(Math.floor(((length - base) * 3) / 4));
  while (carrierOf('route', [{ type: 'text', text }]).length < length) text += 'x';
  return carrierOf('route', [{ type: 'text', text }]);
}

describe('pi content carrier', () => {
  it.each([
    ['a valid list', blocks, true],
    ['an empty list', [], true],
    ['not a list', { type: 'text', text: 'a' }, false],
    ['a null element', [null], false],
    ['a text with a null signature', [{ type: 'text', text: 'a', textSignature: null }], false],
    ['a tool call with list arguments', [{ type: 'toolCall', id: 'c', name: 'n', arguments: [] }], false],
    ['a tool call with null arguments', [{ type: 'toolCall', id: 'c', name: 'n', arguments: null }], false],
    ['an unknown type', [{ type: 'image', data: '' }], false],
  ])('checks %s', (_label, value, valid) => {
    expect(isPiContentBlockList(value)).toBe(valid);
  });

  it('writes a carrier that reads back under its key, and passes over what is not one of ours', () => {
    const written = encodePiContentCarrier('route', blocks)!;
    expect(written.startsWith(piContentCarrierPrefix)).toBe(true);
    const body = {
      input: [
        { type: 'message', role: 'assistant', encrypted_content: written },
        { type: 'reasoning', encrypted_content: 'gAAAAABordinary-provider-content' },
        { type: 'reasoning', encrypted_content: carrierOf('route', blocks) },
        { type: 'reasoning', encrypted_content: carrierOf(1, []) },
        { type: 'message', encrypted_content: carrierOf('other', blocks) },
        { type: 'message', encrypted_content: carrierOf('route', [{ type: 'text', text: 'a', textSignature: null }]) },
        { type: 'message', encrypted_content: `${piContentCarrierPrefix}%%%not-base64` },
        { type: 'message', encrypted_content: piContentCarrierPrefix + Buffer.from('{"identity":').toString('base64') },
        'not an item',
        { type: 'message', encrypted_content: carrierOf('route', []) },
      ],
    };
    const decoded = decodePiEncryptedContent(body, 'route');
    // Two items with the same key give one entry with both lists, in input order.
    expect([...decoded.keys()]).toEqual([piContentKey(blocks), '[]']);
    expect(decoded.get(piContentKey(blocks))).toEqual([blocks, blocks]);
    expect(decoded.get('[]')).toEqual([[]]);
    expect(decodePiEncryptedContent({ input: 'text' }, 'route').size).toBe(0);
  });

  it('compares identities exactly: 1 is not "1"', () => {
    const body = { input: [{ type: 'message', encrypted_content: carrierOf(1, blocks) }] };
    expect(decodePiEncryptedContent(body, '1').size).toBe(0);
    expect(decodePiEncryptedContent(body, 1).size).toBe(1);
    const objectIdentity = { input: [{ encrypted_content: carrierOf({ provider: 'p', model: 'm' }, []) }] };
    expect(decodePiEncryptedContent(objectIdentity, { model: 'm', provider: 'p' }).size).toBe(1);
  });

  it('decodes a carrier of 4194304 characters and ignores one of 4194305', () => {
    const exact = carrierOfLength(PI_CARRIER_MAX_CHARS);
    expect(exact.length).toBe(PI_CARRIER_MAX_CHARS);
    expect(decodePiEncryptedContent({ input: [{ encrypted_content: exact }] }, 'route').size).toBe(1);
    const over = `${exact}=`;
    expect(over.length).toBe(PI_CARRIER_MAX_CHARS + 1);
    // The next length a whole carrier can have is four characters on.
    const longer = carrierOfLength(PI_CARRIER_MAX_CHARS + 4);
    expect(longer.length).toBe(PI_CARRIER_MAX_CHARS + 4);
    for (const text of [over, longer]) expect(decodePiEncryptedContent({ input: [{ encrypted_content: text }] }, 'route').size).toBe(0);
    expect(encodePiContentCarrier('route', [{ type: 'text', text: 'x'.repeat(PI_CARRIER_MAX_CHARS) }])).toBeUndefined();
  });
});

function bodyOf(chunks: Uint8Array[], failAfter?: number): { response: Response; cancelled: () => boolean; pulls: () => number } {
  let cancelled = false;
  let pulls = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      pulls += 1;
      if (failAfter !== undefined && pulls > failAfter) {
        controller.error(new Error('connection reset'));
        return;
      }
      const next = chunks.shift();
      if (next === undefined) controller.close();
      else controller.enqueue(next);
    },
    cancel() {
      cancelled = true;
    },
  });
  return { response: new Response(stream), cancelled: () => cancelled, pulls: () => pulls };
}

describe('capped body reading', () => {
  it('reads 10 of 25 bytes and cancels the rest', async () => {
    const bytes = new TextEncoder().encode('0123456789abcdefghijklmno');
    const { response, cancelled } = bodyOf([bytes.subarray(0, 4), new Uint8Array(0), bytes.subarray(4, 25)]);
    expect(await readPiBodyCapped(response, 10)).toBe('0123456789');
    expect(cancelled()).toBe(true);
  });

  it('reads a body under the cap whole, and none as empty text', async () => {
    const { response } = bodyOf([new TextEncoder().encode('{"ok":true}')]);
    expect(await readPiBodyCapped(response)).toBe('{"ok":true}');
    expect(await readPiBodyCapped({ body: null })).toBe('');
  });

  it('turns a character cut at the cap into a replacement character', async () => {
    const { response } = bodyOf([new TextEncoder().encode('aé')]);
    expect(await readPiBodyCapped(response, 2)).toBe('a\uFFFD');
  });

  it('passes a read error on after cancelling', async () => {
    const { response, cancelled } = bodyOf([new TextEncoder().encode('part')], 1);
    await expect(readPiBodyCapped(response, 100)).rejects.toThrow('connection reset');
    // An errored stream cannot be cancelled; the attempt is made and its failure ignored.
    expect(cancelled()).toBe(false);
  });
});

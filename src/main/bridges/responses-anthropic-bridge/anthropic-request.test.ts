/*
 * Runs the conversion from Responses requests to Anthropic requests piece by piece, then as a
 * whole. The first groups call the helpers for content, tool choice, thinking replay, cache marks,
 * image sizes, URLs and capped bodies directly; the last group passes full requests to
 * `toAnthropicMessagesRequest` and checks that the pieces work together. Many cases are table
 * rows, and in several tables a string in the expected column stands for an error path or message
 * instead of a result. Fixtures are plain objects and byte arrays built in memory, so no server is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { createToolWireNames, type JsonObject } from '../model-compat';
import {
  UnsupportedBridgeFieldError,
  anthropicMessagesUrl,
  applyAnthropicPromptCaching,
  canReplayThinking,
  instructionsText,
  locateBridgeImages,
  mapToolChoiceToAnthropic,
  narrowToAllowedTools,
  readAnthropicBodyCapped,
  responsesFileToAnthropicDocument,
  sniffImageSize,
  toAnthropicContentBlocks,
  toAnthropicImageBlock,
  toAnthropicMessagesRequest,
} from '.';
import { collabMessageText } from '../model-compat';
import { bridgeFieldError } from './bridge-field-error';

/**
 * Turns a conversion failure into its path so that it can be compared. It gives undefined when
 * nothing was thrown, which makes a row expecting a path fail, and rethrows other errors so that a
 * crash isn't taken for a refusal.
 */
const fieldPath = (run: () => unknown): string | undefined => {
  try {
    run();
  } catch (error) {
    if (error instanceof UnsupportedBridgeFieldError) return error.path;
    throw error;
  }
  return undefined;
};

/**
 * Encodes by way of UTF-8, so the accented letter in `héllo` takes two bytes and shows whether the
 * converter decodes them as UTF-8 too.
 */
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

describe('Responses content as Anthropic blocks', () => {
  // Two kinds of bad input differ: a value of the wrong type as a whole gives an empty text, while
  // one bad part inside a list throws.
  it('joins instruction parts without separator and names the part it cannot carry', () => {
    expect(instructionsText([{ type: 'input_text', text: 'a' }, { type: 'text', text: 'b' }, { type: 'refusal', refusal: 'c' }])).toBe('abc');
    expect(instructionsText('plain')).toBe('plain');
    expect(instructionsText(7)).toBe('');
    expect(fieldPath(() => instructionsText([{ type: 'input_text', text: 'a' }, { type: 'input_image', image_url: 'x' }]))).toBe('instructions[1].input_image');
    // With no type to name, the path ends at the index; with a known type but no text, as in the
    // next line, the type is added.
    expect(fieldPath(() => instructionsText(['bare']))).toBe('instructions[0]');
    expect(fieldPath(() => instructionsText([{ type: 'input_text' }]))).toBe('instructions[0].input_text');
  });

  it('writes agent messages as collab text', () => {
    // The line breaks and the run of spaces in the author must shrink to single spaces, so that an
    // author name can't break the one-line header.
    const only = { author: 'lead\n  agent\r\n', content: [{ type: 'encrypted_content', data: 'x' }] };
    expect(collabMessageText(only, 0, bridgeFieldError)).toBe('[collab message from lead agent; encrypted payload omitted]');
    // The second argument is the item's position in the input and comes back in the path as
    // `input[3]`.
    expect(fieldPath(() => collabMessageText({ author: 'a', content: [{ type: 'input_image' }] }, 3, bridgeFieldError))).toBe('input[3].content.input_image');
  });

  // An empty text gives no block at all, not a block with an empty text.
  it.each([
    ['an empty user text', '', 'user', []],
    ['an empty text part dropped', [{ type: 'input_text', text: '' }, { type: 'input_text', text: 'hi' }], 'user', [{ type: 'text', text: 'hi' }]],
    ['a refusal as text', [{ type: 'refusal', refusal: 'no' }], 'assistant', [{ type: 'text', text: 'no' }]],
  ])('converts %s', (_label, content, role, blocks) => {
    expect(toAnthropicContentBlocks(content, role)).toEqual(blocks);
  });

  // The part without a type does have a text, yet it fails: the type alone decides how a part is
  // read. The assistant image is valid in itself and is refused only for its role.
  it.each([
    ['an assistant image', [{ type: 'input_image', image_url: 'https://x.example/a.png' }], 'assistant', 'assistant image content'],
    ['an unknown part', [{ type: 'audio' }], 'user', 'message.content.audio'],
    ['a part without type', [{ text: 'x' }], 'user', 'message.content.unknown'],
    ['a list element that is no object', ['x'], 'user', 'message.content'],
    ['content that is no list', 5, 'user', 'message.content'],
  ])('fails on %s', (_label, content, role, path) => {
    expect(fieldPath(() => toAnthropicContentBlocks(content, role))).toBe(path);
  });

  // The bmp row is a well-formed data URL refused for its media type, while the ftp row fails on
  // the scheme. The last two rows differ only in whether a file id is there to be named.
  it.each([
    [{ image_url: 'data:image/png;base64,iVBO' }, { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBO' } }],
    [{ image_url: { url: 'https://x.example/a.jpg' } }, { type: 'image', source: { type: 'url', url: 'https://x.example/a.jpg' } }],
    [{ image_url: 'data:image/bmp;base64,Qk0=' }, "input_image media type 'image/bmp'"],
    [{ image_url: 'ftp://x.example/a.png' }, 'input_image.image_url scheme'],
    [{ file_id: 'file-1' }, 'input_image.file_id'],
    [{}, 'input_image.image_url'],
  ])('image %j', (part, expected) => {
    // The row is spread after the type, so each row lists only the fields it is about.
    const run = (): unknown => toAnthropicImageBlock({ type: 'input_image', ...part });
    if (typeof expected === 'string') expect(fieldPath(run)).toBe(expected);
    else expect(run()).toEqual(expected);
  });

  // In the first row both sources are valid and the data must win, with the title trimmed. The
  // other rows cover each source alone, then the refusals: a scheme other than http or https, data
  // without the data URL form, no usable source, and a type outside the document list.
  it.each([
    [
      'URL and plain-text data give a text document from the data',
      { filename: ' notes.txt ', file_url: 'https://x.example/n.txt', file_data: `data:text/plain;base64,${b64('héllo')}` },
      { type: 'document', source: { type: 'text', media_type: 'text/plain', data: 'héllo' }, title: 'notes.txt' },
    ],
    ['a PDF URL', { file_url: 'https://x.example/a.pdf' }, { type: 'document', source: { type: 'url', url: 'https://x.example/a.pdf' } }],
    ['PDF data', { file_data: 'data:application/pdf;base64,JVBE' }, { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: 'JVBE' } }],
    ['a file URL scheme', { file_url: 'file:///etc/passwd' }, 'input_file.file_url scheme'],
    ['data that is no data URL', { file_data: 'JVBE' }, 'input_file.file_data'],
    ['only a file id', { file_id: 'f' }, 'input_file.file_id'],
    ['nothing', {}, 'input_file.file_url/file_data'],
    ['a zip', { file_data: 'data:application/zip;base64,UEs=' }, "input_file media type 'application/zip'"],
  ])('file: %s', (_label, part, expected) => {
    const run = (): unknown => responsesFileToAnthropicDocument({ type: 'input_file', ...part });
    if (typeof expected === 'string') expect(fieldPath(run)).toBe(expected);
    else expect(run()).toEqual(expected);
  });
});

describe('tool choice, allowed tools and thinking replay', () => {
  // Covers four kinds of tool. The member `read` of the namespace `fs` is known upstream as
  // `fs__read`, which is the name the cases below expect.
  const names = createToolWireNames([
    { type: 'function', name: 'exec_command' },
    { type: 'custom', name: 'apply_patch' },
    { type: 'namespace', name: 'fs', tools: [{ type: 'function', name: 'read' }] },
    { type: 'tool_search' },
  ]);
  // What can't be mapped falls back to `auto`: the number 7, and `web_search`, which is not among
  // the names above. For `allowed_tools` only the mode counts here; the list itself is applied by
  // `narrowToAllowedTools`.
  it.each([
    ['required', { type: 'any' }],
    ['none', { type: 'none' }],
    ['auto', { type: 'auto' }],
    [7, { type: 'auto' }],
    [{ type: 'function', name: 'read', namespace: 'fs' }, { type: 'tool', name: 'fs__read' }],
    [{ type: 'custom', name: 'apply_patch' }, { type: 'tool', name: 'apply_patch' }],
    [{ type: 'tool_search' }, { type: 'tool', name: 'tool_search' }],
    [{ type: 'allowed_tools', mode: 'required', tools: [] }, { type: 'any' }],
    [{ type: 'allowed_tools', mode: 'auto', tools: [] }, { type: 'auto' }],
    [{ type: 'web_search' }, { type: 'auto' }],
  ])('tool choice %j', (choice, expected) => {
    expect(mapToolChoiceToAnthropic(choice, names)).toEqual(expected);
  });

  it('narrows the tools to the allowed ones, or to none when none is known', () => {
    const tools = [{ name: 'exec_command' }, { name: 'apply_patch' }, { name: 'fs__read' }];
    // The first entry must match despite its spaces, the second through its namespace, and the
    // third has no name and is ignored. Two of the three tools remain, in the order of `tools`.
    const allowed = { type: 'allowed_tools', tools: [' exec_command ', { type: 'function', name: 'read', namespace: 'fs' }, { type: 'function' }] };
    expect(narrowToAllowedTools(tools, allowed, names)).toEqual([{ name: 'exec_command' }, { name: 'fs__read' }]);
    // An unknown name must lead to no tools, not to the full list, or a restriction would turn
    // into permission for everything.
    expect(narrowToAllowedTools(tools, { type: 'allowed_tools', tools: ['nothing_known'] }, names)).toEqual([]);
    expect(narrowToAllowedTools(tools, 'auto', names)).toEqual(tools);
    // The same rule through the whole converter: when no tool is left, the body has no `tools`
    // value instead of an empty list.
    const request = toAnthropicMessagesRequest({ model: 'm', input: 'hi', tools: [{ type: 'function', name: 'a' }], tool_choice: { type: 'allowed_tools', tools: ['zzz'] } });
    expect(request.body['tools']).toBeUndefined();
  });

  // A matching pair: the assistant's signed thinking and call `c1`, then the user's result for
  // `c1`. Rows below change one side to break the match.
  const use = { role: 'assistant', content: [{ type: 'thinking', thinking: 't', signature: 'sig' }, { type: 'tool_use', id: 'c1', name: 'x', input: {} }] };
  const result = { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'c1' }] };
  // The last user message decides. If it carries tool results, the assistant message before it
  // must hold the matching call together with thinking that is signed or redacted. In the second
  // row the results lie further back, so they no longer matter.
  it.each([
    ['no user message', [], true],
    ['a last user message without tool results', [use, result, { role: 'assistant', content: [] }, { role: 'user', content: [{ type: 'text', text: 'hi' }] }], true],
    ['signed thinking before the results', [use, result], true],
    ['thinking without signature', [{ role: 'assistant', content: [{ type: 'thinking', thinking: 't' }, { type: 'tool_use', id: 'c1' }] }, result], false],
    ['redacted thinking', [{ role: 'assistant', content: [{ type: 'redacted_thinking', data: 'd' }, { type: 'tool_use', id: 'c1' }] }, result], true],
    ['a result of another call', [use, { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'c9' }] }], false],
    ['results without an assistant before them', [result], false],
  ])('thinking replay: %s', (_label, messages, expected) => {
    expect(canReplayThinking(messages as JsonObject[])).toBe(expected);
  });
});

describe('prompt caching', () => {
  // Built anew for each case, since `applyAnthropicPromptCaching` writes its marks into the object
  // it is given. User messages are at 0, 2 and 4, and message 2 ends with an image to show which
  // block gets the mark.
  const request = (): JsonObject => ({
    tools: [{ name: 'a' }, { name: 'b' }],
    system: [{ type: 'text', text: 's1' }, { type: 'text', text: 's2' }],
    messages: [
      { role: 'user', content: [{ type: 'text', text: 'u1' }] },
      { role: 'assistant', content: [{ type: 'text', text: 'a1' }] },
      { role: 'user', content: [{ type: 'text', text: 'u2' }, { type: 'image', source: {} }] },
      { role: 'assistant', content: [{ type: 'text', text: 'a2' }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'x' }] },
    ],
  });
  // Lists the marks in a fixed order: request, tools, system, messages. `message 2.0` means block
  // 0 of message 2, so a mark on the wrong block shows up as a different text.
  const marked = (value: JsonObject): string[] => {
    const out: string[] = [];
    if (value['cache_control'] !== undefined) out.push('request');
    (value['tools'] as JsonObject[]).forEach((tool, i) => tool['cache_control'] && out.push(`tool ${String(i)}`));
    (value['system'] as JsonObject[]).forEach((block, i) => block['cache_control'] && out.push(`system ${String(i)}`));
    (value['messages'] as JsonObject[]).forEach((message, i) =>
      (message['content'] as JsonObject[]).forEach((block, j) => block['cache_control'] && out.push(`message ${String(i)}.${String(j)}`)),
    );
    return out;
  };

  // Both rows come to four marks. With automatic caching the mark on the request takes the place
  // of the one on the last user message, 4.0. The user message before it is marked on its text,
  // 2.0, and not on the image after it.
  it.each([
    ['automatic caching', true, ['request', 'tool 1', 'system 1', 'message 2.0']],
    ['explicit breakpoints only', false, ['tool 1', 'system 1', 'message 2.0', 'message 4.0']],
  ])('marks with %s', (_label, automatic, expected) => {
    const value = request();
    applyAnthropicPromptCaching(value, true, automatic);
    expect(marked(value)).toEqual(expected);
    expect((value['tools'] as JsonObject[])[1]!['cache_control']).toEqual({ type: 'ephemeral' });
  });

  // The first flag wins: with it off, the automatic flag has no effect.
  it('marks nothing when off', () => {
    const value = request();
    applyAnthropicPromptCaching(value, false, true);
    expect(marked(value)).toEqual([]);
  });
});

describe('image sizes', () => {
  // Builds a small JPEG whose frame marker can be swapped. `before` is put right after the two
  // opening bytes, ahead of another segment the reader has to step over. In the frame the height
  // (0x01e0, 480) comes before the width (0x0280, 640), so mixing them up would fail the cases.
  const jpeg = (frameMarker: number, before: number[] = []): Uint8Array =>
    Uint8Array.from([0xff, 0xd8, ...before, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, frameMarker, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02, 0x80, 0x03, 0, 0, 0, 0, 0, 0]);
  // The DA row has the same size bytes as the rows that succeed, so null there shows that the
  // search stops at that marker. The C4 row shows that a marker close in number to C0 and C2 isn't
  // read as a frame.
  it.each([
    ['a baseline JPEG', jpeg(0xc0), { width: 640, height: 480 }],
    ['a progressive (C2) JPEG', jpeg(0xc2), { width: 640, height: 480 }],
    ['a JPEG with fill bytes and a restart marker first', jpeg(0xc2, [0xff, 0xff, 0xd0]), { width: 640, height: 480 }],
    ['a JPEG that reaches DA first', jpeg(0xda), null],
    ['a huffman table marker is not a frame', Uint8Array.from([0xff, 0xd8, 0xff, 0xc4, 0x00, 0x01, 0, 0, 0, 0, 0, 0, 0, 0]), null],
    ['too short', Uint8Array.from([0xff, 0xd8, 0xff]), null],
  ])('%s', (_label, data, size) => {
    expect(sniffImageSize(data)).toEqual(size);
  });

  // Gives 32 zero bytes with the three names at offsets 0, 8 and 12; `fill` then writes what the
  // chunk type needs. Bytes 4 to 7 stay zero, so finding a size must not depend on them.
  const webp = (chunk: string, fill: (bytes: Uint8Array) => void): Uint8Array => {
    const bytes = new Uint8Array(32);
    bytes.set(Buffer.from('RIFF'), 0);
    bytes.set(Buffer.from('WEBP'), 8);
    bytes.set(Buffer.from(chunk), 12);
    fill(bytes);
    return bytes;
  };
  // VP8X stores each side less one, low byte first: 0x027f is 639, so the width is 640. VP8 stores
  // the side itself in 14 bits: the width bytes read 0xc280, and without the top two bits 0x0280
  // is left, again 640. Reading those two bits as well would give a far larger width.
  it.each([
    ['VP8X', webp('VP8X', (b) => { b.set([0x7f, 0x02, 0x00], 24); b.set([0xdf, 0x01, 0x00], 27); }), { width: 640, height: 480 }],
    ['VP8', webp('VP8 ', (b) => { b.set([0x9d, 0x01, 0x2a], 23); b.set([0x80, 0xc2], 26); b.set([0xe0, 0x01], 28); }), { width: 640, height: 480 }],
    ['VP8 without its start code', webp('VP8 ', () => undefined), null],
    // 640 - 1 = 639 in the low 14 bits, 480 - 1 = 479 in the next 14.
    ['VP8L', webp('VP8L', (b) => { b[20] = 0x2f; const bits = 639 | (479 << 14); b.set([bits & 0xff, (bits >> 8) & 0xff, (bits >> 16) & 0xff, (bits >>> 24) & 0xff], 21); }), { width: 640, height: 480 }],
    ['an unknown chunk', webp('ALPH', () => undefined), null],
  ])('WebP %s', (_label, data, size) => {
    expect(sniffImageSize(data)).toEqual(size);
  });

  // The second image is two tool results deep, and the third message has a plain string as
  // content, which must be passed over without an error.
  it('locates images in messages and in tool results at any depth', () => {
    const inner = { type: 'image', source: { type: 'base64', media_type: 'IMAGE/PNG', data: 'AA' } };
    const messages = [
      { role: 'user', content: [{ type: 'image', source: { type: 'url', url: 'https://x' } }] },
      { role: 'user', content: [{ type: 'tool_result', content: [{ type: 'tool_result', content: [inner] }] }] },
      { role: 'user', content: 'text' },
    ];
    // Both images have index 0 although they are in different messages, so the index is not a
    // running count over the request. The media type comes back in lower case, and an image given
    // by URL has null data and an empty type.
    expect(locateBridgeImages(messages).map(({ base64, mediaType, index }) => [base64, mediaType, index])).toEqual([
      [null, '', 0],
      ['AA', 'image/png', 0],
    ]);
  });
});

describe('the messages URL and capped bodies', () => {
  // A `/v1` that ends the base and starts the path appears once in the result, the base's query is
  // kept and its fragment dropped. The refused paths include encoded slashes, backslashes and
  // dots, which could change the path's shape once decoded, and a leading `//`, which would be
  // read as another host. A base with a login or a scheme such as ftp is refused as well.
  it.each([
    ['https://api.example/v1', '/v1/messages', 'https://api.example/v1/messages'],
    ['https://api.example/v1/', 'v1/messages?beta=true', 'https://api.example/v1/messages?beta=true'],
    ['https://api.example/anthropic?k=1#frag', '/v1/messages', 'https://api.example/anthropic/v1/messages?k=1'],
    ['https://api.example/v1', '/messages', 'https://api.example/v1/messages'],
    ['https://api.example', '/v1/a%2Fb', 'invalid Anthropic messages path'],
    ['https://api.example', '/v1/a%5C', 'invalid Anthropic messages path'],
    ['https://api.example', '/v1/%2E%2e/x', 'invalid Anthropic messages path'],
    ['https://api.example', '//evil.example/x', 'invalid Anthropic messages path'],
    ['https://api.example', '/v1/messages#x', 'invalid Anthropic messages path'],
    ['https://api.example', '/v1/mes sages', 'invalid Anthropic messages path'],
    ['https://api.example', '/v1/%zz', 'invalid Anthropic messages path'],
    ['https://api.example', `/${'a'.repeat(2048)}`, 'invalid Anthropic messages path'],
    ['ftp://api.example', '/v1/messages', 'invalid upstream base URL'],
    ['https://user:pw@api.example', '/v1/messages', 'invalid upstream base URL'],
  ])('%s with %s', (base, path, expected) => {
    // Holds either the URL or the error's message, so one table covers both. A row that expects a
    // refusal still fails when a URL comes back, because the texts differ.
    let got: string;
    try {
      got = anthropicMessagesUrl(base, path);
    } catch (error) {
      got = (error as Error).message;
    }
    expect(got).toBe(expected);
  });

  it('cuts an overlong body at the cap, or fails with the overflow message', async () => {
    // A function and not a constant, because the body of a `Response` can be read only once.
    const body = (): Response => new Response('0123456789abcdef');
    expect(await readAnthropicBodyCapped(body(), 10)).toBe('0123456789');
    // The third argument changes what overflow does: without it the text is cut to the cap, with
    // it the promise rejects.
    await expect(readAnthropicBodyCapped(body(), 10, 'error body too large')).rejects.toThrow('error body too large');
    // The body has exactly 16 bytes, so reaching the cap is not yet an overflow.
    expect(await readAnthropicBodyCapped(body(), 16, 'error body too large')).toBe('0123456789abcdef');
    expect(await readAnthropicBodyCapped(new Response(null))).toBe('');
  });
});

describe('a Responses request as an Anthropic request', () => {
  // Of the eight input items the developer message goes to the system text and `web_search_call`
  // is dropped. The other six become four messages, because neighbouring items of the same role
  // are merged: the two calls into one assistant message, their two results into one user message.
  it('turns the history into alternating messages with tool calls, results and replayed thinking', () => {
    const { body } = toAnthropicMessagesRequest(
      {
        model: 'claude-x',
        instructions: 'Be brief.',
        max_output_tokens: 8000,
        reasoning: { effort: 'high' },
        parallel_tool_calls: false,
        tools: [
          { type: 'function', name: 'exec_command', description: 'Run', parameters: { type: 'object', properties: { cmd: { type: 'string' } } } },
          { type: 'custom', name: 'apply_patch' },
          { type: 'web_search' },
        ],
        input: [
          { type: 'message', role: 'developer', content: [{ type: 'input_text', text: 'Sandbox: on.' }] },
          { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'list files' }] },
          { type: 'function_call', call_id: 'c1', name: 'exec_command', arguments: '{"cmd":"ls"}' },
          { type: 'custom_tool_call', call_id: 'c2', name: 'apply_patch', input: '*** Begin Patch' },
          { type: 'function_call_output', call_id: 'c1', output: 'a.txt' },
          { type: 'custom_tool_call_output', call_id: 'c2', output: [{ type: 'input_text', text: 'Done' }] },
          { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'One file.' }] },
          { type: 'web_search_call', id: 'ws' },
        ],
      },
      { promptCaching: false },
    );
    // The instructions come first and the developer message follows as a block of its own.
    expect(body['system']).toEqual([{ type: 'text', text: 'Be brief.' }, { type: 'text', text: 'Sandbox: on.' }]);
    // The custom tool's raw text is wrapped as `{ input: … }`, since a tool call's input has to be
    // an object, while the JSON text of the function's arguments is parsed. The result given as a
    // list of text parts comes out as a plain string.
    expect(body['messages']).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'list files' }] },
      {
        role: 'assistant',
        content: [
          { type: 'tool_use', id: 'c1', name: 'exec_command', input: { cmd: 'ls' } },
          { type: 'tool_use', id: 'c2', name: 'apply_patch', input: { input: '*** Begin Patch' } },
        ],
      },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'c1', content: 'a.txt' }, { type: 'tool_result', tool_use_id: 'c2', content: 'Done' }] },
      { role: 'assistant', content: [{ type: 'text', text: 'One file.' }] },
    ]);
    // `web_search` is missing from the tools, just as its call is missing from the messages.
    expect((body['tools'] as JsonObject[]).map((tool) => tool['name'])).toEqual(['exec_command', 'apply_patch']);
    // The request names no tool choice, so `auto` is filled in; it is needed to carry the flag
    // that `parallel_tool_calls: false` turns into.
    expect(body['tool_choice']).toEqual({ type: 'auto', disable_parallel_tool_use: true });
    // The tool results follow tool calls whose thinking is not there: thinking stays off.
    expect(body['thinking']).toBeUndefined();
    // `stream` is set although the request didn't ask for it.
    expect(body).toMatchObject({ model: 'claude-x', max_tokens: 8000, stream: true });
  });

  it('switches thinking on with a budget below the output cap, and corrects a mislabelled image', () => {
    // The opening bytes of a PNG, labelled as JPEG in the data URL below. The media type sent must
    // follow the bytes and not the label.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString('base64');
    const { body } = toAnthropicMessagesRequest({
      model: 'm',
      max_output_tokens: 4000,
      reasoning: { effort: 'high' },
      temperature: 0.2,
      input: [{ role: 'user', content: [{ type: 'input_image', image_url: `data:image/jpeg;base64,${png}` }] }],
    });
    // The budget has to stay below `max_tokens`, so an output cap of 4000 leaves 3999. There are
    // no tool results in this input, so nothing keeps thinking off as in the test before.
    expect(body['thinking']).toEqual({ type: 'enabled', budget_tokens: 3999 });
    // The request's temperature of 0.2 is left out once thinking is on.
    expect(body['temperature']).toBeUndefined();
    const image = ((body['messages'] as JsonObject[])[0]!['content'] as JsonObject[])[0]!;
    expect(image['source']).toMatchObject({ type: 'base64', media_type: 'image/png' });
  });

  it('fails an unconvertible item with its path', () => {
    // The error path of the helper must come through the whole converter unchanged. The
    // instruction path has the part's index, while the image path in the next check names only the
    // field.
    expect(fieldPath(() => toAnthropicMessagesRequest({ model: 'm', instructions: [{ type: 'input_text', text: 'a' }, { type: 'input_image' }], input: [] }))).toBe(
      'instructions[1].input_image',
    );
    expect(fieldPath(() => toAnthropicMessagesRequest({ model: 'm', input: [{ type: 'message', role: 'user', content: [{ type: 'input_image', file_id: 'f' }] }] }))).toBe(
      'input_image.file_id',
    );
  });
});

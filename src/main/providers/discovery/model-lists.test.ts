import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { readOpenAiImageModelListBody, readXaiModelListBody } from './capped-read';
import { MAX_DISCOVERED_ENTRIES, MAX_DISCOVERED_MODEL_ID } from './model-ids';
import { parseOpenAiImageModelList } from './openai-image-models';
import { discoverXaiAccountModels, parseXaiModelList } from './xai-models';

const text = { input_modalities: ['text'], output_modalities: ['text'] };
const image = { input_modalities: ['text', 'image'], output_modalities: ['image'] };
const ids = (models: readonly { id: string }[] | null): string[] | null => models?.map((model) => model.id) ?? null;

describe('parseXaiModelList', () => {
  it.each([
    ['keeps text models when text is required', [{ id: 'grok-4.7', ...text }], 'text', ['text'], ['xai/grok-4.7']],
    ['skips a text-only entry when images are required', [{ id: 'grok-4.7', ...text }, { id: 'grok-imagine', ...image }], 'image', ['text'], ['xai/grok-imagine']],
    ['skips an entry without input modalities', [{ id: 'grok-x', output_modalities: ['text'] }, { id: 'grok-y', input_modalities: [], output_modalities: ['text'] }], 'text', [], []],
    ['reads the camel-case keys', [{ id: 'grok-c', inputModalities: ['text', 'image'], outputModalities: ['text'] }], 'text', ['image'], ['xai/grok-c']],
    ['needs every required input', [{ id: 'grok-t', ...text }], 'text', ['text', 'image'], []],
    ['yields one model for an id with and without the prefix', [{ id: 'grok-4.6', ...text }, { id: 'xai/grok-4.6', ...text }], 'text', ['text'], ['xai/grok-4.6']],
    ['drops ids with control characters, empty or too long', [{ id: 'a\u0000b', ...text }, { id: 'x\u007f', ...text }, { id: '', ...text }, { id: 'g'.repeat(MAX_DISCOVERED_MODEL_ID + 1), ...text }, { id: 'g'.repeat(MAX_DISCOVERED_MODEL_ID - 4), ...text }], 'text', ['text'], [`xai/${'g'.repeat(MAX_DISCOVERED_MODEL_ID - 4)}`]],
    ['skips entries that are not records', [null, ['grok'], 'grok', { id: 'ok', ...text }], 'text', ['text'], ['xai/ok']],
  ])('%s', (_case, models, output, inputs, expected) => {
    expect(ids(parseXaiModelList({ models }, output, inputs))).toEqual(expected);
  });

  it('gives nothing for a list over the entry maximum or a wrong shape, and names models from their ids', () => {
    const many = Array.from({ length: MAX_DISCOVERED_ENTRIES + 1 }, (_, n) => ({ id: `m${String(n)}`, ...text }));
    expect(parseXaiModelList({ models: many }, 'text', [])).toEqual([]);
    expect(parseXaiModelList({ models: many.slice(1) }, 'text', [])).toHaveLength(MAX_DISCOVERED_ENTRIES);
    expect(parseXaiModelList([], 'text', [])).toEqual([]);
    expect(parseXaiModelList({ data: [] }, 'text', [])).toEqual([]);
    const [named] = parseXaiModelList({ models: [{ id: 'grok-imagine-image', ...image }] }, 'image', ['text']);
    expect(named).toMatchObject({ name: 'Grok Imagine Image', mode: 'image_generation', supportsImageInput: true, discoveredMetadata: { modalities: { output: ['image'] } } });
  });
});

describe('parseOpenAiImageModelList', () => {
  it.each([
    ['keeps the undated twin of a dated snapshot', { data: [{ id: 'gpt-image-2-2026-04-01' }, { id: 'gpt-image-2' }] }, ['openai/gpt-image-2']],
    ['keeps a dated id without a twin', { data: [{ id: 'gpt-image-1-2025-04-15' }] }, ['openai/gpt-image-1-2025-04-15']],
    ['reads "models" when there is no "data", keeps the prefix once', { models: [{ id: 'openai/dall-e-3' }] }, ['openai/dall-e-3']],
    ['skips chat models, entries without ids and entries that are not records', { data: [{ id: 'gpt-5.4' }, {}, 'gpt-image-2', null, { id: 'gpt-image-2' }] }, ['openai/gpt-image-2']],
    ['the first entry of an id wins', { data: [{ id: 'gpt-image-2', owned_by: 'a' }, { id: 'openai/gpt-image-2' }] }, ['openai/gpt-image-2']],
    ['drops control characters and overlong ids', { data: [{ id: 'gpt-image\u00072' }, { id: `gpt-image-${'x'.repeat(MAX_DISCOVERED_MODEL_ID)}` }] }, []],
    ['a malformed list', { data: 'nope' }, null],
    ['not an object', [{ id: 'gpt-image-2' }], null],
    ['over the entry maximum', { data: Array.from({ length: MAX_DISCOVERED_ENTRIES + 1 }, () => ({ id: 'gpt-image-2' })) }, null],
  ])('%s', (_case, json, expected) => {
    expect(ids(parseOpenAiImageModelList(json))).toEqual(expected);
  });

  it('gives image models with image output', () => {
    expect(parseOpenAiImageModelList({ data: [{ id: 'gpt-image-2' }] })?.[0]).toMatchObject({
      id: 'openai/gpt-image-2',
      mode: 'image_generation',
      modalities: { output: ['image'] },
    });
  });
});

const servers: http.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A server that streams the given chunks, each after the previous was written. */
async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
}

describe('capped reads of model list answers', () => {
  it.each([
    ['OpenAI image list', (response: Response, guard: () => void) => readOpenAiImageModelListBody(response, guard, 10), 'The OpenAI image model list is too large'],
    ['xAI list', (response: Response, guard: () => void) => readXaiModelListBody(response, 'image', guard, 10), 'The xAI image model list is too large'],
  ])('%s: a body without content-length that streams past the cap fails after the crossing chunk', async (_name, read, message) => {
    let written = 0;
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunks = ['1234', '', '5678', '9abc', 'never'];
      const next = (): void => {
        const chunk = chunks.shift();
        if (chunk === undefined) return void res.end();
        written += 1;
        res.write(chunk, () => setTimeout(next, 20));
      };
      next();
    });
    const response = await fetch(url);
    expect(response.headers.get('content-length')).toBeNull();
    let guards = 0;
    await expect(read(response, () => (guards += 1))).rejects.toThrow(message);
    expect(written).toBeLessThan(5);
    expect(guards).toBeGreaterThanOrEqual(4);
  });

  it('reads nothing of a body whose content-length is over the cap, and reads a body within it', async () => {
    const url = await serve((req, res) => {
      const big = req.url === '/big';
      res.writeHead(200, { 'content-length': big ? '50' : '4' });
      res.end(big ? 'x'.repeat(50) : 'ok!!');
    });
    await expect(readXaiModelListBody(await fetch(`${url}/big`), 'language', () => undefined, 10)).rejects.toThrow(
      'The xAI language model list is too large',
    );
    expect(await readXaiModelListBody(await fetch(`${url}/small`), 'language', () => undefined, 10)).toBe('ok!!');
  });

  it('an owner switch stops a read at the next chunk', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(200);
      res.write('{"models":');
      setTimeout(() => res.end('[]}'), 50);
    });
    let owner = 'a';
    const response = await fetch(url);
    const reading = readXaiModelListBody(response, '语言', () => {
      if (owner !== 'a') throw new Error('Account changed');
    });
    owner = 'b';
    await expect(reading).rejects.toThrow('Account changed');
  });
});

describe('discoverXaiAccountModels', () => {
  it('sends the token only in the header and names the list in its failures', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const urls: string[] = [];
    const url = await serve((req, res) => {
      seen.push(req.headers);
      urls.push(req.url ?? '');
      if (req.url === '/ok') return void res.end(JSON.stringify({ models: [] }));
      if (req.url === '/bad') return void res.end('not json');
      if (req.url === '/echo') {
        res.writeHead(401);
        return void res.end(`{"error":"rejected","got":"${req.headers.authorization ?? ''}"}`);
      }
      res.writeHead(403);
      res.end('{"error":"forbidden for this team"}');
    });
    const context = { fetchImpl: (target: string, init: RequestInit) => fetch(target, init) };
    const headers = { authorization: 'Bearer tok-secret' };
    expect(await discoverXaiAccountModels(context, '语言', `${url}/ok`, headers)).toEqual({ models: [] });
    await expect(discoverXaiAccountModels(context, '语言', `${url}/bad`, headers)).rejects.toThrow(
      'xAI account model discovery 语言 returned invalid JSON',
    );
    await expect(discoverXaiAccountModels(context, '图像', `${url}/denied`, headers)).rejects.toMatchObject({
      label: '图像',
      status: 403,
      excerpt: '{"error":"forbidden for this team"}',
    });
    await expect(
      discoverXaiAccountModels({ fetchImpl: () => Promise.reject(new Error('ECONNREFUSED')) }, '语言', `${url}/ok`, headers),
    ).rejects.toThrow('xAI account model discovery 语言 request failed');
    // An answer that echoes the token never carries it into the error (and so into a log).
    const echoed = discoverXaiAccountModels(context, '语言', `${url}/echo`, { authorization: 'Bearer xai-AbCdEf0123456789AbCdEf0123456789' });
    await expect(echoed).rejects.toMatchObject({ status: 401 });
    await expect(echoed).rejects.not.toThrow('AbCdEf0123456789');
    expect(seen.slice(0, 3).map((h) => h.authorization)).toEqual(['Bearer tok-secret', 'Bearer tok-secret', 'Bearer tok-secret']);
    expect(urls.join(' ')).not.toContain('tok-secret');
  });
});

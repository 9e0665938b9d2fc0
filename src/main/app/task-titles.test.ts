// Automatic task titles: the model's answer made a title, and the one request per task that
// never overwrites a title given meanwhile; the model itself answers from a local fake server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelProvider } from '../providers';
import { createTaskTitles, titleFromReply, type TitledTask } from './task-titles';

describe('titleFromReply', () => {
  it.each([
    ['Red button survey', 'Red button survey'],
    ['"Red button survey."', 'Red button survey'],
    ['Title: Fix the login flow\nBecause the user asked', 'Fix the login flow'],
    ['  **Checkout colours**  ', 'Checkout colours'],
    ['', ''],
    ['x'.repeat(80), `${'x'.repeat(59)}…`],
  ])('%j reads %j', (reply, title) => {
    expect(titleFromReply(reply)).toBe(title);
  });
});

describe('createTaskTitles', () => {
  let server: http.Server;
  let url = '';
  const bodies: Record<string, unknown>[] = [];
  let reply = 'Named by the model';

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      req.on('end', () => {
        bodies.push({ ...(JSON.parse(raw) as Record<string, unknown>), key: req.headers['x-api-key'] });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'message', content: [{ type: 'text', text: reply }] }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const provider = (): ModelProvider =>
    ({
      id: 'p1',
      name: 'P1',
      source: 'user',
      agents: ['claude-code'],
      routing: { 'claude-code': { upstream: url, authStrategy: 'api-key-header' } },
      models: { 'claude-code': [{ id: 'model-a' }] },
      auth: { method: 'apiKey' },
    }) as unknown as ModelProvider;

  function setup(task: TitledTask) {
    const renames: [string, string, string][] = [];
    const titles = createTaskTitles({
      readTask: () => Promise.resolve(task),
      defaultProviderId: () => 'p1',
      providers: () => [provider()],
      credentialFor: () => Promise.resolve({ kind: 'api-key', value: 'sk-test' }),
      rename: (sessionId, title, expected) => {
        renames.push([sessionId, title, expected]);
        return Promise.resolve(true);
      },
      userDataDir: '/nonexistent',
    });
    return { titles, renames };
  }

  it("asks the task's own provider and model with its key, and sets the title over the empty one", async () => {
    const { titles, renames } = setup({ title: '', agentKind: 'claude-code', model: 'model-a', providerId: 'p1' });
    expect(await titles.autoTitle({ sessionId: 's1', text: 'make the button red' })).toEqual({ done: true, applied: true });
    expect(renames).toEqual([['s1', 'Named by the model', '']]);
    expect(bodies.at(-1)).toMatchObject({ model: 'model-a', key: 'sk-test' });
    expect(JSON.stringify(bodies.at(-1))).toContain('make the button red');
  });

  it('leaves a task that has a title alone and asks nothing', async () => {
    const before = bodies.length;
    const { titles, renames } = setup({ title: 'Mine', agentKind: 'claude-code', model: null, providerId: null });
    expect(await titles.autoTitle({ sessionId: 's2', text: 'anything' })).toEqual({ done: true, applied: false });
    expect(renames).toEqual([]);
    expect(bodies.length).toBe(before);
  });

  it('answers not done when the model gives no usable title', async () => {
    reply = '   ';
    const { titles, renames } = setup({ title: '', agentKind: 'claude-code', model: 'model-a', providerId: 'p1' });
    expect(await titles.autoTitle({ sessionId: 's3', text: 'hello' })).toEqual({ done: false, applied: false });
    expect(renames).toEqual([]);
    reply = 'Named by the model';
  });
});

// The polished working status: the turn's steps read from its stored messages, the model's answer
// made one line, and one model call per task and step; the model answers from a local fake server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageObject } from '../../shared/records';
import type { ModelProvider } from '../providers';
import { createWorkingStatus, statusFromReply, turnSteps } from './working-status';

const message = (role: string, content: unknown): MessageObject => ({
  id: `m-${Math.random()}`,
  clientId: 'c',
  sessionId: 's1',
  role,
  content,
  toolUseId: null,
  agentMeta: null,
  agentKind: 'claude-code',
  createdAt: new Date(0).toISOString(),
});

describe('turnSteps', () => {
  it.each([
    ['no messages', [], []],
    [
      "the turn's latest three calls, oldest first",
      [
        message('tool_use', { toolName: 'Read', input: { file_path: 'a.ts' } }),
        message('tool_use', { toolName: 'Grep', input: { pattern: 'x' } }),
        message('tool_result', 'ok'),
        message('tool_use', { toolName: 'Bash', input: {} }),
        message('tool_use', { toolName: 'Edit', input: { file_path: 'b.ts' } }),
      ],
      ['Grep {"pattern":"x"}', 'Bash', 'Edit {"file_path":"b.ts"}'],
    ],
    [
      "calls before the person's last message belong to another turn",
      [message('tool_use', { toolName: 'Read', input: {} }), message('user', 'next'), message('assistant', 'hm')],
      [],
    ],
  ])('%s', (_label, messages, expected) => {
    expect(turnSteps(messages)).toEqual(expected);
  });

  it('cuts a long step', () => {
    const [step] = turnSteps([message('tool_use', { toolName: 'Write', input: { content: 'x'.repeat(500) } })]);
    expect(step).toHaveLength(160);
    expect(step?.endsWith('…')).toBe(true);
  });
});

describe('statusFromReply', () => {
  it.each([
    ['"Reading the login form."', 'Reading the login form.'],
    ['Running the tests\nand more', 'Running the tests'],
    ['', ''],
  ])('%j reads %j', (reply, text) => {
    expect(statusFromReply(reply)).toBe(text);
  });
});

describe('createWorkingStatus', () => {
  let server: http.Server;
  let url = '';
  const bodies: string[] = [];
  let reply = 'Reading the checkout code';

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      req.on('end', () => {
        bodies.push(raw);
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

  function setup(running: boolean, messages: MessageObject[]) {
    return createWorkingStatus({
      readTask: () => Promise.resolve({ agentKind: 'claude-code', model: 'model-a', providerId: 'p1' }),
      defaultProviderId: () => 'p1',
      providers: () => [provider()],
      credentialFor: () => Promise.resolve({ kind: 'api-key', value: 'sk-test' }),
      isTurnRunning: () => running,
      recentMessages: () => Promise.resolve(messages),
      userDataDir: '/nonexistent',
    });
  }

  it("asks the task's provider with the phase, the language and the steps, once per step", async () => {
    const status = setup(true, [message('tool_use', { toolName: 'Read', input: { file_path: 'checkout.ts' } })]);
    const before = bodies.length;
    expect(await status.polish({ sessionId: 's1', phase: 'reading-file', locale: 'de' })).toBe('Reading the checkout code');
    expect(bodies).toHaveLength(before + 1);
    const asked = bodies.at(-1) ?? '';
    expect(asked).toContain('reading-file');
    expect(asked).toContain('\\"de\\"');
    expect(asked).toContain('checkout.ts');
    expect(await status.polish({ sessionId: 's1', phase: 'reading-file', locale: 'de' })).toBe('Reading the checkout code');
    expect(bodies).toHaveLength(before + 1);
    await status.polish({ sessionId: 's1', phase: 'testing', locale: 'de' });
    expect(bodies).toHaveLength(before + 2);
  });

  it('writes nothing for a task whose turn is not running, and nothing from an empty answer', async () => {
    const before = bodies.length;
    expect(await setup(false, []).polish({ sessionId: 's1', phase: 'testing', locale: 'en' })).toBeNull();
    expect(bodies).toHaveLength(before);
    reply = '   ';
    expect(await setup(true, []).polish({ sessionId: 's1', phase: 'testing', locale: 'en' })).toBeNull();
    reply = 'Reading the checkout code';
  });
});

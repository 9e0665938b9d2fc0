// One user message end to end on Claude Code: the real main process, a window over the window
// API, the Claude Code runtime of the agent SDK against the fake Anthropic provider.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { describeRoad, headerText } from './road-suite';

let fake: FakeAnthropicServer | null = null;
const server = (): FakeAnthropicServer => {
  if (fake === null) throw new Error('fake not started');
  return fake;
};

describeRoad('the road of one message on Claude Code', {
  agentKind: 'claude-code',
  toolName: 'Bash',
  async start() {
    fake = await startFakeAnthropicServer();
    return {
      baseUrl: fake.url,
      apiKey: `sk-ant-road-${randomBytes(12).toString('hex')}`,
      model: 'claude-sonnet-4-5',
    };
  },
  text: (text) => server().enqueue({ kind: 'text', text, chunkSize: 5 }),
  createFile: (file) =>
    server().enqueue(
      { kind: 'tool_use', name: 'Bash', input: { command: `touch ${file}`, description: 'create the file' } },
      { kind: 'text', text: 'Finished.' },
    ),
  longTurn: () => server().enqueue({ kind: 'hang' }),
  streamThenHang: (text) => server().enqueue({ kind: 'stall', text }),
  forgetScript: () => server().clearScript(),
  forgetConversations: (userDataDir) =>
    fs.rmSync(path.join(userDataDir, 'owners', 'local', 'runtimes', 'claude-code', 'projects'), {
      recursive: true,
      force: true,
    }),
  lastRequestText: () => JSON.stringify(server().mainRequests().at(-1)?.body?.['messages'] ?? []),
  modelCalls: () => server().mainRequests().length,
  keysSeen: () =>
    server()
      .mainRequests()
      .map((r) => headerText(r.headers['x-api-key'])),
  proxied: () => server().proxiedConnections,
  close: async () => fake?.close(),
});

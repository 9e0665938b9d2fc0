// One user message end to end on pi: the real main process, a window over the window API, pi in
// RPC mode with the permission gate. Its route speaks the Anthropic Messages protocol to the
// fake Anthropic provider, the one fake here that scripts tool calls.
import { randomBytes } from 'node:crypto';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { describeRoad, headerText } from './road-suite';

let fake: FakeAnthropicServer | null = null;
const server = (): FakeAnthropicServer => {
  if (fake === null) throw new Error('fake not started');
  return fake;
};

describeRoad('the road of one message on pi', {
  agentKind: 'pi',
  toolName: 'bash',
  async start() {
    fake = await startFakeAnthropicServer();
    return {
      baseUrl: fake.url,
      apiKey: `sk-ant-road-${randomBytes(12).toString('hex')}`,
      model: 'claude-sonnet-4-5',
      api: 'anthropic-messages',
    };
  },
  text: (text) => server().enqueue({ kind: 'text', text, chunkSize: 5 }),
  createFile: (file) =>
    server().enqueue(
      { kind: 'tool_use', name: 'bash', input: { command: `touch ${file}` } },
      { kind: 'text', text: 'Finished.' },
    ),
  longTurn: () => server().enqueue({ kind: 'hang' }),
  streamThenHang: (text) => server().enqueue({ kind: 'stall', text }),
  forgetScript: () => server().clearScript(),
  modelCalls: () => server().mainRequests().length,
  keysSeen: () =>
    server()
      .mainRequests()
      .map((r) => headerText(r.headers['x-api-key'])),
  proxied: () => server().proxiedConnections,
  close: async () => fake?.close(),
});

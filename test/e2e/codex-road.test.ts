// One user message end to end on Codex: the real main process, a window over the window API,
// the Codex app-server against the fake Responses provider.
import { randomBytes } from 'node:crypto';
import {
  startFakeResponsesServer,
  type FakeReply,
  type FakeResponsesServer,
} from '../fixtures/fake-responses-server';
import { describeRoad } from './road-suite';

let fake: FakeResponsesServer | null = null;
// The fake answers request n with reply n; the plan grows as the test scripts the next calls.
const plan: FakeReply[] = [];
const server = (): FakeResponsesServer => {
  if (fake === null) throw new Error('fake not started');
  return fake;
};
const next = (...replies: FakeReply[]): void => {
  // Calls made meanwhile (none expected) would shift the plan; pad to the calls already made.
  while (plan.length < server().requests.length) plan.push(['unplanned']);
  plan.push(...replies);
  server().replies = plan;
};

describeRoad('the road of one message on Codex', {
  agentKind: 'codex',
  toolName: 'exec_command',
  storedToolName: 'exec',
  async start() {
    fake = await startFakeResponsesServer(plan);
    return {
      baseUrl: fake.baseUrl,
      apiKey: `road-key-${randomBytes(12).toString('hex')}`,
      model: 'fake-model',
    };
  },
  text: (text) => next(text.match(/.{1,5}/g) ?? [text]),
  createFile: (file) =>
    next(
      {
        exec: {
          cmd: `touch ${file}`,
          args: { sandbox_permissions: 'require_escalated', justification: 'create the file' },
        },
      },
      ['Finished.'],
    ),
  longTurn: () =>
    next({ slow: { parts: Array.from({ length: 400 }, (_, i) => `word${String(i)} `), delayMs: 100 } }),
  // The text at once, then a trickle of blanks that outlasts the test.
  streamThenHang: (text) =>
    next({ slow: { parts: [text, ...Array.from({ length: 900 }, () => ' ')], delayMs: 100 } }),
  forgetScript: () => {
    plan.length = Math.min(plan.length, server().requests.length);
    server().replies = plan;
  },
  modelCalls: () => server().requests.length,
  keysSeen: () => server().requests.map((r) => r.authorization?.replace(/^Bearer /, '')),
  proxied: () => server().proxiedConnections,
  close: async () => fake?.close(),
});

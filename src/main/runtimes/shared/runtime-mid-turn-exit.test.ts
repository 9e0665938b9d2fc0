// A pi child that dies in the middle of a turn, run for real: a Node child that speaks pi's RPC
// lines, takes the prompt, then says why on stderr and exits. The turn's error names how it
// ended, quotes that line (redacted) and says how to go on.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../../shared/agent';
import { RUNTIME_EXITED_REASON } from '../../../shared/agent/events';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import { PiAgent } from '../pi/pi-agent';

const quietLogger = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

/** Answers every command; after the prompt's answer it writes its reason on stderr and exits with code 7. */
const DYING_CHILD = `
let buffered = '';
process.stdin.on('data', (chunk) => {
  buffered += chunk;
  let end;
  while ((end = buffered.indexOf('\\n')) >= 0) {
    const command = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    const data = command.type === 'get_state' ? { sessionId: 'pi-session-1' } : {};
    process.stdout.write(JSON.stringify({ type: 'response', id: command.id, command: command.type, success: true, data }) + '\\n');
    if (command.type === 'prompt') {
      process.stdout.write(JSON.stringify({ type: 'agent_start' }) + '\\n');
      process.stderr.write('streaming reply\\n');
      process.stderr.write('FATAL ERROR: Reached heap limit while reading sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789\\n');
      process.stderr.write('bye\\n', () => process.exit(7));
    }
  }
});
`;

describe('a pi child that dies mid-turn', () => {
  it('ends the turn with its own last error line, redacted, and the next step', async () => {
    const root = makeTestDir('pi-mid-turn-exit');
    const workingDir = path.join(root, 'work');
    mkdirSync(workingDir);
    const agent = new PiAgent({
      stateDir: path.join(root, 'state'),
      resolveRoute: () => ({
        providerId: 'fake',
        baseUrl: 'http://127.0.0.1:9',
        api: 'anthropic-messages',
        apiKey: 'fake-key',
        models: [{ id: 'fake-model', contextWindow: 200_000 }],
      }),
      piCommand: { command: process.execPath, args: ['-e', DYING_CHILD, '--'] },
      baseEnv: { PATH: process.env['PATH'] ?? '', HOME: root },
      logger: quietLogger,
    });
    const handle = await agent.startSession({ sessionId: 'task-1', sessionInstanceId: 'instance-1', workingDir, model: 'fake-model', providerId: 'fake' });
    const events: AgentEvent[] = [];
    const ended = (async () => {
      for await (const event of handle.events) events.push(event);
    })();
    await handle.send({ type: 'user', content: 'go' });
    await ended;
    const errors = events.filter((event) => event.type === 'error');
    expect(errors).toEqual([
      expect.objectContaining({
        data: expect.objectContaining({
          message: expect.stringMatching(/^pi stopped before the turn finished \(it exited with code 7\)\. It said: "FATAL ERROR: Reached heap limit while reading .*"\. Send a message to continue; it starts again\.$/),
          reason: RUNTIME_EXITED_REASON,
          isTerminal: true,
        }),
      }),
    ]);
    expect(JSON.stringify(errors)).not.toContain('abcdefghijklmnopqrstuvwxyz');
  });
});

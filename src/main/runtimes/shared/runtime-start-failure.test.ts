// A runtime child that fails before it could serve, run for real: a Node child that writes its
// reason on stderr and exits, behind the Codex app-server client and the pi adapter. The error
// names the runtime, how it ended, what it said and the next step.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import { AppServerClient } from '../codex/app-server-client';
import { createStdioTransport } from '../codex/stdio-transport';
import { PiAgent } from '../pi/pi-agent';
import { runtimeStartFailedText } from './runtime-exit-text';
import { StderrTail } from './stderr-tail';

const quietLogger = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

/** A child that says why on stderr, with a line of noise after it, and exits with code 3. */
const FAILING_CHILD = [
  'process.stderr.write("loading settings\\n");',
  'process.stderr.write("Error: HOME points at /nowhere, which does not exist (token sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789)\\n");',
  'process.stderr.write("bye\\n");',
  'process.exit(3);',
].join('');

describe('runtimeStartFailedText', () => {
  it.each([
    [
      'pi exited (code 3, signal null)',
      'Error: bad HOME.',
      'pi could not start (it exited with code 3). It said: "Error: bad HOME". Check the environment the app was started from (its variables and the folders they name), then send the message again.',
    ],
    [
      'app-server exited (code null, signal SIGSEGV)',
      null,
      'Codex could not start (it was ended by SIGSEGV). Check the environment the app was started from (its variables and the folders they name), then send the message again.',
    ],
    [
      'app-server process error: spawn /opt/codex ENOENT',
      null,
      'Codex could not start. It said: "spawn /opt/codex ENOENT". Check the environment the app was started from (its variables and the folders they name), then send the message again.',
    ],
  ])('%s', (reason, said, text) => {
    expect(runtimeStartFailedText(reason.startsWith('pi') ? 'pi' : 'Codex', reason, said)).toBe(text);
  });
});

describe('StderrTail', () => {
  it('picks the last telling line, bounds what it keeps and redacts keys', () => {
    const tail = new StderrTail();
    expect(tail.telling()).toBeNull();
    tail.push('   ');
    tail.push('starting');
    expect(tail.telling()).toBe('starting');
    tail.push('fatal: cannot open config with key sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789');
    for (let i = 0; i < 3; i += 1) tail.push(`retrying ${String(i)}`);
    expect(tail.telling()).toMatch(/^fatal: cannot open config with key /);
    expect(tail.telling()).not.toContain('abcdefghijklmnopqrstuvwxyz');
    // Older lines fall out: the telling one too, once enough others followed it.
    for (let i = 0; i < 10; i += 1) tail.push(`noise ${String(i)}`);
    expect(tail.telling()).toBe('noise 9');
    tail.push('x'.repeat(1000));
    expect(tail.telling()!.length).toBeLessThanOrEqual(301);
  });
});

describe('a runtime child that fails at start', () => {
  it('Codex: initialize fails with the start failure in the child\'s own words', async () => {
    const client = new AppServerClient({
      transportFactory: () => createStdioTransport({ command: process.execPath, args: ['-e', FAILING_CHILD], env: { PATH: process.env['PATH'] ?? '' } }),
      logger: quietLogger,
    });
    client.start();
    const failure = await client.initialize({ name: 'test' }, null).then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toMatch(/^Codex could not start \(it exited with code 3\)\. It said: "Error: HOME points at \/nowhere, which does not exist/);
    expect(failure?.message).toContain('then send the message again.');
    expect(failure?.message).not.toContain('abcdefghijklmnopqrstuvwxyz');
    await client.close();
  });

  /** The failure of a pi task's start in a fresh folder, its child started as `child` gives. */
  async function piStartFailure(name: string, child: Pick<ConstructorParameters<typeof PiAgent>[0], 'piCommand' | 'spawnTransport'>) {
    const root = makeTestDir(name);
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
      ...child,
      baseEnv: { PATH: process.env['PATH'] ?? '', HOME: root },
      logger: quietLogger,
    });
    return agent
      .startSession({ sessionId: 'task-1', sessionInstanceId: 'instance-1', workingDir, model: 'fake-model', providerId: 'fake' })
      .then(
        () => null,
        (error: unknown) => error as Error,
      );
  }

  it('pi: the start fails with the start failure, not the request it left unanswered', async () => {
    const failure = await piStartFailure('pi-start-failure', { piCommand: { command: process.execPath, args: ['-e', FAILING_CHILD, '--'] } });
    expect(failure?.message).toMatch(/^pi could not start \(it exited with code 3\)\. It said: "Error: HOME points at \/nowhere/);
    expect(failure?.message).not.toMatch(/stopped before answering|signal null/);
  });

  it('pi: a first command the ending child\'s pipe refuses before its exit is seen still reads as the start failure', async () => {
    const closeHandlers: ((reason: string) => void)[] = [];
    const failure = await piStartFailure('pi-start-epipe', {
      // A loaded machine: the write fails at once, the exit is heard a little later.
      spawnTransport: () => ({
        pid: undefined,
        write: () => {
          setTimeout(() => closeHandlers.forEach((handler) => handler('pi exited (code 3, signal null)')), 50);
          return Promise.reject(new Error('write EPIPE'));
        },
        onData: () => undefined,
        onClose: (handler) => void closeHandlers.push(handler),
        close: () => Promise.resolve(),
      }),
    });
    expect(failure?.message).toMatch(/^pi could not start \(it exited with code 3\)\. Check the environment/);
    expect(failure?.message).not.toMatch(/EPIPE|could not send/);
  });
});

// Makes a real Codex home holding one finished thread: runs the installed `codex app-server`
// against the fake Responses provider for one turn, the way a person's own Codex would.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startFakeResponsesServer } from '../fixtures/fake-responses-server';

export function codexConfigFor(baseUrl: string): string {
  return [
    'model = "fake-model"',
    'model_provider = "fake"',
    'approval_policy = "never"',
    'check_for_update_on_startup = false',
    '[model_providers.fake]',
    'name = "Fake"',
    `base_url = "${baseUrl}"`,
    'wire_api = "responses"',
    'env_key = "FAKE_OPENAI_KEY"',
    'request_max_retries = 0',
    'stream_max_retries = 0',
    '[analytics]',
    'enabled = false',
    '[features]',
    'plugins = false',
    'apps = false',
    'remote_plugin = false',
    'plugin_sharing = false',
    'daemon_updates = false',
    'in_app_updates = false',
    '',
  ].join('\n');
}

/**
 * Runs one turn in a fresh Codex home (with the pictures at `imagePaths` attached to the prompt);
 * answers the thread id once the rollout is on disk.
 */
export async function makeCodexThread(home: string, cwd: string, userText: string, reply: string, imagePaths: readonly string[] = []): Promise<string> {
  const fake = await startFakeResponsesServer([[reply]]);
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(home, 'config.toml'), codexConfigFor(fake.baseUrl));
  const bin = path.resolve('node_modules/.bin/codex');
  const child = spawn(bin, ['app-server'], {
    env: { ...process.env, CODEX_HOME: home, FAKE_OPENAI_KEY: 'k', RUST_LOG: 'warn' },
    cwd,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let buffer = '';
  const waiters: { test: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }[] = [];
  child.stdout.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let at: number;
    while ((at = buffer.indexOf('\n')) !== -1) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(line) as Record<string, unknown>;
      } catch {
        continue;
      }
      for (const waiter of waiters.splice(0)) {
        if (waiter.test(message)) waiter.resolve(message);
        else waiters.push(waiter);
      }
    }
  });
  const wait = (test: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> =>
    new Promise((resolve) => waiters.push({ test, resolve }));
  let id = 0;
  const request = async (method: string, params: unknown): Promise<Record<string, unknown>> => {
    id += 1;
    const mine = id;
    const answer = wait((m) => m['id'] === mine);
    child.stdin.write(`${JSON.stringify({ id: mine, method, params })}\n`);
    const message = await answer;
    if (message['error'] !== undefined) throw new Error(JSON.stringify(message['error']));
    return message['result'] as Record<string, unknown>;
  };
  try {
    await request('initialize', { clientInfo: { name: 'test', title: 'test', version: '0' }, capabilities: { experimentalApi: true } });
    child.stdin.write(`${JSON.stringify({ method: 'initialized' })}\n`);
    const started = await request('thread/start', { cwd, approvalPolicy: 'never', sandbox: 'read-only', model: 'fake-model' });
    const threadId = String((started['thread'] as Record<string, unknown>)['id']);
    const done = wait((m) => m['method'] === 'turn/completed');
    await request('turn/start', { threadId, input: [{ type: 'text', text: userText, text_elements: [] }, ...imagePaths.map((image) => ({ type: 'localImage', path: image }))] });
    await done;
    return threadId;
  } finally {
    child.kill();
    await new Promise((resolve) => child.once('exit', resolve));
    await fake.close();
  }
}

// Share files on the real main process: a Claude Code task and a Codex task that each ran a turn
// on their real runtime are exported through the window API, imported by another user's app as
// tasks with the same messages, refused as a conflict until overwrite is chosen, a damaged file
// leaves no task behind, and a second launch with `--open-share-file` reaches the running app.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MakerChannels, type CreateSessionResult } from '../../src/shared/ipc/maker';
import { ShellChannels, type SurfaceRequest } from '../../src/shared/ipc/transport';
import { DeepLinkChannels, DeepLinkPushes } from '../../src/shared/ipc/window-api/deep-links';
import { SessionShareChannels } from '../../src/shared/ipc/window-api/session-share';
import type { MessageObject } from '../../src/shared/records/message';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server';
import { makeTestDir } from '../helpers/temp-dir';
import {
  ensureBuilt,
  makeGitRepo,
  startApp,
  storeProviderKey,
  waitForPush,
  waitForTurnEnds,
  writeProviders,
  type AppProcess,
} from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

let trap: ProxyTrap;
let anthropic: FakeAnthropicServer;
let responses: FakeResponsesServer;
let sender: AppProcess;
let receiver: AppProcess;
let receiverDataDir = '';
let receiverHome = '';
let dir = '';
let repo = '';

const providers = () => ({
  'claude-code': { providerId: 'share-anthropic', baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
  codex: { providerId: 'share-codex', baseUrl: responses.baseUrl, model: 'fake-model' },
});

async function launch(name: string): Promise<{ app: AppProcess; userDataDir: string; homeDir: string }> {
  const userDataDir = path.join(dir, name, 'user-data');
  const homeDir = path.join(dir, name, 'home');
  writeProviders(userDataDir, providers());
  const app = await startApp({ userDataDir, homeDir, proxyUrl: trap.url });
  expect(await storeProviderKey(app.window, 'share-anthropic', `sk-ant-${randomBytes(12).toString('hex')}`)).toBe(true);
  expect(await storeProviderKey(app.window, 'share-codex', `sk-${randomBytes(12).toString('hex')}`)).toBe(true);
  return { app, userDataDir, homeDir };
}

beforeAll(async () => {
  ensureBuilt();
  trap = await startProxyTrap();
  anthropic = await startFakeAnthropicServer();
  responses = await startFakeResponsesServer([['Codex ', 'answers.']]);
  dir = makeTestDir('e2e-share-files');
  repo = makeGitRepo(path.join(dir, 'repo'));
  sender = (await launch('sender')).app;
  const second = await launch('receiver');
  receiver = second.app;
  receiverDataDir = second.userDataDir;
  receiverHome = second.homeDir;
}, 120_000);

afterAll(async () => {
  await sender?.stop();
  await receiver?.stop();
  await anthropic?.close();
  await responses?.close();
  await trap?.close();
});

/** Answers the next dialog the main process asks the window to draw. */
function answerNextSurface(app: AppProcess, kind: 'saveDialog' | 'openDialog', file: string): void {
  const from = app.window.pushes.length;
  void waitForPush(app.window, (push) => push.channel === ShellChannels.SURFACE_REQUEST && (push.payload as SurfaceRequest).kind === kind, from).then(
    (push) =>
      app.window.invoke(ShellChannels.SURFACE_RESPONSE, {
        requestId: (push.payload as SurfaceRequest).requestId,
        result: kind === 'saveDialog' ? { canceled: false, filePath: file } : { canceled: false, filePaths: [file] },
      }),
  );
}

const call = (app: AppProcess, channel: string, ...args: unknown[]): Promise<unknown> => app.window.invoke(channel, ...args);
const failureOf = (work: Promise<unknown>): Promise<string> =>
  work.then(
    () => 'resolved',
    (error: Error) => error.message,
  );

const conversation = async (app: AppProcess, sessionId: string): Promise<[string, string][]> =>
  ((await call(app, MakerChannels.LIST_MESSAGES, { sessionId })) as MessageObject[])
    .filter((m) => m.role === 'user' || m.role === 'assistant')
    .map((m) => [m.role, JSON.stringify(m.content)]);

async function runTurn(agentKind: string, text: string): Promise<string> {
  const { sessionId } = (await call(sender, MakerChannels.CREATE_SESSION, { agentKind, workingDir: repo, title: `${agentKind} share` })) as CreateSessionResult;
  const from = sender.window.pushes.length;
  await call(sender, MakerChannels.SEND, { sessionId, text });
  const [end] = await waitForTurnEnds(sender.window, sessionId, 1, from);
  expect(end?.type).toBe('done');
  await expect.poll(async () => (await conversation(sender, sessionId)).length, { timeout: 30_000 }).toBe(2);
  return sessionId;
}

async function exportTask(sessionId: string, file: string, password: string | null): Promise<unknown> {
  answerNextSurface(sender, 'saveDialog', file);
  return call(sender, SessionShareChannels.EXPORT, { sessionId, password });
}

async function pick(app: AppProcess, file: string): Promise<{ fileId: string; encrypted: boolean }> {
  answerNextSurface(app, 'openDialog', file);
  return (await call(app, SessionShareChannels.PICK)) as { fileId: string; encrypted: boolean };
}

describe.sequential('share files', () => {
  const files: Record<string, { sessionId: string; file: string }> = {};

  it('exports a Claude Code task and a Codex task with their transcripts as "full"', async () => {
    anthropic.enqueue({ kind: 'text', text: 'Claude answers.' });
    const claude = await runTurn('claude-code', 'hello claude');
    const codex = await runTurn('codex', 'hello codex');
    files['claude'] = { sessionId: claude, file: path.join(dir, 'claude.pshare') };
    files['codex'] = { sessionId: codex, file: path.join(dir, 'codex') };
    expect(await exportTask(claude, files['claude'].file, 'pw-claude')).toMatchObject({ canceled: false, fidelity: 'full', fileName: 'claude.pshare' });
    // A name without an extension gets the share file's.
    expect(await exportTask(codex, files['codex'].file, null)).toMatchObject({ canceled: false, fidelity: 'full', fileName: 'codex.pshare' });
    files['codex'].file += '.pshare';
    expect(fs.readFileSync(files['claude'].file).subarray(0, 8).toString('ascii')).toBe('PEMSHARE');
    expect(fs.readFileSync(files['codex'].file).subarray(0, 2).toString('ascii')).toBe('PK');
    expect(await failureOf(exportTask(claude, path.join(dir, 'short.pshare'), ''))).toContain('[SHARE_PASSWORD_REQUIRED]');
  }, 240_000);

  it('imports both files in another app as tasks with the same messages and the fidelity of their transcripts', async () => {
    for (const [name, password] of [['claude', 'pw-claude'], ['codex', undefined]] as const) {
      const { sessionId, file } = files[name]!;
      const held = await pick(receiver, file);
      expect(held.encrypted).toBe(password !== undefined);
      if (password !== undefined) {
        expect(await failureOf(call(receiver, SessionShareChannels.PREVIEW, { fileId: held.fileId }))).toContain('[SHARE_PASSWORD_REQUIRED]');
        expect(await failureOf(call(receiver, SessionShareChannels.PREVIEW, { fileId: held.fileId, password: 'wrong' }))).toContain('[SHARE_PASSWORD_WRONG]');
      }
      expect(await call(receiver, SessionShareChannels.PREVIEW, { fileId: held.fileId, password })).toMatchObject({
        messageCount: 2,
        conflict: false,
        fidelity: 'full',
        originalDir: repo,
      });
      expect(await call(receiver, SessionShareChannels.IMPORT, { fileId: held.fileId, password })).toEqual({ sessionId, fidelity: 'full', workerCount: 0, notes: [] });
      expect(await conversation(receiver, sessionId)).toEqual(await conversation(sender, sessionId));
      const listed = (await call(receiver, MakerChannels.LIST_SESSIONS)) as { id: string; title: string; workingDir: string | null }[];
      expect(listed.find((task) => task.id === sessionId)).toMatchObject({ title: `${name === 'claude' ? 'claude-code' : 'codex'} share`, workingDir: repo });
    }
    // The Claude Code transcript lies where the receiver's runtime resumes from.
    const projects = path.join(receiverDataDir, 'owners', 'local', 'runtimes', 'claude-code', 'projects');
    expect(fs.readdirSync(projects).flatMap((key) => fs.readdirSync(path.join(projects, key))).some((name) => name.endsWith('.jsonl'))).toBe(true);
  }, 120_000);

  it('goes on with the imported tasks: the next turn on the receiver carries the earlier conversation', async () => {
    const turn = async (sessionId: string, text: string): Promise<void> => {
      const from = receiver.window.pushes.length;
      await call(receiver, MakerChannels.SEND, { sessionId, text });
      const [end] = await waitForTurnEnds(receiver.window, sessionId, 1, from);
      expect(end?.type).toBe('done');
    };
    anthropic.enqueue({ kind: 'text', text: 'Claude again.' });
    await turn(files['claude']!.sessionId, 'and now?');
    expect(JSON.stringify(anthropic.mainRequests().at(-1)?.body?.['messages'])).toContain('hello claude');
    responses.replies = [...responses.requests.map(() => ['unplanned']), ['Codex ', 'again.']];
    await turn(files['codex']!.sessionId, 'and codex now?');
    expect(JSON.stringify(responses.requests.at(-1)?.body)).toContain('hello codex');
  }, 120_000);

  it('answers a second import with SHARE_CONFLICT until overwrite is chosen', async () => {
    const { sessionId, file } = files['codex']!;
    const held = await pick(receiver, file);
    expect(await call(receiver, SessionShareChannels.PREVIEW, { fileId: held.fileId })).toMatchObject({ conflict: true });
    expect(await failureOf(call(receiver, SessionShareChannels.IMPORT, { fileId: held.fileId }))).toContain('[SHARE_CONFLICT]');
    expect(await call(receiver, SessionShareChannels.IMPORT, { fileId: held.fileId, overwrite: true })).toMatchObject({ sessionId });
    expect(await conversation(receiver, sessionId)).toEqual(await conversation(sender, sessionId));
  });

  it('leaves no task behind when an import fails', async () => {
    const zip = await JSZip.loadAsync(fs.readFileSync(files['codex']!.file));
    const manifest = JSON.parse(await zip.file('manifest.json')!.async('string')) as { sessions: { sessionId: string }[] };
    manifest.sessions[0]!.sessionId = 'share-broken-task';
    zip.file('manifest.json', JSON.stringify(manifest));
    // The same message twice cannot be stored: the transaction rolls back.
    const lines = (await zip.file('messages.jsonl')!.async('string')).split('\n');
    zip.file('messages.jsonl', [...lines, lines[0]!].join('\n'));
    const broken = path.join(dir, 'broken.pshare');
    fs.writeFileSync(broken, await zip.generateAsync({ type: 'nodebuffer' }));
    const held = await pick(receiver, broken);
    expect(await failureOf(call(receiver, SessionShareChannels.IMPORT, { fileId: held.fileId }))).toContain('[SHARE_IMPORT_FAILED]');
    const listed = (await call(receiver, MakerChannels.LIST_SESSIONS)) as { id: string }[];
    expect(listed.map((s) => s.id)).not.toContain('share-broken-task');
  });

  it('takes a file a second launch brings with --open-share-file through the deep-link hold', async () => {
    // The page asks for what was held as soon as it loads, and is told of what comes later.
    expect(await call(receiver, DeepLinkChannels.TAKE_PENDING)).toBeNull();
    const from = receiver.window.pushes.length;
    const second = spawn(
      process.execPath,
      [path.resolve('dist/main/main.js'), '--no-window', '--user-data-dir', receiverDataDir, '--open-share-file', path.relative(dir, files['claude']!.file)],
      { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], env: { PATH: process.env['PATH'] ?? '', HOME: receiverHome, LANG: 'C.UTF-8' } },
    );
    let out = '';
    second.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    second.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    expect(await new Promise<number | null>((resolve) => second.once('exit', resolve)), out).toBe(0);
    const push = await waitForPush(receiver.window, (candidate) => candidate.channel === DeepLinkPushes.NAVIGATE, from);
    expect(push.payload).toMatchObject({ type: 'share-import' });
    const held = (await call(receiver, DeepLinkChannels.TAKE_PENDING)) as { type: string; fileId: string };
    expect(await call(receiver, SessionShareChannels.DESCRIBE, { fileId: held.fileId })).toEqual({
      fileId: held.fileId,
      fileName: 'claude.pshare',
      encrypted: true,
    });
    expect(await call(receiver, SessionShareChannels.PREVIEW, { fileId: held.fileId, password: 'pw-claude' })).toMatchObject({ conflict: true });
  }, 60_000);
});

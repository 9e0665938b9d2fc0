// The pointer to a project's knowledge table of contents, end to end on Claude Code: the real main
// process and the real runtime against the fake Anthropic provider. The model is told where the
// file lies, never what it says; a long file still gets the pointer, and a folder whose file is
// missing, blank or a folder of that name gets none. The person's message is stored as typed.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MakerChannels, type CreateSessionResult } from '../../src/shared/ipc/maker';
import type { MessageObject } from '../../src/shared/records';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { makeGitRepo, startAppOnProviders, waitForTurnEnds, type AppOnProviders } from './app-process';

const POINTER = [
  '<project-context-toc>',
  'Project Knowledge is available at .pemble/knowledge/TOC.md.',
  'When project or module knowledge is relevant, read that file and follow its links on demand.',
  '</project-context-toc>',
].join('\n');

describe.sequential('the knowledge pointer of a new prompt on Claude Code', () => {
  let fake: FakeAnthropicServer;
  let started: AppOnProviders | null = null;
  const call = <T>(channel: string, ...args: unknown[]): Promise<T> => started!.app.window.invoke(channel, ...args) as Promise<T>;

  beforeAll(async () => {
    fake = await startFakeAnthropicServer();
    fake.setFallback({ kind: 'text', text: 'Done.' });
    started = await startAppOnProviders(
      'e2e-knowledge-pointer',
      { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } },
      { providerId: 'claude-code', value: `sk-ant-${randomBytes(12).toString('hex')}` },
    );
  }, 60_000);

  afterAll(async () => {
    await started?.close();
    await fake?.close();
  });

  /** A repository beside the app's own whose table of contents is as given. */
  const project = (name: string, toc: string | 'folder' | null): string => {
    const repo = makeGitRepo(path.join(path.dirname(started!.repo), name));
    const knowledge = path.join(repo, '.pemble', 'knowledge');
    mkdirSync(knowledge, { recursive: true });
    if (toc === 'folder') mkdirSync(path.join(knowledge, 'TOC.md'));
    else if (toc !== null) writeFileSync(path.join(knowledge, 'TOC.md'), toc);
    return repo;
  };

  it.each([
    ['a table of contents', '# Knowledge\n- [Secret layout](layout.md)\n', true],
    ['a table of contents longer than the read limit', `# Knowledge\n${'- [Secret layout](layout.md)\n'.repeat(12_000)}`, true],
    ['no table of contents', null, false],
    ['a table of contents of blank lines', '\n   \n\t\n', false],
    ['a folder named as the table of contents', 'folder', false],
  ] as const)('%s', async (name, toc, pointed) => {
    const repo = project(name.replaceAll(' ', '-'), toc);
    const { sessionId } = await call<CreateSessionResult>(MakerChannels.CREATE_SESSION, { agentKind: 'claude-code', workingDir: repo, title: name });
    const marker = `marker-${randomBytes(6).toString('hex')}`;
    const from = started!.app.window.pushes.length;
    await call(MakerChannels.SEND, { sessionId, text: `look around ${marker}` });
    const [end] = await waitForTurnEnds(started!.app.window, sessionId, 1, from);
    expect(end?.type).toBe('done');
    const request = fake.mainRequests().find((one) => JSON.stringify(one.body?.['messages'] ?? []).includes(marker));
    const sent = JSON.stringify(request?.body?.['messages'] ?? []);
    expect(sent).toContain(marker);
    expect(sent.includes(JSON.stringify(`look around ${marker}\n\n${POINTER}`).slice(1, -1))).toBe(pointed);
    expect(sent).not.toContain('Secret layout');
    const stored = await call<MessageObject[]>(MakerChannels.LIST_MESSAGES, { sessionId });
    const users = stored.filter((message) => message.role === 'user');
    expect(users).toHaveLength(1);
    expect(JSON.stringify(users[0]?.content)).toContain(`look around ${marker}`);
    expect(JSON.stringify(users[0]?.content)).not.toContain('project-context-toc');
  }, 120_000);
});

// Codex through the app to a Responses service that cannot read the encrypted reasoning an
// earlier answer left in the history (another service or account wrote it, as after a switch of
// provider): the app's loopback proxy sends the refused request once more without that content,
// and the turn is answered instead of failing on every message of the task; the thread's later
// requests go without it from the start.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MakerChannels, type CreateSessionResult } from '../../src/shared/ipc/maker';
import type { MessageObject } from '../../src/shared/records';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server';
import { startAppOnProviders, waitForTurnEnds, type AppOnProviders } from './app-process';

type Json = Record<string, unknown>;

const FOREIGN_REASONING = 'gAAAA-written-by-another-account';

/** This service refuses encrypted reasoning it did not write, as OpenAI-style services do. */
function foreignEncryptedContent(body: Json): string | undefined {
  return JSON.stringify(body['input'] ?? []).includes(FOREIGN_REASONING)
    ? 'The encrypted content for item rs_foreign could not be verified.'
    : undefined;
}

describe.sequential('Codex through the app to a Responses service that cannot read earlier encrypted reasoning', () => {
  let fake: FakeResponsesServer;
  let started: AppOnProviders | null = null;
  const call = <T>(channel: string, ...args: unknown[]): Promise<T> => started!.app.window.invoke(channel, ...args) as Promise<T>;

  beforeAll(async () => {
    fake = await startFakeResponsesServer([['unplanned']], { refuse: foreignEncryptedContent });
    started = await startAppOnProviders('e2e-codex-encrypted-history', { codex: { baseUrl: fake.baseUrl, model: 'fake-model' } }, {
      providerId: 'codex',
      value: `enc-key-${randomBytes(12).toString('hex')}`,
    });
  }, 60_000);

  afterAll(async () => {
    await started?.close();
    await fake?.close();
  });

  it('answers the next message, the history sent again without the reasoning it cannot read', async () => {
    fake.replies = [
      { items: { output: [{ type: 'reasoning', id: 'rs_foreign', summary: [], encrypted_content: FOREIGN_REASONING }], text: 'First answer.' } },
      ['Second answer.'],
      ['Third answer.'],
    ];
    const { sessionId } = await call<CreateSessionResult>(MakerChannels.CREATE_SESSION, { agentKind: 'codex', workingDir: started!.repo, title: 'encrypted history' });
    const from = started!.app.window.pushes.length;
    await call(MakerChannels.SEND, { sessionId, text: 'first question' });
    await waitForTurnEnds(started!.app.window, sessionId, 1, from);
    await call(MakerChannels.SEND, { sessionId, text: 'second question' });
    const ends = await waitForTurnEnds(started!.app.window, sessionId, 2, from);
    expect(ends.map((end) => end.type)).toEqual(['done', 'done']);
    // Codex sent the reasoning back; the service refused it once, and got the request without it.
    expect(fake.refused).toHaveLength(1);
    const resent = fake.requests.at(-1)!.body;
    const reasoning = (resent['input'] as Json[]).filter((item) => item['type'] === 'reasoning');
    expect(reasoning.map((item) => [item['id'], item['encrypted_content']])).toEqual([['rs_foreign', undefined]]);
    // The thread's next request goes without that reasoning from the start: no second refusal.
    await call(MakerChannels.SEND, { sessionId, text: 'third question' });
    const all = await waitForTurnEnds(started!.app.window, sessionId, 3, from);
    expect(all.map((end) => end.type)).toEqual(['done', 'done', 'done']);
    expect(fake.refused).toHaveLength(1);
    await expect
      .poll(async () => (await call<MessageObject[]>(MakerChannels.LIST_MESSAGES, { sessionId })).filter((m) => m.role === 'assistant').map((m) => m.content))
      .toEqual(['First answer.', 'Second answer.', 'Third answer.']);
    expect(started!.trap.attempts).toEqual([]);
  }, 120_000);
});

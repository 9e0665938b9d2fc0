// Texts of a session over a real owner database: the message extract the list and the pushed
// preview share, the latest listable row, the latest text of a role, the preview patch after a
// new message, and title shortening.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../test-support.js';
import type { MessageRow } from './message-row.js';
import { createPreviewPatcher } from './preview-patch.js';
import { messageExtract, readLatestListableRow, readLatestNonEmptyText, readLatestText, shortenTitle } from './session-texts.js';

let h: Harness;
/**
 * Never reset between tests, so every row made in this file gets its own id and client id, even
 * though each test opens a new database.
 */
let seq = 0;
beforeEach(async () => {
  h = await createHarness('session-texts');
});
// Each test gets its own harness from `beforeEach`, so each one must be closed here.
afterEach(() => h.close());

/**
 * Inserts a message and returns the same values as a `MessageRow`, so a test can compare a
 * reader's answer with it or hand it to the patcher. The session is inserted first by the tests,
 * since the readers join on it.
 */
function message(sessionId: string, role: string, content: string, createdAt: number, agentMeta: string | null = null): MessageRow {
  seq += 1;
  const row: MessageRow = {
    id: `m${String(seq)}`,
    clientId: `c${String(seq)}`,
    sessionId,
    role,
    content,
    toolUseId: null,
    agentMeta,
    agentKind: null,
    createdAt,
    rewindAt: null,
  };
  h.connection
    .prepare(`INSERT INTO messages (id, client_id, session_id, role, content, agent_meta, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`)
    .run(row.id, row.clientId, sessionId, role, content, agentMeta, createdAt);
  return row;
}

describe('shortenTitle', () => {
  // Forty characters with one mark at index `at`: always longer than the maximum of 20, so the
  // cutting code is reached and only the mark's position decides the result.
  const forty = (at: number, mark: string): string =>
    Array.from({ length: 40 }, (_, index) => (index === at ? mark : '字')).join('');
  // With a maximum of 20 the threshold is floor(20 * 0.75) = 15. A full stop at index 15 just
  // reaches it and is kept, giving 16 characters; a comma at index 4 does not, so the text is cut
  // at 20.
  it.each([
    ['a short text stays', '  「Fix the   login」 ', 20, 'Fix the login'],
    ['a sentence end past the threshold ends the title', forty(15, '。'), 20, `${'字'.repeat(15)}。`],
    ['a clause mark past the threshold becomes a full stop', forty(16, '，'), 20, `${'字'.repeat(16)}。`],
    ['an early comma is ignored', forty(4, ','), 20, `${'字'.repeat(4)},${'字'.repeat(15)}`],
    ['no mark cuts at the maximum', 'abcdefghijklmnopqrstuvwxyz', 10, 'abcdefghij'],
  ])('%s', (_label, text, maximum, expected) => {
    expect(shortenTitle(text, maximum)).toBe(expected);
  });
});

describe('message texts', () => {
  // Content that fails to parse as JSON is taken as raw text. An object's `text` is read for the
  // user role only, so the same shape on an assistant row gives null.
  it.each([
    ['plain text', 'assistant', 'hello', 'hello'],
    ['a JSON string', 'assistant', '"hi"', 'hi'],
    ["a user object's text", 'user', '{"text":"do it","images":[]}', 'do it'],
    ["an assistant object", 'assistant', '{"text":"x"}', null],
  ])('the extract of %s', (_label, role, content, expected) => {
    expect(messageExtract(role, content)).toBe(expected);
  });

  it('skips automatic resumes, tool rows and rows before the clear', async () => {
    h.insertSession('s', { cleared_at: 5 });
    message('s', 'assistant', 'before the clear', 4);
    const reply = message('s', 'assistant', 'the reply', 10);
    message('s', 'user', 'continue', 11, JSON.stringify({ autoResume: 1 }));
    message('s', 'tool_use', '{"toolName":"Bash"}', 12);
    expect(await readLatestListableRow(h.db, 's')).toMatchObject({ clientId: reply.clientId, role: 'assistant' });
    // This reader does not look at the agent meta, so the automatic resume at 11 counts here
    // although the list skips it.
    expect(await readLatestText(h.db, 's', 'user')).toEqual({ text: 'continue', createdAt: 11 });
    // The blank answer at 13 is now the latest of its role, and the reader has to step back past
    // it to the reply at 10.
    message('s', 'assistant', '   ', 13);
    expect(await readLatestNonEmptyText(h.db, 's', 'assistant')).toBe('the reply');
    // An answer without text (a turn stopped before the model wrote any) is no preview.
    const question = message('s', 'user', '{"text":"and now?"}', 14);
    message('s', 'assistant', '', 15, JSON.stringify({ turnStopped: true, turnCompleted: true }));
    expect(await readLatestListableRow(h.db, 's')).toMatchObject({ clientId: question.clientId, role: 'user' });
    expect(await readLatestListableRow(h.db, 'missing')).toBeNull();
  });

  it('pushes the preview of a new message only while it is the latest', async () => {
    h.insertSession('s');
    const patches: unknown[] = [];
    const patch = createPreviewPatcher({
      db: () => h.db,
      pushes: { broadcastSessionsPatched: (sessionId, value) => void patches.push({ sessionId, ...value }) },
      // The owner stamp is fixed and always current, so only the order of the messages can hold a
      // patch back.
      captureOwnerGuard: () => ({ ownerId: 'local', generation: 1 }) as never,
      isCurrentOwnerStamp: () => true,
      logger: { warn: () => undefined },
    });
    const older = message('s', 'user', '{"text":"first question"}', 10);
    message('s', 'assistant', 'newer reply', 20);
    // The row at 10 is not the latest, since the reply at 20 is already stored.
    await patch(older);
    expect(patches).toEqual([]);
    await patch(message('s', 'user', '{"text":"second question"}', 30));
    expect(patches).toEqual([{ sessionId: 's', preview: 'second question', previewRole: 'user' }]);
  });
});

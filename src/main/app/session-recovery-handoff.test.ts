/*
 * Checks the recap built from a task's transcript, first as a pure function over made-up rows and
 * then through the whole hand-off on a test database. The pure cases cover which rows count, which
 * input is left out and where the length bounds cut. The database cases insert messages, run the
 * recovery and read the marker back, so the recap and the stored record are checked together for
 * each runtime and clear state.
 */
import { describe, expect, it } from 'vitest';
import type { MessageObject } from '../../shared/records/message';
import { createHarness } from '../sessions/test-support';
import { createSessionRecoveryHandoff, transcriptRecap } from './session-recovery-handoff';

/**
 * Rows share the client id `c` unless a test sets one, which matters just where a resent input
 * must be told apart.
 */
const row = (role: string, content: unknown, clientId = 'c'): MessageObject => ({
  id: `${role}-${String(Math.random())}`,
  clientId,
  sessionId: 's',
  role,
  content,
  toolUseId: null,
  agentMeta: null,
  agentKind: 'cc',
  createdAt: '2026-01-01T00:00:00.000Z',
});

describe('transcriptRecap', () => {
  it('keeps user and assistant texts in reading order and skips the rest', () => {
    expect(
      transcriptRecap([
        row('user', { text: 'make a list' }),
        row('tool_use', { toolName: 'Bash' }),
        row('assistant', 'Here it is.'),
        row('error', { message: 'boom' }),
      ]),
    ).toBe('user: make a list\nassistant: Here it is.');
  });

  it('leaves out the input that is sent again after the recap, and only that one', () => {
    // Both questions have the same text, so a match by text would drop the first one too; the
    // client id alone separates them.
    const rows = [
      row('user', { text: 'what was the word?' }, 'u1'),
      row('assistant', 'It was apple.', 'a1'),
      row('user', { text: 'what was the word?' }, 'u2'),
    ];
    expect(transcriptRecap(rows, 'u2')).toBe('user: what was the word?\nassistant: It was apple.');
    expect(transcriptRecap(rows, null)).toBe('user: what was the word?\nassistant: It was apple.\nuser: what was the word?');
  });

  it('keeps the newest rows when the transcript is longer than the bound, each row cut short', () => {
    // Each row becomes `assistant: ` (11), 600 characters and an ellipsis, 612 in all. Thirteen
    // make 7,956 and a fourteenth would pass 8,000, so rows 27 to 39 stay.
    const rows = Array.from({ length: 40 }, (_, i) => row('assistant', `${String(i)} ${'x'.repeat(1000)}`));
    const recap = transcriptRecap(rows);
    // The bound counts the lines without the newlines that join them; 40 rows add at most 39,
    // hence the allowance.
    expect(recap.length).toBeLessThanOrEqual(8_000 + 40);
    expect(recap.split('\n').at(-1)).toMatch(/^assistant: 39 x+…$/);
    expect(recap).not.toContain('assistant: 0 ');
  });
});

describe('the recovery hand-off on a real database', () => {
  it.each([
    ['a Claude Code task never cleared', null, 'cc'],
    ['a Claude Code task whose conversation was cleared', 1_699_999_999_500, 'cc'],
    ['a pi task', null, 'pi'],
  ] as const)('records its marker for %s', async (_name, clearedAt, agentKind) => {
    const t = await createHarness('recovery-handoff');
    try {
      t.insertSession('s1', { sdk_session_id: 'gone', cleared_at: clearedAt });
      await t.store.writer.insert({ sessionId: 's1', clientId: 'u0', role: 'user', content: JSON.stringify({ text: 'hello' }) });
      await t.store.writer.insert({ sessionId: 's1', clientId: 'a0', role: 'assistant', content: 'Hello there.' });
      // The input whose turn found the conversation gone: the fresh conversation receives it after the recap.
      await t.store.writer.insert({ sessionId: 's1', clientId: 'u1', role: 'user', content: JSON.stringify({ text: 'go on' }) });
      const warnings: unknown[] = [];
      const recover = createSessionRecoveryHandoff({
        listMessages: (sessionId, limit) => t.store.reads.listMessages(sessionId, limit),
        rebuildSessionContext: (sessionId, handoff, options) => t.store.markers.rebuildSessionContext(sessionId, handoff, options),
        activeInputClientId: () => 'u1',
        // Read from the real row, so the boundary handed to the rebuild is the one the database
        // holds, null or a time.
        readClearedAt: async (sessionId) =>
          (t.connection.prepare('SELECT cleared_at AS clearedAt FROM sessions WHERE id = ?').get(sessionId) as { clearedAt: number | null }).clearedAt,
        readAgentKind: () => Promise.resolve(agentKind),
        logger: { warn: (...args: unknown[]) => void warnings.push(args) },
      });
      expect(await recover('s1')).toBe('user: hello\nassistant: Hello there.');
      // The hand-off is returned even when writing the marker fails, as that error is caught and
      // logged. An empty list is what shows that nothing failed on the way.
      expect(warnings).toEqual([]);
      expect(await t.store.markers.readLatestContextRebuild('s1')).toMatchObject({
        reason: 'native-session-recovery',
        sourceUserClientId: 'u1',
        sourceAgentKind: agentKind,
      });
    } finally {
      t.close();
    }
  });
});

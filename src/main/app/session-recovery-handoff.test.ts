import { describe, expect, it } from 'vitest';
import type { MessageObject } from '../../shared/records/message';
import { transcriptRecap } from './session-recovery-handoff';

const row = (role: string, content: unknown): MessageObject => ({
  id: `${role}-${String(Math.random())}`,
  clientId: 'c',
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

  it('keeps the newest rows when the transcript is longer than the bound, each row cut short', () => {
    const rows = Array.from({ length: 40 }, (_, i) => row('assistant', `${String(i)} ${'x'.repeat(1000)}`));
    const recap = transcriptRecap(rows);
    expect(recap.length).toBeLessThanOrEqual(8_000 + 40);
    expect(recap.split('\n').at(-1)).toMatch(/^assistant: 39 x+…$/);
    expect(recap).not.toContain('assistant: 0 ');
  });
});

// When a task's stored runtime conversation turns out to be gone, the runtime starts a fresh
// one; the hidden context-rebuild marker records the boundary with a bounded recap of the
// visible transcript as its hand-off, so the task's history stays joined to the new thread.

import { type ShortAgentKind } from '../../shared/agent';
import type { MessageObject } from '../../shared/records/message';
import type { Logger } from '../core';
import type { RebuildOptions } from '../sessions';

const RECAP_ROWS = 40;
const RECAP_ROW_CHARS = 600;
const RECAP_TOTAL_CHARS = 8_000;

export interface SessionRecoveryHandoffDeps {
  readonly listMessages: (sessionId: string, limit: number) => Promise<MessageObject[]>;
  readonly rebuildSessionContext: (
    sessionId: string,
    handoff: unknown,
    options: RebuildOptions,
  ) => Promise<unknown>;
  /** The client id of the input whose turn found the conversation gone, when known. */
  readonly activeInputClientId: (sessionId: string) => string | null;
  /** The task's stored clear boundary: the rebuild holds only while it is still the same. */
  readonly readClearedAt: (sessionId: string) => Promise<number | null>;
  /** The runtime whose conversation was found gone (Claude Code, or pi whose session file never came). */
  readonly readAgentKind: (sessionId: string) => Promise<ShortAgentKind>;
  readonly logger: Pick<Logger, 'warn'>;
}

/** A user row holds {text}; an assistant row its text (parsed only when it looked like JSON). */
const rowText = (row: MessageObject): string => {
  const content = row.content;
  if (typeof content === 'string') return content;
  const text = (content as { text?: unknown } | null)?.text;
  return typeof text === 'string' ? text : '';
};

/**
 * The newest user and assistant rows, oldest first, each and all bounded. The input whose turn
 * found the conversation gone (`resentClientId`) is left out: the fresh conversation receives it
 * after the recap anyway, and would otherwise read it twice, once as already asked.
 */
export function transcriptRecap(rows: readonly MessageObject[], resentClientId: string | null = null): string {
  const lines: string[] = [];
  let total = 0;
  for (const row of [...rows].reverse()) {
    if (row.role !== 'user' && row.role !== 'assistant') continue;
    if (row.role === 'user' && resentClientId !== null && row.clientId === resentClientId) continue;
    const text = rowText(row).trim();
    if (text === '') continue;
    const line = `${row.role}: ${text.length > RECAP_ROW_CHARS ? `${text.slice(0, RECAP_ROW_CHARS)}…` : text}`;
    if (total + line.length > RECAP_TOTAL_CHARS) break;
    total += line.length;
    lines.unshift(line);
  }
  return lines.join('\n');
}

export function createSessionRecoveryHandoff(deps: SessionRecoveryHandoffDeps) {
  /** Records the marker and answers the hand-off for the fresh conversation ('' when none). */
  return async (sessionId: string): Promise<string> => {
    let handoff = '';
    try {
      const expectedClearedAt = await deps.readClearedAt(sessionId);
      const activeClientId = deps.activeInputClientId(sessionId);
      handoff = transcriptRecap(await deps.listMessages(sessionId, RECAP_ROWS), activeClientId);
      await deps.rebuildSessionContext(sessionId, handoff, {
        reason: 'native-session-recovery',
        sourceUserClientId: activeClientId,
        sourceAgentKind: await deps.readAgentKind(sessionId),
        expectedClearedAt,
      });
    } catch (error) {
      deps.logger.warn('native session recovery marker could not be written', {
        sessionId,
        error: error instanceof Error ? error.message : String(error),
      });
    }
    return handoff;
  };
}

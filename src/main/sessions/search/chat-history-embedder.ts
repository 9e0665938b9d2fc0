// The hand-off of new chat messages to the embedding service: a message written at or after the
// embedding cut-off, of an embedded role and within the size limit, becomes one embedding job.
// The cut-off is set when an embedding model is installed; until then nothing is handed over
// (this build ships no model). The hand-off never fails a message write.
import type { Logger } from '../../core';
import type { SessionsDbSource } from '../db.js';
import { messageText } from '../records/session-texts.js';

export const CHAT_EMBEDDING_SOURCE = 'chat';
export const CHAT_EMBEDDING_MODEL = 'chat-embedding';
export const CHAT_EMBEDDING_VEC_TABLE = 'vec_chat_messages';
export const EMBEDDING_CUTOFF_KEY = 'chat_embedding_cutoff_ms';
/** Larger texts are not embedded: one job holds at most this many UTF-8 bytes. */
export const EMBEDDING_JOB_MAX_BYTES = 32 * 1024;
const EMBEDDED_ROLES: ReadonlySet<string> = new Set(['user', 'assistant']);

export interface WrittenChatMessage {
  readonly id: string;
  readonly role: string;
  readonly content: string | null;
  readonly createdAt: number | string;
}

export interface ChatHistoryEmbedderDeps {
  readonly db: SessionsDbSource;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
  readonly now?: () => number;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createChatHistoryEmbedder(deps: ChatHistoryEmbedderDeps) {
  const now = deps.now ?? Date.now;
  // Read once per process; a failed read is tried again on the next message.
  let cutoff: { value: number | null } | null = null;

  async function readEmbeddingCutoff(): Promise<number | null> {
    if (cutoff !== null) return cutoff.value;
    try {
      const row = await deps.db().queryOne<{ value: string | null }>('SELECT value FROM embedding_meta WHERE key = ?', [
        EMBEDDING_CUTOFF_KEY,
      ]);
      // A blank value is no number, though `Number` would read it as 0 and hand over everything.
      const stored = row?.value ?? '';
      const value = stored.trim() === '' ? Number.NaN : Number(stored);
      cutoff = { value: Number.isFinite(value) ? value : null };
      return cutoff.value;
    } catch (error) {
      deps.logger.warn(JSON.stringify({ event: 'chatHistoryEmbedder.readCutoff.error', error: errorText(error) }));
      return null;
    }
  }

  async function onMessageCreated(message: WrittenChatMessage): Promise<'enqueued' | 'skipped'> {
    try {
      const limit = await readEmbeddingCutoff();
      if (limit === null) return 'skipped';
      const createdAt = typeof message.createdAt === 'number' ? message.createdAt : Date.parse(message.createdAt);
      if (!Number.isFinite(createdAt) || createdAt < limit || !EMBEDDED_ROLES.has(message.role)) return 'skipped';
      const body = messageText(message.role, message.content);
      if (body === null || body.trim() === '') return 'skipped';
      const text = `${message.role}: ${body}`;
      const bytes = Buffer.byteLength(text, 'utf8');
      if (bytes > EMBEDDING_JOB_MAX_BYTES) {
        deps.logger.info(
          JSON.stringify({ event: 'chatHistoryEmbedder.skip.tooLarge', messageId: message.id, role: message.role, bytes }),
        );
        return 'skipped';
      }
      await deps.db().tx('embedding.enqueue', {
        source: CHAT_EMBEDDING_SOURCE,
        now: now(),
        items: [{ sourceId: message.id, modelId: CHAT_EMBEDDING_MODEL, vecTable: CHAT_EMBEDDING_VEC_TABLE }],
      });
      return 'enqueued';
    } catch (error) {
      deps.logger.warn(
        JSON.stringify({ event: 'chatHistoryEmbedder.onMessageCreated.error', messageId: message.id, error: errorText(error) }),
      );
      return 'skipped';
    }
  }

  return { readEmbeddingCutoff, onMessageCreated };
}

export type ChatHistoryEmbedder = ReturnType<typeof createChatHistoryEmbedder>;

// Small builders of queued inputs for tests.

import type { QueuedInputItem } from '../queue';

/**
 * The text is settled first so that persistedContent and the chat message repeat an overridden
 * text; the closing spread then lets overrides replace whole fields.
 */
export function queuedItem(clientId: string, overrides: Partial<QueuedInputItem> = {}): QueuedInputItem {
  const text = overrides.text ?? `message ${clientId}`;
  return {
    clientId,
    text,
    persistedContent: text,
    chatMessage: { clientId, role: 'user', content: text, createdAt: '2024-01-01T00:00:00.000Z' },
    createOpts: { agentKind: 'codex', workingDir: null, model: 'fake-model' },
    ...overrides,
  };
}

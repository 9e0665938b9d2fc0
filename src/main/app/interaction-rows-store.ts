// The interaction service's store over the owner's database: questions and plan reviews get a
// message row (written pending, rewritten once answered); permissions get none.

import { randomUUID } from 'node:crypto';
import type { LocalDbClient } from '../db';
import type { InteractionStore } from '../maker/interactions';
import { answeredRowContent, interactionRowRole, pendingRowContent } from '../maker/interactions';
import type { TaskRecords } from './task-records';

export function createInteractionRowsStore(deps: {
  readonly records: Pick<TaskRecords, 'insertMessage'>;
  readonly db: () => LocalDbClient;
  readonly newId?: () => string;
}): InteractionStore {
  const newId = deps.newId ?? randomUUID;
  return {
    async persistInteractionRequest(sessionId, request) {
      const role = interactionRowRole(request);
      if (role === null) return null;
      const clientId = `interaction:${newId()}`;
      await deps.records.insertMessage({
        sessionId,
        clientId,
        role,
        content: JSON.stringify(pendingRowContent(role, request)),
      });
      return clientId;
    },
    async recordInteractionAnswer(sessionId, persistId, request, resolution) {
      const role = interactionRowRole(request);
      if (role === null) return false;
      const content = answeredRowContent(role, request, resolution);
      if (content === null) return false;
      const result = await deps
        .db()
        .exec('UPDATE messages SET content = ? WHERE session_id = ? AND client_id = ?', [
          JSON.stringify(content),
          sessionId,
          persistId,
        ]);
      return result.changes > 0;
    },
  };
}

// The interaction service's store over the owner's database: questions and plan reviews get a
// message row (written pending, rewritten once answered); permissions get none.

import { randomUUID } from 'node:crypto';
import type { InteractionStore } from '../maker/interactions';
import { answeredRowContent, interactionRowRole, pendingRowContent } from '../maker/interactions';
import type { TaskRecords } from './task-records';

export function createInteractionRowsStore(deps: {
  readonly records: Pick<TaskRecords, 'insertMessage' | 'updateMessageContent'>;
  /** The session's clear boundary as the input queue holds it. */
  readonly clearBoundaryMs: (sessionId: string) => number | null;
  readonly newId?: () => string;
}): InteractionStore {
  const newId = deps.newId ?? randomUUID;
  return {
    async persistInteractionRequest(sessionId, request) {
      const role = interactionRowRole(request);
      if (role === null) return null;
      const clientId = `interaction:${newId()}`;
      const written = await deps.records.insertMessage({
        sessionId,
        clientId,
        role,
        content: JSON.stringify(pendingRowContent(role, request)),
        expectedClearBoundaryMs: deps.clearBoundaryMs(sessionId),
      });
      // A session cleared meanwhile keeps no row of the prompt.
      return written ? clientId : null;
    },
    async recordInteractionAnswer(sessionId, persistId, request, resolution) {
      const role = interactionRowRole(request);
      if (role === null) return false;
      const content = answeredRowContent(role, request, resolution);
      if (content === null) return false;
      return deps.records.updateMessageContent(sessionId, persistId, JSON.stringify(content));
    },
  };
}

// The window API handler of task tags: the sender is checked before anything else, a create gets
// its fresh id here (whatever a window sent is replaced), and the one named transaction does the
// rest; its refusals reach the window as "[CODE] Task tag operation failed".
import { randomUUID } from 'node:crypto';
import { LocalDbChannels } from '../../shared/ipc/window-api/channels';
import type { TaskTagsResult } from '../../shared/task-tags';
import type { AssertTrustedSender } from '../core';
import type { LocalDbClient } from '../db';

type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

export interface TaskTagsHandlerDeps {
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly db: () => Pick<LocalDbClient, 'tx'>;
  readonly newId?: () => string;
}

export const newTaskTagId = (): string => `tag:${randomUUID()}`;

export function registerTaskTagsHandler(deps: TaskTagsHandlerDeps): () => void {
  const newId = deps.newId ?? newTaskTagId;
  return deps.handle(LocalDbChannels.TASK_TAGS_EXECUTE, (sender, request): Promise<TaskTagsResult> => {
    deps.assertTrustedSender(sender);
    const isRecord = typeof request === 'object' && request !== null && !Array.isArray(request);
    // A non-record goes on as a request without an action: the transaction refuses it with the
    // same code and text as any malformed request.
    const fields: Record<string, unknown> = isRecord ? (request as Record<string, unknown>) : {};
    const args = fields['action'] === 'create' ? { ...fields, newId: newId() } : fields;
    return deps.db().tx('taskTags.execute', args);
  });
}

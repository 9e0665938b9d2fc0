// The window API handler of task tags: the sender is checked before anything else, a create gets
// its fresh id here (whatever a window sent is replaced), and the one named transaction does the
// rest; its refusals reach the window as "[CODE] Task tag operation failed". A request that
// changed something is told to every window, so a second window's rows follow without a reload.
import { randomUUID } from 'node:crypto';
import { LocalDbChannels, TaskTagPushes } from '../../shared/ipc/window-api/channels';
import type { OwnerGuard } from '../../shared/owner';
import type { TaskTagAction, TaskTagsResult } from '../../shared/task-tags';
import type { AssertTrustedSender } from '../core';
import type { LocalDbClient } from '../db';
import { refusingStorageFailure } from './storage-refusal';

type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

export interface TaskTagsHandlerDeps {
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly db: () => Pick<LocalDbClient, 'tx'>;
  readonly newId?: () => string;
  /** Taken before the transaction: a change made for an owner who left meanwhile is told to nobody. */
  readonly captureOwnerGuard?: () => OwnerGuard;
  readonly broadcast?: (channel: string, payload: unknown, ownerGuard?: OwnerGuard) => void;
}

export const newTaskTagId = (): string => `tag:${randomUUID()}`;

/** The actions that only read; every other accepted action wrote (a refused one writes nothing). */
const READ_ONLY_ACTIONS: ReadonlySet<TaskTagAction> = new Set(['list', 'get', 'find', 'previewDelete']);

export function registerTaskTagsHandler(deps: TaskTagsHandlerDeps): () => void {
  const newId = deps.newId ?? newTaskTagId;
  return deps.handle(LocalDbChannels.TASK_TAGS_EXECUTE, async (sender, request): Promise<TaskTagsResult> => {
    deps.assertTrustedSender(sender);
    const isRecord = typeof request === 'object' && request !== null && !Array.isArray(request);
    // A non-record goes on as a request without an action: the transaction refuses it with the
    // same code and text as any malformed request.
    const fields: Record<string, unknown> = isRecord ? (request as Record<string, unknown>) : {};
    const args = fields['action'] === 'create' ? { ...fields, newId: newId() } : fields;
    const guard = deps.captureOwnerGuard?.();
    const action = fields['action'] as TaskTagAction;
    const result = await refusingStorageFailure('The tags could not be saved', 'try again', () =>
      deps.db().tx('taskTags.execute', args),
    );
    if (deps.broadcast && !READ_ONLY_ACTIONS.has(action)) deps.broadcast(TaskTagPushes.CHANGED, { action }, guard);
    return result;
  });
}

// The team collaboration set-up chosen on the new-task page, kept with the owner's stored
// new-task choices in window storage.
import { ownerScopedKey, type WindowStorage } from '../../sidebar/owner-storage';

export type WorkerKind = 'cc' | 'codex' | 'pi';

export interface CollaborationWorkerConfig {
  readonly role: string;
  readonly model: string;
  readonly effort: string | null;
  readonly fast: boolean;
  readonly providerId: string | null;
  readonly initialTask?: string;
  readonly workerPermissionMode: string;
  readonly executionDeviceId?: string;
  readonly executionWorkingDir?: string;
}

export interface NewSessionCollaboration {
  readonly enabled: true;
  readonly worker: WorkerKind;
  readonly workerConfig: CollaborationWorkerConfig;
  readonly agentDeviceId?: string;
}

export interface CollaborationInput {
  readonly agent: string;
  readonly role: string;
  readonly model: string;
  readonly effort: string | null;
  readonly fast: boolean;
  readonly providerId: string | null;
  readonly initialTask: string;
  readonly workerPermissionMode: string;
  readonly executionDeviceId?: string | null;
  readonly executionWorkingDir?: string | null;
  readonly agentDeviceId?: string | null;
}

export function workerKindOf(agent: string): WorkerKind {
  if (agent === 'codex') return 'codex';
  if (agent === 'pi') return 'pi';
  return 'cc';
}

export function buildCollaboration(input: CollaborationInput): NewSessionCollaboration {
  const initialTask = input.initialTask.trim();
  const device = input.executionDeviceId ?? null;
  return {
    enabled: true,
    worker: workerKindOf(input.agent),
    workerConfig: {
      role: input.role,
      model: input.model,
      effort: input.effort,
      fast: input.fast,
      providerId: input.providerId,
      ...(initialTask !== '' ? { initialTask } : {}),
      workerPermissionMode: input.workerPermissionMode,
      ...(device !== null ? { executionDeviceId: device } : {}),
      ...(device !== null && input.executionWorkingDir
        ? { executionWorkingDir: input.executionWorkingDir }
        : {}),
    },
    ...(input.agentDeviceId ? { agentDeviceId: input.agentDeviceId } : {}),
  };
}

export const NEW_TASK_CHOICES_KEY = 'pemble.newTask.choices';

/** Stores the collaboration choice beside the owner's other new-task choices. */
export function setNewSessionCollaboration(
  storage: WindowStorage,
  ownerId: string,
  collaboration: NewSessionCollaboration,
): void {
  const key = ownerScopedKey(NEW_TASK_CHOICES_KEY, ownerId);
  let choices: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(storage.getItem(key) ?? '{}');
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      choices = parsed as Record<string, unknown>;
  } catch {
    choices = {};
  }
  storage.setItem(key, JSON.stringify({ ...choices, collaboration }));
}

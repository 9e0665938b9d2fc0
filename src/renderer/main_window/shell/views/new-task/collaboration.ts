// The team collaboration set-up chosen on the new-task page; the owner's new-task draft
// (`newSessionDraftStore`) keeps it.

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

/**
 * There is no disabled form: enabled can only be true.
 */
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

/**
 * Any agent other than codex and pi, an unknown one included, counts as cc.
 */
export function workerKindOf(agent: string): WorkerKind {
  if (agent === 'codex') return 'codex';
  if (agent === 'pi') return 'pi';
  return 'cc';
}

/**
 * Copies the input into the draft's shape and leaves optional keys out altogether instead of
 * storing them as null or blank. A working directory is kept only together with an execution
 * device: executionDeviceId null with executionWorkingDir '/srv/app' yields neither key.
 */
export function buildCollaboration(input: CollaborationInput): NewSessionCollaboration {
  // A task of only spaces trims to an empty string, so initialTask is then omitted.
  const initialTask = input.initialTask.trim();
  // Folds undefined into null so that the two checks below need to test for one absent value only.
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

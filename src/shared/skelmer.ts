// The lead-and-worker team records as the window sees them: a lead session's team and the
// workers of its teams, each with the session it runs in. Times are ISO 8601 texts.

export const SKELMER_WORKER_STATUSES = ['idle', 'working', 'waiting', 'done', 'failed', 'cancelled'] as const;
export type SkelmerWorkerStatus = (typeof SKELMER_WORKER_STATUSES)[number];

export interface SkelmerTeam {
  readonly id: string;
  readonly leadSessionId: string;
  readonly status: string;
  readonly completedAt: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface SkelmerWorkerSession {
  readonly id: string;
  readonly title: string;
  readonly agentKind: string;
  readonly workingDir: string;
  readonly model: string | null;
  readonly effort: string | null;
  readonly permissionMode: string;
  readonly fastMode: boolean;
  readonly sdkSessionId?: string;
  readonly agentDeviceId?: string;
}

export interface SkelmerWorkerView {
  readonly id: string;
  readonly teamId: string;
  readonly leadSessionId: string;
  readonly sessionId: string;
  readonly status: string;
  readonly label: string | null;
  readonly worktreeBranch: string | null;
  readonly role: string;
  readonly focused: boolean;
  readonly idleSince: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly session: SkelmerWorkerSession;
  readonly executionDevice?: { readonly deviceId: string; readonly remoteSessionId: string };
}

export interface SkelmerTeamOfWorker {
  readonly team: SkelmerTeam;
  readonly worker: SkelmerWorkerView;
}

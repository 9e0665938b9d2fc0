// What the session host needs of the stored session records (the `sessions` rows): one row's
// fields by task id, and a patch of them. The session store offers it; the host takes it.

type MaybePromise<T> = T | Promise<T>;

export interface SessionRecord {
  readonly id: string;
  readonly sdkSessionId?: string | null;
  readonly remoteHostId?: string | null;
  readonly agentKind?: string;
  readonly workingDir?: string | null;
  readonly extraDirs?: readonly string[] | null;
  readonly writableDirs?: readonly string[] | null;
  readonly [key: string]: unknown;
}

export interface SessionRecordPatch {
  readonly sdkSessionId?: string | null;
  readonly extraDirs?: readonly string[];
  readonly writableDirs?: readonly string[];
  readonly [key: string]: unknown;
}

export interface SessionRecordStore {
  get(sessionId: string): MaybePromise<SessionRecord | null>;
  update(sessionId: string, patch: SessionRecordPatch): MaybePromise<void>;
}

// Contract of the window API's link resolution: which real file (or files) a link text means
// in a working directory, one text or many at once.

export const ResolvePathChannels = {
  RESOLVE: 'fs:resolve-path',
  RESOLVE_BATCH: 'fs:resolve-path-batch',
} as const;

export type ResolvePathStatus = 'unique' | 'multiple' | 'none';

export interface ResolvePathAnswer {
  readonly status: ResolvePathStatus;
  readonly candidates: readonly string[];
  /** What the path names, when known: "file" or "directory". */
  readonly kind?: string;
}

export interface ResolvePathRequest {
  readonly href: string;
  readonly workingDir: string;
}

export interface ResolvePathBatchRequest {
  readonly hrefs: readonly string[];
  readonly workingDir: string;
}

export interface ResolvePathApi {
  resolvePath(request: ResolvePathRequest): Promise<ResolvePathAnswer>;
  /** One answer per requested text, keyed by the text. */
  resolvePathBatch(request: ResolvePathBatchRequest): Promise<Readonly<Record<string, ResolvePathAnswer>>>;
}

/** Longest batch and longest text the main side takes. */
export const MAX_RESOLVE_BATCH = 500;
export const MAX_RESOLVE_TEXT = 4096;

/** A raw answer with fields missing or of the wrong type reads as "none". */
export function readResolvePathAnswer(value: unknown): ResolvePathAnswer {
  if (typeof value !== 'object' || value === null) return { status: 'none', candidates: [] };
  const record = value as Record<string, unknown>;
  const status = record['status'] === 'unique' || record['status'] === 'multiple' ? record['status'] : 'none';
  const candidates = Array.isArray(record['candidates'])
    ? record['candidates'].filter((c): c is string => typeof c === 'string')
    : [];
  const kind = typeof record['kind'] === 'string' ? record['kind'] : undefined;
  return kind === undefined ? { status, candidates } : { status, candidates, kind };
}

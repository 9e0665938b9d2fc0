// The upload itself: who and what the records come from (identity and tags), batches of JSON
// sent one after another, stopping at the first that fails.
import type { PembleRegion } from '../../../shared/brand';
import type { LogUploadReason } from './log-upload-consent';
import { logUploadUrl, type LogUploadTarget } from './log-upload-target';
import type { OutboundFetch } from '../outbound-fetch';

export interface LogUploadIdentity {
  readonly uploadCode: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly appVersion: string;
  readonly region: PembleRegion;
  readonly platform: string;
  readonly arch: string;
  readonly osVersion: string;
  readonly uiLanguage: string;
  readonly reason: LogUploadReason;
  readonly crashToken?: string;
  readonly crashAtMs?: number;
}

/**
 * The id and language getters are called once per upload, so a sign-in or a language switch counts
 * from the next upload on; the plain fields stay fixed.
 */
export interface IdentitySources {
  readonly signedInUserId: () => string | null;
  readonly deviceId: () => string;
  readonly appVersion: string;
  readonly region: PembleRegion;
  readonly platform: string;
  readonly arch: string;
  readonly osVersion: string;
  readonly uiLanguage: () => string;
}

export interface IdentityRequest {
  readonly uploadCode: string;
  readonly reason: LogUploadReason;
  readonly crashToken?: string;
  readonly crashAtMs?: number;
}

export function buildLogUploadIdentity(
  sources: IdentitySources,
  request: IdentityRequest,
): LogUploadIdentity {
  // Nobody signed in becomes an empty userId. The crash fields are spread in only when given, so
  // for a manual upload the keys are absent rather than undefined.
  return {
    uploadCode: request.uploadCode,
    userId: sources.signedInUserId() ?? '',
    deviceId: sources.deviceId(),
    appVersion: sources.appVersion,
    region: sources.region,
    platform: sources.platform,
    arch: sources.arch,
    osVersion: sources.osVersion,
    uiLanguage: sources.uiLanguage(),
    reason: request.reason,
    ...(request.crashToken !== undefined ? { crashToken: request.crashToken } : {}),
    ...(request.crashAtMs !== undefined ? { crashAtMs: request.crashAtMs } : {}),
  };
}

export function buildLogUploadTags(identity: LogUploadIdentity): Record<string, string> {
  const tags: Record<string, string> = {
    uploadCode: identity.uploadCode,
    deviceId: identity.deviceId,
    appVersion: identity.appVersion,
    region: identity.region,
    platform: identity.platform,
    arch: identity.arch,
    osVersion: identity.osVersion,
    uiLanguage: identity.uiLanguage,
    reason: identity.reason,
  };
  // Optional values are left out instead of sent empty. crashAtMs is tested against undefined
  // alone, so 0 would still be sent, as text.
  if (identity.userId !== '') tags['userId'] = identity.userId;
  if (identity.crashToken !== undefined && identity.crashToken !== '')
    tags['crashToken'] = identity.crashToken;
  if (identity.crashAtMs !== undefined) tags['crashAtMs'] = String(identity.crashAtMs);
  return tags;
}

/** One uploaded record: flat text fields, as the ingestion service stores them. */
export type UploadRecord = Readonly<Record<string, string>>;

export interface PostDeps {
  readonly fetchImpl: OutboundFetch;
  readonly timeoutMs?: number;
}

export const POST_TIMEOUT_MS = 15_000;

/**
 * Does not reject when the request fails: a rejected or aborted fetch comes back as status 0, so
 * the caller need only look at ok.
 */
export async function postLogBatch(
  deps: PostDeps,
  url: string,
  body: string,
): Promise<{ readonly ok: boolean; readonly status: number }> {
  const controller = new AbortController();
  // The timer runs until the finally block, so it also covers reading the answer's body. A body
  // that fails to arrive after a 200 is ignored and the batch still counts as accepted.
  const timer = setTimeout(() => controller.abort(), deps.timeoutMs ?? POST_TIMEOUT_MS);
  try {
    const response = await deps.fetchImpl(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'x-log-apiversion': '0.6.0',
        'x-log-bodyrawsize': String(Buffer.byteLength(body, 'utf8')),
      },
      body,
      signal: controller.signal,
    });
    // The answer's body is not needed; reading it frees the connection.
    await response.arrayBuffer().catch(() => undefined);
    return { ok: response.status >= 200 && response.status <= 299, status: response.status };
  } catch {
    return { ok: false, status: 0 };
  } finally {
    // Without this the pending timer would outlive the request and hold on to its controller until
    // it fires.
    clearTimeout(timer);
  }
}

export const BATCH_MAX_RECORDS = 500;
export const BATCH_MAX_BYTES = 512 * 1024;

/** Records in sending order, cut into batches by count and by size; each record carries the upload code. */
export function batchRecords(records: readonly UploadRecord[], uploadCode: string): UploadRecord[][] {
  const batches: UploadRecord[][] = [];
  let current: UploadRecord[] = [];
  let bytes = 0;
  for (const record of records) {
    const coded = { ...record, uploadCode };
    // Measured after the upload code is added, and in UTF-8 bytes rather than characters: é is one
    // character but two bytes.
    const size = Buffer.byteLength(JSON.stringify(coded), 'utf8');
    // A batch closes before the record that would overfill it: 1,200 small records become batches
    // of 500, 500 and 200. Testing for a non-empty batch first keeps an oversized record from
    // leaving an empty batch ahead of it; such a record travels alone.
    if (current.length > 0 && (current.length >= BATCH_MAX_RECORDS || bytes + size > BATCH_MAX_BYTES)) {
      batches.push(current);
      current = [];
      bytes = 0;
    }
    current.push(coded);
    bytes += size;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/**
 * On failure, batches and sentRecords count only what was accepted before the failing batch.
 */
export type BatchUploadResult =
  | { readonly ok: true; readonly batches: number; readonly records: number }
  | { readonly ok: false; readonly batches: number; readonly sentRecords: number; readonly status: number };

export async function uploadLogBatches(
  deps: PostDeps,
  target: LogUploadTarget,
  identity: LogUploadIdentity,
  records: readonly UploadRecord[],
  batches: UploadRecord[][] = batchRecords(records, identity.uploadCode),
): Promise<BatchUploadResult> {
  const url = logUploadUrl(target);
  // Built once, so every batch of one upload carries the same tags.
  const tags = buildLogUploadTags(identity);
  let sent = 0;
  for (const [index, batch] of batches.entries()) {
    const body = JSON.stringify({
      __topic__: 'pemble-client-log',
      __source__: `${identity.platform}-${identity.arch}`,
      __tags__: tags,
      __logs__: batch,
    });
    const answer = await postLogBatch(deps, url, body);
    // With batches of 500, 500 and 200 where the third fails, index is 2 and sent is 1,000.
    // Batches already accepted are not taken back, and no later one is tried.
    if (!answer.ok) return { ok: false, batches: index, sentRecords: sent, status: answer.status };
    sent += batch.length;
  }
  return { ok: true, batches: batches.length, records: sent };
}

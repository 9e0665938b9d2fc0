// A failed query of an executable (a child run to report something), described for the log
// as JSON, with only well-formed codes and a masked path.
import { maskPathForLog } from './mask-path';

export function describeQueryFailure(error: unknown, target: string): string {
  const record = (error !== null && typeof error === 'object' ? error : {}) as Record<string, unknown>;
  const rawCode = record['code'];
  const rawSignal = record['signal'];
  const rawStatus = record['status'] ?? (typeof rawCode === 'number' ? rawCode : undefined);
  const status = typeof rawStatus === 'number' && Number.isInteger(rawStatus) ? rawStatus : null;
  const code = typeof rawCode === 'string' && /^[A-Za-z0-9_]+$/.test(rawCode) ? rawCode : null;
  const signal = typeof rawSignal === 'string' && /^[A-Za-z0-9]+$/.test(rawSignal) ? rawSignal : null;
  let reason: 'timeout' | 'not-executable' | 'query-failed' = 'query-failed';
  if (code === 'ETIMEDOUT' || (signal !== null && status === null)) reason = 'timeout';
  else if (code === 'ENOENT' || code === 'EACCES' || code === 'EPERM') reason = 'not-executable';
  return JSON.stringify({ reason, status, code, signal, path: maskPathForLog(target) });
}

// The internal reference of a session that session chips store as their path:
// "pemble://session/<id>" with optional "message" and "device" query values.
import { parseSessionLinkTarget, sessionLinkDevice } from '../../../../shared/rich-text';

const PREFIX = 'pemble://session/';

export interface SessionReference {
  readonly sessionId: string;
  readonly messageClientId: string | null;
  readonly deviceId: string | null;
}

export function buildSessionReference(sessionId: string, deviceId?: string | null): string {
  const base = `${PREFIX}${encodeURIComponent(sessionId)}`;
  return deviceId ? `${base}?device=${encodeURIComponent(deviceId)}` : base;
}

export function parseSessionReference(text: string | null | undefined): SessionReference | null {
  if (typeof text !== 'string' || !text.startsWith(PREFIX)) return null;
  const target = text.slice(PREFIX.length);
  const parsed = parseSessionLinkTarget(target);
  return parsed === null ? null : { ...parsed, deviceId: sessionLinkDevice(target) };
}

// The internal reference of a session that session chips store as their path:
// "pemble://session/<id>" with optional "message" and "device" query values.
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

const decode = (value: string): string | null => {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
};

export function parseSessionReference(text: string | null | undefined): SessionReference | null {
  if (typeof text !== 'string' || !text.startsWith(PREFIX)) return null;
  const rest = text.slice(PREFIX.length).split('#')[0]!;
  const queryAt = rest.indexOf('?');
  const idPart = (queryAt === -1 ? rest : rest.slice(0, queryAt)).replace(/\/+$/u, '');
  if (idPart === '') return null;
  const sessionId = decode(idPart);
  if (sessionId === null || sessionId === '') return null;
  const values: { message: string | null; device: string | null } = { message: null, device: null };
  for (const part of queryAt === -1 ? [] : rest.slice(queryAt + 1).split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const key = part.slice(0, eq);
    if ((key !== 'message' && key !== 'device') || values[key] !== null) continue;
    const value = decode(part.slice(eq + 1));
    if (value !== null && value !== '') values[key] = value;
  }
  return { sessionId, messageClientId: values.message, deviceId: values.device };
}
